import { describe, expect, it, vi } from 'vitest';
import { StateFeed } from '../../../src/device/console/state-feed.js';
import { Deferred } from '../../fakes/deferred.js';

/** A feed whose reads the test answers one by one. */
function feed(gapMs?: number) {
  const reads: Deferred<string>[] = [];
  const sent: string[] = [];
  const state = new StateFeed(
    () => {
      const read = new Deferred<string>();
      reads.push(read);
      return read.promise;
    },
    (json) => sent.push(json),
    gapMs,
  );
  return { state, reads, sent };
}

/** Lets the feed's promise chain run on. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the state feed', () => {
  it('reads once more after the running read, however often it was asked meanwhile', async () => {
    const { state, reads, sent } = feed();
    state.refresh();
    state.refresh();
    state.refresh();
    expect(reads).toHaveLength(1);
    reads[0]?.resolve('{"app":"foreground"}');
    await turn();
    expect(reads).toHaveLength(2);
    reads[1]?.resolve('{"app":"background"}');
    await turn();
    expect(reads).toHaveLength(2);
    expect(sent).toEqual(['{"app":"foreground"}', '{"app":"background"}']);
    expect(state.last).toBe('{"app":"background"}');
  });

  it('sends a snapshot only when it changed, and goes on after a failed read', async () => {
    const { state, reads, sent } = feed();
    for (const answer of ['{"a":1}', '{"a":1}', undefined, '{"a":2}']) {
      state.refresh();
      const read = reads.at(-1);
      if (answer === undefined) read?.reject(new Error('the wallet is being replaced'));
      else read?.resolve(answer);
      await turn();
    }
    expect(reads).toHaveLength(4);
    expect(sent).toEqual(['{"a":1}', '{"a":2}']);
  });

  it('reads again no sooner than its gap after the read before, while asked again and again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { state, reads, sent } = feed(100);
      state.refresh();
      state.refresh();
      reads[0]?.resolve('{"n":1}');
      await turn();
      state.refresh();
      expect(reads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(99);
      expect(reads).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(reads).toHaveLength(2);
      reads[1]?.resolve('{"n":2}');
      await turn();
      expect(sent).toEqual(['{"n":1}', '{"n":2}']);
      // Asked once things are quiet, it reads at once.
      state.refresh();
      expect(reads).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
