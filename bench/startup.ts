import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChromium } from '../src/device/chromium/browser.js';
import { launchDevice, SAMPLE_GAME } from '../src/device/index.js';
import { STANDARD_PHONE } from '../src/device/phone/catalogue.js';
import { startBaseline } from './servers.js';

export interface StartupResults {
  readonly baselineName: string;
  /** Milliseconds from starting Chromium to the page's load, in each repetition. */
  readonly bare: number[];
  readonly ours: number[];
}

/**
 * `launchDevice` on the sample game, headless, until its page has loaded, against the same Chromium, started
 * the same way, opening a page of the phone's size on the same game from the plain static server.
 */
export async function measureStartup(repetitions: number): Promise<StartupResults> {
  const server = await startBaseline(SAMPLE_GAME);
  const bare: number[] = [];
  const ours: number[] = [];
  try {
    const bareRun = (): Promise<number> => bareChromium(`http://127.0.0.1:${server.port}/index.html`);
    // One of each first, so that both find the browser's files in the page cache.
    await bareRun();
    await device();
    for (let repetition = 0; repetition < repetitions; repetition++) {
      if (repetition % 2 === 0) {
        bare.push(await bareRun());
        ours.push(await device());
      } else {
        ours.push(await device());
        bare.push(await bareRun());
      }
    }
    process.stderr.write(`  start-up: ${repetitions} repetitions\n`);
    return { baselineName: server.name, bare, ours };
  } finally {
    await server.close();
  }
}

async function bareChromium(url: string): Promise<number> {
  const started = performance.now();
  const browser = await startChromium({ headless: true });
  try {
    const context = await browser.newContext({ viewport: STANDARD_PHONE.screen, screen: STANDARD_PHONE.screen, deviceScaleFactor: STANDARD_PHONE.pixelRatio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

async function device(): Promise<number> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-data-'));
  try {
    const started = performance.now();
    const launched = await launchDevice({ headless: true, data });
    const elapsed = performance.now() - started;
    await launched.close();
    return elapsed;
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}
