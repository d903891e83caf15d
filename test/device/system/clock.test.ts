import { describe, expect, it } from 'vitest';
import { DeviceClock } from '../../../src/device/system/clock.js';

describe('the device clock', () => {
  it('fast-forwards through the timers that fall due, earliest first, with the time they fall due at', async () => {
    const clock = new DeviceClock();
    const start = clock.now();
    const fired: [string, number][] = [];
    const note = (name: string) => () => fired.push([name, clock.now() - start]);
    clock.timer(45_000, note('delivery'));
    clock.timer(5_000, note('retry'));
    clock.timer(120_000, note('later'));
    clock.timer(5_000, note('same time, set second'));
    await clock.advance(60_000);
    expect(fired.map(([name]) => name)).toEqual(['retry', 'same time, set second', 'delivery']);
    expect(fired[0]?.[1]).toBeGreaterThanOrEqual(5_000);
    expect(fired[2]?.[1]).toBeGreaterThanOrEqual(45_000);
    expect(fired[2]?.[1]).toBeLessThan(46_000);
    expect(clock.now() - start).toBeGreaterThanOrEqual(60_000);
  });

  it('runs within the window a timer that a fired timer sets, as a back-off does', async () => {
    const clock = new DeviceClock();
    const start = clock.now();
    const attempts: number[] = [];
    const attempt = (delays: number[]) => {
      attempts.push(clock.now() - start);
      const [next, ...rest] = delays;
      if (next !== undefined) clock.timer(next, () => attempt(rest));
    };
    attempt([5_000, 15_000, 30_000]);
    await clock.advance(25_000);
    expect(attempts.map((ms) => Math.floor(ms / 1000))).toEqual([0, 5, 20]);
    await clock.advance(30_000);
    expect(attempts.map((ms) => Math.floor(ms / 1000))).toEqual([0, 5, 20, 50]);
  });

  it('fires in real time too, and a cancelled timer never', async () => {
    const clock = new DeviceClock();
    const fired: string[] = [];
    clock.timer(30_000, () => fired.push('cancelled')).cancel();
    await new Promise<void>((resolve) => clock.timer(1, () => resolve()));
    await clock.advance(60_000);
    expect(fired).toEqual([]);
  });

  it("ends an app process's timers with it, and sets none after", async () => {
    const clock = new DeviceClock();
    const app = clock.forApp();
    const fired: string[] = [];
    app.schedule(8_000, () => fired.push('splash'));
    app.end();
    app.schedule(1_000, () => fired.push('after the end'));
    const next = clock.forApp();
    next.schedule(8_000, () => fired.push('next process'));
    await clock.advance(10_000);
    expect(fired).toEqual(['next process']);
  });
});
