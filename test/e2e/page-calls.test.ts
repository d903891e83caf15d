import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice, type Device } from '../../src/device/launch.js';

const GAME = resolve(import.meta.dirname, '../fixtures/async-delivery-game');
const COMPLETE = 'Purchase complete — items delivered ✓';

interface GameState {
  mode: 'rejects' | 'collect';
  wallet: { coins: number };
  delivered: string[];
  results: { sku: string; ok: boolean; message: string }[];
  products: unknown;
}

/** The fixture game's own record of what the shell called. */
function game(device: Device): Promise<GameState> {
  return device.page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { game: GameState }).game)) as GameState);
}

function resultCount(device: Device, count: number): Promise<unknown> {
  return device.page.waitForFunction((n) => (window as unknown as { game: GameState }).game.results.length >= n, count);
}

describe('page calls whose callback returns a promise', () => {
  let device: Device | undefined;
  let data: string | undefined;
  afterEach(async () => {
    await device?.close();
    if (data !== undefined) await rm(data, { recursive: true, force: true });
  });

  async function start(): Promise<Device> {
    data = await mkdtemp(join(tmpdir(), 'mivo-device-'));
    device = await launchDevice({ game: GAME, data, headless: true });
    await device.page.waitForFunction(() => (window as unknown as { game: GameState }).game.products !== undefined);
    return device;
  }

  it('completes a purchase whose async delivery callback rejects after it credited and confirmed', async () => {
    const d = await start();
    await d.page.evaluate(() => (window as unknown as { game: { buy(sku: string): void } }).game.buy('coins_100'));
    await resultCount(d, 1);
    const state = await game(d);
    expect(state.results).toEqual([{ sku: 'coins_100', ok: true, message: COMPLETE }]);
    expect(state.wallet.coins).toBe(100);
    expect(await d.app.store.owned()).toEqual([]);
    expect(d.app.log.lines()).toContain('store consume');
  });

  it('lets a delivery whose callback never settles be confirmed later, and keeps the chain going', async () => {
    const d = await start();
    await d.page.evaluate(() => {
      const g = (window as unknown as { game: { mode: string; buy(sku: string): void } }).game;
      g.mode = 'collect';
      g.buy('coins_100');
    });
    await d.page.waitForFunction(() => (window as unknown as { game: GameState }).game.delivered.length === 1);
    // Posted while the delivery waits for the player: the delivery saves it before it lets the purchase go.
    await d.page.evaluate(() => (window as unknown as { game: { save(extra: object): void } }).game.save({ note: 'meanwhile' }));
    await d.page.evaluate(() => (window as unknown as { game: { collect(): void } }).game.collect());
    await resultCount(d, 1);
    expect((await game(d)).results).toEqual([{ sku: 'coins_100', ok: true, message: COMPLETE }]);
    const lines = d.app.log.lines();
    expect(lines.indexOf('host saveWallet')).toBeLessThan(lines.indexOf('store consume'));

    // The next purchase and a later wallet save still run.
    await d.page.evaluate(() => {
      const g = (window as unknown as { game: { mode: string; buy(sku: string): void } }).game;
      g.mode = 'rejects';
      g.buy('coins_100');
    });
    await resultCount(d, 2);
    expect((await game(d)).results.at(-1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    await d.page.evaluate(() => (window as unknown as { game: { save(extra: object): void } }).game.save({ note: 'after' }));
    await expect.poll(async () => JSON.parse((await d.app.host.wallet()) ?? 'null') as unknown).toMatchObject({ coins: 200, note: 'after' });
    expect(await d.app.store.owned()).toEqual([]);
  });

  it("gives up a delivery the page never confirms when the device's clock passes 45 seconds, and keeps the purchase", async () => {
    const d = await start();
    await d.page.evaluate(() => {
      const g = (window as unknown as { game: { mode: string; buy(sku: string): void } }).game;
      g.mode = 'collect';
      g.buy('coins_100');
    });
    await d.page.waitForFunction(() => (window as unknown as { game: GameState }).game.delivered.length === 1);
    await d.advanceClock(44_000);
    await d.advanceClock(1_000);
    await resultCount(d, 1);
    expect((await game(d)).results).toEqual([{ sku: '', ok: false, message: 'Purchase could not be completed. Please retry or restore.' }]);
    expect(await d.app.store.owned()).toMatchObject([{ productId: 'coins_100' }]);
  });
});
