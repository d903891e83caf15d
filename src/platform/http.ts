/** The address or port could not be bound (typically: the port is in use). */
export class SocketException extends Error {
  override readonly name = 'SocketException';
}

export interface HttpResponse {
  /** 200 until set. */
  statusCode: number;
  setHeader(name: string, value: string): void;
  /** Appends bytes to the body; the headers go out with the first write or the close. */
  write(bytes: Uint8Array): void;
  /** Ends the response; resolves once it is handed to the connection. */
  close(): Promise<void>;
}

export interface HttpRequest {
  readonly method: string;
  /** The path of the request target, dot segments resolved and percent-escapes still encoded. */
  readonly path: string;
  /** The Host header, if any. */
  readonly host: string | undefined;
  readonly response: HttpResponse;
}

export interface HttpServer {
  readonly port: number;
  /**
   * Starts handing each request to the handler. Every response also carries the standard headers
   * X-Frame-Options, X-Content-Type-Options and X-XSS-Protection, and, when no content type is set,
   * plain text in UTF-8.
   */
  listen(onRequest: (request: HttpRequest) => void): void;
}

export interface HttpServers {
  /** Binds a listening server; throws SocketException when the address or port cannot be bound. */
  bind(host: string, port: number): Promise<HttpServer>;
}
