import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_DISABLED_FEATURES, startChromium } from '../../../src/device/chromium/browser.js';

// Chromium takes only the last of a repeated switch: the device's --disable-features must carry every feature
// the browser driver turns off, or adding its own would turn those back on.

let browser: Browser;

/** The command lines of this process's children's browsers (not their renderers or services), read from /proc. */
function browserCommandLines(): string[][] {
  const lines: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe') && !args.some((arg) => arg.startsWith('--type='))) lines.push(args);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return lines;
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
