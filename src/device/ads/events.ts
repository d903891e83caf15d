import type { LoadDecision } from './faults.js';
import type { AdKind } from './records.js';

/** The ad unit an ads event is about. */
export interface AdUnit {
  readonly kind: AdKind;
  readonly adUnitId: string;
}

/** What the ads stand-in records, event by event. */
export interface AdsEvents {
  initialize: { readonly ok: boolean };
  load: AdUnit;
  loadRefused: AdUnit;
  loaded: AdUnit;
  loadFailed: AdUnit & { readonly code: number; readonly reason: LoadDecision };
  dispose: AdUnit;
  show: AdUnit;
  reward: AdUnit & { readonly amount: number; readonly type: string };
  /** A rewarded ad's says whether the reward was earned. */
  dismiss: AdUnit & { readonly earned?: boolean };
  showFailed: AdUnit & { readonly code: number; readonly reason: string };
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    ads: AdsEvents;
  }
}
