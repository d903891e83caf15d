import { PlatformException } from '../../platform/method-channel.js';
import type { AppEventName, AppEvents, WARNING } from '../trace/app-events.js';

/** The platform errors the device told the native host's methods to fail with, each once, in order. */
export class ToldFailures<Method extends Exclude<AppEventName<'host'>, typeof WARNING>> {
  private readonly _codes = new Map<Method, string[]>();

  constructor(private readonly _log: AppEvents) {}

  /** The method's next call fails with a platform error of that code; once per call of this. */
  failNext(method: Method, code: string): void {
    const codes = this._codes.get(method) ?? [];
    codes.push(code);
    this._codes.set(method, codes);
  }

  /** Throws the platform error told for this call of the method, noted in the event log, if there is one. */
  check(method: Method): void {
    const code = this._codes.get(method)?.shift();
    if (code === undefined) return;
    this._log.record('host', method, { error: code });
    throw new PlatformException(code, `${method} failed as the device was told`);
  }
}
