/*
 * Pins down how a wait under a time limit ends, on a fake clock so that no real time passes. One
 * table drives withDeadline through a value, an error, an end during the watch call and the
 * deadline, counting clean-ups and leftover timers each time. Further cases cover promiseWithin
 * and the time-outs that are refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promiseWithin, withDeadline } from '../../../src/device/trace/waits.js';

describe('a wait with a deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Ending = (ends: { found: (value: string) => void; failed: (error: unknown) => void }) => void;
  const ways: [string, Ending, boolean, { value: string } | { error: string }][] = [
    ['with a value, later', ({ found }) => setTimeout(() => found('later'), 500), false, { value: 'later' }],
    ['with an error, later', ({ failed }) => setTimeout(() => failed(new Error('refused')), 500), false, { error: 'refused' }],
    ['with a value, at once within its watch', ({ found }) => found('at once'), true, { value: 'at once' }],
    ['by its deadline', () => {}, false, { error: 'too late' }],
  ];

  it.each(ways)('ends %s: once, its timer cleared and its clean-up run once', async (_case, ending, atOnce, outcome) => {
    const cleanUp = vi.fn();
    const watch = vi.fn((found: (value: string) => void, failed: (error: unknown) => void) => {
      // An end in here comes before the watch has returned its clean-up, so the wait must still
      // run the clean-up it is handed afterwards.
      if (atOnce) ending({ found, failed });
      else setTimeout(() => ending({ found, failed }), 0);
      // Later ends are dropped.
      setTimeout(() => found('twice'), 2_000);
      return cleanUp;
    });
    // Both outcomes become plain objects, and a rejection is handled before the clock moves.
    const waiting = withDeadline(1_000, () => new Error('too late'), watch).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    // 600 ms lies past the ending at 500 and short of the deadline at 1000; the row without an
    // ending needs the full 1000.
    await vi.advanceTimersByTimeAsync('error' in outcome && outcome.error === 'too late' ? 1_000 : 600);
    expect(await waiting).toEqual(outcome);
    expect(cleanUp).toHaveBeenCalledTimes(1);
    // Only the watch's own late end is left: the deadline's timer went with the wait.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cleanUp).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a promise its outcome within the time, and the time-out after it', async () => {
    await expect(promiseWithin(Promise.resolve(7), 10, () => new Error('late'))).resolves.toBe(7);
    const never = promiseWithin(new Promise<never>(() => {}), 10, () => new Error('late'));
    // Caught before the clock moves, or the rejection at 10 ms would count as unhandled.
    const caught = never.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBe('late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([NaN, -1, Infinity])('refuses a time-out of %s', (timeoutMs) => {
    // The throw is synchronous, not a rejected promise, hence the arrow function around the call.
    expect(() => withDeadline(timeoutMs, () => new Error('late'), () => {})).toThrow(RangeError);
  });
});
