import type { Clock } from '../../src/platform/clock.js';

/** The shell's clock on the global timers, which Vitest's fake timers drive. */
export const timerClock: Clock = {
  schedule(ms, callback) {
    setTimeout(callback, ms);
  },
};
