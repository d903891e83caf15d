import type { HttpRequest, HttpResponse, HttpServer, HttpServers } from '../../src/platform/http.js';
import { Deferred } from './deferred.js';

/** A response that records what the handler did with it. Header names are kept lower-cased. */
export class FakeResponse implements HttpResponse {
  statusCode = 200;
  readonly headers: Record<string, string> = {};
  readonly chunks: Uint8Array[] = [];
  closeCount = 0;
  readonly closed = new Deferred<void>();
  /** When set, write throws it, as a broken connection might. */
  writeFailure: Error | undefined;

  setHeader(name: string, value: string): void {
    if (this.closeCount > 0) throw new Error('header set after close');
    this.headers[name.toLowerCase()] = value;
  }

  write(bytes: Uint8Array): void {
    if (this.writeFailure !== undefined) throw this.writeFailure;
    if (this.closeCount > 0) throw new Error('write after close');
    this.chunks.push(bytes);
  }

  async close(): Promise<void> {
    this.closeCount += 1;
    this.closed.resolve();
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
}

export function fakeRequest(path: string, host: string | undefined, method = 'GET', response = new FakeResponse()): HttpRequest & { response: FakeResponse } {
  return { method, path, host, response };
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
    const request = fakeRequest(path, host, options.method);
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

  async bind(host: string, port: number): Promise<FakeHttpServer> {
    this.binds.push({ host, port });
    if (this._failures.has(port)) throw this._failures.get(port);
    const server = new FakeHttpServer(host, port === 0 ? this.systemPort : port);
    this.servers.push(server);
    return server;
  }
}
