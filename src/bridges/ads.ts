import { fireAndForget } from '../fire-and-forget.js';
import { parseJsonObject } from '../json.js';
import type { FullScreenAd, FullScreenContentCallback, InterstitialAd, MobileAds, RewardedAd } from '../platform/ads.js';
import type { Clock } from '../platform/clock.js';
import type { WebViewController } from '../platform/web-view.js';

export const REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917';
export const INTERSTITIAL_AD_UNIT = 'ca-app-pub-3940256099942544/1033173712';
/** How long a failed load of one kind waits before it is repeated: by failures in a row, the last for every later one. */
export const RETRY_DELAYS_S: readonly number[] = [5, 15, 30, 60, 120];

/**
 * The ads bridge: keeps one rewarded and one interstitial ad loaded, tells the page after every load
 * which kinds are ready, shows an ad when the page asks for one, reports how each request ended, and
 * loads the next ad of that kind at once. Failed loads are repeated after a growing delay.
 */
export class AdsBridge {
  private readonly _controller: WebViewController;
  private _rewarded: RewardedAd | undefined = undefined;
  private _interstitial: InterstitialAd | undefined = undefined;
  private _started = false;
  private _rewardedAttempts = 0;
  private _interstitialAttempts = 0;
  private readonly _service: MobileAds;
  private readonly _clock: Clock;

  constructor(controller: WebViewController, service: MobileAds, clock: Clock) {
    this._controller = controller;
    this._service = service;
    this._clock = clock;
  }

  /**
   * After every page load. The first call initialises the service and loads one ad of each kind (the page
   * hears of each kind when its load ends); every later call tells the page which kinds are ready.
   */
  async start(): Promise<void> {
    if (this._started) {
      this._tellPage();
      return;
    }
    this._started = true;
    try {
      await this._service.initialize();
    } catch {
      // Without the service nothing loads now; a show request still starts a load of its kind.
      return;
    }
    this._loadRewarded();
    this._loadInterstitial();
  }

  /** One show request the page posted on its ads channel: {"kind": "rewarded" | "interstitial", "id"?: number}. */
  message(text: string): void {
    const request = parseJsonObject(text);
    if (request === undefined) return;
    const id = requestId(request.id);
    if (id === undefined) return;
    if (request.kind === 'rewarded') this._showRewarded(id);
    else if (request.kind === 'interstitial') this._showInterstitial(id);
  }

  private _loadRewarded(): void {
    fireAndForget(
      this._service.loadRewarded(REWARDED_AD_UNIT, {
        onAdLoaded: (ad) => {
          this._rewarded = ad;
          this._rewardedAttempts = 0;
          this._tellPage();
        },
        onAdFailedToLoad: () => {
          this._rewarded = undefined;
          this._tellPage();
          this._rewardedAttempts += 1;
          this._retry(() => this._loadRewarded(), this._rewardedAttempts);
        },
      }),
    );
  }

  private _loadInterstitial(): void {
    fireAndForget(
      this._service.loadInterstitial(INTERSTITIAL_AD_UNIT, {
        onAdLoaded: (ad) => {
          this._interstitial = ad;
          this._interstitialAttempts = 0;
          this._tellPage();
        },
        onAdFailedToLoad: () => {
          this._interstitial = undefined;
          this._tellPage();
          this._interstitialAttempts += 1;
          this._retry(() => this._loadInterstitial(), this._interstitialAttempts);
        },
      }),
    );
  }

  /** Repeats the load after the delay for this many failures in a row; the timer is never cancelled. */
  private _retry(load: () => void, attempt: number): void {
    const index = Math.min(Math.max(attempt - 1, 0), RETRY_DELAYS_S.length - 1);
    this._clock.schedule((RETRY_DELAYS_S[index] ?? 0) * 1000, load);
  }

  private _showRewarded(id: number): void {
    const ad = this._rewarded;
    if (ad === undefined) {
      this._done(id, false);
      this._loadRewarded();
      return;
    }
    this._rewarded = undefined;
    // This showing's own: no other showing shares it.
    let earned = false;
    ad.fullScreenContentCallback = this._endOfShowing(id, () => earned, () => this._loadRewarded());
    fireAndForget(
      ad.show(() => {
        earned = true;
      }),
    );
  }

  private _showInterstitial(id: number): void {
    const ad = this._interstitial;
    if (ad === undefined) {
      this._done(id, false);
      this._loadInterstitial();
      return;
    }
    this._interstitial = undefined;
    ad.fullScreenContentCallback = this._endOfShowing(id, () => true, () => this._loadInterstitial());
    fireAndForget(ad.show());
  }

  /**
   * How a showing ends, dismissed or failed to show: the ad is released, the page hears the outcome
   * (`dismissedOk` when dismissed, false when it failed) and the next ad of the kind loads at once.
   */
  private _endOfShowing<A extends FullScreenAd<A>>(id: number, dismissedOk: () => boolean, loadNext: () => void): FullScreenContentCallback<A> {
    const end = (ad: A, ok: boolean): void => {
      fireAndForget(ad.dispose());
      this._done(id, ok);
      loadNext();
    };
    return {
      onAdDismissedFullScreenContent: (ad) => end(ad, dismissedOk()),
      onAdFailedToShowFullScreenContent: (ad) => end(ad, false),
    };
  }

  /** The readiness call: which kinds have an ad ready now. */
  private _tellPage(): void {
    fireAndForget(
      this._controller.runJavaScript(`window.__mivoAdsReady && window.__mivoAdsReady(${this._rewarded !== undefined}, ${this._interstitial !== undefined})`),
    );
  }

  /** The outcome call of one show request. */
  private _done(id: number, ok: boolean): void {
    fireAndForget(this._controller.runJavaScript(`window.__mivoAdDone && window.__mivoAdDone(${decimal(id)}, ${ok})`));
  }
}

/**
 * A show request's identifier: absent or null is 0, a number loses its fraction; anything else drops the
 * request, a number too large to be finite (1e400 reads as Infinity) included, as it has no integer part.
 */
function requestId(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** An integer in decimal digits, never in exponent form, and 0 for negative zero. */
function decimal(integer: number): string {
  return BigInt(integer).toString();
}
