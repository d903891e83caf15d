/*
 * Tests how an event stream treats readers that take data at different speeds, using fake
 * responses whose room the test controls. An event is written while the connection has room and
 * waits otherwise; a drain releases what waited. A reader is dropped when too much waits for it or
 * when it takes nothing for too long.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../../../src/device/console/event-stream.js';
import { FakeResponse } from './fake-response.js';

/**
 * Small enough that about ten events of a thousand characters pass the byte bound.
 */
const LIMITS = { queuedBytes: 10_000, stalledMs: 60_000 };
const KB = 'k'.repeat(1000);

function open(stream: EventStream, room: number): FakeResponse {
  const response = new FakeResponse(room);
  stream.add(response as unknown as ServerResponse, {}, () => {});
  return response;
}

/** The number in the data of each event written, in order. */
const numbers = (response: FakeResponse): number[] => response.written.map((text) => (JSON.parse(/^data: (.*)$/m.exec(text)?.[1] ?? '') as { n: number }).n);

describe("a panel's event stream", () => {
  beforeEach(() => {
    // Only the timeout functions are faked, so the stall limit can be passed without waiting for
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes nothing more to a reader whose connection has enough, until it drains; then what waited, in order', () => {
    const stream = new EventStream(LIMITS);
    const reader = open(stream, 2500);
    // Each event is a little over 1000 bytes. Two leave some of the 2500 free, the third uses it
    // up, and events 3 to 5 have to wait.
    for (let i = 0; i < 6; i++) stream.send('trace', JSON.stringify({ n: i, text: KB }));
    expect(numbers(reader)).toEqual([0, 1, 2]);
    reader.take(2500);
    expect(numbers(reader)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(reader.destroyed).toBe(false);
  });

  it('drops a reader once what waits for it passes the bound, while one that takes keeps getting every event', () => {
    const stream = new EventStream(LIMITS);
    const stalled = open(stream, 2500);
    const keeping = open(stream, 2500);
    for (let i = 0; i < 40; i++) {
      stream.send('trace', JSON.stringify({ n: i, text: KB }), i + 1);
      keeping.take(2500);
    }
    expect(stalled.destroyed).toBe(true);
    expect(stream.readers).toBe(1);
    // Three went out before its connection was full; about ten more waited, and the one past the bound dropped it.
    expect(stalled.written).toHaveLength(3);
    expect(numbers(keeping)).toEqual([...Array(40).keys()]);
    expect(keeping.written[39]).toMatch(/^event: trace\nid: 40\ndata: /);
  });

  it('drops a reader that takes nothing for a long while something waits for it, but not one that takes some', () => {
    const stream = new EventStream(LIMITS);
    const stalled = open(stream, 1500);
    const slow = open(stream, 1500);
    stream.send('trace', JSON.stringify({ text: KB }));
    stream.send('trace', JSON.stringify({ text: KB }));
    vi.advanceTimersByTime(LIMITS.stalledMs - 1000);
    // Taking even 100 bytes restarts this reader's time. The other one's runs from the write that
    // filled its connection, so it is dropped at 60 seconds although the third event came only at
    // 59.
    slow.take(100);
    stream.send('trace', JSON.stringify({ text: KB }));
    vi.advanceTimersByTime(1000);
    expect({ stalled: stalled.destroyed, slow: slow.destroyed }).toEqual({ stalled: true, slow: false });
    vi.advanceTimersByTime(LIMITS.stalledMs);
    expect(slow.destroyed).toBe(true);
  });

  it('lets a quiet reader be: with nothing waiting for it, it is never timed out', () => {
    const stream = new EventStream(LIMITS);
    const quiet = open(stream, 5000);
    stream.send('state', '{}');
    vi.advanceTimersByTime(10 * LIMITS.stalledMs);
    expect(quiet.destroyed).toBe(false);
    stream.close();
    expect(quiet.ended).toBe(true);
  });
});
