import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_ACTION, CLOSE_ACTION, type AdDisplay, type AdWindow } from '../../../src/device/ads/display.js';
import { createAdsStandIn, type AdsOptions } from '../../../src/device/ads/index.js';
import type { AdKind } from '../../../src/device/ads/records.js';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import type { NativeContent } from '../../../src/device/screen/native-surface.js';
import type { FullScreenAd, InterstitialAd, MobileAds, RewardedAd } from '../../../src/platform/ads.js';

const UNIT = 'ca-app-pub-test/1';

/** One ad window on the fake screen: every content it was drawn with, and whether it was closed. */
interface DrawnWindow {
  readonly contents: NativeContent[];
  readonly onAction: (action: string) => void;
  closed: boolean;
}

/** A screen for ads that keeps what it drew; `foreground` false makes it refuse to show any. */
class FakeDisplay implements AdDisplay {
  foreground = true;
  readonly windows: DrawnWindow[] = [];

  open(content: NativeContent, onAction: (action: string) => void): AdWindow | undefined {
    if (!this.foreground) return undefined;
    const window: DrawnWindow = { contents: [content], onAction, closed: false };
    this.windows.push(window);
    return { update: (next) => window.contents.push(next), close: () => (window.closed = true) };
  }

  /** The window drawn last. */
  get last(): DrawnWindow {
    const window = this.windows.at(-1);
    if (window === undefined) throw new Error('no ad was drawn');
    return window;
  }

  /** The words the last window shows now. */
  text(): string {
    return (this.last.contents.at(-1)?.html ?? '').replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  }

  tap(action: string): void {
    this.last.onAction(action);
  }
}

function setUp(options: Partial<AdsOptions> = {}) {
  const log = new AppEvents();
  const display = new FakeDisplay();
  const { client, controls } = createAdsStandIn({
    log,
    now: () => Date.now(),
    timer: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(timer) };
    },
    display,
    loadLatencyMs: 300,
    rewardCountdownMs: 3_000,
    ...options,
  });
  const events = (): string[] => log.entries().filter((entry) => entry.source === 'ads').map((entry) => entry.event);
  return { client, controls, display, log, events };
}

/** Records the outcome of one load as `loaded` or `failed CODE`. */
async function load(client: MobileAds, kind: AdKind): Promise<{ outcomes: string[]; ads: (RewardedAd | InterstitialAd)[] }> {
  const outcomes: string[] = [];
  const ads: (RewardedAd | InterstitialAd)[] = [];
  const callbacks = {
    onAdLoaded: (ad: RewardedAd | InterstitialAd) => {
      outcomes.push('loaded');
      ads.push(ad);
    },
    onAdFailedToLoad: (error: { code: number }) => outcomes.push(`failed ${error.code}`),
  };
  await (kind === 'rewarded' ? client.loadRewarded(UNIT, callbacks) : client.loadInterstitial(UNIT, callbacks));
  return { outcomes, ads };
}

async function loaded<K extends AdKind>(client: MobileAds, kind: K): Promise<K extends 'rewarded' ? RewardedAd : InterstitialAd> {
  const { ads } = await load(client, kind);
  await vi.advanceTimersByTimeAsync(300);
  const [ad] = ads;
  if (ad === undefined) throw new Error('the load gave no ad');
  return ad as K extends 'rewarded' ? RewardedAd : InterstitialAd;
}

/** Follows the ad's showing: what its callbacks report, in order. */
function follow<A extends FullScreenAd<A>>(ad: A): string[] {
  const heard: string[] = [];
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: () => heard.push('shown'),
    onAdDismissedFullScreenContent: () => heard.push('dismissed'),
    onAdFailedToShowFullScreenContent: (_ad, error) => heard.push(`failed ${error.code}`),
  };
  return heard;
}

/** Shows the rewarded ad; what its callbacks and the earned-reward callback report, in order. */
function watchRewarded(ad: RewardedAd): string[] {
  const heard = follow(ad);
  void ad.show((_ad, reward) => heard.push(`earned ${reward.amount} ${reward.type}`));
  return heard;
}

function watchInterstitial(ad: InterstitialAd): string[] {
  const heard = follow(ad);
  void ad.show();
  return heard;
}

