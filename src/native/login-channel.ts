import type { MethodChannel, MethodChannels } from '../platform/method-channel.js';

export const LOGIN_CHANNEL = 'grelk_mivo/login';

export type SignInMethod = 'google' | 'play' | 'playSilent';

/** The native host's sign-in side. */
export class LoginChannel {
  private readonly _channel: MethodChannel;

  constructor(channels: MethodChannels) {
    this._channel = channels.channel(LOGIN_CHANNEL);
  }

  /**
   * The host's reply text (non-empty: signed in), or null. Platform errors pass through with their
   * code ("CANCEL", "NOACCOUNT", "NOAUTH", or another).
   */
  async signIn(method: SignInMethod): Promise<string | null> {
    const reply = await this._channel.invokeMethod(method);
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw new TypeError(`${method} replied with something that is not a text`);
    return reply;
  }
}
