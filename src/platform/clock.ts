/** One-shot timers, as the shell waits: a timer, once set, is never cancelled. */
export interface Clock {
  /** Runs the callback once, `ms` milliseconds from now. */
  schedule(ms: number, callback: () => void): void;
}

/** Resolves `ms` milliseconds from now, on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.schedule(ms, resolve));
}
