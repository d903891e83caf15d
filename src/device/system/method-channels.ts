import { MissingPluginException, PlatformException } from '../../platform/method-channel.js';
import type { MethodWire, Wire } from '../../native/wire.js';
import type { MethodArgument, MethodChannel, MethodChannels } from '../../platform/method-channel.js';
import type { TraceRecorder } from '../trace/trace.js';

/** The native side of one method: answers with a plain value (undefined reads as null) or throws. */
export type MethodHandler = (argument: MethodArgument | undefined) => unknown;

/**
 * The native ends of the method channels, as handlers registered by channel and method. Calls
 * cross the boundary as the platform's encoding would carry them: arguments and replies are copied,
 * the handler runs after the call has returned to the caller's event loop, and a handler's own
 * failure that is not a PlatformException arrives as one with the code "error". The trace hears of every
 * call, with its argument, and of its reply or error.
 */
export class DeviceMethodChannels implements MethodChannels {
  private readonly _handlers = new Map<string, Map<string, MethodHandler>>();
  private _ended = false;

  constructor(private readonly _trace: TraceRecorder = () => {}) {}

  /**
   * The app's process has ended: a call still on its way (a save the page posted as the process was killed,
   * say) reaches no handler, as nothing of the process runs on to carry it out.
   */
  end(): void {
    this._ended = true;
  }

  /** Installs (or, with undefined, removes) the handler of a method. */
  setHandler(channel: string, method: string, handler: MethodHandler | undefined): void {
    let methods = this._handlers.get(channel);
    if (handler === undefined) {
      methods?.delete(method);
      return;
    }
    if (methods === undefined) {
      methods = new Map();
      this._handlers.set(channel, methods);
    }
    methods.set(method, handler);
  }

  hasHandler(channel: string, method: string): boolean {
    return this._handlers.get(channel)?.has(method) ?? false;
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method, argument) => this._traced(name, method, copy(argument)),
    };
  }

  private async _traced(channel: string, method: string, argument: MethodArgument | undefined): Promise<unknown> {
    this._trace('shell→host', channel, method, argument);
    try {
      const reply = await this._invoke(channel, method, argument);
      this._trace('host→shell', channel, method, { reply });
      return reply;
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : 'MissingPluginException';
      this._trace('host→shell', channel, method, { error: code, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  private async _invoke(channel: string, method: string, argument: MethodArgument | undefined): Promise<unknown> {
    await Promise.resolve();
    if (this._ended) throw new PlatformException('ended', `the app's process has ended: ${method} on ${channel} was not carried out`);
    const handler = this._handlers.get(channel)?.get(method);
    if (handler === undefined) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let reply: unknown;
    try {
      reply = await handler(argument);
    } catch (error) {
      if (error instanceof PlatformException) throw new PlatformException(error.code, error.message, copy(error.details));
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return reply === undefined ? null : copy(reply);
  }
}

function copy<T>(value: T): T {
  return value === undefined || value === null || typeof value !== 'object' ? value : structuredClone(value);
}

/**
 * Serves a native host contract on a channel: every method of the contract's wire gets a handler that
 * decodes the call and hands it to the implementation, so both ends are held to the same interface.
 * The function returned removes those handlers again, as an app built without that native side has none.
 */
export function serveContract<Contract extends object>(
  channels: DeviceMethodChannels,
  channel: string,
  wire: Wire<Contract>,
  implementation: Contract,
): () => void {
  const methods = Object.keys(wire) as (keyof Contract & string)[];
  for (const method of methods) {
    const codec = wire[method] as unknown as MethodWire<unknown[], unknown>;
    const serve = implementation[method] as unknown as (...args: unknown[]) => Promise<unknown>;
    channels.setHandler(channel, method, (argument) => serve.apply(implementation, codec.decode(argument)));
  }
  return () => {
    for (const method of methods) channels.setHandler(channel, method, undefined);
  };
}
