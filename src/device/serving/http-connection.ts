import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpRequest } from '../../platform/http.js';
import { DEFAULT_CONTENT_TYPE, NodeHttpResponse, STANDARD_HEADERS } from './http-response.js';
import { requestPath } from './request-path.js';

/** The most bytes a request head may take, its request line and every header with their line ends. */
export const MAX_HEAD_BYTES = 16 * 1024;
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

/** What the layer reads of a request's headers. */
interface RequestFields {
  readonly hosts: number;
  readonly host: string | undefined;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  readonly hasBody: boolean;
}

/** The looks over the connections so far, and how many of them an answer may go without progress. */
export interface LookClock {
  now(): number;
  readonly sendTimeout: number;
}

/**
 * One client's connection. Node's server reads its requests and sends their answers in order; this hands
 * them on one at a time, the next once the answer before has been taken by the connection, and refuses what
 * the server lets through but this layer does not take.
 */
export class Connection {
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
