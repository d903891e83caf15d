import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, BrowserContext } from 'playwright-core';
import { ChromiumSession, startChromium } from '../src/device/chromium/browser.js';
import { launchDevice, SAMPLE_GAME, type Device } from '../src/device/index.js';
import { STANDARD_PHONE } from '../src/device/phone/catalogue.js';
import { recordStartMarks } from '../src/device/system/start-marks.js';
import { descendantProcesses } from '../test/support/processes.js';
import { startBaseline } from './servers.js';
import { marker, type Marks } from './startup.js';

/** How many at once each row starts: one, then a machine's worth of a CI worker's devices. */
export const DEVICE_COUNTS = [1, 8, 16, 32] as const;

export interface DeviceCountResults {
  readonly count: number;
  /** Milliseconds from the first start to the last page loaded, in each repetition. */
  readonly bare: number[];
  readonly ours: number[];
  /** Memory each one added (Chromium's processes by their proportional share, and this process), in bytes. */
  readonly bareMemory: number[];
  readonly oursMemory: number[];
  /**
   * For the one device, each start's marks, from its start: the bare context's 'context', 'page opened',
   * 'navigate' and 'loaded'; the device's all that a start on a shared browser reaches.
   */
  readonly bareMarks: Marks[];
  readonly ourMarks: Marks[];
}

export interface DevicesResults {
  readonly baselineName: string;
  readonly runs: readonly DeviceCountResults[];
  /** Milliseconds to open a page in a device's context: alone on the browser, and beside 31 other devices' contexts. */
  readonly pageAlone: number[];
  readonly pageBeside: number[];
}

/** How many other devices' contexts the page is opened beside. */
export const BESIDE = 31;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Devices on one shared Chromium (`launchDevice({ browser })`, each on a data folder of its own) against as
 * many bare phone-shaped contexts of the same Chromium loading the sample game from the static server: all
 * started at once, timed until every page has loaded; then what each added to memory, while all are open.
 */
