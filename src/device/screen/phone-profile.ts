import type { Size } from '../../platform/toolkit.js';

/** The phone the device plays. */
export interface PhoneProfile {
  /** The portrait screen in CSS pixels, which are the app's logical pixels. */
  readonly screen: Size;
  /** Device pixels per CSS pixel. */
  readonly scaleFactor: number;
  /** The user agent its web view sends, for a browser of this version. */
  userAgent(browserVersion: string): string;
}

export const PHONE: PhoneProfile = {
  screen: { width: 412, height: 915 },
  scaleFactor: 2.625,
  // Chrome on an Android phone, in the reduced form Chrome itself sends, with this browser's major version.
  userAgent(browserVersion) {
    const major = browserVersion.split('.')[0] ?? '0';
    return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  },
};
