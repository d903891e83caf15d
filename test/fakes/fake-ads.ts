import type {
  AdLoadCallbacks,
  FullScreenAd,
  FullScreenContentCallback,
  InterstitialAd,
  MobileAds,
  RewardedAd,
  RewardItem,
} from '../../src/platform/ads.js';
import { Deferred } from './deferred.js';

export type AdKind = 'rewarded' | 'interstitial';

/**
 * A loaded ad whose showing the test plays out by hand: `earn`, `dismiss`, `failToShow`. With `failsWhenShown`
 * it fails to show within `show` itself, as a service does that cannot put the ad on the screen at all.
 */
abstract class FakeAd<A extends FullScreenAd<A>> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  failsWhenShown = false;
  shows = 0;
  disposals = 0;

  constructor(readonly adUnitId: string) {}

  async dispose(): Promise<void> {
    this.disposals += 1;
  }

  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this._self());
  }

  failToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this._self(), { code: 0, message: 'could not show' });
  }

  protected _show(): void {
    this.shows += 1;
    if (this.failsWhenShown) this.failToShow();
  }

  protected abstract _self(): A;
}

export class FakeRewardedAd extends FakeAd<RewardedAd> implements RewardedAd {
  private _onEarned: ((ad: RewardedAd, reward: RewardItem) => void) | undefined;

  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    this._onEarned = onUserEarnedReward;
    this._show();
  }

  earn(): void {
    this._onEarned?.(this, { amount: 1, type: 'reward' });
  }

  protected _self(): RewardedAd {
    return this;
  }
}

export class FakeInterstitialAd extends FakeAd<InterstitialAd> implements InterstitialAd {
  async show(): Promise<void> {
    this._show();
  }

  protected _self(): InterstitialAd {
    return this;
  }
}

/** One load the bridge asked for, which the test settles by hand with `succeed` or `fail`. */
export class FakeLoad<A> {
  constructor(
    readonly adUnitId: string,
    private readonly _callbacks: AdLoadCallbacks<A>,
    private readonly _ad: () => A,
  ) {}

  /** The load ends with a new ad, which it returns. */
  succeed(): A {
    const ad = this._ad();
    this._callbacks.onAdLoaded(ad);
    return ad;
  }

  fail(): void {
    this._callbacks.onAdFailedToLoad({ code: 3, message: 'no fill' });
  }
}

/**
 * An ads client that records what it is asked and lets the test settle each answer: every initialisation
 * waits for its deferred, every load waits for the test to succeed or fail it; `refuseNext` makes the next
 * load's request reject at once. `requests` lists every load asked for, refused ones too, in order; each
 * initialisation is written to `log` ("ads initialize"), which may be shared with other fakes.
 */
export class FakeAds implements MobileAds {
  readonly initializations: Deferred<void>[] = [];
  readonly requests: string[] = [];
  readonly rewarded: FakeLoad<FakeRewardedAd>[] = [];
  readonly interstitial: FakeLoad<FakeInterstitialAd>[] = [];
  private _refusals = 0;

  constructor(readonly log: string[] = []) {}

  initialize(): Promise<void> {
    this.log.push('ads initialize');
    const answer = new Deferred<void>();
    this.initializations.push(answer);
    return answer.promise;
  }

  refuseNext(): void {
    this._refusals += 1;
  }

  async loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks<RewardedAd>): Promise<void> {
    this._request('rewarded', adUnitId);
    this.rewarded.push(new FakeLoad(adUnitId, callbacks, () => new FakeRewardedAd(adUnitId)));
  }

  async loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): Promise<void> {
    this._request('interstitial', adUnitId);
    this.interstitial.push(new FakeLoad(adUnitId, callbacks, () => new FakeInterstitialAd(adUnitId)));
  }

  private _request(kind: AdKind, adUnitId: string): void {
    this.requests.push(`${kind} ${adUnitId}`);
    if (this._refusals === 0) return;
    this._refusals -= 1;
    throw new Error('the ad request was refused');
  }
}
