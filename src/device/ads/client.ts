import type { AdLoadCallbacks, InterstitialAd, LoadAdError, MobileAds, RewardedAd } from '../../platform/ads.js';
import { AdsServiceError, LOAD_FAILED, NO_FILL } from './ad-errors.js';
import { DeviceInterstitialAd, DeviceRewardedAd } from './loaded-ads.js';
import type { AdKind } from './records.js';
import type { AdsState } from './state.js';

/**
 * The ads service as the shell sees it, serving test ads: each load ends after a short latency on the
 * app's clock with exactly one of loaded or failed, as the device's faults decide (an ad by default); a
 * refused request rejects at once and never ends.
 */
export class AdsClient implements MobileAds {
  constructor(private readonly _state: AdsState) {}

  async initialize(): Promise<void> {
    const ok = !this._state.faults.initializationFails;
    this._state.record('initialize', { ok });
    if (!ok) throw new AdsServiceError('the ads service could not be initialised, as the device was told');
  }

  async loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks<RewardedAd>): Promise<void> {
    this._load('rewarded', adUnitId, () => callbacks.onAdLoaded(new DeviceRewardedAd(adUnitId, this._state)), callbacks.onAdFailedToLoad);
  }

  async loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): Promise<void> {
    this._load('interstitial', adUnitId, () => callbacks.onAdLoaded(new DeviceInterstitialAd(adUnitId, this._state)), callbacks.onAdFailedToLoad);
  }

  private _load(kind: AdKind, adUnitId: string, loaded: () => void, failed: (error: LoadAdError) => void): void {
    const state = this._state;
    const settle = state.addLoad(kind, adUnitId);
    const decision = state.faults.decide(kind);
    state.record('load', { kind, adUnitId });
    if (decision === 'refuse') {
      settle('refused');
      state.record('loadRefused', { kind, adUnitId });
      throw new AdsServiceError(`the ${kind} ad request was refused, as the device was told`);
    }
    state.timer(state.loadLatencyMs, () => {
      if (decision === 'fill') {
        settle('loaded');
        state.record('loaded', { kind, adUnitId });
        loaded();
      } else {
        const error = decision === 'noFill' ? NO_FILL : LOAD_FAILED;
        settle('failed');
        state.record('loadFailed', { kind, adUnitId, code: error.code, reason: decision });
        failed(error);
      }
    });
  }
}
