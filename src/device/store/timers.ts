import type { ClockTimer } from '../system/clock.js';
import type { StoredPurchase } from './records.js';

/** Sets a one-shot timer on the device's time. */
export type SetTimer = (ms: number, callback: () => void) => ClockTimer;

/** Real time, not keeping the process alive. */
export const realTimer: SetTimer = (ms, callback) => {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
};

/** When an owned purchase left unacknowledged is refunded; never for any other. */
export function refundAt(stored: StoredPurchase, refundAfterMs: number): number {
  return stored.state === 'purchased' && !stored.acknowledged ? (stored.ownedSince ?? stored.purchaseTime) + refundAfterMs : Infinity;
}

/** When a pending payment settles; never for an owned purchase, even one saved with its old settle time. */
export function settleAt(stored: StoredPurchase): number {
  return stored.state === 'pending' ? (stored.settle?.at ?? Infinity) : Infinity;
}

/** The first time any of the purchases falls due, a refund or a slow card; Infinity when none will. */
export function nextDue(purchases: readonly StoredPurchase[], refundAfterMs: number): number {
  return Math.min(Infinity, ...purchases.map((stored) => Math.min(refundAt(stored, refundAfterMs), settleAt(stored))));
}

/**
 * The one timer that wakes the store when its next purchase falls due, so that a refund or a slow
 * card happens while the app is idle too. It does not keep the process alive.
 */
export class WakeTimer {
  private _timer: ClockTimer | undefined;

  constructor(
    private readonly _wake: () => void,
    private readonly _setTimer: SetTimer = realTimer,
  ) {}

  /** Wakes after the delay, in place of any earlier wake; never for an infinite delay. */
  set(delayMs: number): void {
    this.clear();
    if (delayMs === Infinity) return;
    this._timer = this._setTimer(Math.max(0, delayMs), () => {
      this._timer = undefined;
      this._wake();
    });
  }

  clear(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}
