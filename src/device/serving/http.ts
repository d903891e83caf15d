import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SocketException } from '../../platform/http.js';
import type { HttpHeaders, HttpRequest, HttpResponse, HttpServer, HttpServers } from '../../platform/http.js';
import { startMark } from '../system/start-marks.js';

/** Every response carries these. */
const STANDARD_HEADERS: readonly string[] = ['X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';
const SOCKET_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);

/** The most bytes a request head may take, its request line and every header with their line ends. */
export const MAX_HEAD_BYTES = 16 * 1024;
/** How long an idle connection is kept for its next request (Node's server adds a second to it). */
export const KEEP_ALIVE_MS = 5_000;
/**
 * How long a client may take nothing of an answer under way before its connection is dropped. A client that
 * keeps reading, however slowly, is never dropped.
 */
export const SEND_TIMEOUT_MS = 60_000;
/** How long a request's head may take to arrive once it has begun. */
const HEAD_TIMEOUT_MS = 10_000;
/** How long a whole request may take to arrive, its body included. */
const REQUEST_TIMEOUT_MS = 30_000;
/** How often connections are looked over: heads that take too long, clients that take nothing, bytes that make no request. */
const CHECK_MS = 1_000;
/** The most one read takes from a socket: bytes read past the last request are at most this and a head. */
const READ_BYTES = 64 * 1024;
/** How many requests of one connection may wait to be handed on before it is read no further. */
const MAX_WAITING = 16;
type Refusal = 400 | 408 | 431;
const REASONS: ReadonlyMap<Refusal, string> = new Map([
  [400, 'Bad Request'],
  [408, 'Request Timeout'],
  [431, 'Request Header Fields Too Large'],
] as const);

/** The times a server keeps to; tests shorten them. */
export interface HttpTimes {
  readonly keepAliveMs: number;
  readonly sendTimeoutMs: number;
  readonly headTimeoutMs?: number;
}

const DEFAULT_TIMES: HttpTimes = { keepAliveMs: KEEP_ALIVE_MS, sendTimeoutMs: SEND_TIMEOUT_MS, headTimeoutMs: HEAD_TIMEOUT_MS };

/**
 * HTTP/1.1 servers on Node's own HTTP server, set for a loopback server of files: strict parsing, a head of
 * at most `MAX_HEAD_BYTES`, time limits for heads, requests, idle connections and clients that take nothing.
 * On top of it, each connection hands its requests on one at a time, the next once the answer before has
 * been taken by the connection, so that a client that pipelines and never reads costs bounded memory.
 * Requests carry no body here: one that has a body is answered and its connection closed. The device closes
 * the servers at shutdown; the shell never does.
 */
export class NodeHttpServers implements HttpServers {
  private readonly _servers = new Set<NodeHttpServer>();

  /**
   * `ports` gives, for a port the app asks for, the machine's port that stands for it: devices side by side on
   * one machine each have their own, as each phone has its own ports.
   */
  constructor(
    private readonly _ports: ReadonlyMap<number, number> = new Map(),
    private readonly _times: HttpTimes = DEFAULT_TIMES,
  ) {}

