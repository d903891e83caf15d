import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdsBridge } from '../../src/bridges/ads.js';
import { FakeAds, type AdKind, type FakeInterstitialAd, type FakeLoad, type FakeRewardedAd } from '../fakes/fake-ads.js';
import { FakeController } from '../fakes/fake-controller.js';
import { timerClock } from '../fakes/timer-clock.js';

const REWARDED = 'rewarded ca-app-pub-3940256099942544/5224354917';
const INTERSTITIAL = 'interstitial ca-app-pub-3940256099942544/1033173712';

const ready = (rewarded: boolean, interstitial: boolean): string =>
  `window.__mivoAdsReady && window.__mivoAdsReady(${rewarded}, ${interstitial})`;
const done = (id: string, ok: boolean): string => `window.__mivoAdDone && window.__mivoAdDone(${id}, ${ok})`;

function setUp() {
  const controller = new FakeController();
  const ads = new FakeAds();
  const bridge = new AdsBridge(controller, ads, timerClock);
  return { controller, ads, bridge };
}

/** A bridge whose first start has initialised the service and asked for one ad of each kind. */
async function started() {
  const parts = setUp();
  const start = parts.bridge.start();
  parts.ads.initializations[0]?.resolve();
  await start;
  return parts;
}

/** A started bridge holding a loaded ad of each kind, the page told so; its page calls cleared. */
async function stocked() {
  const parts = await started();
  const rewardedAd = firstLoad(parts.ads.rewarded).succeed();
  const interstitialAd = firstLoad(parts.ads.interstitial).succeed();
  parts.controller.ran.length = 0;
  parts.ads.requests.length = 0;
  return { ...parts, rewardedAd, interstitialAd };
}

function firstLoad<T>(loads: T[]): T {
  return nth(loads, 0);
}

function nth<T>(items: T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`there is no item ${index}`);
  return item;
}

const show = (kind: string, id?: number): string => JSON.stringify(id === undefined ? { kind } : { kind, id });

/** Each kind with the other one, for the rules that hold for each kind on its own. */
const KINDS: [AdKind, AdKind][] = [
  ['rewarded', 'interstitial'],
  ['interstitial', 'rewarded'],
];

/** The loads of one kind the bridge asked for, in order. */
function loadsOf(ads: FakeAds, kind: AdKind): (FakeLoad<FakeRewardedAd> | FakeLoad<FakeInterstitialAd>)[] {
  return kind === 'rewarded' ? ads.rewarded : ads.interstitial;
}

/** The readiness call when only the kinds named hold an ad. */
const readyHolding = (...held: AdKind[]): string => ready(held.includes('rewarded'), held.includes('interstitial'));

/** Fails the newest load of the kind and returns after how many whole seconds the next one is asked for. */
async function secondsToNextLoad(ads: FakeAds, kind: AdKind = 'rewarded'): Promise<number> {
  const loads = loadsOf(ads, kind);
  const before = loads.length;
  nth(loads, before - 1).fail();
  let seconds = 0;
  while (loads.length === before) {
    if (seconds > 600) throw new Error('no load followed the failure');
    await vi.advanceTimersByTimeAsync(1000);
    seconds += 1;
  }
  return seconds;
}

