import type { ServerResponse } from 'node:http';
import { STREAM_LIMITS, type StreamLimits } from './event-stream.js';

const BOUNDARY = 'mivo-screen';
/**
 * What goes before each picture: a boundary and the part's head. It is sent right after the picture before it,
 * as the browser shows a part once the next part's head has come.
 */
const PART_HEAD = `--${BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`;

/** One panel page's stream, and the picture it waits to send while its connection is still taking the last. */
interface Client {
  readonly response: ServerResponse;
  waiting: Buffer | undefined;
  busy: boolean;
  /** Drops the page while its connection takes nothing of a picture written to it. */
  stalled: NodeJS.Timeout | undefined;
}

/**
 * The screen's live pictures to the panel pages that show it: one multipart stream of JPEGs per page, which an
 * image element shows as it comes, each picture followed by the next part's head so that it is shown at once. The device
 * makes pictures only while a page watches, and the next one only once some page has taken the last (the
 * browser's screencast makes one a frame at most, as a reader takes them). A page whose connection is slow gets
 * the newest picture once it has taken the one before, never a queue of old ones; one that takes nothing of a
 * picture for `stalledMs` is dropped, as the event stream drops its readers, and a page that wakes reconnects.
 */
export class ScreenStream {
  private readonly _clients = new Set<Client>();
  private _stop: (() => void) | undefined;
  private _last: Buffer | undefined;
  /** Says the picture sent last is taken, once a page has taken it; while it is pending no other is made. */
  private _taken: (() => void) | undefined;

  /**
   * `_watch` starts the device's pictures for a viewer and returns what stops them; the viewer's promise says
   * when a picture is taken, and the next comes after that.
   */
  constructor(
    private readonly _watch: (viewer: (jpeg: Buffer) => Promise<void> | undefined) => () => void,
    private readonly _limits: StreamLimits = STREAM_LIMITS,
  ) {}

  add(response: ServerResponse, headers: Readonly<Record<string, string>>): void {
    response.writeHead(200, { ...headers, 'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`, 'Cache-Control': 'no-store' });
    response.write(PART_HEAD);
    const client: Client = { response, waiting: undefined, busy: false, stalled: undefined };
    this._clients.add(client);
    response.on('drain', () => {
      client.busy = false;
      clearTimeout(client.stalled);
      const waiting = client.waiting;
      client.waiting = undefined;
      if (waiting !== undefined) this._write(client, waiting);
      if (!client.busy) this._tellTaken();
    });
    response.on('close', () => {
      clearTimeout(client.stalled);
      this._clients.delete(client);
      if (this._clients.size === 0) this._end();
    });
    if (this._last !== undefined) this._write(client, this._last);
    this._stop ??= this._watch((jpeg) => this._send(jpeg));
  }

  close(): void {
    for (const { response } of this._clients) response.end();
    this._clients.clear();
    this._end();
  }

  /** Sends the picture to the pages that have room; resolves once one of them has taken it. */
  private _send(jpeg: Buffer): Promise<void> | undefined {
    this._last = jpeg;
    for (const client of this._clients) {
      if (client.busy) client.waiting = jpeg;
      else this._write(client, jpeg);
    }
    if ([...this._clients].some((client) => !client.busy)) return undefined;
    this._tellTaken();
    return new Promise((taken) => (this._taken = taken));
  }

  private _write(client: Client, jpeg: Buffer): void {
    client.response.write(jpeg);
    client.busy = !client.response.write(`\r\n${PART_HEAD}`);
    if (client.busy) {
      clearTimeout(client.stalled);
      client.stalled = setTimeout(() => client.response.destroy(), this._limits.stalledMs).unref();
    }
  }

  private _tellTaken(): void {
    const taken = this._taken;
    this._taken = undefined;
    taken?.();
  }

  private _end(): void {
    this._stop?.();
    this._stop = undefined;
    this._last = undefined;
    this._tellTaken();
  }
}
