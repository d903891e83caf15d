import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchDevice, type Device, type LaunchOptions } from '../../src/device/launch.js';

export interface FarmLogEntry {
  readonly kind: string;
  readonly detail?: unknown;
}

/** A headless device on its own fresh data folder. */
export async function freshDevice(options: LaunchOptions = {}): Promise<Device & { dispose(): Promise<void> }> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-device-'));
  const device = await launchDevice({ headless: true, data, ...options });
  return Object.assign(device, {
    async dispose() {
      await device.close();
      await rm(data, { recursive: true, force: true });
    },
  });
}

/** What the sample game noted of the shell's calls, in order. */
export function farmLog(device: Device): Promise<FarmLogEntry[]> {
  return device.page.evaluate(() => (window as unknown as { farm: { log: FarmLogEntry[] } }).farm.log.map((e) => ({ ...e })));
}

/** Waits until the sample game has noted an entry that matches. */
export async function waitForLog(device: Device, match: (entry: FarmLogEntry) => boolean, timeoutMs = 10_000): Promise<FarmLogEntry[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const log = await farmLog(device).catch(() => []);
    if (log.some(match)) return log;
    if (Date.now() > deadline) throw new Error(`the page never noted it; it noted ${JSON.stringify(log)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the sample game has noted `count` entries of a kind; resolves with those entries. */
export async function waitForEntries(device: Device, kind: string, count: number, timeoutMs = 10_000): Promise<FarmLogEntry[]> {
  const log = await waitForLog(device, () => true, timeoutMs);
  const deadline = Date.now() + timeoutMs;
  for (let entries = log.filter((e) => e.kind === kind); ; entries = (await farmLog(device)).filter((e) => e.kind === kind)) {
    if (entries.length >= count) return entries;
    if (Date.now() > deadline) throw new Error(`the page noted ${entries.length} ${kind}, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the game to say it is ready (and so uncovered by the splash). */
export function gameReady(device: Device): Promise<FarmLogEntry[]> {
  return waitForLog(device, (e) => e.kind === 'ready');
}

/**
 * Shows the phone's navigation bar with a slow swipe up from the bottom edge. A quick one would fling the
 * page, and as on a phone the first tap after a fling only stops it.
 */
export async function showNavigationBar(device: Device): Promise<void> {
  const { width, height } = device.app.toolkit.screenSize;
  await device.swipe({ x: width / 2, y: height - 3 }, { x: width / 2, y: height - 31 }, 1400);
}
