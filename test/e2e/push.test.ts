import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUSH_PAUSE_MS } from '../../src/bridges/push.js';
import type { Device, LaunchOptions } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm, ofKind, type FarmLogEntryOf, type FarmWindow, type PushValues } from './farm.js';
import { inPage, untilInPage } from './in-page.js';

/** A game that defines none of the push callbacks. */
const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

const SALE = { notification: { title: 'Fresh seeds', body: 'The shop has golden hoes today' }, data: { go: 'shop' } };
const FESTIVAL = { notification: { title: 'Harvest festival', body: 'Read all about it' }, data: { go: 'news' } };

const devices = useDevice();

type PushKind = 'pushShow' | 'pushGo' | 'pushToken';
type PushDetail<K extends PushKind> = FarmLogEntryOf<K>['detail'];

/** A device on a fresh data folder, with the sample game ready and uncovered. */
async function launch(options: LaunchOptions = {}): Promise<Device> {
  const device = await launchFarm(devices, options);
  await uncovered(device);
  return device;
}

/** Waits until the game is ready and nothing native lies above it. */
async function playing(device: Device): Promise<void> {
  await farm(device).ready();
  await uncovered(device);
}

async function uncovered(device: Device): Promise<void> {
  await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
}

/** What the game noted of this kind so far, in order. */
async function noted<K extends PushKind>(device: Device, kind: K): Promise<PushDetail<K>[]> {
  return ofKind(await farm(device).log(), kind).map((entry) => entry.detail);
}

/** Waits until the game has noted `count` entries of this kind. */
async function waitNoted<K extends PushKind>(device: Device, kind: K, count = 1): Promise<PushDetail<K>[]> {
  return (await farm(device).entries(kind, count)).map((entry) => entry.detail);
}

/** Lets the push bridge's pause of this load pass, and waits for the token it then sends. */
async function tokenAfterPause(device: Device, count = 1): Promise<string | undefined> {
  await device.advanceClock(PUSH_PAUSE_MS);
  return (await waitNoted(device, 'pushToken', count)).at(-1);
}

/** The push calls the game noted, in order. */
async function pushKinds(device: Device): Promise<string[]> {
  return (await farm(device).log()).map((entry) => entry.kind).filter((kind) => kind.startsWith('push'));
}

function messagingEvents(device: Device): string[] {
  return device.app.log.entries().filter((entry) => entry.source === 'messaging').map((entry) => entry.event);
}

