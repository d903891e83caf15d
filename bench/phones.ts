import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDevice } from '../src/device/index.js';
import type { PhoneName } from '../src/device/phone/catalogue.js';

export interface PhonesResults {
  /** The slow phone measured against the default one. */
  readonly slow: PhoneName;
  /** Milliseconds a fixed script takes in the page, in each repetition, on each phone. */
  readonly script: { readonly standard: number[]; readonly slow: number[] };
  /** Milliseconds from `launchDevice` to the game page's load, in each repetition, on each phone. */
  readonly startup: { readonly standard: number[]; readonly slow: number[] };
}

/**
 * The sample game on the low-end phone against the same on the standard phone, each on a Chromium of its own,
 * in turn: the time to the page's load, and a fixed piece of arithmetic run in the page, timed by the page.
 */
export async function measurePhones(repetitions: number): Promise<PhonesResults> {
  const slow: PhoneName = 'low-end';
  const results = { slow, script: { standard: [] as number[], slow: [] as number[] }, startup: { standard: [] as number[], slow: [] as number[] } };
  // One of each first, so that both find the browser's files in the page cache.
  await onPhone('standard');
  await onPhone(slow);
  for (let repetition = 0; repetition < repetitions; repetition++) {
    const order: PhoneName[] = repetition % 2 === 0 ? ['standard', slow] : [slow, 'standard'];
    for (const phone of order) {
      const { startupMs, scriptMs } = await onPhone(phone);
      const into = phone === 'standard' ? 'standard' : 'slow';
      results.startup[into].push(startupMs);
      results.script[into].push(scriptMs);
    }
  }
  process.stderr.write(`  phones: ${repetitions} repetitions\n`);
  return results;
}

async function onPhone(phone: PhoneName): Promise<{ startupMs: number; scriptMs: number }> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-phone-'));
  try {
    const started = performance.now();
    const device = await launchDevice({ headless: true, data, phone });
    const startupMs = performance.now() - started;
    try {
      const scriptMs = await device.page.evaluate(() => {
        const begun = performance.now();
        let sum = 0;
        for (let i = 0; i < 20_000_000; i++) sum = (sum + i * i) % 1_000_003;
        if (sum < 0) throw new Error('never');
        return performance.now() - begun;
      });
      return { startupMs, scriptMs };
    } finally {
      await device.close();
    }
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}
