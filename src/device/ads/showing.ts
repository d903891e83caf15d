import type { AdError, FullScreenAd, RewardItem } from '../../platform/ads.js';
import type { ClockTimer } from '../system/clock.js';
import type { NativeContent } from '../screen/native-surface.js';
import { ALREADY_USED, NOT_IN_FOREGROUND, SHOW_FAILED } from './ad-errors.js';
import { BACK_ACTION, CLOSE_ACTION, type AdWindow } from './display.js';
import type { AdKind } from './records.js';
import type { AdsState, ShowingEnd } from './state.js';
import { testAdCard, type CardPhase } from './test-ad-card.js';

/** How a showing goes: as the device was told, closed by a person, or failing because its ad was shown or released before. */
export type ShowingCourse = ShowingEnd | 'person' | 'reused';

/** What watching a rewarded test ad to its end earns. */
export const TEST_REWARD: RewardItem = { amount: 1, type: 'reward' };

/**
 * One showing of a loaded ad, on the app's clock: it goes on the screen on a later turn, never within the
 * show call; a rewarded ad counts down to its reward, then offers close; closing before the end earns
 * nothing. Exactly one of dismissed or failed to show reaches the ad's callbacks.
 */
export class Showing<A extends FullScreenAd<A>> {
  private _window: AdWindow | undefined;
  private _tick: ClockTimer | undefined;
  private _rewardAt = 0;
  private _earned = false;
  private _ended = false;

  constructor(
    private readonly _state: AdsState,
    private readonly _ad: A,
    private readonly _kind: AdKind,
    private readonly _ending: ShowingCourse,
    private readonly _onEarned: (reward: RewardItem) => void = () => {},
  ) {}

  start(): void {
    this._state.timer(0, () => this._open());
  }

  private _open(): void {
    if (this._ending === 'reused') return this._fail(ALREADY_USED, 'alreadyUsed');
    if (this._ending === 'failToShow') return this._fail(SHOW_FAILED, 'toldToFail');
    this._rewardAt = this._state.now() + this._state.rewardCountdownMs;
    const window = this._state.display.open(this._card(), (action) => this._onAction(action));
    if (window === undefined) return this._fail(NOT_IN_FOREGROUND, 'notInForeground');
    this._window = window;
    this._state.record('show', this._detail());
    this._ad.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this._ad);
    if (this._kind === 'rewarded') this._countDown();
    // Told how it ends, the showing ends on its own: at once, or once the reward is earned.
    if (this._ending === 'closeEarly' || (this._ending === 'watch' && this._kind === 'interstitial')) this._state.timer(0, () => this._close());
  }

  private _countDown(): void {
    const left = this._rewardAt - this._state.now();
    if (left <= 0) return this._earn();
    this._window?.update(this._card());
    // The next time the whole seconds shown change.
    this._tick = this._state.timer(left % 1000 || 1000, () => this._countDown());
  }

  private _earn(): void {
    this._earned = true;
    this._state.record('reward', { ...this._detail(), ...TEST_REWARD });
    this._onEarned(TEST_REWARD);
    this._window?.update(this._card());
    if (this._ending === 'watch') this._close();
  }

  private _onAction(action: string): void {
    if (action === CLOSE_ACTION || action === BACK_ACTION) this._close();
  }

  private _close(): void {
    if (this._ended) return;
    this._ended = true;
    this._tick?.cancel();
    this._window?.close();
    this._state.record('dismiss', this._kind === 'rewarded' ? { ...this._detail(), earned: this._earned } : this._detail());
    this._ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this._ad);
  }

  private _fail(error: AdError, reason: string): void {
    this._ended = true;
    this._state.record('showFailed', { ...this._detail(), code: error.code, reason });
    this._ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this._ad, error);
  }

  private _card(): NativeContent {
    return testAdCard({ kind: this._kind, adUnitId: this._ad.adUnitId, phase: this._phase() });
  }

  private _phase(): CardPhase {
    if (this._kind === 'interstitial') return 'interstitial';
    if (this._earned) return 'earned';
    return { countdownS: Math.ceil(Math.max(0, this._rewardAt - this._state.now()) / 1000) };
  }

  private _detail(): { kind: AdKind; adUnitId: string } {
    return { kind: this._kind, adUnitId: this._ad.adUnitId };
  }
}
