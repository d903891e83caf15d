import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { traceLine } from '../../src/device/console/trace-lines.js';
import type { Device } from '../../src/device/device.js';
import { launchDevice } from '../../src/device/launch.js';
import { codeBlocks } from './pages.js';
import { STUDIO_GAME } from './snippet-work.js';

// Each symptom of the Troubleshooting page made to happen on a game, and the trace lines the page shows for
// it found in that game's trace, as the terminal prints them (the time left out; a line ending in "…" goes on
// with what differs from run to run).

const PAGE = 'docs/troubleshooting.md';
const work = await mkdtemp(join(tmpdir(), 'mivo-docs-troubles-'));
afterAll(() => rm(work, { recursive: true, force: true }));

interface Symptom {
  /** How the game differs from the studio's game, which works. */
  readonly game?: (folder: string) => Promise<void>;
  /** What the player or the device does until the lines are there; resolves with the devices whose trace counts. */
  readonly act: (device: Device, launch: () => Promise<Device>) => Promise<Device[]>;
}

/** Replaces a text of a file of the game, which must be there: a game that changed under the test fails it. */
async function edit(folder: string, file: string, from: string, to: string): Promise<void> {
  const text = await readFile(join(folder, file), 'utf8');
  if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
  await writeFile(join(folder, file), text.replace(from, to));
}

const splashGone = (device: Device) => device.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
const storeReady = (device: Device) => device.trace.waitFor({ source: 'store', event: 'restore' });
const pageCall = (device: Device, name: string, timeoutMs?: number) =>
  device.trace.waitFor((entry) => entry.event === 'runJavaScript' && typeof entry.detail === 'string' && entry.detail.includes(name), { timeoutMs });

const SYMPTOMS: Record<string, Symptom> = {
  'unknown-product': {
    act: async (device) => {
      await storeReady(device);
      await device.page.evaluate(() => (window as unknown as { MivoBilling: { purchase(sku: string): void } }).MivoBilling.purchase('coins_1000'));
      await device.trace.waitFor((entry) => entry.source === 'MivoNative' && entry.detail === '{"action":"purchase","sku":"coins_1000"}');
      return [device];
    },
  },
  'no-catalogue': {
    game: (folder) => rm(join(folder, 'billing-products.json')),
    act: async (device) => {
      await splashGone(device);
      await device.page.click('#buy-coins');
      await device.trace.waitFor({ source: 'MivoNative', event: 'postMessage' });
      return [device];
    },
  },
  'not-confirmed': {
    game: (folder) => edit(folder, 'game.js', "post('MivoNative', { action: 'purchaseDelivered', id: deliveryId, ok: true });", ''),
    act: async (device) => {
      await storeReady(device);
      await device.page.click('#buy-coins');
      await pageCall(device, '__mivoDeliverPurchase');
      await device.trace.waitFor((entry) => entry.source === 'MivoNative' && typeof entry.detail === 'string' && entry.detail.includes('"saveWallet"'));
      // The 45 s wait starts once the page call has returned, which its own post may overtake: a fast-forward
      // made before it moves the clock past nothing, so the clock goes on until the wait has ended.
      for (let tries = 0; ; tries++) {
        await device.advanceClock(46_000);
        const told = await pageCall(device, '__mivoBillingResult', 5_000).then(() => true, () => false);
        if (told) break;
        if (tries === 2) throw new Error('the page was never told the purchase could not be completed');
      }
      return [device];
    },
  },
  'owned-consumable': {
    game: (folder) => writeFile(join(folder, 'billing-products.json'), '[{ "productId": "coins_100" }, { "productId": "golden_hoe" }]'),
    act: async (device) => {
      await storeReady(device);
      await device.page.click('#buy-coins');
      await device.trace.waitFor({ source: 'store', event: 'acknowledge' });
      await device.page.click('#buy-coins');
      await device.trace.waitFor((entry) => entry.source === 'store' && entry.event === 'purchase' && entry.detail.status === 'error');
      await pageCall(device, '"Payment failed. Please retry."');
      return [device];
    },
  },
  'splash-timeout': {
    game: (folder) => edit(folder, 'game.js', "post('MivoSplash', '');", ''),
    act: async (device) => {
      await device.advanceClock(9_000);
      await device.trace.waitFor({ source: 'splash', event: 'warning' });
      return [device];
    },
  },
  'port-taken': {
    act: async (device, launch) => {
      // A second device wants the app's port too; whichever did not get it says so.
      const second = await launch();
      return [device, second];
    },
  },
  'shop-listed': {
    act: async (device) => {
      await pageCall(device, '__mivoBillingProducts');
      return [device];
    },
  },
};

/** A trace entry as the page shows it: the terminal's line, without the time. */
function shownLines(devices: readonly Device[]): string[] {
  return devices.flatMap((device) =>
    device.trace.entries().map((entry) => (traceLine(entry, { colour: false, width: Number.POSITIVE_INFINITY }).split('\n')[0] ?? '').replace(/^\s*[\d.]+s /, '')),
  );
}

const shown = codeBlocks(PAGE).filter((block) => block.label === 'symptom');

describe('the Troubleshooting page', () => {
  it('has a symptom for each made to happen here, and no other', () => {
    expect(shown.map((block) => block.kind).sort()).toEqual(Object.keys(SYMPTOMS).sort());
  });

  it.each(shown.map((block) => [block.kind ?? '', block] as const))('%s: the lines it shows are in the trace of a game that has it', async (id, block) => {
    const symptom = SYMPTOMS[id];
    if (symptom === undefined) throw new Error(`no symptom ${id} to make`);
    const game = join(work, id);
    await cp(STUDIO_GAME, game, { recursive: true });
    await symptom.game?.(game);
    const opened: Device[] = [];
    let count = 0;
    const launch = async (): Promise<Device> => {
      const device = await launchDevice({ game, data: join(work, `${id}-data-${++count}`), fresh: true, config: false });
      opened.push(device);
      return device;
    };
    try {
      const devices = await symptom.act(await launch(), launch);
      const lines = shownLines(devices);
      for (const wanted of block.code.split('\n').map((line) => line.trim()).filter((line) => line !== '')) {
        const found = wanted.endsWith('…') ? lines.some((line) => line.startsWith(wanted.slice(0, -1))) : lines.includes(wanted);
        expect(found, `${wanted}\nis not in the trace:\n${lines.join('\n')}`).toBe(true);
      }
    } finally {
      await Promise.all(opened.map((device) => device.close()));
    }
  }, 60_000);
});