describe('push in the sample game', () => {
  it('a notification while playing shows as a toast, and nothing native is drawn', async () => {
    const device = await launch();
    await device.sendPush(SALE);
    expect(await waitNoted(device, 'pushShow')).toEqual([{ title: 'Fresh seeds', body: 'The shop has golden hoes today', go: 'shop' }]);
    await expect.poll(() => device.page.locator('#push-toast').isVisible()).toBe(true);
    expect(await device.page.locator('#push-toast-title').textContent()).toBe('Fresh seeds');
    expect(await device.page.locator('mivo-native-layer').count()).toBe(0);
    expect(device.app.messaging.notifications()).toEqual([]);
  });

  it('a data message while playing reaches the page by no road', async () => {
    const device = await launch();
    await device.sendPush({ data: { go: 'shop' } });
    await device.sendPush(SALE); // a later notification shows that the first has had its chance
    expect(await waitNoted(device, 'pushShow')).toHaveLength(1);
    expect(await noted(device, 'pushGo')).toEqual([]);
  });

  it('one sent while the app is in the background is drawn; tapped, it brings the game back to the shop', async () => {
    const device = await launch();
    await tokenAfterPause(device); // the player has allowed notifications by now
    await device.toBackground();
    await device.sendPush(SALE);
    const [shown] = device.app.messaging.notifications();
    expect(shown).toMatchObject({ title: 'Fresh seeds', body: 'The shop has golden hoes today' });
    await device.tapNative(`notification-${shown?.id}`);
    expect(await waitNoted(device, 'pushGo')).toEqual(['shop']);
    expect(await device.page.locator('#shop').isVisible()).toBe(true);
    expect(device.app.toolkit.lifecycle).toBe('resumed');
    await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
    expect(device.app.messaging.notifications()).toEqual([]);
    expect(await noted(device, 'pushShow')).toEqual([]);
  });

  it('one that launches the closed app opens the news once; a reload and a restart do not open it again', async () => {
    const device = await launch();
    await tokenAfterPause(device);
    await device.closeApp();
    await device.sendPush(FESTIVAL);
    expect(device.app.messaging.notifications()).toHaveLength(1);

    await device.tapNotification(0);
    expect(await waitNoted(device, 'pushGo')).toEqual(['news']);
    await expect.poll(() => device.page.locator('#news').isVisible()).toBe(true);
    expect(device.app.messaging.notifications()).toEqual([]);
    await tokenAfterPause(device);
    expect(await pushKinds(device)).toEqual(['pushGo', 'pushToken']); // the destination before the pause

    await device.page.reload();
    await playing(device);
    await tokenAfterPause(device);
    expect(await noted(device, 'pushGo')).toEqual([]);

    await device.restart();
    await playing(device);
    await tokenAfterPause(device);
    expect(await noted(device, 'pushGo')).toEqual([]);
  });

  it('the token reaches the page after the pause of every load, and at once when the service renews it', async () => {
    const device = await launch();
    const token = await tokenAfterPause(device);
    expect(token).toBe(await device.app.messaging.token());
    expect(messagingEvents(device)).toEqual(expect.arrayContaining(['permission', 'subscribe', 'token']));
    expect(await device.app.messaging.topics()).toEqual(['all']);

    await device.page.reload();
    await playing(device);
    expect(await tokenAfterPause(device)).toBe(token);

    const renewed = await device.app.messaging.rotateToken();
    expect(renewed).not.toBe(token);
    expect((await waitNoted(device, 'pushToken', 2)).at(-1)).toBe(renewed);
    expect(await inPage(device.page, (window: FarmWindow) => window.__mivoPushTokenValue)).toBe(renewed);
    await device.page.locator('#open-help').click();
    expect(await device.page.locator('#push-token').textContent()).toBe(renewed);
  });

  it('asks for the notification permission on the system prompt once; the answer stands on the next load', async () => {
    const device = await launch({ notificationPrompt: 'ask' });
    await device.advanceClock(PUSH_PAUSE_MS);
    await device.tapNative('deny');
    // Denied, the app still joins the topic and gets its token.
    await waitNoted(device, 'pushToken');
    expect(await device.app.messaging.permission()).toBe('denied');

    await device.page.reload();
    await playing(device);
    await tokenAfterPause(device, 1);
    const permissions = device.app.log.entries().filter((entry) => entry.event === 'permission').map((entry) => entry.detail);
    expect(permissions).toEqual([expect.objectContaining({ status: 'denied', prompted: true }), expect.objectContaining({ status: 'denied', prompted: false })]);

    // With notifications denied, one sent while the app is behind is not shown.
    await device.toBackground();
    await device.sendPush(SALE);
    expect(device.app.messaging.notifications()).toEqual([]);
  });

  it('with messaging failing to initialise, no start asks for anything and the page never gets a token', async () => {
    const device = await launch({ messagingFails: true });
    await device.advanceClock(PUSH_PAUSE_MS);
    expect(messagingEvents(device)).toEqual(['initialize']);
    expect(await noted(device, 'pushToken')).toEqual([]);
  });

  it('a page without the push callbacks still gets the token and the destination in their globals', async () => {
    const device = await devices.launch({ game: QUIET_GAME });
    await device.advanceClock(PUSH_PAUSE_MS);
    await untilInPage(device.page, (window: PushValues) => typeof window.__mivoPushTokenValue === 'string');
    expect(await inPage(device.page, (window: PushValues) => window.__mivoPushTokenValue)).toBe(await device.app.messaging.token());
    await device.closeApp();
    await device.sendPush(FESTIVAL);
    await device.tapNotification(0);
    await untilInPage(device.page, (window: PushValues) => window.__mivoPushGoValue === 'news');
  });
});
