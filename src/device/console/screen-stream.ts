import type { ServerResponse } from 'node:http';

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
}

/**
 * The screen's live pictures to the panel pages that show it: one multipart stream of JPEGs per page, which an
 * image element shows as it comes, each picture followed by the next part's head so that it is shown at once. The device
 * makes pictures only while a page watches. A page whose connection is slow gets the newest picture once it has
 * taken the one before, never a queue of old ones.
 */
export class ScreenStream {
  private readonly _clients = new Set<Client>();
  private _stop: (() => void) | undefined;
  private _last: Buffer | undefined;

  /** `_watch` starts the device's pictures for a viewer and returns what stops them. */
  constructor(private readonly _watch: (viewer: (jpeg: Buffer) => void) => () => void) {}

  add(response: ServerResponse, headers: Readonly<Record<string, string>>): void {
    response.writeHead(200, { ...headers, 'Content-Type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`, 'Cache-Control': 'no-store' });
    response.write(PART_HEAD);
    const client: Client = { response, waiting: undefined, busy: false };
    this._clients.add(client);
    response.on('drain', () => {
      client.busy = false;
      const waiting = client.waiting;
      client.waiting = undefined;
      if (waiting !== undefined) this._write(client, waiting);
    });
    response.on('close', () => {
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

  private _send(jpeg: Buffer): void {
    this._last = jpeg;
    for (const client of this._clients) {
      if (client.busy) client.waiting = jpeg;
      else this._write(client, jpeg);
    }
  }

  private _write(client: Client, jpeg: Buffer): void {
    client.response.write(jpeg);
    client.busy = !client.response.write(`\r\n${PART_HEAD}`);
  }

  private _end(): void {
    this._stop?.();
    this._stop = undefined;
    this._last = undefined;
  }
}
