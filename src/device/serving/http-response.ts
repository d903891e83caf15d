import type { ServerResponse } from 'node:http';
import type { HttpHeaders, HttpResponse } from '../../platform/http.js';

/** Every response carries these. */
export const STANDARD_HEADERS: readonly string[] = ['X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
export const DEFAULT_CONTENT_TYPE = 'text/plain; charset=utf-8';

export class NodeHttpResponse implements HttpResponse {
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
