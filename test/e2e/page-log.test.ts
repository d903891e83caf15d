import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Device, TraceEntry } from '../../src/device/index.js';
import { boxesOnScreen } from '../device/chromium/screen-pixels.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm } from './farm.js';

/** Logs at every level, fetches a missing file, breaks its policy, rejects, throws, then opens a frame of its own. */
const NOISY_GAME = resolve(import.meta.dirname, '../fixtures/noisy-game');
const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

const devices = useDevice();

/** The page's log once the frame has logged too: source, event, level and detail of each entry, in order. */
async function pageLog(device: Device): Promise<Pick<TraceEntry, 'source' | 'event' | 'level' | 'detail'>[]> {
  await device.trace.waitFor((entry) => entry.direction === 'page' && JSON.stringify(entry.detail).includes('from the frame'));
  return device.trace.entries().flatMap(({ direction, source, event, level, detail }) => (direction === 'page' ? [{ source, event, level, detail }] : []));
}

describe("the page's log in the trace", () => {
  it('holds every console call, the failed request, the refusal, the rejection and the exception, once each and in order, placed in the game\u2019s own sources', async () => {
    const device = await devices.launch({ game: NOISY_GAME });
    const site = new URL(device.pageUrl).origin;
    const source = `${site}/src/noisy.js`;
    expect(await pageLog(device)).toEqual([
      { source: 'console', event: 'debug', level: 'verbose', detail: { message: 'debug 1', url: source, line: 12, column: 3 } },
      { source: 'console', event: 'log', level: 'info', detail: { message: 'log text 42 {coins: 5}', url: source, line: 13, column: 3 } },
      { source: 'console', event: 'info', level: 'info', detail: { message: 'info', url: source, line: 14, column: 3 } },
      { source: 'console', event: 'warn', level: 'warning', detail: { message: 'warn', url: source, line: 15, column: 3 } },
      { source: 'console', event: 'error', level: 'error', detail: { message: 'error', url: source, line: 16, column: 3 } },
      {
        source: 'network',
        event: 'error status',
        level: 'error',
        detail: { message: 'Failed to load resource: the server responded with a status of 404 (Not Found)', url: `${site}/missing.json`, status: 404 },
      },
      {
        source: 'csp',
        event: 'refused',
        level: 'error',
        detail: { message: expect.stringMatching(/^Loading the image 'data:image\/png;base64,iVBORw0KGgo=' violates .*"img-src 'self'"/), url: `${site}/index.html` },
      },
      {
        source: 'javascript',
        event: 'unhandled rejection',
        level: 'error',
        detail: { message: 'Error: rejected', url: source, line: 22, column: 3, stack: `    at play (${source}:22:3)` },
      },
      {
        source: 'javascript',
        event: 'uncaught exception',
        level: 'error',
        detail: { message: 'TypeError: thrown', url: source, line: 8, column: 3, stack: `    at fail (${source}:8:3)\n    at ${source}:24:3` },
      },
      { source: 'console', event: 'log', level: 'info', detail: { message: 'done', url: source, line: 27, column: 3 } },
      {
        source: 'console',
        event: 'log',
        level: 'info',
        detail: { message: `from the frame of ${site}`, url: `${site}/frame.html`, line: 5, column: 17, frame: `${site}/frame.html` },
      },
    ]);
  });
});

/** The quiet game's screen under a system sheet: the sheet in white. */
const WHITE = [0xff, 0xff, 0xff] as const;

describe('the page\u2019s log while the device\u2019s own views show', () => {
  it.each([
    ['a system sheet', async (): Promise<Device> => {
      const device = await devices.launch({ game: QUIET_GAME, notificationPrompt: 'ask' });
      // The splash's time runs out, and the push bridge's pause with it: the system asks about notifications.
      await device.advanceClock(8000);
      await expect.poll(async () => (await boxesOnScreen(device.page, { sheet: WHITE })).sheet).toBeDefined();
      return device;
    }],
    ['a test ad', async (): Promise<Device> => {
      const device = await launchFarm(devices);
      await farm(device).noted({ kind: 'adsReady', detail: expect.objectContaining({ rewarded: true }) });
      await device.page.locator('#watch-ad').click();
      await expect.poll(() => device.app.log.entries().some((entry) => entry.source === 'ads' && entry.event === 'show')).toBe(true);
      return device;
    }],
  ])('holds nothing the game did not do while %s shows', async (_what, show) => {
    const device = await show();
    // A line the page logs two frames on, once the view has been drawn: what the browser says of it is in by then.
    await device.page.evaluate(() => requestAnimationFrame(() => requestAnimationFrame(() => console.log('drawn'))));
    await device.trace.waitFor((entry) => entry.direction === 'page' && JSON.stringify(entry.detail).includes('drawn'));
    const page = device.trace.entries().filter((entry) => entry.direction === 'page');
    expect(page.map((entry) => entry.detail)).toEqual([expect.objectContaining({ message: 'drawn' })]);
  });
});