  async bind(host: string, asked: number): Promise<NodeHttpServer> {
    const port = this._ports.get(asked) ?? asked;
    const server = createServer({
      maxHeaderSize: MAX_HEAD_BYTES,
      insecureHTTPParser: false,
      // Checked here instead, so that the refusal carries the standard headers and its length.
      requireHostHeader: false,
      headersTimeout: this._times.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      keepAliveTimeout: this._times.keepAliveMs,
      connectionsCheckingInterval: CHECK_MS,
      noDelay: true,
    });
    // No timer per socket: a client that takes nothing is dropped by the connection's own look (`check`).
    server.timeout = 0;
    // A client that sends its request and then its end still gets the answer.
    (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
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
    const bound = new NodeHttpServer(server, (server.address() as AddressInfo).port, this._times, () => this._servers.delete(bound));
    this._servers.add(bound);
    startMark('server');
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
  private readonly _connections = new Map<Socket, Connection>();
  private readonly _check: NodeJS.Timeout;
  private _closed: Promise<void> | undefined;
  /** How many looks over the connections there have been: the clock a connection's progress is told by. */
  private _looks = 0;

  constructor(
    private readonly _server: Server,
    readonly port: number,
    times: HttpTimes,
    private readonly _onClose: () => void,
  ) {
    const hand = (request: HttpRequest): void => {
      if (this._onRequest === undefined) this._waiting.push(request);
      else this._onRequest(request);
    };
    const clock: LookClock = { now: () => this._looks, sendTimeout: Math.ceil(times.sendTimeoutMs / CHECK_MS) };
    _server.on('connection', (socket: Socket) => {
      this._connections.set(socket, new Connection(socket, hand, clock));
      socket.once('close', () => this._connections.delete(socket));
    });
    const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
      this._connections.get(request.socket)?.take(request, response);
    };
    _server.on('request', onRequest);
    // Expect is not looked at: the request is answered as any other (and, having a body, its connection closed).
    _server.on('checkContinue', onRequest);
    _server.on('checkExpectation', onRequest);
    // A tunnel is no request for a file.
    _server.on('connect', (_request: IncomingMessage, socket: Socket) => this._connections.get(socket)?.refuse(400));
    _server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
      const connection = this._connections.get(socket);
      if (connection === undefined) socket.destroy();
      else connection.malformed(error.code);
    });
    this._check = setInterval(() => {
      this._looks++;
      for (const connection of this._connections.values()) connection.check();
    }, CHECK_MS);
    this._check.unref();
  }

  listen(onRequest: (request: HttpRequest) => void): void {
    this._onRequest = onRequest;
    for (const request of this._waiting.splice(0)) onRequest(request);
  }

  /** Stops listening and drops every connection. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._onClose();
      clearInterval(this._check);
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    return this._closed;
  }
}

/** What the layer reads of a request's headers. */
interface RequestFields {
  readonly hosts: number;
  readonly host: string | undefined;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  readonly hasBody: boolean;
}

/** The looks over the connections so far, and how many of them an answer may go without progress. */
interface LookClock {
  now(): number;
  readonly sendTimeout: number;
}

/**
 * One client's connection. Node's server reads its requests and sends their answers in order; this hands
 * them on one at a time, the next once the answer before has been taken by the connection, and refuses what
 * the server lets through but this layer does not take.
 */
class Connection {
  /** Requests read and not yet handed on, with their responses. */
  private readonly _queue: (readonly [IncomingMessage, ServerResponse])[] = [];
  /** The response handed on last: the connection is answering until it has been taken whole. */
  private _current: ServerResponse | undefined;
  /** Whether the current response is watched for its end: something waits on it. */
  private _watched = false;
  /** An answer that closes the connection has been handed on: nothing after it is answered. */
  private _last = false;
  /** The status to refuse with once the answers under way have gone out, for what came after them. */
  private _refusal: Refusal | undefined;
  /** How often the connection has been looked at since its refusal went out; undefined before. */
  private _looksSinceRefused: number | undefined;
  /** The bytes read from the client when it last began a request. */
  private _mark = 0;
  /** Reading is stopped: too many requests wait, or nothing more will be taken. */
  private _held = false;
  /** The bytes the client had taken at the last look, and the look since which that has not changed. */
  private _taken = 0;
  private _takenSince = 0;
  private readonly _finished = (): void => {
    this._watched = false;
    this._next();
  };

  constructor(
    private readonly _socket: Socket,
    private readonly _hand: (request: HttpRequest) => void,
    private readonly _clock: LookClock,
  ) {
    // Node's server resumes reading when its own answers have drained; while held, it stays stopped.
    _socket.on('resume', () => {
      if (this._held) _socket.pause();
    });
  }

