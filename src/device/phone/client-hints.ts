import { isTablet, type PhoneProfile } from './profile.js';
import { webViewUserAgent } from './user-agent.js';

/** A brand of the client hints and its version, as `navigator.userAgentData.brands` lists them. */
export interface Brand {
  readonly brand: string;
  readonly version: string;
}

/** What the web view tells a page of itself: its user agent, `navigator.platform`, and the client hints behind both. */
export interface WebViewIdentity {
  readonly userAgent: string;
  readonly platform: string;
  /** The user agent's client hints, in the form the browser's user agent override takes them. */
  readonly metadata: {
    readonly brands: readonly Brand[];
    readonly fullVersionList: readonly Brand[];
    readonly fullVersion: string;
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly bitness: string;
    readonly model: string;
    readonly mobile: boolean;
    readonly wow64: boolean;
    readonly formFactors: readonly string[];
  };
  /** How many touches the screen takes at once. */
  readonly maxTouchPoints: number;
}

/** The brand an Android web view gives its client hints, beside the engine's. */
export const WEB_VIEW_BRAND = 'Android WebView';

/**
 * `navigator.platform` on Android: the browser reports this one text on every Android phone, whatever its
 * processor, rather than the kernel's machine name.
 */
export const ANDROID_PLATFORM = 'Linux armv81';

/** The touches a phone's screen tracks at once, as the common touch controllers of phones report. */
export const PHONE_TOUCH_POINTS = 5;

/**
 * The brand list of a browser of that major version: the engine, the product and a made-up brand that keeps
 * sites from relying on the list's order or names, the three in an order the major version picks, as the
 * browser itself makes them.
 */
export function brandList(major: number, product: string, version: string, full: boolean): Brand[] {
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ] as const;
  const order = orders[major % orders.length] ?? orders[0];
  const chars = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
  const greased = ['8', '99', '24'][major % 3] ?? '99';
  const grease = { brand: `Not${chars[major % chars.length] ?? ' '}A${chars[(major + 1) % chars.length] ?? ' '}Brand`, version: full ? `${greased}.0.0.0` : greased };
  const list: Brand[] = [];
  list[order[0]] = grease;
  list[order[1]] = { brand: 'Chromium', version };
  list[order[2]] = { brand: product, version };
  return list;
}

/**
 * The phone's web view as a page reads it, for a browser of this full version (the web view's own version
 * when the profile keeps it current): the client hints agree with the user agent (its version, "Mobile" or not,
 * the model, the Android release), with the web view's brand; no processor is named, as Android's browser names none.
 */
export function webViewIdentity(profile: PhoneProfile, browserVersion: string): WebViewIdentity {
  const fullVersion = profile.webView === 'current' ? browserVersion : profile.webView;
  const major = Number(fullVersion.split('.')[0]);
  const [androidMajor = '0', minor = '0', patch = '0'] = profile.android.split('.');
  const mobile = !isTablet(profile);
  return {
    userAgent: webViewUserAgent(profile, browserVersion),
    platform: ANDROID_PLATFORM,
    metadata: {
      brands: brandList(major, WEB_VIEW_BRAND, String(major), false),
      fullVersionList: brandList(major, WEB_VIEW_BRAND, fullVersion, true),
      fullVersion,
      platform: 'Android',
      platformVersion: `${androidMajor}.${minor}.${patch}`,
      architecture: '',
      bitness: '',
      model: profile.model,
      mobile,
      wow64: false,
      formFactors: [mobile ? 'Mobile' : 'Tablet'],
    },
    maxTouchPoints: PHONE_TOUCH_POINTS,
  };
}
