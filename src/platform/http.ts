/** The address or port could not be bound (typically: the port is in use). */
export class SocketException extends Error {
  override readonly name = 'SocketException';
}

/** Header names and values, in the order they go out. */
export type HttpHeaders = readonly (readonly [name: string, value: string])[];

export interface HttpResponse {
  /**
   * False for an answer to HEAD: its head is the one GET would get, and its body is not sent, so that the
   * sender need not read it; `close()` then ends it whatever was written.
   */
  readonly sendsBody: boolean;
  /**
   * Sends the status line and every header in one go: these, the standard X-Frame-Options,
   * X-Content-Type-Options and X-XSS-Protection, a Content-Length of `length`, and plain text in UTF-8 as
   * the Content-Type when these name none. Once per response; the body
   * that follows is exactly `length` bytes long, and is never sent in chunks.
   */
  begin(status: number, headers: HttpHeaders, length: number): void;
  /**
   * Sends the next bytes of the body. Resolves once the connection has taken them, so that a client that
   * reads slowly holds the sender back and the bytes' buffer may be filled again; rejects when the
   * connection has gone.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Ends the response, with the last bytes of its body if given. A response whose body falls short of its
   * length, or that was never begun, is cut off: the connection drops, so that the client never takes it
   * for whole. Closing it again does nothing.
   */
  close(last?: Uint8Array): void;
}

export interface HttpRequest {
  readonly method: string;
  /** The path of the request target, dot segments resolved and percent-escapes still encoded. */
  readonly path: string;
  /** The Host header, if any. */
  readonly host: string | undefined;
  /** The Range header, if any. */
  readonly range: string | undefined;
  /** The If-Range header, if any: the Range holds only while what it names is still current. */
  readonly ifRange: string | undefined;
  readonly response: HttpResponse;
}

export interface HttpServer {
  readonly port: number;
  /** Starts handing each request to the handler. */
  listen(onRequest: (request: HttpRequest) => void): void;
}

export interface HttpServers {
  /** Binds a listening server; throws SocketException when the address or port cannot be bound. */
  bind(host: string, port: number): Promise<HttpServer>;
}
