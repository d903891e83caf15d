import { guardedCall, js, parseJsonObject } from '../json.js';
import type { LoginHost, SignInMethod } from '../native/login.js';
import { PlatformException } from '../platform/method-channel.js';
import type { WebViewController } from '../platform/web-view.js';

const SIGN_IN_OPS: readonly SignInMethod[] = ['google', 'play', 'playSilent'];

/** What the page is told for a platform error, by its code. */
const CODED_ERRORS: ReadonlyMap<string, string> = new Map([
  ['NOACCOUNT', 'No Google account on this phone — add one in Settings'],
  ['NOAUTH', 'Play Games sign-in was not completed'],
]);
/** For a platform error of any other code, "CANCEL" among them. */
const SIGN_IN_FAILED_CHECK_INTERNET = 'Sign-in failed — check your internet and try again';
/** Any other failure: no native handler, a reply that is not a text. */
const SIGN_IN_FAILED = 'Sign-in failed — try again';

/** The outcome as the page gets it, members in this order. */
type SignInResult =
  | { op: SignInMethod; ok: boolean; value: string | null }
  | { op: SignInMethod; ok: false; cancel: boolean; error: string }
  | { op: SignInMethod; ok: false; error: string };

/**
 * Native sign-in on the page's request. Each message posted on MivoLogin is handled on its own, from
 * the native host's sign-in to one guarded page call with the outcome; requests are not queued.
 */
export class LoginBridge {
  constructor(
    private readonly _controller: WebViewController,
    private readonly _host: LoginHost,
  ) {}

  /** One request: `{"op": "google" | "play" | "playSilent"}`; anything else is dropped unanswered. */
  async message(text: string): Promise<void> {
    const op = signInOp(text);
    if (op === undefined) return;
    const result = await this._signIn(op);
    try {
      await this._controller.runJavaScript(guardedCall('__mivoLoginResult', js(result)));
    } catch {
      // The page may be reloading; the result is then lost, as the page would not have heard it anyway.
    }
  }

  private async _signIn(op: SignInMethod): Promise<SignInResult> {
    try {
      const value = await this._host[op]();
      return { op, ok: value !== null && value.length > 0, value };
    } catch (error) {
      if (error instanceof PlatformException) {
        return { op, ok: false, cancel: error.code === 'CANCEL', error: CODED_ERRORS.get(error.code) ?? SIGN_IN_FAILED_CHECK_INTERNET };
      }
      return { op, ok: false, error: SIGN_IN_FAILED };
    }
  }
}

/** The op of a sign-in request, or undefined when the text is not one. */
function signInOp(text: string): SignInMethod | undefined {
  const op = parseJsonObject(text)?.op;
  return SIGN_IN_OPS.find((known) => known === op);
}