  take(request: IncomingMessage, response: ServerResponse): void {
    if (this._last || this._refusal !== undefined) return;
    this._mark = this._socket.bytesRead;
    if (this._queue.length === 0 && !this._answering()) {
      this._answer(request, response);
      return;
    }
    this._queue.push([request, response]);
    this._watch();
    // What has been read already is still parsed; nothing more is read until the waiting requests are answered.
    if (this._queue.length >= MAX_WAITING) this._hold();
  }

  /** Node's parser refused what came, or a head took too long. */
  malformed(code: string | undefined): void {
    // After an answer that closes the connection, whatever the client sends is not read (the parser says so).
    if (this._last) return;
    const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    // The timer of a head that waits behind answers still going out does not cut them.
    if (status === 408 && this._answering()) return;
    this.refuse(status);
  }

  /** Refuses what the client sends next, once the answers under way have gone out. */
  refuse(status: Refusal): void {
    if (this._refusal !== undefined) return;
    this._refusal = status;
    this._queue.length = 0;
    this._hold();
    if (this._answering()) this._watch();
    else this._sendRefusal();
  }

  /**
   * Once a second. Drops a connection refused before the last look, its client having had the time to read
   * the refusal, and one whose client has taken nothing of an answer for the send time-out. Refuses one with
   * nothing under way that has sent more than a head's worth of bytes past its last request: empty lines,
   * which the parser skips.
   */
  check(): void {
    const socket = this._socket;
    if (this._looksSinceRefused !== undefined) {
      if (++this._looksSinceRefused >= 2) socket.destroy();
      return;
    }
    const now = this._clock.now();
    if (this._answering()) {
      const taken = socket.bytesWritten - socket.writableLength;
      if (taken !== this._taken) {
        this._taken = taken;
        this._takenSince = now;
      } else if (now - this._takenSince >= this._clock.sendTimeout) {
        socket.destroy();
      }
      return;
    }
    this._takenSince = now;
    if (this._last || this._refusal !== undefined) return;
    if (socket.bytesRead - this._mark > MAX_HEAD_BYTES + READ_BYTES) this.refuse(431);
  }

  /** Whether the last answer handed on has not been taken whole yet. */
  private _answering(): boolean {
    return this._current !== undefined && !this._current.writableFinished;
  }

  /** Has the connection go on once the current answer has been taken whole. */
  private _watch(): void {
    if (this._watched || this._current === undefined) return;
    this._watched = true;
    this._current.once('finish', this._finished);
  }

  private _hold(): void {
    if (this._held) return;
    this._held = true;
    this._socket.pause();
  }

  private _next(): void {
    const next = this._queue.shift();
    if (this._held && this._refusal === undefined && this._queue.length < MAX_WAITING / 2) {
      this._held = false;
      this._socket.resume();
    }
    if (next !== undefined) {
      this._answer(next[0], next[1]);
      if (this._queue.length > 0 || this._refusal !== undefined) this._watch();
      return;
    }
    if (this._refusal !== undefined) this._sendRefusal();
  }

  /** The refusal, and the end of the server's side; nothing more is read. */
  private _sendRefusal(): void {
    const socket = this._socket;
    if (socket.destroyed || this._looksSinceRefused !== undefined) return;
    this._looksSinceRefused = 0;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(refusalHead(this._refusal ?? 400), 'latin1');
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    this._current = response;
    const fields = readFields(request.rawHeaders);
    const version = request.httpVersion;
    if ((version !== '1.1' && version !== '1.0') || fields.hosts > 1 || (version === '1.1' && fields.hosts === 0)) {
      this._last = true;
      this._queue.length = 0;
      response.writeHead(400, [...STANDARD_HEADERS, 'Content-Type', DEFAULT_CONTENT_TYPE, 'Content-Length', '0', 'Connection', 'close']);
      response.end();
      return;
    }
    // Requests carry no body here: one that has one is answered, and nothing after it is read.
    const keep = response.shouldKeepAlive && !fields.hasBody;
    if (!keep) {
      this._last = true;
      this._queue.length = 0;
    }
    this._hand({
      method: request.method ?? 'GET',
      path: requestPath(request.url ?? '/'),
      host: fields.host,
      range: fields.range,
      ifRange: fields.ifRange,
      response: new NodeHttpResponse(response, request.method !== 'HEAD', keep),
    });
  }
}

