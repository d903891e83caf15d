import type { SignInMethod } from '../../native/login.js';
import type { AskSheet } from '../screen/native-surface.js';
import type { DeviceAccount, Player } from './accounts.js';
import type { AccountChoice, PlayOutcome } from './decisions.js';
import type { SignInState } from './state.js';

/**
 * What a test or a person tells the native host's sign-in and reads from it (`device.app.signIn`): the
 * phone's accounts, how the chooser and the games service's sign-in end, failures, and whether the app
 * has a native sign-in at all.
 */
export class SignInControls {
  constructor(
    private readonly _state: SignInState,
    private readonly _setAnswering: (answering: boolean) => void,
  ) {}

  /** The Google accounts on the phone; [] for a phone without any. */
  setAccounts(accounts: readonly DeviceAccount[]): void {
    this._state.accounts = [...accounts];
  }

  accounts(): readonly DeviceAccount[] {
    return this._state.accounts;
  }

  /** Queues how the next account choosers end, in order; once the queue is empty the first account is picked. */
  setNextChoice(...choices: AccountChoice[]): void {
    this._state.decisions.scriptChoices(choices);
  }

  /** Queues how the next games service sign-ins end, in order; once the queue is empty they sign in. */
  setNextPlay(...outcomes: PlayOutcome[]): void {
    this._state.decisions.scriptPlays(outcomes);
  }

  /** Lets a person answer every later chooser and games service sign-in on its sheet; undefined returns to the queues. */
  useSheets(ask: AskSheet | undefined): void {
    this._state.decisions.ask = ask;
  }

  /** The method's next call fails with a platform error of that code; once per call of this. */
  failNext(method: SignInMethod, code: string): void {
    this._state.failures.failNext(method, code);
  }

  /** While false, the app has no native sign-in: every method of the channel is answered as missing. */
  setAnswering(answering: boolean): void {
    this._setAnswering(answering);
  }

  /** The games service's player who signed in on this device, or null. */
  player(): Promise<Player | null> {
    return this._state.player.load();
  }

  /** Forgets the games service's player, as signing out does. */
  signOut(): Promise<void> {
    return this._state.player.save(null);
  }
}
