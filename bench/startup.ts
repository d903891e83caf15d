import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromium } from '../src/device/chromium/browser.js';
import { launchDevice, SAMPLE_GAME } from '../src/device/index.js';
import { STANDARD_PHONE } from '../src/device/phone/catalogue.js';
import { recordStartMarks, type StartMark } from '../src/device/system/start-marks.js';
import { startBaseline } from './servers.js';

/** Milliseconds from the start to each mark reached, in one start. */
export type Marks = Partial<Record<StartMark, number>>;

/** Puts each mark's time from `started` into `marks` (when given), the first time the mark is reached. */
export function marker(marks: Marks | undefined, started: number): (name: StartMark, at?: number) => void {
  return (name, at = performance.now()) => {
    if (marks !== undefined) marks[name] ??= at - started;
  };
}

export interface StartupResults {
  readonly baselineName: string;
  /** Milliseconds from starting Chromium to the page's load, in each repetition. */
  readonly bare: number[];
  readonly ours: number[];
  /** The marks of each start: the bare browser's 'browser', 'page opened', 'navigate' and 'loaded'; the device's all. */
  readonly bareMarks: Marks[];
  readonly ourMarks: Marks[];
}

/**
 * `launchDevice` on the sample game, headless, until its page has loaded, against the same Chromium, started
 * the same way, opening a page of the phone's size on the same game from the plain static server.
 */
export async function measureStartup(repetitions: number): Promise<StartupResults> {
  const server = await startBaseline(SAMPLE_GAME);
  const bare: number[] = [];
  const ours: number[] = [];
  const bareMarks: Marks[] = [];
  const ourMarks: Marks[] = [];
  try {
    const bareRun = async (): Promise<void> => {
      const { elapsed, marks } = await bareChromium(`http://127.0.0.1:${server.port}/index.html`);
      bare.push(elapsed);
      bareMarks.push(marks);
    };
    const deviceRun = async (): Promise<void> => {
      const { elapsed, marks } = await device();
      ours.push(elapsed);
      ourMarks.push(marks);
    };
    // One of each first, so that both find the browser's files in the page cache.
    await bareChromium(`http://127.0.0.1:${server.port}/index.html`);
    await device();
    for (let repetition = 0; repetition < repetitions; repetition++) {
      if (repetition % 2 === 0) {
        await bareRun();
        await deviceRun();
      } else {
        await deviceRun();
        await bareRun();
      }
    }
    process.stderr.write(`  start-up: ${repetitions} repetitions\n`);
    return { baselineName: server.name, bare, ours, bareMarks, ourMarks };
  } finally {
    await server.close();
  }
}

async function bareChromium(url: string): Promise<{ elapsed: number; marks: Marks }> {
  const started = performance.now();
  const marks: Marks = {};
  const mark = marker(marks, started);
  const browser = await startChromium({ headless: true });
  mark('browser');
  try {
    const context = await browser.newContext({ viewport: STANDARD_PHONE.screen, screen: STANDARD_PHONE.screen, deviceScaleFactor: STANDARD_PHONE.pixelRatio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    mark('page opened');
    mark('navigate');
    await page.goto(url, { waitUntil: 'load' });
    mark('loaded');
    return { elapsed: performance.now() - started, marks };
  } finally {
    await browser.close();
  }
}

async function device(): Promise<{ elapsed: number; marks: Marks }> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-data-'));
  const marks: Marks = {};
  try {
    const started = performance.now();
    recordStartMarks(marker(marks, started));
    const launched = await launchDevice({ headless: true, data });
    const elapsed = performance.now() - started;
    recordStartMarks(undefined);
    await launched.close();
    return { elapsed, marks };
  } finally {
    recordStartMarks(undefined);
    await rm(data, { recursive: true, force: true });
  }
}
