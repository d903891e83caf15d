export type AdKind = 'rewarded' | 'interstitial';

/** How a load ended; pending until its latency has passed, refused when the request was turned away. */
export type LoadOutcome = 'pending' | 'loaded' | 'failed' | 'refused';

/** One load request, as the device's controls show it; times are on the device's clock. */
export interface AdLoad {
  readonly kind: AdKind;
  readonly adUnitId: string;
  readonly requestedAt: number;
  readonly outcome: LoadOutcome;
  /** When the load ended with an ad or a failure. */
  readonly answeredAt?: number;
}
