/** The native side answered with an error. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No native handler answers the method or channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** At most one argument: a text or a map of texts. */
export type MethodArgument = string | Readonly<Record<string, string>>;

export interface MethodChannel {
  readonly name: string;
  /** The reply value, or null; throws PlatformException or MissingPluginException. */
  invokeMethod(method: string, argument?: MethodArgument): Promise<unknown>;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
