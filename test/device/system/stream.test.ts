import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStream } from '../../../src/device/system/stream.js';
import type { Subscription } from '../../../src/platform/stream.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Catches what the stream hands to queueMicrotask, so that a test can see a listener's error surface. */
function catchSurfaced(): (() => void)[] {
  const queued: (() => void)[] = [];
  vi.stubGlobal('queueMicrotask', (callback: () => void) => queued.push(callback));
  return queued;
}

describe('a device stream', () => {
  it('delivers each event to every listener, in the order they listened, until each cancels', async () => {
    const stream = new DeviceStream<number>();
    const heard: string[] = [];
    const first = stream.listen((value) => heard.push(`first ${value}`));
    stream.listen((value) => heard.push(`second ${value}`));
    stream.emit(1);
    await first.cancel();
    stream.emit(2);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('gives a listener added during a delivery the next event, not that one', () => {
    const stream = new DeviceStream<number>();
    const late: number[] = [];
    let added = false;
    stream.listen(() => {
      if (added) return;
      added = true;
      stream.listen((value) => late.push(value));
    });
    stream.emit(1);
    stream.emit(2);
    expect(late).toEqual([2]);
  });

  it('gives a listener cancelled during a delivery nothing more, not even that event', () => {
    const stream = new DeviceStream<number>();
    const heard: number[] = [];
    stream.listen(() => void second.cancel());
    const second: Subscription = stream.listen((value) => heard.push(value));
    stream.emit(1);
    stream.emit(2);
    expect(heard).toEqual([]);
  });

  it.each([
    ['a data event', (stream: DeviceStream<number>) => stream.emit(1)],
    ['an error event', (stream: DeviceStream<number>) => stream.emitError(new Error('lost'))],
  ])("surfaces a listener's own throw on %s as an uncaught error, and still delivers to the others", (_event, send) => {
    const surfaced = catchSurfaced();
    const stream = new DeviceStream<number>();
    const fault = new Error('listener fault');
    const others: string[] = [];
    stream.listen(
      () => others.push('before'),
      () => others.push('before'),
    );
    stream.listen(
      () => {
        throw fault;
      },
      () => {
        throw fault;
      },
    );
    stream.listen(
      () => others.push('after'),
      () => others.push('after'),
    );
    send(stream);
    expect(others).toEqual(['before', 'after']);
    expect(surfaced).toHaveLength(1);
    expect(() => surfaced[0]?.()).toThrow(fault);
  });

  it('sends error events only to listeners that gave an error callback', () => {
    const surfaced = catchSurfaced();
    const stream = new DeviceStream<number>();
    const data: number[] = [];
    const errors: unknown[] = [];
    stream.listen((value) => data.push(value));
    stream.listen(
      (value) => data.push(value),
      (error) => errors.push(error),
    );
    const lost = new Error('connection lost');
    stream.emitError(lost);
    expect(errors).toEqual([lost]);
    expect(data).toEqual([]);
    expect(surfaced).toEqual([]);
  });
});