export async function measureDevices(repetitions: number): Promise<DevicesResults> {
  const server = await startBaseline(SAMPLE_GAME);
  const url = `http://127.0.0.1:${server.port}/index.html`;
  const browser = await startChromium({ headless: true });
  const runs = DEVICE_COUNTS.map((count): DeviceCountResults => ({ count, bare: [], ours: [], bareMemory: [], oursMemory: [], bareMarks: [], ourMarks: [] }));
  try {
    // One of each first, so that both find the browser's and the game's files in the page cache.
    await measure(() => bareContexts(browser, url, 1));
    await measure(() => devices(browser, 1));
    for (let repetition = 0; repetition < repetitions; repetition++) {
      for (const run of runs) {
        const order = repetition % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
        for (const side of order) {
          // One start's marks only: the starts of several at once would mix theirs.
          const marks: Marks | undefined = run.count === 1 ? {} : undefined;
          const { ms, bytes } = side === 'bare' ? await measure(() => bareContexts(browser, url, run.count, marks)) : await measure(() => devices(browser, run.count, marks));
          run[side].push(ms);
          run[side === 'bare' ? 'bareMemory' : 'oursMemory'].push(bytes / run.count);
          if (marks !== undefined) run[side === 'bare' ? 'bareMarks' : 'ourMarks'].push(marks);
        }
      }
      process.stderr.write(`  devices: repetition ${repetition + 1} of ${repetitions}\n`);
    }
    const { alone, beside } = await pageOpening(browser, repetitions);
    return { baselineName: server.name, runs, pageAlone: alone, pageBeside: beside };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * A page opened in a device's context with no other device on the browser, and with 31 others' contexts on it
 * (no pages): what every other device on the browser adds to each new page, as its targets are watched.
 */
async function pageOpening(browser: Browser, repetitions: number): Promise<{ alone: number[]; beside: number[] }> {
  const timeOpening = async (session: ChromiumSession): Promise<number> => {
    const started = performance.now();
    const page = await session.openPage();
    const ms = performance.now() - started;
    await page.close();
    return ms;
  };
  const alone: number[] = [];
  const beside: number[] = [];
  const probe = await ChromiumSession.open(browser);
  const others: ChromiumSession[] = [];
  try {
    for (let i = 0; i < repetitions * 3; i++) alone.push(await timeOpening(probe));
    for (let i = 0; i < BESIDE; i++) others.push(await ChromiumSession.open(browser));
    for (let i = 0; i < repetitions * 3; i++) beside.push(await timeOpening(probe));
    return { alone, beside };
  } finally {
    await Promise.all([probe, ...others].map((session) => session.close()));
  }
}

/** Things started at once, open until closed. */
interface Started {
  /** Resolves once every page has loaded. */
  readonly loaded: Promise<void>;
  close(): Promise<void>;
}

/** Times what `start` starts until loaded, and what it adds to memory while open, then closes it. */
async function measure(start: () => Started): Promise<{ ms: number; bytes: number }> {
  await processesSettled();
  collectGarbage();
  const before = memoryNow();
  const started = performance.now();
  const run = start();
  try {
    await run.loaded;
    const ms = performance.now() - started;
    // The pages have painted and gone quiet: what they hold now is what they keep.
    await new Promise((settle) => setTimeout(settle, 500));
    collectGarbage();
    return { ms, bytes: memoryNow() - before };
  } finally {
    await run.close();
  }
}

/** Waits until the renderers of what was closed before have gone: the count of Chromium's processes holds for a while. */
async function processesSettled(): Promise<void> {
  let last = descendants(process.pid).length;
  for (let still = 0, tries = 0; still < 3 && tries < 50; tries++) {
    await new Promise((settle) => setTimeout(settle, 100));
    const now = descendants(process.pid).length;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

function bareContexts(browser: Browser, url: string, count: number, marks?: Marks): Started {
  const mark = marker(marks, performance.now());
  const contexts: BrowserContext[] = [];
  const loaded = Promise.all(
    Array.from({ length: count }, async () => {
      const context = await browser.newContext({ viewport: STANDARD_PHONE.screen, screen: STANDARD_PHONE.screen, deviceScaleFactor: STANDARD_PHONE.pixelRatio, isMobile: true, hasTouch: true });
      mark('context');
      contexts.push(context);
      const page = await context.newPage();
      mark('page opened');
      mark('navigate');
      await page.goto(url, { waitUntil: 'load' });
      mark('loaded');
    }),
  ).then(() => {});
  return { loaded, close: async () => void (await Promise.all(contexts.map((context) => context.close()))) };
}

function devices(browser: Browser, count: number, marks?: Marks): Started {
  const running: Device[] = [];
  const folders: string[] = [];
  if (marks !== undefined) recordStartMarks(marker(marks, performance.now()));
  const loaded = Promise.all(
    Array.from({ length: count }, async () => {
      const data = await mkdtemp(join(tmpdir(), 'mivo-bench-device-'));
      folders.push(data);
      running.push(await launchDevice({ browser, data, headless: true, loadTimeoutMs: 120_000 }));
    }),
  )
    .then(() => {})
    .finally(() => recordStartMarks(undefined));
  return {
    loaded,
    close: async () => {
      await Promise.all(running.map((device) => device.close()));
      await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    },
  };
}

/**
 * This process's resident size and its child Chromium's processes by their proportional share (a renderer's
 * pages shared with others count in part), in bytes. The static server is not counted.
 */
function memoryNow(): number {
  return process.memoryUsage().rss + descendants(process.pid).reduce((sum, pid) => sum + proportionalBytes(pid), 0);
}

/** The processes below `root` but the static server's (nginx's master and workers). */
function descendants(root: number): number[] {
  return descendantProcesses(root)
    .filter(({ name }) => name !== 'nginx')
    .map(({ pid }) => pid);
}

function proportionalBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kilobytes = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
  } catch {
    return 0;
  }
}
