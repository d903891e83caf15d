import type { ServerResponse } from 'node:http';

/** How much a stream lets wait for one reader, and for how long. */
export interface StreamLimits {
  /** Bytes that may wait for a reader beyond what its connection has taken; a reader past it is dropped. */
  readonly queuedBytes: number;
  /** How long a reader with something waiting for it may take nothing, in milliseconds, before it is dropped. */
  readonly stalledMs: number;
}

/**
 * A panel page that keeps up takes each event as it comes; one frozen or suspended in its browser takes
 * nothing. Dropped, a page that wakes reconnects and catches up from the last event it has.
 */
export const STREAM_LIMITS: StreamLimits = { queuedBytes: 4 * 1024 * 1024, stalledMs: 60_000 };

/** Writes one stream's events to its response: as the connection takes them, keeping within the limits. */
class Reader {
  private _queue: (readonly [text: string, bytes: number])[] = [];
  private _queuedBytes = 0;
  /** Whether the response said it has enough for now, until it drains. */
  private _waiting = false;
  private _stalled: NodeJS.Timeout | undefined;

  constructor(
    private readonly _response: ServerResponse,
    private readonly _limits: StreamLimits,
  ) {
    _response.on('drain', () => this._drained());
    _response.on('close', () => this._forget());
  }

  write(text: string, bytes: number): void {
    if (this._response.destroyed) return;
    if (!this._waiting) {
      if (!this._response.write(text)) this._wait();
      return;
    }
    this._queue.push([text, bytes]);
    this._queuedBytes += bytes;
    if (this._queuedBytes > this._limits.queuedBytes) this.drop();
  }

  drop(): void {
    this._forget();
    this._response.destroy();
  }

  private _wait(): void {
    this._waiting = true;
    clearTimeout(this._stalled);
    this._stalled = setTimeout(() => this.drop(), this._limits.stalledMs).unref();
  }

  private _drained(): void {
    this._waiting = false;
    clearTimeout(this._stalled);
    while (this._queue.length > 0 && !this._waiting) {
      const [text, bytes] = this._queue.shift() as readonly [string, number];
      this._queuedBytes -= bytes;
      if (!this._response.write(text)) this._wait();
    }
    if (this._queue.length === 0) this._queue = [];
  }

  private _forget(): void {
    clearTimeout(this._stalled);
    this._queue = [];
    this._queuedBytes = 0;
  }
}

/** Writes one event; `id` is the one a page that reconnects sends back as Last-Event-ID. */
export type SendEvent = (event: string, json: string, id?: number) => void;

/**
 * One server-sent event stream per open panel page: named events, each carrying one JSON text. Each reader
 * is written to as fast as it takes, and dropped when it falls too far behind (see `StreamLimits`).
 */
export class EventStream {
  private readonly _readers = new Map<ServerResponse, Reader>();

  constructor(private readonly _limits: StreamLimits = STREAM_LIMITS) {}

  get open(): boolean {
    return this._readers.size > 0;
  }

  /** How many readers the stream has. */
  get readers(): number {
    return this._readers.size;
  }

  /** Starts the stream on the response, with these headers too; `first` writes what this reader alone is sent before anything else. */
  add(response: ServerResponse, headers: Readonly<Record<string, string>>, first: (send: SendEvent) => void): void {
    response.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    const reader = new Reader(response, this._limits);
    first((event, json, id) => {
      const text = eventText(event, json, id);
      reader.write(text, Buffer.byteLength(text));
    });
    if (response.destroyed) return;
    this._readers.set(response, reader);
    response.on('close', () => this._readers.delete(response));
  }

  send(event: string, json: string, id?: number): void {
    if (this._readers.size === 0) return;
    const text = eventText(event, json, id);
    const bytes = Buffer.byteLength(text);
    for (const [response, reader] of this._readers) {
      reader.write(text, bytes);
      if (response.destroyed) this._readers.delete(response);
    }
  }

  close(): void {
    for (const response of this._readers.keys()) response.end();
    this._readers.clear();
  }
}

function eventText(event: string, json: string, id: number | undefined): string {
  // JSON text has no line breaks outside its strings, and escapes those inside them: each event is one data line.
  return `event: ${event}\n${id === undefined ? '' : `id: ${id}\n`}data: ${json}\n\n`;
}
