import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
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

describe('show-trace', () => {
  it('opens the panel on a recorded trace: every entry, no device controls, the same filters', async () => {
    const file = join(folder, 'trace.jsonl');
    await writeFile(file, `${ENTRIES.map((entry) => JSON.stringify(entry)).join('\n')}\n`);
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
      const shown = page.locator('#trace-list li:not([hidden])');
      await expect.poll(() => shown.count()).toBe(ENTRIES.length);
      expect(await page.locator('#device').isHidden()).toBe(true);
      expect(await page.locator('#app-state').textContent()).toBe('recorded: 5 entries');
      await page.locator('#trace-filter').fill('consume');
      await expect.poll(() => shown.locator('.what').allTextContents()).toEqual(['store consume']);
      await page.locator('#trace-filter').fill('');
      await page.locator('input[name="direction"][value="device"]').uncheck();
      await expect.poll(() => shown.locator('.what').allTextContents()).toEqual(['MivoNative postMessage', 'web view runJavaScript']);
      command.kill('SIGTERM');
      const [code] = await exited;
      expect(code).toBe(0);
    } finally {
      command.kill('SIGKILL');
    }
  }, 60_000);
});
