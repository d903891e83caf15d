import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { SocketException } from '../../platform/http.js';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpServer, HttpServers } from '../../platform/http.js';
import { readHead, type RequestHead } from './http-head.js';

/** Every response carries these. */
const STANDARD_HEADERS = 'X-Frame-Options: SAMEORIGIN\r\nX-Content-Type-Options: nosniff\r\nX-XSS-Protection: 1; mode=block\r\n';
const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';
const SOCKET_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);
/** How long a connection may wait for its next request, or for the client's end once the server has ended. */
export const KEEP_ALIVE_MS = 5_000;
/** How often connections are looked over for having waited too long. */
const IDLE_SWEEP_MS = 1_000;
/** The most a client may send ahead while its request is answered before the server stops reading it. */
const READ_AHEAD_BYTES = 64 * 1024;
/** A header name or value that would end its line, or the head, early. */
const LINE_BREAKING = /[\r\n\0]/;
const REASONS: ReadonlyMap<number, string> = new Map([
  [200, 'OK'],
  [206, 'Partial Content'],
  [304, 'Not Modified'],
  [400, 'Bad Request'],
  [403, 'Forbidden'],
  [404, 'Not Found'],
  [405, 'Method Not Allowed'],
  [416, 'Range Not Satisfiable'],
  [431, 'Request Header Fields Too Large'],
  [500, 'Internal Server Error'],
]);

/**
 * HTTP/1.1 servers on plain TCP sockets, as lean as a static file server's: a request's head is read
 * strictly (`readHead`), the response's head goes out with its first bytes in one write, and a connection
 * serves its requests one after another, kept between them unless the client or a request body says
 * otherwise. Requests carry no body here: one that has a body is answered and its connection closed. The
 * device closes the servers at shutdown; the shell never does.
 */
export class NodeHttpServers implements HttpServers {
  private readonly _servers = new Set<NodeHttpServer>();

  /**
   * `ports` gives, for a port the app asks for, the machine's port that stands for it: devices side by side on
   * one machine each have their own, as each phone has its own ports.
   */
  constructor(private readonly _ports: ReadonlyMap<number, number> = new Map()) {}

  async bind(host: string, asked: number): Promise<NodeHttpServer> {
    const port = this._ports.get(asked) ?? asked;
    // Half open: a client that sends its request and then its end still gets the answer.
    const server = createServer({ noDelay: true, allowHalfOpen: true });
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
  private readonly _connections = new Set<HttpConnection>();
  private readonly _sweep: NodeJS.Timeout;
  private _closed: Promise<void> | undefined;

  constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _onClose: () => void,
  ) {
    _server.on('connection', (socket: Socket) => {
      const connection = new HttpConnection(socket, (request) => {
        if (this._onRequest === undefined) this._waiting.push(request);
        else this._onRequest(request);
      });
      this._connections.add(connection);
      socket.once('close', () => this._connections.delete(connection));
    });
    // One timer for every connection, rather than one set anew for each request.
    this._sweep = setInterval(() => {
      const now = Date.now();
      for (const connection of this._connections) connection.dropIfIdle(now);
    }, IDLE_SWEEP_MS);
    this._sweep.unref();
  }

  listen(onRequest: (request: HttpRequest) => void): void {
    this._onRequest = onRequest;
    for (const request of this._waiting.splice(0)) onRequest(request);
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._onClose();
      clearInterval(this._sweep);
      this._server.close(() => resolve());
      for (const connection of this._connections) connection.drop();
    });
    return this._closed;
  }
}

/**
 * One client's connection: reads a request head, hands the request on, and reads the next head only once
 * its response has ended, so that the responses go out in the order of the requests.
 */
class HttpConnection {
  private _pending: Buffer = Buffer.alloc(0);
  /** The response under way; while there is one, no further request is read. */
  private _busy = false;
  /** The client has sent its last byte. */
  private _clientEnded = false;
  /** The server has ended its side: nothing more is read or answered. */
  private _ended = false;
  /** Since when the connection has waited on its client (for a request, or for its end); undefined while answering. */
  private _idleSince: number | undefined = Date.now();
  private _paused = false;

  constructor(
    private readonly _socket: Socket,
    private readonly _onRequest: (request: HttpRequest) => void,
  ) {
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('error', () => _socket.destroy());
    _socket.on('end', () => this._onEnd());
  }

  dropIfIdle(now: number): void {
    if (this._idleSince !== undefined && now - this._idleSince >= KEEP_ALIVE_MS) this.drop();
  }

  drop(): void {
    this._socket.destroy();
  }

  /** Called by the response once it has gone out whole; `keep` is false when the connection must close. */
  responseEnded(keep: boolean): void {
    this._busy = false;
    if (!keep) {
      this._end();
      return;
    }
    this._idleSince = Date.now();
    if (this._paused) {
      this._paused = false;
      this._socket.resume();
    }
    this._nextOrEnd();
  }

