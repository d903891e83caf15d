import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_DISABLED_FEATURES, startChromium } from '../../../src/device/chromium/browser.js';
import { descendantProcesses } from '../../support/processes.js';

// Chromium takes only the last of a repeated switch: the device's --disable-features must carry every feature
// the browser driver turns off, or adding its own would turn those back on.

let browser: Browser;

/** The command lines of the browsers this process started (not their renderers or services). */
function browserCommandLines(): (readonly string[])[] {
  return descendantProcesses()
    .map(({ args }) => args)
    .filter((args) => args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type=')));
}

beforeAll(async () => {
  browser = await startChromium({ headless: true });
});

afterAll(async () => {
  await browser.close();
});

describe("the device's Chromium", () => {
  it('is started with one list of disabled features that keeps every feature the driver turns off', async () => {
    const started = browserCommandLines();
    expect(started).toHaveLength(1);
    const args = started[0] ?? [];
    const lists = args.filter((arg) => arg.startsWith('--disable-features=')).map((arg) => arg.slice('--disable-features='.length).split(','));
    expect(lists.length).toBeGreaterThan(0);
    const taken = lists.at(-1) ?? [];
    const asked = new Set(lists.flat());
    expect([...asked].filter((feature) => !taken.includes(feature))).toEqual([]);
    expect(taken).toEqual(expect.arrayContaining([...DEVICE_DISABLED_FEATURES]));
  });

  it("gives a new context only the pages it opens: no pages of the browser's own beside them", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
      // The browser's own pages load a moment after the window opens.
      await new Promise((settle) => setTimeout(settle, 500));
      const { targetInfos } = await (await browser.newBrowserCDPSession()).send('Target.getTargets');
      const ofContext = targetInfos.filter((target) => target.browserContextId === targetInfo.browserContextId);
      expect(ofContext.map((target) => `${target.type} ${target.url}`)).toEqual(['page about:blank']);
    } finally {
      await context.close();
    }
  });
});
