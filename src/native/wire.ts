import type { MethodArgument, MethodChannel } from '../platform/method-channel.js';
import { PlatformException } from '../platform/method-channel.js';

/**
 * How one method of a native host contract crosses its channel. Both ends use the same codec: the
 * shell's client encodes the call and reads the reply, the host decodes the call and serves it.
 */
export interface MethodWire<Args extends unknown[], Reply> {
  encode(...args: Args): MethodArgument | undefined;
  /** The call as the host receives it; throws a PlatformException for an argument it cannot serve. */
  decode(argument: MethodArgument | undefined): Args;
  /** The reply as the caller gets it; throws for a reply of the wrong type. */
  reply(value: unknown): Reply;
}

/** A native host contract: an interface whose members are its channel's methods, each with its wire form. */
export type Wire<Contract> = {
  readonly [Method in keyof Contract]: Contract[Method] extends (...args: infer Args) => Promise<infer Reply>
    ? MethodWire<Args, Reply>
    : never;
};

/** Calls a method of a contract over the channel. */
export async function callMethod<Contract, Method extends keyof Contract & string>(
  channel: MethodChannel,
  wire: Wire<Contract>,
  method: Method,
  ...args: Contract[Method] extends (...args: infer Args) => Promise<unknown> ? Args : never
): Promise<Contract[Method] extends (...args: never[]) => Promise<infer Reply> ? Reply : never> {
  const codec = wire[method] as unknown as MethodWire<unknown[], never>;
  return codec.reply(await channel.invokeMethod(method, codec.encode(...args)));
}

/** Readers for the reply and argument types the contracts use. */
export const replies = {
  /** A text, with null or nothing read as null. */
  textOrNull:
    (method: string) =>
    (value: unknown): string | null => {
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new TypeError(`${method} replied with something that is not a text`);
      return value;
    },
  /** A boolean, with null or nothing read as false. */
  booleanOrFalse:
    (method: string) =>
    (value: unknown): boolean => {
      if (value === null || value === undefined) return false;
      if (typeof value !== 'boolean') throw new TypeError(`${method} replied with something that is not a boolean`);
      return value;
    },
  nothing: (): void => undefined,
};

export const argumentsOf = {
  none: (): [] => [],
  /** One text, or a platform error "INVALID_ARGUMENT" with the message. */
  text:
    (message: string) =>
    (argument: MethodArgument | undefined): [string] => {
      if (typeof argument !== 'string') throw new PlatformException('INVALID_ARGUMENT', message);
      return [argument];
    },
};
