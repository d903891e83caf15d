import type { MobileAds } from '../../platform/ads.js';
import type { AppEvents } from '../trace/app-events.js';
import { AdsClient } from './client.js';
import { AdsControls } from './controls.js';
import type { AdDisplay } from './display.js';
import { AdsState, type AdsTimer } from './state.js';

/** How long a test ad takes to load. */
export const DEFAULT_LOAD_LATENCY_MS = 500;
/** How long a rewarded test ad plays before its reward is earned. */
export const DEFAULT_REWARD_COUNTDOWN_MS = 5_000;

export interface AdsOptions {
  readonly log: AppEvents;
  /** The app's clock: the times of loads, and the timers of latencies and countdowns. */
  readonly now: () => number;
  readonly timer: AdsTimer;
  /** Where the ads are drawn: over the app, as activities of their own. */
  readonly display: AdDisplay;
  readonly loadLatencyMs?: number;
  readonly rewardCountdownMs?: number;
}

/** The ads service on this machine, for one app process: its client for the shell, its controls for the device. */
export interface AdsStandIn {
  readonly client: MobileAds;
  readonly controls: AdsControls;
}

export function createAdsStandIn(options: AdsOptions): AdsStandIn {
  const state = new AdsState({
    log: options.log,
    now: options.now,
    timer: options.timer,
    display: options.display,
    loadLatencyMs: options.loadLatencyMs ?? DEFAULT_LOAD_LATENCY_MS,
    rewardCountdownMs: options.rewardCountdownMs ?? DEFAULT_REWARD_COUNTDOWN_MS,
  });
  return { client: new AdsClient(state), controls: new AdsControls(state) };
}
