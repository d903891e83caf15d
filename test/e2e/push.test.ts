import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchDevice, startChromium, type Device, type LaunchOptions } from '../../src/device/launch.js';
import { PUSH_PAUSE_MS } from '../../src/bridges/push.js';

interface FarmWindow {
  farm?: { log: { kind: string; detail?: unknown }[] };
  __mivoPushTokenValue?: string;
  __mivoPushGoValue?: string;
}

/** A game that defines none of the push callbacks. */
const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

const SALE = { notification: { title: 'Fresh seeds', body: 'The shop has golden hoes today' }, data: { go: 'shop' } };
const FESTIVAL = { notification: { title: 'Harvest festival', body: 'Read all about it' }, data: { go: 'news' } };

let browser: Browser;
beforeAll(async () => {
  browser = await startChromium({ headless: true });
});
afterAll(async () => browser?.close());

const folders: string[] = [];
const devices: Device[] = [];
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A device on a fresh data folder. */
async function freshDevice(options: LaunchOptions = {}): Promise<Device> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-push-'));
  folders.push(data);
  const device = await launchDevice({ browser, data, headless: true, ...options });
  devices.push(device);
  return device;
}

/** A device on a fresh data folder, with the sample game ready and uncovered. */
async function launch(options: LaunchOptions = {}): Promise<Device> {
  const device = await freshDevice(options);
  await playing(device);
  return device;
}

/** Waits until the game is ready and nothing native lies above it. */
async function playing(device: Device): Promise<void> {
  await device.page.waitForFunction(() => (window as FarmWindow).farm?.log.some((entry) => entry.kind === 'ready'));
  await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
}

/** What the game noted of this kind so far, in order. */
function noted(device: Device, kind: string): Promise<unknown[]> {
  return device.page.evaluate((k) => (window as FarmWindow).farm?.log.filter((entry) => entry.kind === k).map((entry) => entry.detail) ?? [], kind);
}

/** Waits until the game has noted `count` entries of this kind. */
async function waitNoted(device: Device, kind: string, count = 1): Promise<unknown[]> {
  await device.page.waitForFunction(([k, n]) => ((window as FarmWindow).farm?.log.filter((entry) => entry.kind === k).length ?? 0) >= n, [kind, count] as const);
  return noted(device, kind);
}

/** Lets the push bridge's pause of this load pass, and waits for the token it then sends. */
async function tokenAfterPause(device: Device, count = 1): Promise<unknown> {
  await device.advanceClock(PUSH_PAUSE_MS);
  return (await waitNoted(device, 'pushToken', count)).at(-1);
}

/** The push calls the game noted, in order. */
function pushKinds(device: Device): Promise<string[]> {
  return device.page.evaluate(() => (window as FarmWindow).farm?.log.map((entry) => entry.kind).filter((kind) => kind.startsWith('push')) ?? []);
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
    expect(await device.page.evaluate(() => (window as FarmWindow).__mivoPushTokenValue)).toBe(renewed);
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
    const device = await freshDevice({ game: QUIET_GAME });
    await device.advanceClock(PUSH_PAUSE_MS);
    await device.page.waitForFunction(() => typeof (window as FarmWindow).__mivoPushTokenValue === 'string');
    expect(await device.page.evaluate(() => (window as FarmWindow).__mivoPushTokenValue)).toBe(await device.app.messaging.token());
    await device.closeApp();
    await device.sendPush(FESTIVAL);
    await device.tapNotification(0);
    await device.page.waitForFunction(() => (window as FarmWindow).__mivoPushGoValue === 'news');
  });
});
