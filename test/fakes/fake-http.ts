import type { HttpHeaders, HttpRequest, HttpResponse, HttpServer, HttpServers } from '../../src/platform/http.js';
import { Deferred } from './deferred.js';

/** A response that records what the handler did with it. Header names are kept lower-cased. */
export class FakeResponse implements HttpResponse {
  /** False for a response to HEAD, as the HTTP layer says. */
  constructor(readonly sendsBody = true) {}
  statusCode = 200;
  readonly headers: Record<string, string> = {};
  /** The Content-Length given with the head; undefined until it is sent. */
  length: number | undefined;
  /** Copies of the body's pieces, the last one included: the handler may fill its buffer again. */
  readonly chunks: Uint8Array[] = [];
  closeCount = 0;
  /** Whether the close dropped the connection: never begun, or a body short of its length. */
  cutOff = false;
  readonly closed = new Deferred<void>();
  /** Resolves at the first write. */
  readonly written = new Deferred<void>();
  /** When set, sending body bytes throws it, as a broken connection might. */
  writeFailure: Error | undefined;
  private _hold: Deferred<void> | undefined;

  begin(status: number, headers: HttpHeaders, length: number): void {
    if (this.closeCount > 0) throw new Error('begun after close');
    if (this.length !== undefined) throw new Error('begun twice');
    this.statusCode = status;
    for (const [name, value] of headers) this.headers[name.toLowerCase()] = value;
    this.length = length;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    if (this.length === undefined) throw new Error('write before the head');
    if (this.closeCount > 0) throw new Error('write after close');
    this.chunks.push(bytes.slice());
    this.written.resolve();
    await this._hold?.promise;
  }

  close(last?: Uint8Array): void {
    this.closeCount += 1;
    this.closed.resolve();
    if (this.closeCount > 1) return;
    if (last !== undefined && last.length > 0) {
      if (this.writeFailure !== undefined) throw this.writeFailure;
      this.chunks.push(last.slice());
    }
    this.cutOff = this.length === undefined || (this.sendsBody && this.body().length !== this.length);
  }

  /** Writes wait, as for a client that does not read, until the returned deferred is resolved. */
  holdWrites(): Deferred<void> {
    this._hold = new Deferred<void>();
    return this._hold;
  }

  body(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.chunks));
  }

  /** The body as UTF-8, a leading byte order mark included. */
  text(): string {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(this.body());
  }
}

export interface FakeRequestOptions {
  /** The Host header; undefined sends none. Defaults to 127.0.0.1 and the server's port. */
  readonly host?: string | undefined;
  readonly method?: string;
  /** The Range header; none by default. */
  readonly range?: string;
  /** The If-Range header; none by default. */
  readonly ifRange?: string;
}

export function fakeRequest(
  path: string,
  host: string | undefined,
  method = 'GET',
  response = new FakeResponse(method !== 'HEAD'),
  range?: string,
  ifRange?: string,
): HttpRequest & { response: FakeResponse } {
  return { method, path, host, range, ifRange, response };
}

/** A bound server; the test hands it requests as the HTTP layer would. */
export class FakeHttpServer implements HttpServer {
  private _onRequest: ((request: HttpRequest) => void) | undefined;

  constructor(readonly host: string, readonly port: number) {}

  /** Whether the server was told where to hand its requests. */
  get listening(): boolean {
    return this._onRequest !== undefined;
  }

  listen(onRequest: (request: HttpRequest) => void): void {
    this._onRequest = onRequest;
  }

  /** Hands a request (path as the HTTP layer parsed it) to the handler; resolves with its response once closed. */
  async request(path: string, options: FakeRequestOptions = {}): Promise<FakeResponse> {
    if (this._onRequest === undefined) throw new Error('nobody listens');
    const host = 'host' in options ? options.host : `127.0.0.1:${this.port}`;
    const request = fakeRequest(path, host, options.method, undefined, options.range, options.ifRange);
    this._onRequest(request);
    await request.response.closed.promise;
    return request.response;
  }
}

/** Records each bind; a port can be made to fail, and port 0 gets `systemPort`. */
export class FakeHttpServers implements HttpServers {
  readonly binds: { host: string; port: number }[] = [];
  readonly servers: FakeHttpServer[] = [];
  systemPort = 40123;
  private readonly _failures = new Map<number, unknown>();

  /** Every later bind of the port throws the error. */
  failBind(port: number, error: unknown): void {
    this._failures.set(port, error);
  }

  /** The first server bound. */
  get server(): FakeHttpServer {
    const [server] = this.servers;
    if (server === undefined) throw new Error('no server was bound');
    return server;
  }

  async bind(host: string, port: number): Promise<FakeHttpServer> {
    this.binds.push({ host, port });
    if (this._failures.has(port)) throw this._failures.get(port);
    const server = new FakeHttpServer(host, port === 0 ? this.systemPort : port);
    this.servers.push(server);
    return server;
  }
}
