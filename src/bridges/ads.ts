import { fireAndForget } from '../fire-and-forget.js';
import { guardedCall, js, parseJsonObject } from '../json.js';
import type { AdLoadCallbacks, FullScreenAd, InterstitialAd, MobileAds, RewardedAd } from '../platform/ads.js';
import type { Clock } from '../platform/clock.js';
import type { WebViewController } from '../platform/web-view.js';

export const REWARDED_AD_UNIT = 'ca-app-pub-3940256099942544/5224354917';
export const INTERSTITIAL_AD_UNIT = 'ca-app-pub-3940256099942544/1033173712';
/** How long a failed load of one kind waits before it is repeated: by failures in a row, the last for every later one. */
export const RETRY_DELAYS_S: readonly number[] = [5, 15, 30, 60, 120];

/**
 * What the bridge keeps of one kind of ad: the loaded ad ready to show, the loads that failed in a row since
 * the last one that succeeded, and how to ask the service for one more.
 */
class AdSlot<A extends FullScreenAd<A>> {
  ad: A | undefined = undefined;
  attempts = 0;

  constructor(readonly request: (callbacks: AdLoadCallbacks<A>) => Promise<void>) {}
}

/**
 * The ads bridge: keeps one rewarded and one interstitial ad loaded, tells the page after every load
 * which kinds are ready, shows an ad when the page asks for one, reports how each request ended, and
 * loads the next ad of that kind at once. Failed loads are repeated after a growing delay.
 */
export class AdsBridge {
  private readonly _controller: WebViewController;
  private readonly _rewarded = new AdSlot<RewardedAd>((callbacks) => this._service.loadRewarded(REWARDED_AD_UNIT, callbacks));
  private readonly _interstitial = new AdSlot<InterstitialAd>((callbacks) => this._service.loadInterstitial(INTERSTITIAL_AD_UNIT, callbacks));
  private _started = false;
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
    this._load(this._rewarded);
    this._load(this._interstitial);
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

  /**
   * Starts one load of the slot's kind. A success fills the slot, whatever it held, and ends the run of
   * failures; a failure empties it and repeats the load later. Either way the page hears what is ready.
   */
  private _load<A extends FullScreenAd<A>>(slot: AdSlot<A>): void {
    fireAndForget(
      slot.request({
        onAdLoaded: (ad) => {
          slot.ad = ad;
          slot.attempts = 0;
          this._tellPage();
        },
        onAdFailedToLoad: () => {
          slot.ad = undefined;
          this._tellPage();
          slot.attempts += 1;
          this._retry(() => this._load(slot), slot.attempts);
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
    // This showing's own: no other showing shares it.
    let earned = false;
    this._show(this._rewarded, id, () => earned, (ad) =>
      ad.show(() => {
        earned = true;
      }),
    );
  }

  private _showInterstitial(id: number): void {
    this._show(this._interstitial, id, () => true, (ad) => ad.show());
  }

  /**
   * Shows the slot's ad, which leaves the slot (the page is not told so); with none held, reports false at
   * once and loads one. However the showing ends, dismissed or failed to show, the ad is released, the page
   * hears the outcome (`dismissedOk` when dismissed, false when it failed) and the next ad of the kind loads
   * at once. The callbacks are in place before the ad is shown, so that none of its showing is missed.
   */
  private _show<A extends FullScreenAd<A>>(slot: AdSlot<A>, id: number, dismissedOk: () => boolean, show: (ad: A) => Promise<void>): void {
    const ad = slot.ad;
    if (ad === undefined) {
      this._done(id, false);
      this._load(slot);
      return;
    }
    slot.ad = undefined;
    const end = (shown: A, ok: boolean): void => {
      fireAndForget(shown.dispose());
      this._done(id, ok);
      this._load(slot);
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => end(shown, dismissedOk()),
      onAdFailedToShowFullScreenContent: (shown) => end(shown, false),
    };
    fireAndForget(show(ad));
  }

  /** The readiness call: which kinds have an ad ready now. */
  private _tellPage(): void {
    const rewarded = this._rewarded.ad !== undefined;
    const interstitial = this._interstitial.ad !== undefined;
    fireAndForget(this._controller.runJavaScript(guardedCall('__mivoAdsReady', js(rewarded), js(interstitial))));
  }

  /** The outcome call of one show request. */
  private _done(id: number, ok: boolean): void {
    fireAndForget(this._controller.runJavaScript(guardedCall('__mivoAdDone', decimal(id), js(ok))));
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