  private _onData(chunk: Buffer): void {
    if (this._ended) return;
    this._pending = this._pending.length === 0 ? chunk : Buffer.concat([this._pending, chunk]);
    if (!this._busy) this._next();
    else if (this._pending.length > READ_AHEAD_BYTES && !this._paused) {
      // A client that sends much without reading its answers cannot fill the server's memory.
      this._paused = true;
      this._socket.pause();
    }
  }

  /** What the client asked for before its end is still answered; then the connection closes. */
  private _onEnd(): void {
    this._clientEnded = true;
    if (!this._busy) this._nextOrEnd();
  }

  private _nextOrEnd(): void {
    this._next();
    if (!this._busy && this._clientEnded) this._end();
  }

  /** Ends the server's side; a client that keeps its own side open is dropped after a while. */
  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._pending = Buffer.alloc(0);
    this._idleSince = Date.now();
    this._socket.end();
  }

  private _next(): void {
    if (this._ended || this._pending.length === 0) return;
    const reading = readHead(this._pending);
    if (reading === undefined) return;
    if ('refuse' in reading) {
      this._refuse(reading.refuse);
      return;
    }
    const { head, bytes } = reading;
    this._pending = this._pending.subarray(bytes);
    this._busy = true;
    // However long the answer takes (a client reading a long file slowly), the connection is not idle.
    this._idleSince = undefined;
    // Requests carry no body here: one that has one is answered, and nothing after it is read.
    const keep = head.keepAlive && !head.hasBody;
    if (!keep) this._pending = Buffer.alloc(0);
    this._onRequest(toRequest(head, new NodeHttpResponse(this._socket, head.method === 'HEAD', keep, this)));
  }

  private _refuse(status: 400 | 431): void {
    this._socket.write(`HTTP/1.1 ${status} ${REASONS.get(status)}\r\nDate: ${httpDate()}\r\n${STANDARD_HEADERS}Content-Length: 0\r\nConnection: close\r\n\r\n`, 'latin1');
    this._end();
  }
}

function toRequest(head: RequestHead, response: HttpResponse): HttpRequest {
  return { method: head.method, path: requestPath(head.target), host: head.host, range: head.range, response };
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
  /** The head, until it goes out with the first bytes of the body. */
  private _head: string | undefined;
  /** The body's length, once begun. */
  private _length: number | undefined;
  private _written = 0;
  private _closed = false;

  constructor(
    private readonly _socket: Socket,
    /** A response to HEAD: its head tells the body's length, and the body is not sent. */
    private readonly _headOnly: boolean,
    private readonly _keep: boolean,
    private readonly _connection: HttpConnection,
  ) {}

  begin(status: number, headers: HttpHeaders, length: number): void {
    if (this._length !== undefined || this._closed) throw new Error('the response has already begun');
    let head = `HTTP/1.1 ${status} ${REASONS.get(status) ?? 'Unknown'}\r\nDate: ${httpDate()}\r\n${STANDARD_HEADERS}`;
    let typed = false;
    for (const [name, value] of headers) {
      if (LINE_BREAKING.test(name) || LINE_BREAKING.test(value) || name.includes(':')) throw new TypeError(`invalid header: ${JSON.stringify(name)}`);
      head += `${name}: ${value}\r\n`;
      typed ||= name.toLowerCase() === 'content-type';
    }
    if (!typed) head += `Content-Type: ${DEFAULT_CONTENT_TYPE}\r\n`;
    head += `Content-Length: ${length}\r\n${this._keep ? '' : 'Connection: close\r\n'}\r\n`;
    this._head = head;
    this._length = length;
  }

  write(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (this._length === undefined || this._closed) return Promise.reject(new Error('the response is not open for its body'));
    if (socket.destroyed) return Promise.reject(new Error('the connection has gone'));
    this._written += bytes.length;
    return new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(new Error('the connection has gone'));
      socket.once('close', onClose);
      // Called once the bytes are handed to the connection, or with the error that stopped them.
      this._send(this._headOnly ? undefined : bytes, (error) => {
        socket.off('close', onClose);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  close(last?: Uint8Array): void {
    if (this._closed) return;
    this._closed = true;
    const total = this._written + (last?.length ?? 0);
    if (this._length === undefined || total !== this._length || this._socket.destroyed) {
      this._socket.destroy();
      return;
    }
    this._send(this._headOnly || last === undefined || last.length === 0 ? undefined : last);
    this._connection.responseEnded(this._keep);
  }

  /** The head, when it has not gone out yet, and the bytes, in one write. */
  private _send(bytes: Uint8Array | undefined, done?: (error?: Error | null) => void): void {
    const head = this._head;
    this._head = undefined;
    if (head === undefined) {
      if (bytes === undefined) done?.();
      else this._socket.write(bytes, done);
      return;
    }
    if (bytes === undefined) {
      this._socket.write(head, 'latin1', done);
      return;
    }
    this._socket.cork();
    this._socket.write(head, 'latin1');
    this._socket.write(bytes, done);
    this._socket.uncork();
  }
}

/** The Date header's value; it changes once a second. */
let dateSecond = -1;
let dateText = '';
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}
