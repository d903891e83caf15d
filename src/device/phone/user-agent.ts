import { isTablet, type PhoneProfile } from './profile.js';

/**
 * The user agent the phone's web view sends, in the form Android sets for its web view: the release, the
 * model and build, "wv", "Version/4.0", the web view's full Chromium version, and "Mobile" but on a tablet.
 * A web view kept current is the browser the device runs on (`browserVersion`, such as "156.0.8078.149").
 */
export function webViewUserAgent(profile: Pick<PhoneProfile, 'android' | 'model' | 'build' | 'webView' | 'screen'>, browserVersion: string): string {
  const version = profile.webView === 'current' ? browserVersion : profile.webView;
  const device = [profile.model, profile.build === '' ? '' : `Build/${profile.build}`].filter((part) => part !== '').join(' ');
  const system = [`Linux`, `Android ${profile.android}`, ...(device === '' ? [] : [device]), 'wv'].join('; ');
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} ${isTablet(profile) ? '' : 'Mobile '}Safari/537.36`;
}
