import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import type { BillingResult } from './farm.js';
import { inPage, untilInPage } from './in-page.js';

const GAME = resolve(import.meta.dirname, '../fixtures/async-delivery-game');
const COMPLETE = 'Purchase complete — items delivered ✓';

/** How the fixture game's delivery callback goes: it credits, confirms and rejects; or it waits for `collect()`. */
type DeliveryMode = 'rejects' | 'collect';

interface GameState {
  mode: DeliveryMode;
  wallet: { coins: number };
  delivered: string[];
  results: BillingResult[];
  products: unknown;
}

/** The fixture game's globals (test/fixtures/async-delivery-game): its record of the shell's calls, and its moves. */
interface AsyncDeliveryWindow {
  readonly game: GameState & {
    buy(sku: string): void;
    save(extra: object): void;
    collect(): void;
  };
}

/** The fixture game as its tests see it, on the device's current page. */
function game(device: Device) {
  return {
    /** Its own record of what the shell called, as it is now. */
    state: () => inPage(device.page, (window: AsyncDeliveryWindow) => JSON.parse(JSON.stringify(window.game)) as GameState),
    /** Buys the product with the delivery callback in this mode. */
    buy: (sku: string, mode: DeliveryMode) =>
      inPage(
        device.page,
        (window: AsyncDeliveryWindow, [product, delivery]: [string, DeliveryMode]) => {
          window.game.mode = delivery;
          window.game.buy(product);
        },
        [sku, mode],
      ),
    save: (extra: object) => inPage(device.page, (window: AsyncDeliveryWindow, fields: object) => window.game.save(fields), extra),
    collect: () => inPage(device.page, (window: AsyncDeliveryWindow) => window.game.collect()),
    /** Waits until the shell has handed the page this many deliveries. */
    delivered: (count: number) => untilInPage(device.page, (window: AsyncDeliveryWindow, n: number) => window.game.delivered.length === n, count),
    /** Waits until the page has heard at least this many billing results. */
    results: (count: number) => untilInPage(device.page, (window: AsyncDeliveryWindow, n: number) => window.game.results.length >= n, count),
  };
}

const devices = useDevice();

describe('page calls whose callback returns a promise', () => {
  async function start(): Promise<Device> {
    const device = await devices.launch({ game: GAME });
    await untilInPage(device.page, (window: AsyncDeliveryWindow) => window.game.products !== undefined);
    return device;
  }

  it('completes a purchase whose async delivery callback rejects after it credited and confirmed', async () => {
    const d = await start();
    await game(d).buy('coins_100', 'rejects');
    await game(d).results(1);
    const state = await game(d).state();
    expect(state.results).toEqual([{ sku: 'coins_100', ok: true, message: COMPLETE }]);
    expect(state.wallet.coins).toBe(100);
    expect(await d.app.store.owned()).toEqual([]);
    expect(d.app.log.lines()).toContain('store consume');
  });

  it('lets a delivery whose callback never settles be confirmed later, and keeps the chain going', async () => {
    const d = await start();
    await game(d).buy('coins_100', 'collect');
    await game(d).delivered(1);
    // Posted while the delivery waits for the player: the delivery saves it before it lets the purchase go.
    await game(d).save({ note: 'meanwhile' });
    await game(d).collect();
    await game(d).results(1);
    expect((await game(d).state()).results).toEqual([{ sku: 'coins_100', ok: true, message: COMPLETE }]);
    const lines = d.app.log.lines();
    expect(lines.indexOf('host saveWallet')).toBeLessThan(lines.indexOf('store consume'));

    // The next purchase and a later wallet save still run.
    await game(d).buy('coins_100', 'rejects');
    await game(d).results(2);
    expect((await game(d).state()).results.at(-1)).toEqual({ sku: 'coins_100', ok: true, message: COMPLETE });
    await game(d).save({ note: 'after' });
    await expect.poll(async () => JSON.parse((await d.app.host.wallet()) ?? 'null') as unknown).toMatchObject({ coins: 200, note: 'after' });
    expect(await d.app.store.owned()).toEqual([]);
  });

  it("gives up a delivery the page never confirms when the device's clock passes 45 seconds, and keeps the purchase", async () => {
    const d = await start();
    await game(d).buy('coins_100', 'collect');
    await game(d).delivered(1);
    await d.advanceClock(44_000);
    await d.advanceClock(1_000);
    await game(d).results(1);
    expect((await game(d).state()).results).toEqual([{ sku: '', ok: false, message: 'Purchase could not be completed. Please retry or restore.' }]);
    expect(await d.app.store.owned()).toMatchObject([{ productId: 'coins_100' }]);
  });
});
