import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStream } from '../../../src/device/console/screen-stream.js';
import { FakeResponse } from './fake-response.js';

const LIMITS = { queuedBytes: 4 * 1024 * 1024, stalledMs: 60_000 };
const PICTURE = Buffer.alloc(5000, 7);

/** The device's pictures as the browser makes them: each once a viewer has taken the one before, while one watches. */
class Pictures {
  made = 0;
  watching = false;
  private _viewer: ((jpeg: Buffer) => Promise<void> | undefined) | undefined;

  readonly watch = (viewer: (jpeg: Buffer) => Promise<void> | undefined): (() => void) => {
    this._viewer = viewer;
    this.watching = true;
    return () => {
      this.watching = false;
    };
  };

  /** Makes pictures while watched, up to `most`, each once the last was taken; resolves when it has made them or watching stopped. */
  async cast(most: number, between: () => void = () => {}): Promise<void> {
    while (this.watching && this.made < most) {
      this.made++;
      await this._viewer?.(PICTURE);
      between();
    }
  }
}

function open(stream: ScreenStream, room: number): FakeResponse {
  const response = new FakeResponse(room);
  stream.add(response as unknown as ServerResponse, {});
  return response;
}

describe("the panel's live-screen stream", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with every page stalled: no picture past the one they could not take, the pages dropped after a while, and then no pictures at all', async () => {
    const pictures = new Pictures();
    const stream = new ScreenStream(pictures.watch, LIMITS);
    const stalled = Array.from({ length: 20 }, () => open(stream, 1000));
    const casting = pictures.cast(1000);
    await vi.advanceTimersByTimeAsync(LIMITS.stalledMs - 1);
    expect({ made: pictures.made, dropped: stalled.filter((page) => page.destroyed).length }).toEqual({ made: 1, dropped: 0 });
    await vi.advanceTimersByTimeAsync(1);
    await casting;
    expect({ made: pictures.made, dropped: stalled.filter((page) => page.destroyed).length, watching: pictures.watching }).toEqual({ made: 1, dropped: 20, watching: false });
  });

  it('with one page taking beside 50 stalled: pictures as fast as it takes them, then none while it takes nothing, and every page dropped after a while', async () => {
    const pictures = new Pictures();
    const stream = new ScreenStream(pictures.watch, LIMITS);
    const stalled = Array.from({ length: 50 }, () => open(stream, 1000));
    const taker = open(stream, 1000);
    let taken = 0;
    // The page takes each picture once the next is asked for: it takes 300, and then takes nothing for a while.
    const casting = pictures.cast(1000, () => {
      if (++taken < 300) queueMicrotask(() => taker.take(1000));
    });
    taker.take(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(pictures.made).toBe(301);
    await vi.advanceTimersByTimeAsync(LIMITS.stalledMs);
    expect({ stalled: stalled.every((page) => page.destroyed), taker: taker.destroyed }).toEqual({ stalled: true, taker: true });
    await casting;
    expect(pictures.watching).toBe(false);
  });

  it('lets a quiet page be: with no picture waiting for it, it is never dropped', async () => {
    const pictures = new Pictures();
    const stream = new ScreenStream(pictures.watch, LIMITS);
    const quiet = open(stream, 1_000_000);
    await pictures.cast(3);
    await vi.advanceTimersByTimeAsync(10 * LIMITS.stalledMs);
    expect({ made: pictures.made, dropped: quiet.destroyed }).toEqual({ made: 3, dropped: false });
    stream.close();
    expect(pictures.watching).toBe(false);
  });
});
