import type { LoginHost } from '../../native/login.js';
import { googleIdentity, playerOf, playerText } from './accounts.js';
import type { SignInState } from './state.js';

/**
 * The native host's sign-in side as a phone's: the Google sign-in opens the account chooser, the games
 * service signs in with the phone's first account and remembers its player, and a silent sign-in
 * answers at once with that player, with no sheet.
 */
export class SignInHost implements LoginHost {
  constructor(private readonly _state: SignInState) {}

  async google(): Promise<string> {
    const state = this._state;
    state.failures.check('google');
    const [first, ...others] = state.accounts;
    if (first === undefined) throw state.refusal('google', 'NOACCOUNT', 'There is no Google account on this phone');
    const account = await state.decisions.chooseAccount([first, ...others]);
    if (account === undefined) throw state.refusal('google', 'CANCEL', 'The account chooser was cancelled');
    state.log.record('host', 'google', { email: account.email });
    return googleIdentity(account);
  }

  async play(): Promise<string> {
    const state = this._state;
    state.failures.check('play');
    const [account] = state.accounts;
    if (account === undefined) throw state.refusal('play', 'NOAUTH', 'Play Games needs a Google account on this phone');
    if ((await state.decisions.signInToPlay(account)) === 'refuse') throw state.refusal('play', 'NOAUTH', 'The Play Games sign-in was not completed');
    const player = playerOf(account);
    await state.player.save(player);
    state.log.record('host', 'play', { playerId: player.playerId });
    return playerText(player);
  }

  async playSilent(): Promise<string | null> {
    const state = this._state;
    state.failures.check('playSilent');
    const saved = await state.player.load();
    // The player stays signed in only while its account is still on the phone.
    const player = saved !== null && state.accounts.some((account) => account.email === saved.email) ? saved : null;
    state.log.record('host', 'playSilent', { playerId: player?.playerId ?? null });
    return player === null ? null : playerText(player);
  }
}
