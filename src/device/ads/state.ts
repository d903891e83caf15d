import type { ClockTimer } from '../system/clock.js';
import type { AppEventDetail, AppEventName, AppEvents } from '../trace/app-events.js';
import type { AdDisplay } from './display.js';
import { AdFaults } from './faults.js';
import type { AdKind, AdLoad } from './records.js';

/** Sets a one-shot timer on the app's clock. */
export type AdsTimer = (ms: number, callback: () => void) => ClockTimer;

/** How the device ends a showing: watched to the end, closed before the reward, or failing to show. */
export type ShowingEnd = 'watch' | 'closeEarly' | 'failToShow';

export interface AdsStateOptions {
  readonly log: AppEvents;
  readonly now: () => number;
  readonly timer: AdsTimer;
  readonly display: AdDisplay;
  readonly loadLatencyMs: number;
  readonly rewardCountdownMs: number;
}

/** What the ads client, its ads and the controls share: the faults, the settings, the loads and the endings to come. */
export class AdsState {
  readonly now: () => number;
  readonly timer: AdsTimer;
  readonly display: AdDisplay;
  readonly faults = new AdFaults();
  /** How long a load takes to end, with an ad or without. */
  loadLatencyMs: number;
  /** How long a rewarded ad plays before the reward is earned. */
  rewardCountdownMs: number;
  /** Whether a showing the device was not told how to end waits for a person to close it; else it is watched to the end. */
  closedByPerson = false;
  private readonly _log: AppEvents;
  private readonly _loads: AdLoad[] = [];
  private readonly _endings: ShowingEnd[] = [];

  constructor(options: AdsStateOptions) {
    this._log = options.log;
    this.now = options.now;
    this.timer = options.timer;
    this.display = options.display;
    this.loadLatencyMs = options.loadLatencyMs;
    this.rewardCountdownMs = options.rewardCountdownMs;
  }

  record<E extends AppEventName<'ads'>>(event: E, detail: AppEventDetail<'ads', E>): void {
    this._log.record('ads', event, detail);
  }

  /** Keeps a new load request; the returned function settles its outcome. */
  addLoad(kind: AdKind, adUnitId: string): (outcome: 'loaded' | 'failed' | 'refused') => void {
    const requestedAt = this.now();
    const index = this._loads.push({ kind, adUnitId, requestedAt, outcome: 'pending' }) - 1;
    return (outcome) => {
      this._loads[index] = outcome === 'refused' ? { kind, adUnitId, requestedAt, outcome } : { kind, adUnitId, requestedAt, outcome, answeredAt: this.now() };
    };
  }

  loads(): readonly AdLoad[] {
    return [...this._loads];
  }

  queueEndings(endings: readonly ShowingEnd[]): void {
    this._endings.push(...endings);
  }

  /** How the next showing ends: as the device was told, else by a person or watched to the end. */
  nextEnding(): ShowingEnd | 'person' {
    return this._endings.shift() ?? (this.closedByPerson ? 'person' : 'watch');
  }
}
