import type { Clock } from '../../platform/clock.js';

/** A timer of the device's clock, which device code may cancel. */
export interface ClockTimer {
  cancel(): void;
}

interface Pending {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
  handle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The device's time: real time, plus however far it has been fast-forwarded. Every timer of the app
 * and of the stand-ins runs on it, so `advance(ms)` lets a 45-second wait, a back-off or a refund window
 * pass in a moment, in the order the timers fall due. Built on `setTimeout`, so fake timers drive it too.
 */
export class DeviceClock {
  private _ahead = 0;
  private _seq = 0;
  private readonly _pending = new Set<Pending>();

  /** The device's time in milliseconds since the epoch. */
  now(): number {
    return Date.now() + this._ahead;
  }

  /** Runs the callback once, `ms` from now on the device's time. */
  timer(ms: number, callback: () => void): ClockTimer {
    const pending: Pending = { due: this.now() + Math.max(0, ms), seq: this._seq++, callback, handle: undefined };
    this._pending.add(pending);
    this._arm(pending);
    return { cancel: () => this._cancel(pending) };
  }

  /**
   * Moves the device's time on by `ms`, running every timer that falls due meanwhile, earliest first;
   * what a fired timer's work sets in turn runs too when it falls due in the window.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now() + Math.max(0, ms);
    for (;;) {
      const next = this._earliest();
      if (next === undefined || next.due > target) break;
      this._ahead += Math.max(0, next.due - this.now());
      this._fire(next);
      // Let the work the timer started go as far as it can before the next one is due.
      await settle();
    }
    this._ahead += Math.max(0, target - this.now());
    for (const pending of this._pending) this._arm(pending);
  }

  /** A clock for one app process: its timers end with it. */
  forApp(): AppClock {
    return new AppClock(this);
  }

  private _earliest(): Pending | undefined {
    let earliest: Pending | undefined;
    for (const pending of this._pending) {
      if (earliest === undefined || pending.due < earliest.due || (pending.due === earliest.due && pending.seq < earliest.seq)) earliest = pending;
    }
    return earliest;
  }

  private _arm(pending: Pending): void {
    if (pending.handle !== undefined) clearTimeout(pending.handle);
    pending.handle = setTimeout(() => this._fire(pending), Math.max(0, pending.due - this.now()));
  }

  private _fire(pending: Pending): void {
    if (!this._pending.has(pending)) return;
    this._cancel(pending);
    pending.callback();
  }

  private _cancel(pending: Pending): void {
    if (pending.handle !== undefined) clearTimeout(pending.handle);
    this._pending.delete(pending);
  }
}

/** The device clock as one app process sees it; when the process ends, none of its timers fires. */
export class AppClock implements Clock {
  private readonly _timers = new Set<ClockTimer>();
  private _ended = false;

  constructor(private readonly _clock: DeviceClock) {}

  now(): number {
    return this._clock.now();
  }

  schedule(ms: number, callback: () => void): void {
    this.timer(ms, callback);
  }

  timer(ms: number, callback: () => void): ClockTimer {
    if (this._ended) return { cancel: () => {} };
    const timer = this._clock.timer(ms, () => {
      this._timers.delete(timer);
      callback();
    });
    this._timers.add(timer);
    return {
      cancel: () => {
        this._timers.delete(timer);
        timer.cancel();
      },
    };
  }

  /** The app process is gone: its timers are cancelled and no new one is set. */
  end(): void {
    this._ended = true;
    for (const timer of this._timers) timer.cancel();
    this._timers.clear();
  }
}

/** A few turns of the event loop, so that promise chains and immediate callbacks run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}
