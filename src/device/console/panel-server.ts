import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { PanelGuard } from './panel-guard.js';

const PANEL_FOLDER = resolve(import.meta.dirname, 'panel');
const PANEL_FILES: Readonly<Record<string, readonly [file: string, type: string]>> = {
  '': ['index.html', 'text/html; charset=utf-8'],
  'panel.js': ['panel.js', 'text/javascript; charset=utf-8'],
  'panel.css': ['panel.css', 'text/css; charset=utf-8'],
};

export const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
} as const;

/** What a route returns for a path that is not its own: the panel's files are looked up there. */
export const NOT_MINE = Symbol('not mine');

/**
 * A panel's own answers to the requests the guard let in, by their path inside the secret; `NOT_MINE` for a
 * path it does not serve, which is then one of the panel's files (or a 404).
 */
export type PanelRoute = (path: string, request: IncomingMessage, response: ServerResponse) => typeof NOT_MINE | void;

/** A panel page's server: its address with the run's secret in it, and its stop. */
export interface ServedPanel {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves a panel page on 127.0.0.1 (on `port`, or a free one): the guard keeps other pages and hosts out
 * (`PanelGuard`), the bare secret is sent on to the page's address, `route` answers what is its own, and the
 * panel's files (console/panel/) the rest.
 */
export async function servePanel(port: number | undefined, route: PanelRoute): Promise<ServedPanel> {
  const files = await readPanelFiles();
  const server = createServer();
  await new Promise<void>((listening, failed) => {
    server.once('error', failed);
    server.listen({ host: '127.0.0.1', port: port ?? 0 }, () => {
      server.off('error', failed);
      listening();
    });
  });
  server.on('error', () => {});
  const bound = (server.address() as AddressInfo).port;
  const guard = new PanelGuard(bound);

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const verdict = guard.check(request);
    if ('status' in verdict) return reply(response, verdict.status, { error: verdict.reason });
    const { path } = verdict;
    if (path === null) {
      response.writeHead(308, { ...HEADERS, Location: `/${guard.secret}/` }).end();
      return;
    }
    if (route(path, request, response) !== NOT_MINE) return;
    const file = files.get(path);
    if (file === undefined) return reply(response, 404, { error: 'no such panel file' });
    response.writeHead(200, { ...HEADERS, 'Content-Type': file.type }).end(file.body);
  });

  return {
    url: `http://127.0.0.1:${bound}/${guard.secret}/`,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}

async function readPanelFiles(): Promise<Map<string, { readonly type: string; readonly body: Buffer }>> {
  const files = new Map<string, { readonly type: string; readonly body: Buffer }>();
  for (const [path, [file, type]] of Object.entries(PANEL_FILES)) files.set(path, { type, body: await readFile(resolve(PANEL_FOLDER, file)) });
  return files;
}

export function reply(response: ServerResponse, status: number, body: object): void {
  if (response.headersSent) return;
  response.writeHead(status, { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
}
