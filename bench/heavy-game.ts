import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startChromium } from '../src/device/chromium/browser.js';
import { launchDevice } from '../src/device/index.js';
import { STANDARD_PHONE } from '../src/device/phone/catalogue.js';
import { startBaseline } from './servers.js';

/** How many files of each size the generated game has: 384 files, 31 MB, as an engine game's assets spread. */
const HEAVY_FILES: readonly { readonly count: number; readonly bytes: number }[] = [
  { count: 256, bytes: 8 * 1024 },
  { count: 96, bytes: 100 * 1024 },
  { count: 28, bytes: 500 * 1024 },
  { count: 4, bytes: 1400 * 1024 },
];
export const HEAVY_FILE_COUNT = HEAVY_FILES.reduce((sum, { count }) => sum + count, 0);
export const HEAVY_BYTES = HEAVY_FILES.reduce((sum, { count, bytes }) => sum + count * bytes, 0);

/** One start of the heavy game: to all its files loaded, and each file's first byte and whole time in the page. */
export interface HeavyRun {
  /** From starting Chromium (or the device) until the page has every file. */
  readonly startToAll: number;
  /** From the page's navigation until it has every file, by the page's clock. */
  readonly navigationToAll: number;
  /** Per request, by the page's resource timing: request sent to first byte, and start to last byte. */
  readonly firstByte: number[];
  readonly whole: number[];
  /** This process's CPU time (ms) over the start: the browser driver's, and in the device's start the app's too. */
  readonly cpu: number;
}

export interface HeavyResults {
  readonly baselineName: string;
  readonly bare: HeavyRun[];
  readonly ours: HeavyRun[];
}

/**
 * The page loads every file at once, as an engine's loader asks for its assets, and says when it has them all.
 * Resource timing keeps every request (its buffer holds 250 by default).
 */
function heavyPage(files: readonly string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Heavy game</title>
<script>
performance.setResourceTimingBufferSize(${files.length * 2});
window.allAssets = Promise.all(${JSON.stringify(files)}.map((f) => fetch(f).then((r) => r.arrayBuffer()))).then(() => performance.now());
</script>
</head>
<body></body>
</html>
`;
}

/** Writes the heavy game into a new folder: an index page and its files, of bytes that do not compress. */
async function writeHeavyGame(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-bench-heavy-'));
  await mkdir(join(folder, 'assets'));
  const files: string[] = [];
  let seed = 1;
  for (const { count, bytes } of HEAVY_FILES) {
    for (let i = 0; i < count; i++) {
      const name = `assets/a${files.length}-${bytes}.bin`;
      const body = Buffer.allocUnsafe(bytes);
      for (let at = 0; at < bytes; at += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        body.writeUInt32LE(seed, at);
      }
      await writeFile(join(folder, name), body);
      files.push(name);
    }
  }
  await writeFile(join(folder, 'index.html'), heavyPage(files));
  return folder;
}

/** The start's beginning: the clock and this process's CPU time. */
function begin(): { readonly at: number; readonly cpu: NodeJS.CpuUsage } {
  return { at: performance.now(), cpu: process.cpuUsage() };
}

async function measured(page: Page, started: ReturnType<typeof begin>): Promise<HeavyRun> {
  const navigationToAll = await page.evaluate(() => (window as unknown as { allAssets: Promise<number> }).allAssets);
  const startToAll = performance.now() - started.at;
  const { user, system } = process.cpuUsage(started.cpu);
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { firstByte: r.responseStart - r.requestStart, whole: r.responseEnd - r.startTime };
    }),
  );
  return { startToAll, navigationToAll, firstByte: entries.map((e) => e.firstByte), whole: entries.map((e) => e.whole), cpu: (user + system) / 1000 };
}

async function bareRun(url: string): Promise<HeavyRun> {
  const started = begin();
  const browser = await startChromium({ headless: true });
  try {
    const context = await browser.newContext({ viewport: STANDARD_PHONE.screen, screen: STANDARD_PHONE.screen, deviceScaleFactor: STANDARD_PHONE.pixelRatio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await measured(page, started);
  } finally {
    await browser.close();
  }
}

async function deviceRun(game: string): Promise<HeavyRun> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-data-'));
  try {
    const started = begin();
    const device = await launchDevice({ headless: true, data, game, port: 0, config: false });
    try {
      return await measured(device.page, started);
    } finally {
      await device.close();
    }
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

/** The heavy game on the device against bare Chromium loading it from the baseline server, interleaved. */
export async function measureHeavyGame(repetitions: number): Promise<HeavyResults> {
  const game = await writeHeavyGame();
  const server = await startBaseline(game);
  try {
    const url = `http://127.0.0.1:${server.port}/index.html`;
    const bare: HeavyRun[] = [];
    const ours: HeavyRun[] = [];
    // One of each first, so that both find the files in the page cache.
    await bareRun(url);
    await deviceRun(game);
    for (let repetition = 0; repetition < repetitions; repetition++) {
      if (repetition % 2 === 0) {
        bare.push(await bareRun(url));
        ours.push(await deviceRun(game));
      } else {
        ours.push(await deviceRun(game));
        bare.push(await bareRun(url));
      }
    }
    process.stderr.write(`  heavy game: ${repetitions} repetitions\n`);
    return { baselineName: server.name, bare, ours };
  } finally {
    await server.close();
    await rm(game, { recursive: true, force: true });
  }
}
