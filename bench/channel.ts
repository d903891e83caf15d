import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchDevice } from '../src/device/index.js';

export interface ChannelResults {
  /** Milliseconds per round trip in each repetition. */
  readonly raw: number[];
  readonly shell: number[];
}

interface BenchWindow {
  __benchBack?: () => void;
  __rawBench: (text: string) => void;
  MivoBench: { postMessage(text: string): void };
}

/**
 * On the device's own page: a text posted on a channel added through the shell's web view interface, answered
 * by a page call through it, against a raw DevTools binding answered by a raw evaluation on a session of
 * its own. Each round trip waits for the one before.
 */
export async function measureChannel(repetitions: number, roundTrips: number): Promise<ChannelResults> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-channel-'));
  const launched = await launchDevice({ headless: true, data });
  try {
    const page = launched.page;
    const controller = launched.app.webViews.only();
    await controller.addJavaScriptChannel('MivoBench', () => void controller.runJavaScript('window.__benchBack()'));
    const raw = await page.context().newCDPSession(page);
    raw.on('Runtime.bindingCalled', ({ name }) => {
      if (name === '__rawBench') void raw.send('Runtime.evaluate', { expression: 'window.__benchBack()' });
    });
    await raw.send('Runtime.enable');
    await raw.send('Runtime.addBinding', { name: '__rawBench' });
    await page.waitForFunction(() => typeof (window as unknown as Partial<BenchWindow>).MivoBench === 'object');
    const results: ChannelResults = { raw: [], shell: [] };
    await timeRoundTrips(page, 'shell', 20);
    await timeRoundTrips(page, 'raw', 20);
    for (let repetition = 0; repetition < repetitions; repetition++) {
      const rawFirst = repetition % 2 === 0;
      if (rawFirst) results.raw.push(await timeRoundTrips(page, 'raw', roundTrips));
      results.shell.push(await timeRoundTrips(page, 'shell', roundTrips));
      if (!rawFirst) results.raw.push(await timeRoundTrips(page, 'raw', roundTrips));
    }
    process.stderr.write(`  channel: ${repetitions} repetitions\n`);
    return results;
  } finally {
    await launched.close();
    await rm(data, { recursive: true, force: true });
  }
}

/** Milliseconds per round trip, timed inside the page. */
function timeRoundTrips(page: Page, kind: 'shell' | 'raw', count: number): Promise<number> {
  return page.evaluate(
    async ({ kind, count }) => {
      const w = window as unknown as BenchWindow;
      const send = kind === 'shell' ? (text: string) => w.MivoBench.postMessage(text) : (text: string) => w.__rawBench(text);
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise<void>((done) => {
          w.__benchBack = done;
          send(String(i));
        });
      }
      return (performance.now() - started) / count;
    },
    { kind, count },
  );
}