describe('the ads bridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('start', () => {
    it('initialises the service, then loads one ad of each kind, and tells the page nothing until a load ends', async () => {
      const { ads, controller } = await started();
      expect(ads.initializations).toHaveLength(1);
      expect(ads.requests).toEqual([REWARDED, INTERSTITIAL]);
      expect(controller.calls()).toEqual([]);
    });

    it('tells the page after each load which kinds are ready', async () => {
      const { ads, controller } = await started();
      firstLoad(ads.interstitial).succeed();
      firstLoad(ads.rewarded).succeed();
      expect(controller.calls()).toEqual([ready(false, true), ready(true, true)]);
    });

    it('on two page loads in quick succession initialises once, loads once per kind, and the second start only tells the page', async () => {
      const { ads, bridge, controller } = setUp();
      const first = bridge.start();
      await bridge.start();
      expect(controller.calls()).toEqual([ready(false, false)]);
      expect(ads.requests).toEqual([]);
      firstLoad(ads.initializations).resolve();
      await first;
      expect(ads.initializations).toHaveLength(1);
      expect(ads.requests).toEqual([REWARDED, INTERSTITIAL]);
    });

    it('on a later page load tells the page what is held', async () => {
      const { bridge, controller } = await stocked();
      await bridge.start();
      expect(controller.calls()).toEqual([ready(true, true)]);
    });

    it('after a failed initialisation loads nothing; later starts only tell the page, and a show request still loads', async () => {
      const { ads, bridge, controller } = setUp();
      const start = bridge.start();
      firstLoad(ads.initializations).reject(new Error('no ads service'));
      await start;
      expect(ads.requests).toEqual([]);
      await bridge.start();
      bridge.message(show('rewarded', 1));
      firstLoad(ads.rewarded).succeed();
      await bridge.start();
      expect(ads.initializations).toHaveLength(1);
      expect(ads.requests).toEqual([REWARDED]);
      expect(controller.calls()).toEqual([ready(false, false), done('1', false), ready(true, false), ready(true, false)]);
    });
  });

  describe('show requests', () => {
    it.each([
      ['rewarded', REWARDED],
      ['interstitial', INTERSTITIAL],
    ])('a %s request before the first start reports false at once and loads that kind', async (kind, request) => {
      const { ads, bridge, controller } = setUp();
      bridge.message(show(kind, 3));
      expect(controller.calls()).toEqual([done('3', false)]);
      expect(ads.requests).toEqual([request]);
      expect(ads.initializations).toEqual([]);
    });

    it('a request while its kind has no ad reports false at once, loads again, and the page hears when that load ends', async () => {
      const { ads, bridge, controller } = await started();
      bridge.message(show('interstitial', 4));
      expect(controller.calls()).toEqual([done('4', false)]);
      expect(ads.requests).toEqual([REWARDED, INTERSTITIAL, INTERSTITIAL]);
      nth(ads.interstitial, 1).succeed();
      expect(controller.calls()).toEqual([done('4', false), ready(false, true)]);
    });

    it.each([
      ['absent', '{"kind":"rewarded"}', '0'],
      ['null', '{"kind":"rewarded","id":null}', '0'],
      ['a whole number', '{"kind":"rewarded","id":12}', '12'],
      ['7.9', '{"kind":"rewarded","id":7.9}', '7'],
      ['-2.5', '{"kind":"rewarded","id":-2.5}', '-2'],
      ['-0.5', '{"kind":"rewarded","id":-0.5}', '0'],
      ['too large for exact digits', '{"kind":"rewarded","id":1e21}', '1000000000000000000000'],
    ])('an id that is %s comes back as %s', (_case, text, id) => {
      const { bridge, controller } = setUp();
      bridge.message(text);
      expect(controller.calls()).toEqual([done(id, false)]);
    });

    it.each([
      ['a text of digits', '{"kind":"rewarded","id":"7"}'],
      ['a boolean', '{"kind":"rewarded","id":true}'],
      ['a list', '{"kind":"interstitial","id":[7]}'],
      ['an object', '{"kind":"interstitial","id":{}}'],
      ['too large to be finite', '{"kind":"interstitial","id":-1e400}'],
    ])('an id that is %s drops the request: nothing is shown, loaded or told', (_case, text) => {
      const { ads, bridge, controller } = setUp();
      bridge.message(text);
      expect(controller.calls()).toEqual([]);
      expect(ads.requests).toEqual([]);
    });

    it.each([
      ['a kind in other letter case', '{"kind":"Rewarded","id":1}'],
      ['a kind in capitals', '{"kind":"INTERSTITIAL","id":1}'],
      ['another kind', '{"kind":"banner","id":1}'],
      ['a kind that is not a text', '{"kind":1,"id":1}'],
      ['no kind', '{"id":1}'],
      ['a text that is not JSON', 'rewarded'],
      ['JSON that is a list', '[{"kind":"rewarded"}]'],
      ['JSON null', 'null'],
      ['a JSON text', '"rewarded"'],
    ])('%s does nothing', async (_case, text) => {
      const { ads, bridge, controller } = await stocked();
      bridge.message(text);
      expect(controller.calls()).toEqual([]);
      expect(ads.requests).toEqual([]);
      await bridge.start();
      expect(controller.calls()).toEqual([ready(true, true)]);
    });
  });

  describe('a rewarded showing', () => {
    type Ending = (ad: FakeRewardedAd) => void;
    it.each<[string, Ending, boolean]>([
      ['dismissed before the reward', (ad) => ad.dismiss(), false],
      ['dismissed after the reward', (ad) => (ad.earn(), ad.dismiss()), true],
      ['failing to show after the reward', (ad) => (ad.earn(), ad.failToShow()), false],
      ['failing to show', (ad) => ad.failToShow(), false],
    ])('%s reports %s, releases the ad and loads the next one at once', async (_case, end, ok) => {
      const { ads, bridge, controller, rewardedAd } = await stocked();
      bridge.message(show('rewarded', 5));
      expect(rewardedAd.shows).toBe(1);
      expect(controller.calls()).toEqual([]); // the slot is empty now, but the page is not told so
      end(rewardedAd);
      expect(controller.calls()).toEqual([done('5', ok)]);
      expect(rewardedAd.disposals).toBe(1);
      expect(ads.requests).toEqual([REWARDED]);
    });

    it('keeps its id and its reward apart from another showing that runs at the same time', async () => {
      const { ads, bridge, controller, rewardedAd: first } = await stocked();
      bridge.message(show('rewarded', 1));
      bridge.message(show('rewarded', 2));
      const second = nth(ads.rewarded, 1).succeed();
      bridge.message(show('rewarded', 3));
      expect(second.shows).toBe(1);
      first.earn();
      second.dismiss();
      first.dismiss();
      expect(controller.calls()).toEqual([done('2', false), ready(true, true), done('3', false), done('1', true)]);
    });
  });

  describe('an interstitial showing', () => {
    it.each<[string, (ad: FakeInterstitialAd) => void, boolean]>([
      ['dismissed', (ad) => ad.dismiss(), true],
      ['failing to show', (ad) => ad.failToShow(), false],
    ])('%s reports %s, releases the ad and loads the next one at once', async (_case, end, ok) => {
      const { ads, bridge, controller, interstitialAd } = await stocked();
      bridge.message(show('interstitial', -9));
      expect(interstitialAd.shows).toBe(1);
      end(interstitialAd);
      expect(controller.calls()).toEqual([done('-9', ok)]);
      expect(interstitialAd.disposals).toBe(1);
      expect(ads.requests).toEqual([INTERSTITIAL]);
    });

    it('while it runs, a second request reports false at once and loads another; the page hears of the kind only when that load ends', async () => {
      const { ads, bridge, controller, interstitialAd } = await stocked();
      bridge.message(show('interstitial', 1));
      bridge.message(show('interstitial', 2));
      expect(controller.calls()).toEqual([done('2', false)]);
      expect(ads.requests).toEqual([INTERSTITIAL]);
      nth(ads.interstitial, 1).succeed();
      interstitialAd.dismiss();
      expect(controller.calls()).toEqual([done('2', false), ready(true, true), done('1', true)]);
    });
  });

  it.each(KINDS)('%s: an ad that fails to show within show() itself reports false, is released, and the next one loads', async (kind) => {
    const { ads, bridge, controller, rewardedAd, interstitialAd } = await stocked();
    const ad = kind === 'rewarded' ? rewardedAd : interstitialAd;
    ad.failsWhenShown = true;
    bridge.message(show(kind, 6));
    expect(ad.shows).toBe(1);
    expect(controller.calls()).toEqual([done('6', false)]);
    expect(ad.disposals).toBe(1);
    expect(ads.requests).toEqual([kind === 'rewarded' ? REWARDED : INTERSTITIAL]);
  });

  describe('failed loads', () => {
    it('empty the slot, tell the page, and repeat the load after 5, 15, 30, 60, 120, 120 s; after a success, 5 s again', async () => {
      const { ads, controller } = await stocked();
      const waits: number[] = [];
      for (let i = 0; i < 6; i++) waits.push(await secondsToNextLoad(ads));
      expect(waits).toEqual([5, 15, 30, 60, 120, 120]);
      expect(controller.calls()).toEqual(Array(6).fill(ready(false, true)));
      nth(ads.rewarded, ads.rewarded.length - 1).succeed();
      expect(await secondsToNextLoad(ads)).toBe(5);
      expect(ads.interstitial).toHaveLength(1);
    });

    it('arm their timer at the exact delay', async () => {
      const { ads } = await started();
      firstLoad(ads.interstitial).fail();
      await vi.advanceTimersByTimeAsync(4999);
      expect(ads.interstitial).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(ads.interstitial).toHaveLength(2);
    });

    it.each(KINDS)('%s: with two loads outstanding, a success then a failure leaves the slot empty, and the page is told so', async (kind) => {
      const { ads, bridge, controller } = await started();
      bridge.message(show(kind, 1));
      firstLoad(loadsOf(ads, kind)).succeed();
      nth(loadsOf(ads, kind), 1).fail();
      bridge.message(show(kind, 2));
      expect(controller.calls()).toEqual([done('1', false), readyHolding(kind), readyHolding(), done('2', false)]);
    });

    it.each(KINDS)('%s: a failure leaves the %s ad held, and the page hears it is still ready', async (kind, other) => {
      const { ads, bridge, controller } = await started();
      const held = firstLoad(loadsOf(ads, other)).succeed();
      firstLoad(loadsOf(ads, kind)).fail();
      expect(controller.calls()).toEqual([readyHolding(other), readyHolding(other)]);
      bridge.message(show(other, 1));
      expect(held.shows).toBe(1);
    });

    it.each(KINDS)('%s: failures are counted for the kind alone, so a first %s failure still waits 5 s', async (kind, other) => {
      const { ads } = await started();
      expect([await secondsToNextLoad(ads, kind), await secondsToNextLoad(ads, kind)]).toEqual([5, 15]);
      expect(await secondsToNextLoad(ads, other)).toBe(5);
    });

    it.each(KINDS)('%s: after a success the next failure waits 5 s again', async (kind) => {
      const { ads, bridge } = await started();
      expect([await secondsToNextLoad(ads, kind), await secondsToNextLoad(ads, kind)]).toEqual([5, 15]);
      const loads = loadsOf(ads, kind);
      const ad = nth(loads, loads.length - 1).succeed();
      bridge.message(show(kind, 1));
      ad.dismiss(); // and the next load starts at once
      expect(await secondsToNextLoad(ads, kind)).toBe(5);
    });

    it('a retry timer that expires after a later success still loads, and that ad replaces the one held', async () => {
      const { ads, bridge } = await started();
      firstLoad(ads.rewarded).fail();
      bridge.message(show('rewarded', 1));
      const held = nth(ads.rewarded, 1).succeed();
      await vi.advanceTimersByTimeAsync(5000);
      const replacement = nth(ads.rewarded, 2).succeed();
      bridge.message(show('rewarded', 2));
      expect(replacement.shows).toBe(1);
      expect(held.shows).toBe(0);
    });

    it('a load the service refuses outright is the end of it: no call to the page, no retry', async () => {
      const { ads, bridge, controller } = await started();
      ads.refuseNext();
      bridge.message(show('rewarded', 1));
      await vi.advanceTimersByTimeAsync(600_000);
      expect(ads.requests).toEqual([REWARDED, INTERSTITIAL, REWARDED]);
      expect(ads.rewarded).toHaveLength(1);
      expect(controller.calls()).toEqual([done('1', false)]);
    });
  });

  it('swallows page calls that fail, and goes on as if they had run', async () => {
    const { ads, bridge, controller } = await started();
    controller.failNext();
    controller.failNext();
    const ad = firstLoad(ads.rewarded).succeed();
    bridge.message(show('rewarded', 1));
    ad.earn();
    ad.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls()).toEqual([ready(true, false), done('1', true)]);
    expect(ads.requests).toEqual([REWARDED, INTERSTITIAL, REWARDED]);
  });
});
