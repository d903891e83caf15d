import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SocketException } from '../platform/http.js';
import type { HttpRequest, HttpResponse, HttpServer, HttpServers } from '../platform/http.js';

const STANDARD_HEADERS: readonly (readonly [string, string])[] = [
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-XSS-Protection', '1; mode=block'],
];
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
  for (const [name, value] of STANDARD_HEADERS) res.setHeader(name, value);
  return {
    method: req.method ?? 'GET',
    path: requestPath(req.url ?? ''),
    host: req.headers.host,
    response: new NodeHttpResponse(res),
  };
}

/**
 * The path of a request target: query and fragment dropped, "." and ".." segments resolved,
 * percent-escapes left as they came (an escaped dot is not a dot segment here).
 */
function requestPath(target: string): string {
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
  private _statusCode = 200;
  private _closed: Promise<void> | undefined;

  constructor(private readonly _res: ServerResponse) {}

  get statusCode(): number {
    return this._statusCode;
  }

  set statusCode(code: number) {
    if (this._res.headersSent) throw new Error('the status cannot change once the headers are sent');
    this._statusCode = code;
  }

  setHeader(name: string, value: string): void {
    this._res.setHeader(name, value);
  }

  write(bytes: Uint8Array): void {
    this._sendHead();
    this._res.write(bytes);
  }

  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve, reject) => {
      if (this._res.writableFinished || this._res.destroyed) {
        resolve();
        return;
      }
      // A connection that drops before the end never finishes; its close still ends the wait.
      this._res.once('finish', () => resolve());
      this._res.once('close', () => resolve());
      try {
        this._sendHead();
        this._res.end();
      } catch (error) {
        // A head Node refuses (an invalid status, say) must not leave the connection hanging.
        this._res.destroy();
        reject(error);
      }
    });
    return this._closed;
  }

  private _sendHead(): void {
    if (this._res.headersSent) return;
    this._res.statusCode = this._statusCode;
    if (!this._res.hasHeader('Content-Type')) this._res.setHeader('Content-Type', DEFAULT_CONTENT_TYPE);
  }
}
