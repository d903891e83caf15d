import type { MethodChannel, MethodChannels } from '../platform/method-channel.js';
import { argumentsOf, callMethod, replies, type Wire } from './wire.js';

export const LOGIN_CHANNEL = 'grelk_mivo/login';

/**
 * The native host's sign-in side. Each method replies with the signed-in identity's text, or null;
 * platform errors carry their code ("CANCEL", "NOACCOUNT", "NOAUTH", or another).
 */
export interface LoginHost {
  /** Signs in with a Google account chosen on the phone. */
  google(): Promise<string | null>;
  /** Signs in to the games service. */
  play(): Promise<string | null>;
  /** The games service's player who signed in before, without any sheet; null when there is none. */
  playSilent(): Promise<string | null>;
}

export type SignInMethod = keyof LoginHost;

/** "grelk_mivo/login" as both ends speak it. */
export const loginWire: Wire<LoginHost> = {
  google: { encode: () => undefined, decode: argumentsOf.none, reply: replies.textOrNull('google') },
  play: { encode: () => undefined, decode: argumentsOf.none, reply: replies.textOrNull('play') },
  playSilent: { encode: () => undefined, decode: argumentsOf.none, reply: replies.textOrNull('playSilent') },
};

/** The shell's client of the sign-in side; a reply that is not a text is a TypeError. */
export class LoginChannel implements LoginHost {
  private readonly _channel: MethodChannel;

  constructor(channels: MethodChannels) {
    this._channel = channels.channel(LOGIN_CHANNEL);
  }

  google(): Promise<string | null> {
    return callMethod(this._channel, loginWire, 'google');
  }

  play(): Promise<string | null> {
    return callMethod(this._channel, loginWire, 'play');
  }

  playSilent(): Promise<string | null> {
    return callMethod(this._channel, loginWire, 'playSilent');
  }

  signIn(method: SignInMethod): Promise<string | null> {
    return this[method]();
  }
}
