import type { AdError, LoadAdError } from '../../platform/ads.js';

/** The ad network had no ad to give. */
export const NO_FILL: LoadAdError = { code: 3, message: 'No fill.' };
/** A load the device was told to fail. */
export const LOAD_FAILED: LoadAdError = { code: 0, message: 'Internal error: the load failed as the device was told.' };

export const SHOW_FAILED: AdError = { code: 0, message: 'Internal error: the ad failed to show as the device was told.' };
export const ALREADY_USED: AdError = { code: 1, message: 'The ad has already been shown or released.' };
/** The app is in the background, or another full-screen ad covers it. */
export const NOT_IN_FOREGROUND: AdError = { code: 3, message: 'The ad cannot be shown while the app is not in the foreground.' };

/** The service could not be readied. */
export class AdsServiceError extends Error {
  override readonly name = 'AdsServiceError';
}
