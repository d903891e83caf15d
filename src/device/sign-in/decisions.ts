import type { AskSheet } from '../screen/native-surface.js';
import type { DeviceAccount } from './accounts.js';
import { accountAction, chooserSheet, playSheet } from './sheets.js';

/** How an account chooser ends: the account picked (by its address), or cancel. */
export type AccountChoice = Pick<DeviceAccount, 'email'> | 'cancel';
/** How a games service sign-in ends: signed in, or refused (the player cancelled, or it could not finish). */
export type PlayOutcome = 'signIn' | 'refuse';

/**
 * What the sign-in sheets end with: the sheets a person answers when there are sheets, else the
 * device's script of outcomes, else the first account and a completed sign-in.
 */
export class SignInDecisions {
  /** Shows the sheets a person answers; undefined returns to the scripts. */
  ask: AskSheet | undefined;

  private readonly _choices: AccountChoice[] = [];
  private readonly _plays: PlayOutcome[] = [];

  constructor(private readonly _appTitle: string) {}

  scriptChoices(choices: readonly AccountChoice[]): void {
    this._choices.push(...choices);
  }

  scriptPlays(outcomes: readonly PlayOutcome[]): void {
    this._plays.push(...outcomes);
  }

  /** The account picked from the non-empty list, or undefined when the chooser was cancelled. */
  async chooseAccount(accounts: readonly [DeviceAccount, ...DeviceAccount[]]): Promise<DeviceAccount | undefined> {
    if (this.ask !== undefined) {
      const action = await this.ask(chooserSheet(this._appTitle, accounts));
      return accounts.find((_, i) => accountAction(i) === action);
    }
    const choice = this._choices.shift() ?? accounts[0];
    if (choice === 'cancel') return undefined;
    const account = accounts.find((candidate) => candidate.email === choice.email);
    if (account === undefined) throw new Error(`the device has no account ${choice.email} to choose`);
    return account;
  }

  /** How the games service's sign-in with the account ends. */
  async signInToPlay(account: DeviceAccount): Promise<PlayOutcome> {
    if (this.ask !== undefined) return (await this.ask(playSheet(this._appTitle, account))) === 'continue' ? 'signIn' : 'refuse';
    return this._plays.shift() ?? 'signIn';
  }
}
