import type { Size } from '../../platform/toolkit.js';
import { numberIn, objectWith, oneOf, OptionError, shown, text, type Check } from '../checks/value-checks.js';

/**
 * A cut-out of the display at one of its short edges (the portrait screen's top or bottom): a punch-hole
 * camera or a notch. `depth` is how far the band that holds it reaches from the edge, which is what the
 * system keeps content out of, or lets the app's window cover.
 */
export interface Cutout {
  readonly edge: 'top' | 'bottom';
  readonly shape: 'hole' | 'notch';
  /** The middle of the cut-out, in CSS pixels from the screen's left edge. */
  readonly centre: number;
  readonly width: number;
  readonly depth: number;
}

/** A phone the device plays: its screen, its system, what its web view tells the page, and how fast it is. */
export interface PhoneProfile {
  readonly name: string;
  /** A few words on what the phone stands for. */
  readonly description: string;
  /** The portrait screen in CSS pixels, which are the app's logical pixels. */
  readonly screen: Size;
  /** Device pixels per CSS pixel. */
  readonly pixelRatio: number;
  /** The Android release, as `Build.VERSION.RELEASE` says it ("8.1.0", "14"). */
  readonly android: string;
  /** `Build.MODEL` and `Build.ID`, as the web view's user agent carries them. */
  readonly model: string;
  readonly build: string;
  /** The web view's Chromium version ("138.0.7204.179"), or "current": kept up to date by the store, the browser the device runs on. */
  readonly webView: string;
  /** What the page reads as `navigator.hardwareConcurrency`. */
  readonly cores: number;
  /** What the page reads as `navigator.deviceMemory`, in the browser's steps (GB). */
  readonly memory: number;
  /** How many times slower than this machine the phone runs the page's scripts (1: as fast). */
  readonly cpuSlowdown: number;
  readonly cutouts: readonly Cutout[];
}

/** The steps in which a browser tells a page its memory. */
export const MEMORY_STEPS = [0.25, 0.5, 1, 2, 4, 8] as const;

/** The oldest Android release the device plays: the oldest with a web view of the Chromium of today's pages. */
const OLDEST_ANDROID = 7;

/** The last web view major version each old Android release gets; later releases get every version. */
const LAST_WEB_VIEW: readonly { readonly below: number; readonly major: number }[] = [
  { below: 8, major: 119 },
  { below: 10, major: 138 },
];

/** The Android release's major and minor numbers. */
function androidRelease(android: string): { major: number; minor: number } {
  const [major = 0, minor = 0] = android.split('.').map(Number);
  return { major, minor };
}

/** The Android release's API level (Android 8.1 is 27, 13 is 33, 15 is 35). */
export function apiLevel(android: string): number {
  const { major, minor } = androidRelease(android);
  if (major >= 13) return major + 20;
  if (major >= 10) return major + 19;
  const older: Record<number, readonly number[]> = { 9: [28], 8: [26, 27], 7: [24, 25] };
  return older[major]?.[minor] ?? older[major]?.[0] ?? 24;
}

/** Whether the phone is a tablet: its smaller side is 600 CSS pixels or more, as Android's large-screen layouts take it. */
export function isTablet(profile: Pick<PhoneProfile, 'screen'>): boolean {
  return Math.min(profile.screen.width, profile.screen.height) >= 600;
}

const PROFILE_KEYS = ['name', 'description', 'screen', 'pixelRatio', 'android', 'model', 'build', 'webView', 'cores', 'memory', 'cpuSlowdown', 'cutouts'] as const;
const CUTOUT_KEYS = ['edge', 'shape', 'centre', 'width', 'depth'] as const;

const screenSide = numberIn(200, 4000, { whole: true, unit: 'CSS pixels' });

const androidVersion: Check<string> = (value, name) => {
  const version = typeof value === 'number' ? String(value) : value;
  if (typeof version !== 'string' || !/^\d{1,2}(\.\d{1,2}){0,2}$/.test(version)) {
    throw new OptionError(name, `must be an Android release such as "8.1.0" or "14", not ${shown(value)}`);
  }
  if (androidRelease(version).major < OLDEST_ANDROID) throw new OptionError(name, `must be Android ${OLDEST_ANDROID} or later, not ${version}`);
  return version;
};

const webViewVersion: Check<string> = (value, name) => {
  if (value === 'current' || (typeof value === 'string' && /^\d{2,4}\.\d+\.\d+\.\d+$/.test(value))) return value;
  throw new OptionError(name, `must be "current" or a Chromium version such as "138.0.7204.179", not ${shown(value)}`);
};

