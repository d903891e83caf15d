import type { FullScreenAd, FullScreenContentCallback, InterstitialAd, RewardedAd, RewardItem } from '../../platform/ads.js';
import type { AdKind } from './records.js';
import { Showing } from './showing.js';
import type { AdsState } from './state.js';

/** A loaded test ad: shown at most once, and not at all once released. */
abstract class DeviceAd<A extends FullScreenAd<A>> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  private _used = false;
  private _disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly _state: AdsState,
    private readonly _kind: AdKind,
  ) {}

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._state.record('dispose', { kind: this._kind, adUnitId: this.adUnitId });
  }

  protected _show(ad: A, onEarned?: (reward: RewardItem) => void): void {
    const course = this._used || this._disposed ? 'reused' : this._state.nextEnding();
    this._used = true;
    new Showing(this._state, ad, this._kind, course, onEarned).start();
  }
}

export class DeviceRewardedAd extends DeviceAd<RewardedAd> implements RewardedAd {
  constructor(adUnitId: string, state: AdsState) {
    super(adUnitId, state, 'rewarded');
  }

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    this._show(this, (reward) => onUserEarnedReward(this, reward));
  }
}

export class DeviceInterstitialAd extends DeviceAd<InterstitialAd> implements InterstitialAd {
  constructor(adUnitId: string, state: AdsState) {
    super(adUnitId, state, 'interstitial');
  }

  async show(): Promise<void> {
    this._show(this);
  }
}
