import type { ServerResponse } from 'node:http';

/** One server-sent event stream per open panel page: named events, each carrying one JSON text. */
export class EventStream {
  private readonly _clients = new Set<ServerResponse>();

  get open(): boolean {
    return this._clients.size > 0;
  }

  /** Starts the stream on the response, with these headers too; `first` writes what this client alone is sent before anything else. */
  add(response: ServerResponse, headers: Readonly<Record<string, string>>, first: (send: (event: string, json: string) => void) => void): void {
    response.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    first((event, json) => write(response, event, json));
    this._clients.add(response);
    response.on('close', () => this._clients.delete(response));
  }

  send(event: string, json: string): void {
    for (const response of this._clients) write(response, event, json);
  }

  close(): void {
    for (const response of this._clients) response.end();
    this._clients.clear();
  }
}

function write(response: ServerResponse, event: string, json: string): void {
  // JSON text has no line breaks outside its strings, and escapes those inside them: each event is one data line.
  response.write(`event: ${event}\ndata: ${json}\n\n`);
}
