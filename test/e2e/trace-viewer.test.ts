import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChromium } from '../../src/device/index.js';

// `grelk-mivo-device show-trace FILE` as a person uses it: the command run as a process, its panel in a browser.

const CHECKOUT = resolve(import.meta.dirname, '../..');
const ENTRIES = [
  { at: 1158, process: 1, direction: 'page→shell', source: 'MivoNative', event: 'postMessage', detail: '{"action":"purchase","sku":"coins_100"}' },
  { at: 1158, process: 1, direction: 'device', source: 'store', event: 'checkout', detail: { productId: 'coins_100', consumable: true, opened: true } },
  { at: 1341, process: 1, direction: 'device', source: 'store', event: 'purchase', detail: { productId: 'coins_100', status: 'purchased', token: 't', outcome: 'approve' } },
  { at: 1343, process: 1, direction: 'shell→page', source: 'web view', event: 'runJavaScript', detail: 'window.__mivoDeliverPurchase({"productId":"coins_100"}, "p0")' },
  { at: 1372, process: 2, direction: 'device', source: 'store', event: 'consume', detail: { productId: 'coins_100', token: 't' } },
];

let folder: string;
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-show-trace-'));
  browser = await startChromium({ headless: true });
});

afterAll(async () => {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
});

/** Runs `show-trace FILE` and opens its panel; `stop()` ends the command with SIGTERM and resolves with its exit code. */
async function showTrace(entries: readonly object[]): Promise<{ page: Page; stop: () => Promise<number | null> }> {
  const file = join(folder, `trace-${randomUUID()}.jsonl`);
  await writeFile(file, `${entries.map((entry) => JSON.stringify(entry)).join('\n')}\n`);
  const command = spawn(process.execPath, ['--import', 'tsx', join(CHECKOUT, 'src/device/cli.ts'), 'show-trace', file], { cwd: CHECKOUT });
  const exited = once(command, 'exit');
  try {
    const url = await new Promise<string>((found, failed) => {
      let output = '';
      command.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /read-only \(open it in a browser on this machine\): (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(output);
        if (match?.[1] !== undefined) found(match[1]);
      });
      command.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      command.once('exit', (code) => failed(new Error(`show-trace exited (${code}) before printing its address:\n${output}`)));
    });
    const page = await browser.newPage();
    await page.goto(url);
    return {
      page,
      stop: async () => {
        await page.close();
        command.kill('SIGTERM');
        const [code] = (await exited) as [number | null];
        return code;
      },
    };
  } catch (error) {
    command.kill('SIGKILL');
    throw error;
  }
}

describe('show-trace', () => {
  it('opens the panel on a recorded trace: every entry, no device controls, the same filters', async () => {
    const { page, stop } = await showTrace(ENTRIES);
    try {
      const shown = page.locator('#trace-list li:not([hidden])');
      await expect.poll(() => shown.count()).toBe(ENTRIES.length);
      expect(await page.locator('#device').isHidden()).toBe(true);
      expect(await page.locator('#app-state').textContent()).toBe('recorded: 5 entries');
      await page.locator('#trace-filter').fill('consume');
      await expect.poll(() => shown.locator('.what').allTextContents()).toEqual(['store consume']);
      await page.locator('#trace-filter').fill('');
      await page.locator('input[name="direction"][value="device"]').uncheck();
      await expect.poll(() => shown.locator('.what').allTextContents()).toEqual(['MivoNative postMessage', 'web view runJavaScript']);
    } finally {
      expect(await stop()).toBe(0);
    }
  }, 60_000);

  it('on a file whose last entries are megabytes: shows the most recent ones at once, and earlier ones page by page', async () => {
    // 3000 entries of 3 KB: the last 2000 of them are about 6 MB, more than a stream lets wait for a reader.
    const big = Array.from({ length: 3000 }, (_, i) => ({ at: i, process: 1, direction: 'device', source: 'store', event: `entry-${i + 1}`, detail: { padding: 'x'.repeat(3000) } }));
    const { page, stop } = await showTrace(big);
    try {
      const items = page.locator('#trace-list li');
      await expect.poll(() => items.last().locator('.what').textContent(), { timeout: 20_000 }).toBe('store entry-3000');
      const first = await items.count();
      expect(first).toBeGreaterThan(100);
      expect(first).toBeLessThan(2000);
      await page.locator('#trace-earlier').click();
      await expect.poll(() => items.count()).toBeGreaterThan(first);
      expect(await items.first().locator('.what').textContent()).toBe(`store entry-${3000 - (await items.count()) + 1}`);
    } finally {
      expect(await stop()).toBe(0);
    }
  }, 60_000);

  it('shows entries of a level it does not know under "all", with their level as written', async () => {
    const levels = [...ENTRIES.slice(0, 2), { ...ENTRIES[2], level: 'critical' }, { ...ENTRIES[3], level: 7 }, { ...ENTRIES[4], level: 'warning' }];
    const { page, stop } = await showTrace(levels);
    try {
      const shown = page.locator('#trace-list li:not([hidden])');
      await expect.poll(() => shown.count()).toBe(levels.length);
      expect(await page.locator('#trace-list .level').allTextContents()).toEqual(['level: critical', 'level: 7']);
      await page.locator('#trace-level').selectOption('warning');
      await expect.poll(() => shown.locator('.what').allTextContents()).toEqual(['store consume']);
    } finally {
      expect(await stop()).toBe(0);
    }
  }, 60_000);
});
