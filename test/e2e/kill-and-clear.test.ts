import { describe, expect, it } from 'vitest';
import { PUSH_PAUSE_MS } from '../../src/bridges/push.js';
import type { Device, TraceEntry } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm, ofKind, type BillingResult } from './farm.js';
import { inPage } from './in-page.js';
import { found, freePort, kept, STORAGE_GAME, writeAll, type StorageWindow } from './storage-game.js';

const devices = useDevice();

const FESTIVAL = { notification: { title: 'Harvest festival', body: 'Read all about it' }, data: { go: 'news' } };

/** The steps of the app's start-up, each as the trace shows it (source and event), up to the store's restore. */
const START_UP: readonly (readonly [string, string])[] = [
  ['messaging', 'initialize'],
  ['grelk_mivo/billing', 'readWallet'],
  ['ads', 'initialize'],
  ['messaging', 'initialMessage'],
  ['store', 'available'],
  ['store', 'restore'],
];

async function startedUp(device: Device, process: number): Promise<void> {
  for (const [source, event] of START_UP) await device.trace.waitFor({ process, source, event });
}

const systemEntries = (device: Device): Pick<TraceEntry, 'process' | 'event'>[] =>
  device.trace
    .entries()
    .filter((entry) => entry.source === 'system')
    .map(({ process, event }) => ({ process, event }));

/** Lets the push bridge's pause pass, so that the player has answered the notification prompt and the token is there. */
async function pastPushPause(device: Device): Promise<void> {
  await device.advanceClock(PUSH_PAUSE_MS);
  await farm(device).entries('pushToken', 1);
}

describe('the system killing the app while it is in the background', () => {
  it('loses what the page held in memory alone; the cold start runs start-up again and finds the wallet and the web storage', async () => {
    const device = await devices.launch({ game: STORAGE_GAME, port: await freePort() });
    await startedUp(device, 1);
    await writeAll(device, 'kept');
    await inPage(device.page, (window: StorageWindow) => {
      window.storage.unsaved = 7;
      window.storage.saveWallet({ coins: 42 });
    });
    await device.app.log.waitFor((event) => event.source === 'host' && event.event === 'saveWallet');

    await device.toBackground();
    await device.killInBackground();
    expect(device.running).toBe(false);
    expect(systemEntries(device)).toEqual([{ process: 1, event: 'killed in background' }]);

    await device.toForeground();
    expect(device.running).toBe(true);
    expect(device.app.toolkit.lifecycle).toBe('resumed');
    await startedUp(device, 2);
    expect(systemEntries(device)).toEqual([
      { process: 1, event: 'killed in background' },
      { process: 2, event: 'cold start' },
    ]);
    expect(await found(device)).toEqual(kept('kept'));
    expect(await inPage(device.page, (window: StorageWindow) => ({ unsaved: window.storage.unsaved, wallet: window.storage.wallet }))).toEqual({
      unsaved: 0,
      wallet: { coins: 42 },
    });
  });

  it.each([
    ['in front', async (_device: Device) => {}, 'only while it is in the background, and this one is resumed'],
    ['closed', (device: Device) => device.closeApp(), 'The app is not running'],
  ])('is refused while the app is %s', async (_name, before, message) => {
    const device = await launchFarm(devices);
    await before(device);
    await expect(device.killInBackground()).rejects.toThrow(message);
    expect(systemEntries(device)).toEqual([]);
  });

  it('leaves its notification in the shade, and a tap on it starts the app cold, with the notification', async () => {
    const device = await launchFarm(devices);
    await pastPushPause(device);
    await device.toBackground();
    await device.sendPush(FESTIVAL);
    await device.killInBackground();
    expect(device.app.messaging.notifications().map((entry) => entry.title)).toEqual(['Harvest festival']);

    await device.tapNotification(0);
    expect(device.running).toBe(true);
    await farm(device).ready();
    expect(ofKind(await farm(device).entries('pushGo', 1), 'pushGo').map((entry) => entry.detail)).toEqual(['news']);
    expect(systemEntries(device)).toEqual([
      { process: 1, event: 'killed in background' },
      { process: 2, event: 'cold start' },
    ]);
  });
});

describe('clearing the app\'s data', () => {
  it('stops the app and removes its own data; the next start is a first start, and the store still knows what was bought', async () => {
    const device = await launchFarm(devices, { microphone: 'ask' });
    await farm(device).entries('products', 1);
    await pastPushPause(device);
    const firstToken = await device.app.messaging.token();
    await device.page.locator('#open-shop').click();
    await device.page.locator('#products button[data-product="golden_hoe"]').click();
    await farm(device).entries('result', 1);
    await device.page.locator('#close-shop').click();
    await device.page.locator('#mic').click();
    await device.tapNative('always');
    await farm(device).entries('mic', 1);
    await device.toBackground();
    await device.sendPush(FESTIVAL);
    expect(await device.app.host.wallet()).not.toBeNull();
    expect(device.permissions.microphone).toBe('granted');

    await device.clearData();
    expect(device.running).toBe(false);
    expect(await device.app.host.wallet()).toBeNull();
    expect(await device.app.messaging.token()).toBeUndefined();
    expect(await device.app.messaging.permission()).toBe('notDetermined');
    expect(device.app.messaging.notifications()).toEqual([]);
    expect(device.permissions.microphone).toBe('ask');

    await device.restart();
    await farm(device).ready();
    expect((await farm(device).boot()).wallet).toBeNull();
    const [restored] = await farm(device).entries('result', 1);
    expect(restored?.detail).toEqual<BillingResult>({ sku: 'golden_hoe', ok: true, message: 'Purchase restored ✓' });
    await pastPushPause(device);
    expect(await device.app.messaging.token()).not.toBe(firstToken);
    const asked = device.trace.entries().filter((entry) => entry.process === 2 && entry.source === 'messaging' && entry.event === 'permission');
    expect(asked.map((entry) => (entry.detail as { prompted: boolean }).prompted)).toEqual([true]);
  });
});