/** The fields the layer reads, by one pass over the headers as they came; the others are not looked at. */
function readFields(raw: readonly string[]): RequestFields {
  let hosts = 0;
  let host: string | undefined;
  let range: string | undefined;
  let ifRange: string | undefined;
  let hasBody = false;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    const value = raw[i + 1] ?? '';
    switch (name.length) {
      case 4:
        if (name.toLowerCase() === 'host') {
          hosts++;
          host ??= value;
        }
        break;
      case 5:
        if (name.toLowerCase() === 'range') range ??= value;
        break;
      case 8:
        if (name.toLowerCase() === 'if-range') ifRange ??= value;
        break;
      case 14:
        // The parser has checked it is one plain number.
        if (name.toLowerCase() === 'content-length' && value !== '0') hasBody = true;
        break;
      case 17:
        if (name.toLowerCase() === 'transfer-encoding') hasBody = true;
        break;
    }
  }
  return { hosts, host, range, ifRange, hasBody };
}

/** The whole of a refusal: its head, with the standard headers and an empty body. */
function refusalHead(status: Refusal): string {
  let text = `HTTP/1.1 ${status} ${REASONS.get(status)}\r\nDate: ${new Date().toUTCString()}\r\n`;
  const fields = [...STANDARD_HEADERS, 'Content-Type', DEFAULT_CONTENT_TYPE, 'Content-Length', '0', 'Connection', 'close'];
  for (let i = 0; i < fields.length; i += 2) text += `${fields[i]}: ${fields[i + 1]}\r\n`;
  return `${text}\r\n`;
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
  /** The body's length, once begun. */
  private _length: number | undefined;
  private _written = 0;
  private _closed = false;

  constructor(
    private readonly _response: ServerResponse,
    readonly sendsBody: boolean,
    private readonly _keep: boolean,
  ) {}

  begin(status: number, headers: HttpHeaders, length: number): void {
    if (this._length !== undefined || this._closed) throw new Error('the response has already begun');
    const fields = STANDARD_HEADERS.slice();
    let typed = false;
    for (const [name, value] of headers) {
      fields.push(name, value);
      typed ||= name.length === 12 && name.toLowerCase() === 'content-type';
    }
    if (!typed) fields.push('Content-Type', DEFAULT_CONTENT_TYPE);
    fields.push('Content-Length', String(length));
    if (!this._keep) fields.push('Connection', 'close');
    // Node checks each name and value, and throws a TypeError for one that would break the head.
    this._response.writeHead(status, fields);
    this._length = length;
  }

  write(bytes: Uint8Array): Promise<void> {
    const response = this._response;
    if (this._length === undefined || this._closed) return Promise.reject(new Error('the response is not open for its body'));
    if (response.destroyed) return Promise.reject(new Error('the connection has gone'));
    this._written += bytes.length;
    return new Promise<void>((resolve, reject) => {
      const onClose = (): void => reject(new Error('the connection has gone'));
      response.once('close', onClose);
      // Called once the connection has taken the bytes, or with the error that stopped them.
      response.write(bytes, (error) => {
        response.off('close', onClose);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  close(last?: Uint8Array): void {
    if (this._closed) return;
    this._closed = true;
    const total = this._written + (last?.length ?? 0);
    if (this._length === undefined || (this.sendsBody && total !== this._length) || this._response.destroyed) {
      this._response.destroy();
      return;
    }
    if (last === undefined || last.length === 0 || !this.sendsBody) this._response.end();
    else this._response.end(last);
  }
}
