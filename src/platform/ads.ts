/** Why a load ended without an ad. */
export interface LoadAdError {
  readonly code: number;
  readonly message: string;
}

/** Why a showing failed. */
export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** What the user earned by watching a rewarded ad to its end. */
export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

/**
 * What the service tells of one showing of a full-screen ad. Each showing gets exactly one of dismissed
 * or failed to show; shown comes first when the ad went on the screen.
 */
export interface FullScreenContentCallback<A> {
  readonly onAdShowedFullScreenContent?: (ad: A) => void;
  readonly onAdDismissedFullScreenContent?: (ad: A) => void;
  readonly onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

/** One loaded full-screen ad, the service's handle of it. */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** The callbacks of its showing; set before showing it. */
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  /** Releases the ad; it cannot be shown any more. */
  dispose(): Promise<void>;
}

export interface InterstitialAd extends FullScreenAd<InterstitialAd> {
  /** Puts the ad on the screen; what follows arrives through its full-screen content callbacks. */
  show(): Promise<void>;
}

export interface RewardedAd extends FullScreenAd<RewardedAd> {
  /**
   * Puts the ad on the screen. When the user has earned the reward, `onUserEarnedReward` is called,
   * before the dismissed callback; a showing closed early never calls it.
   */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

/** The outcome of one load: later, on the UI event loop, exactly one of these is called. */
export interface AdLoadCallbacks<A> {
  readonly onAdLoaded: (ad: A) => void;
  /** The service has already released whatever it had of the failed ad. */
  readonly onAdFailedToLoad: (error: LoadAdError) => void;
}

/**
 * The mobile ads client. Loads go out with the service's default request (no keywords, content URL,
 * targeting or extras). A load's promise resolves once the request is under way; when the service refuses
 * the request outright it rejects instead, and neither callback is ever called for it.
 */
export interface MobileAds {
  /** Readies the service; rejects when it cannot be readied. */
  initialize(): Promise<void>;
  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks<RewardedAd>): Promise<void>;
  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): Promise<void>;
}