const memory: Check<number> = (value, name) => {
  if (typeof value === 'number' && (MEMORY_STEPS as readonly number[]).includes(value)) return value;
  throw new OptionError(name, `must be one of ${MEMORY_STEPS.join(', ')} (GB, the steps in which the browser tells a page), not ${shown(value)}`);
};

function cutout(value: unknown, name: string, screen: Size): Cutout {
  const given = objectWith(value, name, CUTOUT_KEYS);
  const width = numberIn(1, screen.width, { whole: true, unit: 'CSS pixels' })(given.width, `${name}.width`);
  const centre = given.centre === undefined ? screen.width / 2 : numberIn(0, screen.width, { unit: 'CSS pixels' })(given.centre, `${name}.centre`);
  return {
    edge: oneOf('top', 'bottom')(given.edge, `${name}.edge`),
    shape: oneOf('hole', 'notch')(given.shape, `${name}.shape`),
    centre,
    width,
    depth: numberIn(1, Math.floor(screen.height / 8), { whole: true, unit: 'CSS pixels' })(given.depth, `${name}.depth`),
  };
}

/** The profiles `checkProfile` made: checked once, each goes on as it is wherever it is named again. */
const checked = new WeakSet<PhoneProfile>();

/** Whether the value is a profile `checkProfile` made. */
export function isCheckedProfile(value: unknown): value is PhoneProfile {
  return typeof value === 'object' && value !== null && checked.has(value as PhoneProfile);
}

/**
 * A phone of one's own, checked key by key. `screen`, `pixelRatio` and `android` are needed; the rest
 * defaults to an unremarkable phone: a current web view, 8 cores, 4 GB, as fast as this machine, no cut-out.
 */
export function checkProfile(value: unknown, name = 'phone'): PhoneProfile {
  const given = objectWith(value, name, PROFILE_KEYS);
  const screenGiven = objectWith(given.screen, `${name}.screen`, ['width', 'height']);
  const screen = { width: screenSide(screenGiven.width, `${name}.screen.width`), height: screenSide(screenGiven.height, `${name}.screen.height`) };
  if (screen.width > screen.height) throw new OptionError(`${name}.screen`, `is the portrait screen: its width (${screen.width}) is not more than its height (${screen.height})`);
  const android = androidVersion(given.android, `${name}.android`);
  const webView = given.webView === undefined ? 'current' : webViewVersion(given.webView, `${name}.webView`);
  checkWebViewFor(android, webView, name);
  const cutouts = given.cutouts === undefined ? [] : given.cutouts;
  if (!Array.isArray(cutouts)) throw new OptionError(`${name}.cutouts`, `must be a list of cut-outs, not ${shown(cutouts)}`);
  const profile: PhoneProfile = {
    name: given.name === undefined ? 'custom' : text(given.name, `${name}.name`),
    description: given.description === undefined ? 'a phone of its own' : text(given.description, `${name}.description`),
    screen,
    pixelRatio: numberIn(0.75, 5)(given.pixelRatio, `${name}.pixelRatio`),
    android,
    model: given.model === undefined ? 'Phone' : text(given.model, `${name}.model`),
    build: given.build === undefined ? '' : text(given.build, `${name}.build`),
    webView,
    cores: given.cores === undefined ? 8 : numberIn(1, 64, { whole: true })(given.cores, `${name}.cores`),
    memory: given.memory === undefined ? 4 : memory(given.memory, `${name}.memory`),
    cpuSlowdown: given.cpuSlowdown === undefined ? 1 : numberIn(1, 20)(given.cpuSlowdown, `${name}.cpuSlowdown`),
    cutouts: cutouts.map((c, i) => cutout(c, `${name}.cutouts[${i}]`, screen)),
  };
  checked.add(profile);
  return profile;
}

/** An old Android release gets no web view past the last one made for it. */
function checkWebViewFor(android: string, webView: string, name: string): void {
  const { major } = androidRelease(android);
  const last = LAST_WEB_VIEW.find((entry) => major < entry.below)?.major;
  if (last === undefined) return;
  if (webView === 'current') throw new OptionError(`${name}.webView`, `must be a version of ${last} or older: Android ${android} gets no web view after ${last}`);
  if (Number(webView.split('.')[0]) > last) throw new OptionError(`${name}.webView`, `must be ${last} or older: Android ${android} gets no web view after ${last}, not ${webView}`);
}
