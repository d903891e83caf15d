import { afterEach, describe, expect, it } from 'vitest';
import type { LaunchOptions } from '../../src/device/launch.js';
import type { Device } from '../../src/device/launch.js';
import { farmLog, freshDevice, gameReady, waitForEntries, waitForLog, type FarmLogEntry } from './device-fixture.js';

type FarmDevice = Device & { dispose(): Promise<void> };

const REWARD_COINS = 20;

function coins(device: Device): Promise<number> {
  return device.page.evaluate(() => (window as unknown as { farm: { wallet(): { coins: number } } }).farm.wallet().coins);
}

/** Waits until the page has heard that a rewarded ad is ready (or an interstitial, as asked). */
function adReady(device: Device, kind: 'rewarded' | 'interstitial' = 'rewarded'): Promise<FarmLogEntry[]> {
  return waitForLog(device, (e) => e.kind === 'adsReady' && (e.detail as Record<string, boolean>)[kind] === true);
}

/** Waits for the page's n-th ad outcome and returns it. */
async function nthAdDone(device: Device, n: number): Promise<unknown> {
  return (await waitForEntries(device, 'adDone', n)).at(n - 1)?.detail;
}

/** Waits until the device has logged the ads event n times. */
async function adsEvent(device: Device, event: string, n = 1): Promise<void> {
  await expect.poll(() => device.app.log.entries().filter((e) => e.source === 'ads' && e.event === event).length).toBeGreaterThanOrEqual(n);
}

const kinds = (log: FarmLogEntry[], kind: string): FarmLogEntry[] => log.filter((e) => e.kind === kind);

describe('ads in the sample game', () => {
  let device: FarmDevice | undefined;
  afterEach(async () => {
    await device?.dispose();
    device = undefined;
  });

  async function start(options: LaunchOptions = {}): Promise<FarmDevice> {
    device = await freshDevice(options);
    await gameReady(device);
    return device;
  }

  it('lights up the watch button once the first rewarded ad has loaded', async () => {
    const d = await start({ beforeStart: (app) => app.ads.setLoadLatencyMs(30_000) });
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
    await d.advanceClock(30_000);
    await adReady(d);
    expect(await d.page.locator('#watch-ad').isEnabled()).toBe(true);
  });

  it('credits the coins once for an ad watched to the end, saves the wallet, and lights the button again for the next ad', async () => {
    const d = await start();
    await adReady(d);
    const before = await coins(d);
    await d.page.locator('#watch-ad').click();
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
    await adsEvent(d, 'show');
    await d.advanceClock(5_000);
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    expect(await coins(d)).toBe(before + REWARD_COINS);
    const log = await farmLog(d);
    expect(kinds(log, 'award')).toEqual([{ kind: 'award', detail: { coins: REWARD_COINS, reason: 'rewardedAd' } }]);
    // While the ad covered it the app was paused, and it resumed once the ad closed.
    expect(kinds(log, 'lifecycle').map((e) => e.detail)).toEqual(['pause', 'resume']);
    await expect.poll(() => d.app.log.lines().lastIndexOf('host saveWallet')).toBeGreaterThan(d.app.log.lines().indexOf('ads dismiss'));
    await adsEvent(d, 'loaded', 3);
    await expect.poll(() => d.page.locator('#watch-ad').isEnabled()).toBe(true);
    expect(await coins(d)).toBe(before + REWARD_COINS);
  });

  it('credits nothing for an ad closed before its end', async () => {
    const d = await start();
    d.app.ads.setNextShowing('closeEarly');
    await adReady(d);
    const before = await coins(d);
    await d.page.locator('#watch-ad').click();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: false });
    await d.advanceClock(60_000);
    expect(await coins(d)).toBe(before);
    expect(kinds(await farmLog(d), 'award')).toEqual([]);
    expect(d.app.log.entries().find((e) => e.event === 'dismiss')?.detail).toMatchObject({ kind: 'rewarded', earned: false });
  });

  it('with no rewarded ad to fill, keeps the button off and backs off between loads: 5 s, 15 s, 30 s', async () => {
    const d = await start({ beforeStart: (app) => app.ads.setNoFill('rewarded', true) });
    await expect.poll(() => d.app.ads.loads('rewarded').map((load) => load.outcome)).toContain('failed');
    await d.advanceClock(60_000);
    const loads = d.app.ads.loads('rewarded');
    expect(loads.map((load) => load.outcome)).toEqual(['failed', 'failed', 'failed', 'failed']);
    const waits = loads.slice(1).map((load, i) => Math.round((load.requestedAt - (loads[i]?.answeredAt ?? 0)) / 1000));
    expect(waits).toEqual([5, 15, 30]);
    expect(d.app.ads.loads('interstitial').map((load) => load.outcome)).toEqual(['loaded']);
    const heard = kinds(await farmLog(d), 'adsReady').map((e) => (e.detail as { rewarded: boolean }).rewarded);
    expect(heard.length).toBeGreaterThanOrEqual(4);
    expect(heard.every((rewarded) => !rewarded)).toBe(true);
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
  });

  it('shows an interstitial between days, which reports true, and the next day starts', async () => {
    const d = await start();
    await adReady(d, 'interstitial');
    await d.page.locator('#next-day').click();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    await waitForLog(d, (e) => e.kind === 'day' && e.detail === 2);
    expect(await d.page.locator('#day').textContent()).toBe('Day 2');
    const events = d.app.log.entries().filter((e) => e.source === 'ads' && (e.event === 'show' || e.event === 'dismiss'));
    expect(events.map((e) => [e.event, (e.detail as { kind: string }).kind])).toEqual([
      ['show', 'interstitial'],
      ['dismiss', 'interstitial'],
    ]);
  });

  it('lets a person close a rewarded ad early for nothing, and watch the next to the end for the coins', async () => {
    const d = await start({ adsClosedByPerson: true });
    await adReady(d);
    const before = await coins(d);
    await d.page.locator('#watch-ad').click();
    await d.tapNative('ad-close');
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: false });
    await expect.poll(() => d.page.locator('#watch-ad').isEnabled()).toBe(true);
    await d.page.locator('#watch-ad').click();
    await adsEvent(d, 'show', 2);
    await d.advanceClock(5_000);
    await adsEvent(d, 'reward');
    // The ad stays until the person closes it, and the page is not told before.
    expect(kinds(await farmLog(d), 'adDone')).toHaveLength(1);
    await d.tapNative('ad-close');
    expect(await nthAdDone(d, 2)).toEqual({ id: 2, ok: true });
    expect(await coins(d)).toBe(before + REWARD_COINS);
  });

  it('closes an ad with the back button, which never reaches the page while the ad shows', async () => {
    const d = await start({ adsClosedByPerson: true });
    await adReady(d, 'interstitial');
    await d.page.locator('#next-day').click();
    await adsEvent(d, 'show');
    await d.back();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    expect(kinds(await farmLog(d), 'back')).toEqual([]);
    await d.back();
    await waitForLog(d, (e) => e.kind === 'back');
  });
});
