import { describe, expect, it } from 'vitest';
import type { Device } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm, ofKind, type AdKind, type FarmLogEntry, type FarmLogEntryOf } from './farm.js';

const REWARD_COINS = 20;

const devices = useDevice();

async function coins(device: Device): Promise<number> {
  return (await farm(device).wallet()).coins;
}

/** Waits until the page has heard that a rewarded ad is ready (or an interstitial, as asked). */
function adReady(device: Device, kind: AdKind = 'rewarded'): Promise<FarmLogEntry[]> {
  return farm(device).noted({ kind: 'adsReady', detail: expect.objectContaining({ [kind]: true }) });
}

/** Waits for the page's n-th ad outcome and returns it. */
async function nthAdDone(device: Device, n: number): Promise<FarmLogEntryOf<'adDone'>['detail'] | undefined> {
  return (await farm(device).entries('adDone', n)).at(n - 1)?.detail;
}

/** Waits until the device has logged the ads event n times. */
async function adsEvent(device: Device, event: string, n = 1): Promise<void> {
  await expect.poll(() => device.app.log.entries().filter((e) => e.source === 'ads' && e.event === event).length).toBeGreaterThanOrEqual(n);
}

describe('ads in the sample game', () => {
  it('lights up the watch button once the first rewarded ad has loaded', async () => {
    const d = await launchFarm(devices, { beforeStart: (app) => app.ads.setLoadLatencyMs(30_000) });
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
    await d.advanceClock(30_000);
    await adReady(d);
    expect(await d.page.locator('#watch-ad').isEnabled()).toBe(true);
  });

  it('credits the coins once for an ad watched to the end, saves the wallet, and lights the button again for the next ad', async () => {
    const d = await launchFarm(devices);
    await adReady(d);
    const before = await coins(d);
    await d.page.locator('#watch-ad').click();
    await d.inputSettled();
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
    await adsEvent(d, 'show');
    await d.advanceClock(5_000);
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    expect(await coins(d)).toBe(before + REWARD_COINS);
    const log = await farm(d).log();
    expect(ofKind(log, 'award')).toEqual([{ kind: 'award', detail: { coins: REWARD_COINS, reason: 'rewardedAd' } }]);
    // While the ad covered it the app was paused, and it resumed once the ad closed.
    expect(ofKind(log, 'lifecycle').map((e) => e.detail)).toEqual(['pause', 'resume']);
    await expect.poll(() => d.app.log.lines().lastIndexOf('host saveWallet')).toBeGreaterThan(d.app.log.lines().indexOf('ads dismiss'));
    await adsEvent(d, 'loaded', 3);
    await expect.poll(() => d.page.locator('#watch-ad').isEnabled()).toBe(true);
    expect(await coins(d)).toBe(before + REWARD_COINS);
  });

  it('credits nothing for an ad closed before its end', async () => {
    const d = await launchFarm(devices);
    d.app.ads.setNextShowing('closeEarly');
    await adReady(d);
    const before = await coins(d);
    await d.page.locator('#watch-ad').click();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: false });
    await d.advanceClock(60_000);
    expect(await coins(d)).toBe(before);
    expect(ofKind(await farm(d).log(), 'award')).toEqual([]);
    expect(d.app.log.entries().find((e) => e.event === 'dismiss')?.detail).toMatchObject({ kind: 'rewarded', earned: false });
  });

  it('with no rewarded ad to fill, keeps the button off and backs off between loads: 5 s, 15 s, 30 s', async () => {
    const d = await launchFarm(devices, { beforeStart: (app) => app.ads.setNoFill('rewarded', true) });
    await expect.poll(() => d.app.ads.loads('rewarded').map((load) => load.outcome)).toContain('failed');
    await d.advanceClock(60_000);
    const loads = d.app.ads.loads('rewarded');
    expect(loads.map((load) => load.outcome)).toEqual(['failed', 'failed', 'failed', 'failed']);
    const waits = loads.slice(1).map((load, i) => Math.round((load.requestedAt - (loads[i]?.answeredAt ?? 0)) / 1000));
    expect(waits).toEqual([5, 15, 30]);
    expect(d.app.ads.loads('interstitial').map((load) => load.outcome)).toEqual(['loaded']);
    const heard = ofKind(await farm(d).log(), 'adsReady').map((e) => e.detail.rewarded);
    expect(heard.length).toBeGreaterThanOrEqual(4);
    expect(heard.every((rewarded) => !rewarded)).toBe(true);
    expect(await d.page.locator('#watch-ad').isDisabled()).toBe(true);
  });

  it('shows an interstitial between days, which reports true, and the next day starts', async () => {
    const d = await launchFarm(devices);
    await adReady(d, 'interstitial');
    await d.page.locator('#next-day').click();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    await farm(d).noted({ kind: 'day', detail: 2 });
    expect(await d.page.locator('#day').textContent()).toBe('Day 2');
    const events = d.app.log.entries().filter((e) => e.source === 'ads' && (e.event === 'show' || e.event === 'dismiss'));
    expect(events.map((e) => [e.event, (e.detail as { kind: string }).kind])).toEqual([
      ['show', 'interstitial'],
      ['dismiss', 'interstitial'],
    ]);
  });

  it('lets a person close a rewarded ad early for nothing, and watch the next to the end for the coins', async () => {
    const d = await launchFarm(devices, { adsClosedByPerson: true });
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
    expect(ofKind(await farm(d).log(), 'adDone')).toHaveLength(1);
    await d.tapNative('ad-close');
    expect(await nthAdDone(d, 2)).toEqual({ id: 2, ok: true });
    expect(await coins(d)).toBe(before + REWARD_COINS);
  });

  it('closes an ad with the back button, which never reaches the page while the ad shows', async () => {
    const d = await launchFarm(devices, { adsClosedByPerson: true });
    await adReady(d, 'interstitial');
    await d.page.locator('#next-day').click();
    await adsEvent(d, 'show');
    await d.back();
    expect(await nthAdDone(d, 1)).toEqual({ id: 1, ok: true });
    expect(ofKind(await farm(d).log(), 'back')).toEqual([]);
    await d.back();
    await farm(d).entries('back', 1);
  });
});
