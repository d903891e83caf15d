import type { AdKind } from './records.js';

/** What the next load of a kind meets. */
export type LoadDecision = 'fill' | 'fail' | 'noFill' | 'refuse';

interface KindFaults {
  failures: number;
  refusals: number;
  noFill: boolean;
}

/**
 * What the device told the ad network to get wrong, per kind: fail the next loads, have no ad to fill any
 * load, or refuse the next requests outright. By default every load fills.
 */
export class AdFaults {
  /** While true, every initialisation of the service fails. */
  initializationFails = false;
  private readonly _kinds: Record<AdKind, KindFaults> = {
    rewarded: { failures: 0, refusals: 0, noFill: false },
    interstitial: { failures: 0, refusals: 0, noFill: false },
  };

  failNext(kind: AdKind, count: number): void {
    this._kinds[kind].failures += count;
  }

  refuseNext(kind: AdKind): void {
    this._kinds[kind].refusals += 1;
  }

  setNoFill(kind: AdKind, noFill: boolean): void {
    this._kinds[kind].noFill = noFill;
  }

  /** What a load requested now meets: a refusal first, then a told failure, then no fill. */
  decide(kind: AdKind): LoadDecision {
    const faults = this._kinds[kind];
    if (faults.refusals > 0) {
      faults.refusals -= 1;
      return 'refuse';
    }
    if (faults.failures > 0) {
      faults.failures -= 1;
      return 'fail';
    }
    return faults.noFill ? 'noFill' : 'fill';
  }
}
