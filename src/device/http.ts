import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SocketException } from '../platform/http.js';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpServer, HttpServers } from '../platform/http.js';

/** Names and values one after the other, as the head goes out in one call. */
const STANDARD_HEADERS: readonly string[] = ['X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';
const SOCKET_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

/** HTTP servers on node:http. The device closes them at shutdown; the shell never does. */
export class NodeHttpServers implements HttpServers {
  private readonly _servers = new Set<NodeHttpServer>();

  async bind(host: string, port: number): Promise<NodeHttpServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        server.off('listening', onListening);
        reject(error.code !== undefined && SOCKET_ERRORS.has(error.code) ? new SocketException(`cannot bind ${host}:${port}: ${error.code}`) : error);
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host, port });
    });
    // Later server errors (a failed accept, say) must not bring the device down.
    server.on('error', () => {});
    const bound = new NodeHttpServer(server, (server.address() as AddressInfo).port, () => this._servers.delete(bound));
    this._servers.add(bound);
    return bound;
  }

  /** Closes every server still open, dropping their connections. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._servers].map((server) => server.close()));
  }
}

export class NodeHttpServer implements HttpServer {
  private _onRequest: ((request: HttpRequest) => void) | undefined;
  // Requests that arrive before listen() wait for it, as a stream's events wait for a listener.
  private readonly _waiting: HttpRequest[] = [];
  private _closed: Promise<void> | undefined;

  constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _onClose: () => void,
  ) {
    _server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const request = toRequest(req, res);
      if (this._onRequest === undefined) this._waiting.push(request);
      else this._onRequest(request);
    });
  }

  listen(onRequest: (request: HttpRequest) => void): void {
    this._onRequest = onRequest;
    for (const request of this._waiting.splice(0)) onRequest(request);
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._onClose();
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closed;
  }
}

function toRequest(req: IncomingMessage, res: ServerResponse): HttpRequest {
  return {
    method: req.method ?? 'GET',
    path: requestPath(req.url ?? ''),
    host: req.headers.host,
    range: req.headers.range,
    response: new NodeHttpResponse(res),
  };
}

/** A query, a fragment, or a "." or ".." segment. */
const PATH_TO_RESOLVE = /[?#]|\/\.\.?(?:\/|$)/;

/**
 * The path of a request target: query and fragment dropped, "." and ".." segments resolved,
 * percent-escapes left as they came (an escaped dot is not a dot segment here).
 */
function requestPath(target: string): string {
  // Most targets are plain paths: nothing to drop and no dot segment.
  if (target.startsWith('/') && !PATH_TO_RESOLVE.test(target)) return target;
  let path = target;
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(path);
  if (absolute !== null) path = path.slice(absolute[0].length) || '/';
  return path.startsWith('/') ? removeDotSegments(path) : path;
}

function removeDotSegments(path: string): string {
  const segments = path.slice(1).split('/');
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') output.pop();
    if (segment === '.' || segment === '..') {
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return '/' + output.join('/');
}

class NodeHttpResponse implements HttpResponse {
  /** The body's length, once the head has gone out. */
  private _length: number | undefined;
  private _written = 0;
  private _closed = false;

  constructor(private readonly _res: ServerResponse) {}

  begin(status: number, headers: HttpHeaders, length: number): void {
    if (this._length !== undefined || this._closed) throw new Error('the response has already begun');
    const head = [...STANDARD_HEADERS];
    let typed = false;
    for (const [name, value] of headers) {
      head.push(name, value);
      typed ||= name.toLowerCase() === 'content-type';
    }
    if (!typed) head.push('Content-Type', DEFAULT_CONTENT_TYPE);
    head.push('Content-Length', String(length));
    this._res.writeHead(status, head);
    this._length = length;
  }

  write(bytes: Uint8Array): Promise<void> {
    const res = this._res;
    if (this._length === undefined || this._closed) return Promise.reject(new Error('the response is not open for its body'));
    if (res.destroyed) return Promise.reject(new Error('the connection has gone'));
    this._written += bytes.length;
    return new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(new Error('the connection has gone'));
      res.once('close', onClose);
      // Called once the bytes are handed to the connection, or with the error that stopped them.
      res.write(bytes, (error) => {
        res.off('close', onClose);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  close(last?: Uint8Array): void {
    if (this._closed) return;
    this._closed = true;
    const total = this._written + (last?.length ?? 0);
    if (total !== this._length) {
      this._res.destroy();
      return;
    }
    if (last === undefined || last.length === 0) this._res.end();
    else this._res.end(last);
  }
}