describe('the ads stand-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('initialisation', () => {
    it('succeeds, and fails once the device is told so', async () => {
      const { client, controls, events } = setUp();
      await client.initialize();
      controls.failInitialization();
      await expect(client.initialize()).rejects.toThrow(/could not be initialised/);
      expect(events()).toEqual(['initialize', 'initialize']);
    });
  });

  describe('loads', () => {
    it.each<AdKind>(['rewarded', 'interstitial'])('of a %s ad end after the latency with exactly one ad, and are recorded with their unit', async (kind) => {
      const { client, controls } = setUp();
      const start = Date.now();
      const { outcomes } = await load(client, kind);
      await vi.advanceTimersByTimeAsync(299);
      expect(outcomes).toEqual([]);
      expect(controls.loads()).toEqual([{ kind, adUnitId: UNIT, requestedAt: start, outcome: 'pending' }]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(outcomes).toEqual(['loaded']);
      expect(controls.loads(kind)).toEqual([{ kind, adUnitId: UNIT, requestedAt: start, outcome: 'loaded', answeredAt: start + 300 }]);
    });

    it('take as long as the device is told', async () => {
      const { client, controls } = setUp();
      controls.setLoadLatencyMs(2_000);
      const { outcomes } = await load(client, 'rewarded');
      await vi.advanceTimersByTimeAsync(1_999);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual(['loaded']);
    });

    it('of a kind told to fail the next two fail twice with an internal error, then fill; the other kind is untouched', async () => {
      const { client, controls } = setUp();
      controls.failNextLoads('interstitial', 2);
      const runs = [await load(client, 'interstitial'), await load(client, 'interstitial'), await load(client, 'interstitial'), await load(client, 'rewarded')];
      await vi.advanceTimersByTimeAsync(300);
      expect(runs.map((run) => run.outcomes)).toEqual([['failed 0'], ['failed 0'], ['loaded'], ['loaded']]);
    });

    it('of a kind with no fill fail with no fill until fill returns', async () => {
      const { client, controls } = setUp();
      controls.setNoFill('rewarded', true);
      const noFill = [await load(client, 'rewarded'), await load(client, 'rewarded'), await load(client, 'interstitial')];
      await vi.advanceTimersByTimeAsync(300);
      controls.setNoFill('rewarded', false);
      const filled = await load(client, 'rewarded');
      await vi.advanceTimersByTimeAsync(300);
      expect([...noFill, filled].map((run) => run.outcomes)).toEqual([['failed 3'], ['failed 3'], ['loaded'], ['loaded']]);
      expect(controls.loads('rewarded').map((entry) => entry.outcome)).toEqual(['failed', 'failed', 'loaded']);
    });

    it('refused outright reject at once and never end, and are recorded as refused', async () => {
      const { client, controls, events } = setUp();
      controls.refuseNextLoad('rewarded');
      const outcomes: string[] = [];
      const callbacks = { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') };
      await expect(client.loadRewarded(UNIT, callbacks)).rejects.toThrow(/refused/);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(outcomes).toEqual([]);
      expect(controls.loads()).toMatchObject([{ kind: 'rewarded', adUnitId: UNIT, outcome: 'refused' }]);
      expect(events()).toEqual(['load', 'loadRefused']);
    });
  });

  describe('a rewarded showing', () => {
    it('watched to the end: drawn as a test ad with its kind and unit, counts down, earns the reward, then closes', async () => {
      const { client, display, events } = setUp();
      const ad = await loaded(client, 'rewarded');
      const heard = watchRewarded(ad);
      expect(heard).toEqual([]); // nothing within the show call
      await vi.advanceTimersByTimeAsync(0);
      expect(heard).toEqual(['shown']);
      expect(display.text()).toContain('Test ad');
      expect(display.text()).toContain('Rewarded ad');
      expect(display.text()).toContain(UNIT);
      expect(display.text()).toContain('Reward in 3 s');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(display.text()).toContain('Reward in 2 s');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(heard).toEqual(['shown', 'earned 1 reward', 'dismissed']);
      expect(display.last.closed).toBe(true);
      expect(events()).toEqual(['load', 'loaded', 'show', 'reward', 'dismiss']);
    });

    it('closed early by the device: dismissed at once, nothing earned', async () => {
      const { client, controls, display, log } = setUp();
      controls.setNextShowing('closeEarly');
      const heard = watchRewarded(await loaded(client, 'rewarded'));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(heard).toEqual(['shown', 'dismissed']);
      expect(display.last.closed).toBe(true);
      expect(log.entries().at(-1)).toEqual({ source: 'ads', event: 'dismiss', detail: { kind: 'rewarded', adUnitId: UNIT, earned: false } });
    });

    it.each([
      ['its skip button', CLOSE_ACTION],
      ['the back button', BACK_ACTION],
    ])('closed by a person with %s before the end: dismissed, nothing earned', async (_case, action) => {
      const { client, controls, display } = setUp();
      controls.setClosedByPerson(true);
      const heard = watchRewarded(await loaded(client, 'rewarded'));
      await vi.advanceTimersByTimeAsync(1_000);
      expect(display.text()).toContain('Close now: no reward');
      display.tap(action);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(heard).toEqual(['shown', 'dismissed']);
    });

    it('watched by a person: earns the reward at the end, then waits for close', async () => {
      const { client, controls, display } = setUp();
      controls.setClosedByPerson(true);
      const heard = watchRewarded(await loaded(client, 'rewarded'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(heard).toEqual(['shown', 'earned 1 reward']);
      expect(display.text()).toContain('Reward earned');
      expect(display.last.closed).toBe(false);
      display.tap(CLOSE_ACTION);
      display.tap(CLOSE_ACTION);
      expect(heard).toEqual(['shown', 'earned 1 reward', 'dismissed']);
    });

    it('counts down as long as the device is told', async () => {
      const { client, controls } = setUp();
      controls.setRewardCountdownMs(10_000);
      const heard = watchRewarded(await loaded(client, 'rewarded'));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(heard).toEqual(['shown']);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toEqual(['shown', 'earned 1 reward', 'dismissed']);
    });
  });

  describe('an interstitial showing', () => {
    it('watched: drawn as a test ad with a close button, then dismissed', async () => {
      const { client, display } = setUp();
      const heard = watchInterstitial(await loaded(client, 'interstitial'));
      await vi.advanceTimersByTimeAsync(0);
      expect(display.text()).toContain('Interstitial ad');
      expect(display.last.contents[0]?.html).toContain(`data-action="${CLOSE_ACTION}"`);
      await vi.advanceTimersByTimeAsync(10);
      expect(heard).toEqual(['shown', 'dismissed']);
    });

    it('waits for a person to close it', async () => {
      const { client, controls, display } = setUp();
      controls.setClosedByPerson(true);
      const heard = watchInterstitial(await loaded(client, 'interstitial'));
      await vi.advanceTimersByTimeAsync(600_000);
      expect(heard).toEqual(['shown']);
      display.tap(CLOSE_ACTION);
      expect(heard).toEqual(['shown', 'dismissed']);
    });
  });

  describe('showings that fail to show, drawing nothing', () => {
    type Case = [string, (parts: ReturnType<typeof setUp>, ad: InterstitialAd) => Promise<void>, number, string];
    it.each<Case>([
      ['told to fail', async ({ controls }) => controls.setNextShowing('failToShow'), 0, 'toldToFail'],
      ['while the app is not in the foreground', async ({ display }) => void (display.foreground = false), 3, 'notInForeground'],
      ['after it was released', async (_parts, ad) => ad.dispose(), 1, 'alreadyUsed'],
    ])('%s', async (_case, arrange, code, reason) => {
      const parts = setUp();
      const ad = await loaded(parts.client, 'interstitial');
      await arrange(parts, ad);
      const heard = watchInterstitial(ad);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(heard).toEqual([`failed ${code}`]);
      expect(parts.display.windows).toEqual([]);
      expect(parts.log.entries().at(-1)).toEqual({ source: 'ads', event: 'showFailed', detail: { kind: 'interstitial', adUnitId: UNIT, code, reason } });
    });

    it('an ad shown a second time', async () => {
      const { client, display } = setUp();
      const ad = await loaded(client, 'interstitial');
      expect(watchInterstitial(ad)).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      const again = watchInterstitial(ad);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(again).toEqual(['failed 1']);
      expect(display.windows).toHaveLength(1);
    });
  });

  it('follows the queued endings in order, then watches to the end', async () => {
    const { client, controls } = setUp();
    controls.setNextShowing('failToShow', 'closeEarly');
    const heard: string[][] = [];
    for (let i = 0; i < 3; i++) {
      heard.push(watchRewarded(await loaded(client, 'rewarded')));
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(heard).toEqual([['failed 0'], ['shown', 'dismissed'], ['shown', 'earned 1 reward', 'dismissed']]);
  });
});
