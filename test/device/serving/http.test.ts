import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GameFolderAssets } from '../../../src/device/serving/assets.js';
import { NodeHttpServers } from '../../../src/device/serving/http.js';
import { GAME_PORT, _serveGame } from '../../../src/main/server.js';
import { BillingChannel } from '../../../src/native/billing.js';
import { SocketException } from '../../../src/platform/http.js';
import type { HttpRequest } from '../../../src/platform/http.js';
import { FakeChannels } from '../../fakes/fake-channels.js';

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Sends the request bytes exactly as given (clients would normalise the path) and reads one response
 * until the server closes the connection.
 */
function rawRequest(port: number, head: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.from(head, 'latin1')));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let body: Buffer = all.subarray(end + 4);
      if (headers['transfer-encoding'] === 'chunked') body = unchunk(body);
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

function unchunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** A GET over its own connection; `host: null` sends no Host header, which only HTTP/1.0 allows. */
function get(port: number, target: string, options: { host?: string | null } = {}): Promise<RawResponse> {
  const host = options.host === undefined ? `127.0.0.1:${port}` : options.host;
  const head = host === null ? `GET ${target} HTTP/1.0\r\n` : `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n`;
  return rawRequest(port, `${head}Connection: close\r\n\r\n`);
}

/**
 * Sends the bytes on one connection (then its end, with `end`) and collects what comes back, until `enough`
 * says so (the connection is then dropped) or the server closes it.
 */
function exchange(port: number, bytes: string, options: { enough?: (text: string) => boolean; end?: boolean } = {}): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(Buffer.from(bytes, 'latin1'));
      if (options.end) socket.end();
    });
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (options.enough?.(text)) {
        socket.destroy();
        resolve({ text, closed: false });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, closed: true }));
  });
}

/** How many responses the text holds, by their status lines. */
const responses = (text: string): number => text.split('HTTP/1.1 ').length - 1;

const STANDARD = { 'x-frame-options': 'SAMEORIGIN', 'x-content-type-options': 'nosniff', 'x-xss-protection': '1; mode=block' };

const servers = new NodeHttpServers();
afterAll(() => servers.closeAll());

describe('NodeHttpServers', () => {
  let port = 0;
  const seen: HttpRequest[] = [];
  beforeAll(async () => {
    const server = await servers.bind('127.0.0.1', 0);
    port = server.port;
    server.listen((request) => {
      seen.push(request);
      // "/404/text%2Fcss" answers 404 typed text/css; other paths answer 200 untyped.
      const [, status = '', type] = request.path.split('/');
      const body = new TextEncoder().encode(`${request.method} ${request.path}`);
      const headers: [string, string][] = type !== undefined && type !== '' ? [['Content-Type', decodeURIComponent(type)]] : [];
      request.response.begin(/^\d{3}$/.test(status) ? Number(status) : 200, headers, body.length);
      request.response.close(body);
    });
  });
  afterEach(() => {
    seen.length = 0;
  });

  it('binds the loopback address on a port the system picks', async () => {
    expect(port).toBeGreaterThan(0);
    const response = await get(port, '/200');
    expect(response.status).toBe(200);
    expect(seen.map((request) => [request.method, request.host])).toEqual([['GET', `127.0.0.1:${port}`]]);
  });

  it.each([
    ['/a/b/../c', '/a/c'],
    ['/a/..', '/'],
    ['/..', '/'],
    ['/../../etc/passwd', '/etc/passwd'],
    ['/a/./b/.', '/a/b/'],
    ['/x?q=1&r=/../..', '/x'],
    ['/x#frag', '/x'],
    ['/', '/'],
    ['/a%20b+c?x', '/a%20b+c'],
    ['/%2e%2e/x', '/%2e%2e/x'],
    ['/a/%2E%2E/%2E%2E/x', '/a/%2E%2E/%2E%2E/x'],
    ['/a\\..\\b', '/a\\..\\b'],
    ['//x/../y', '//y'],
    ['http://evil.example/a/../b?q', '/b'],
    ['http://evil.example', '/'],
  ])('hands on the target %j with the path %j', async (target, path) => {
    await get(port, target);
    expect(seen.map((request) => request.path)).toEqual([path]);
  });

  it('hands on the Host header, or none', async () => {
    await get(port, '/', { host: 'localhost:1' });
    await get(port, '/', { host: null });
    expect(seen.map((request) => request.host)).toEqual(['localhost:1', undefined]);
  });

  it.each([
    ['a body without a type', '/404', 404, 'text/plain; charset=utf-8'],
    ['a body with its own type', '/200/image%2Fpng', 200, 'image/png'],
  ])('sends the standard headers on %s', async (_case, target, status, type) => {
    const response = await get(port, target);
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject({ ...STANDARD, 'content-type': type });
    expect(response.body.toString()).toBe(`GET ${target}`);
  });

  it('answers a malformed request line with a 400 and goes on serving', async () => {
    expect((await rawRequest(port, 'GARBAGE\r\n\r\n')).status).toBe(400);
    expect((await rawRequest(port, 'GET /caf\xc3\xa9 HTTP/1.1\r\nHost: x\r\n\r\n')).status).toBe(400);
    expect(seen).toEqual([]);
    expect((await get(port, '/200')).status).toBe(200);
  });

  it('throws SocketException when the port is taken', async () => {
    const taken = await servers.bind('127.0.0.1', 0);
    await expect(servers.bind('127.0.0.1', taken.port)).rejects.toBeInstanceOf(SocketException);
    await taken.close();
  });

  it('stops accepting connections once closed', async () => {
    const own = new NodeHttpServers();
    const server = await own.bind('127.0.0.1', 0);
    server.listen((request) => {
      request.response.begin(200, [], 0);
      request.response.close();
    });
    expect((await get(server.port, '/')).status).toBe(200);
    await own.closeAll();
    await expect(get(server.port, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('a connection to the device\u2019s HTTP layer', () => {
  let port = 0;
  const seen: string[] = [];
  beforeAll(async () => {
    const server = await servers.bind('127.0.0.1', 0);
    port = server.port;
    server.listen((request) => {
      seen.push(`${request.method} ${request.path}`);
      const body = new TextEncoder().encode(`body of ${request.path}`);
      request.response.begin(200, [], body.length);
      request.response.close(body);
    });
  });
  afterEach(() => {
    seen.length = 0;
  });
  const GET = (path: string, extra = ''): string => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;

  it('answers requests sent one after another in order, and stays open for more', async () => {
    const { text, closed } = await exchange(port, GET('/one') + GET('/two'), { enough: (got) => got.includes('body of /two') });
    expect(closed).toBe(false);
    expect(text.indexOf('body of /one')).toBeLessThan(text.indexOf('body of /two'));
    expect(text).not.toMatch(/connection: close/i);
    expect(seen).toEqual(['GET /one', 'GET /two']);
  });

  it.each([
    ['a HEAD request', 'HEAD /h HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', ['HEAD /h'], ''],
    ['HTTP/1.0 without keep-alive', 'GET /old HTTP/1.0\r\n\r\n' + GET('/never'), ['GET /old'], 'body of /old'],
    ['a request with a body', 'GET /with HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\n\r\nabcd' + GET('/never'), ['GET /with'], 'body of /with'],
  ])('answers %s once, with its length, and then closes', async (_case, bytes, asked, body) => {
    const { text, closed } = await exchange(port, bytes);
    expect(closed).toBe(true);
    expect(responses(text)).toBe(1);
    expect(text).toMatch(/\r\nContent-Length: 1\d\r\n/);
    expect(text).toMatch(/\r\nConnection: close\r\n/);
    expect(text.slice(text.indexOf('\r\n\r\n') + 4)).toBe(body);
    expect(seen).toEqual(asked);
  });

  it('answers a request whose client ends its side right after it', async () => {
    const { text, closed } = await exchange(port, GET('/last'), { end: true });
    expect(closed).toBe(true);
    expect(text.endsWith('body of /last')).toBe(true);
  });

  it.each([
    ['HTTP/1.1 without a Host', 'GET / HTTP/1.1\r\n\r\n', 400],
    ['two Hosts', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n', 400],
    ['a length and a transfer coding at once', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n', 400],
    ['two different lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\n', 400],
    ['a folded header line', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n 2\r\n\r\n', 400],
    ['a space before a colon', 'GET / HTTP/1.1\r\nHost : x\r\n\r\n', 400],
    ['lines ended by a bare LF', 'GET / HTTP/1.1\nHost: x\n\n', 400],
    ['a control character in a field value', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n', 400],
    ['a lone CR inside a line', 'GET / HTTP/1.1\r\nHost: x\rX-A: b\r\n\r\n', 400],
    ['another version', 'GET / HTTP/2.0\r\nHost: x\r\n\r\n', 400],
    ['a tunnel', 'CONNECT x:1 HTTP/1.1\r\nHost: x:1\r\n\r\n', 400],
    ['a head larger than 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431],
  ])('refuses %s with %i and closes, asking nothing of the handler', async (_case, bytes, status) => {
    const { text, closed } = await exchange(port, bytes + GET('/after'));
    expect(closed).toBe(true);
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(responses(text)).toBe(1);
    expect(seen).toEqual([]);
  });

  it('keeps a connection for its next request, and drops it once it has waited past the keep-alive time', async () => {
    const own = new NodeHttpServers(new Map(), { keepAliveMs: 100, sendTimeoutMs: 60_000 });
    try {
      const server = await own.bind('127.0.0.1', 0);
      server.listen((request) => {
        const body = new TextEncoder().encode(request.path);
        request.response.begin(200, [], body.length);
        request.response.close(body);
      });
      let text = '';
      const socket = connect(server.port, '127.0.0.1');
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(GET('/first'));
      await vi.waitFor(() => expect(text).toContain('/first'), { interval: 5 });
      socket.write(GET('/second'));
      // Nothing more is sent: the server closes the connection.
      await closed;
      expect(responses(text)).toBe(2);
      expect(text).toContain('/second');
    } finally {
      await own.closeAll();
    }
  });
});

describe('the game server on the device\u2019s HTTP layer and the game folder', () => {
  // <base>/game is served; <base>/secret.txt sits beside it and must never come back.
  const base = mkdtempSync(join(tmpdir(), 'mivo-http-'));
  const game = join(base, 'game');
  const SECRET = 'TOP SECRET';
  mkdirSync(join(game, 'sub'), { recursive: true });
  writeFileSync(join(game, 'index.html'), '<html><head><title>Farm</title></head></html>');
  writeFileSync(join(game, 'sub', 'index.html'), '<html><head></head></html>');
  writeFileSync(join(game, 'my file.png'), 'spaced');
  writeFileSync(join(game, 'a+b.png'), 'plus');
  writeFileSync(join(base, 'secret.txt'), SECRET);
  symlinkSync('../secret.txt', join(game, 'out.txt'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const channels = new FakeChannels();
  channels.answer('grelk_mivo/billing', 'readWallet', () => '{ "coins": 7 }');
  const serve = (preferredPort?: number): Promise<number> =>
    _serveGame(servers, new GameFolderAssets(game), new BillingChannel(channels), preferredPort);
  const ENTRY =
    '<html><head><script>window.__mivoNativeWallet={"coins":7};window.MivoBilling={purchase:sku=>MivoNative.postMessage(JSON.stringify({action: "purchase",sku})),restore:()=>MivoNative.postMessage(JSON.stringify({action: "restore"}))};</script><title>Farm</title></head></html>';

  let port = 0;
  beforeAll(async () => {
    port = await serve(0);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', undefined, ENTRY],
    ['/?v=3', 'text/html; charset=utf-8', undefined, ENTRY],
    ['/index.html?lang=en', 'text/html; charset=utf-8', undefined, ENTRY],
    ['/sub/../index.html', 'text/html; charset=utf-8', undefined, ENTRY],
    ['/sub/index.html', 'text/html; charset=utf-8', 'no-cache', '<html><head></head></html>'],
    ['/my%20file.png', 'image/png', 'no-cache', 'spaced'],
    ['/a+b.png', 'image/png', 'no-cache', 'plus'],
  ])('%j is served as %s, cache control %s', async (target, type, cache, body) => {
    const response = await get(port, target);
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({ ...STANDARD, 'content-type': type });
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body.toString()).toBe(body);
  });

  it.each([
    ['/missing.png', 404],
    ['/sub', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/a/%2E%2E/%2E%2E/secret.txt', 404],
    ['/sub/%2e%2e/%2e%2e/secret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/sub\\..\\..\\secret.txt', 404],
    ['/%5c..%5csecret.txt', 404],
    ['/out.txt', 404],
    ['/%00', 404],
    ['/out.txt%00.png', 404],
    ['/%FF', 400],
    ['/%', 400],
    ['/%4', 400],
    ['/%zz', 400],
    ['/%C3%28', 400],
    ['*', 404],
  ])('%j is a bare %i, and never reaches beside the folder', async (target, status) => {
    const response = await get(port, target);
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject({ ...STANDARD, 'content-type': 'text/plain; charset=utf-8' });
    expect(response.headers['cache-control']).toBeUndefined();
    expect(response.body.toString()).toBe('');
    expect(response.body.includes(SECRET)).toBe(false);
  });

  it.each([
    ['another name', 'evil.example:PORT', 403],
    ['another port', '127.0.0.1:1', 403],
    ['no Host header', null, 403],
    ['the loopback name', 'localhost:PORT', 200],
  ])('a request with %s is answered %i', async (_case, host, status) => {
    const response = await get(port, '/', { host: host === null ? null : host.replace('PORT', String(port)) });
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(status === 200 ? ENTRY : '');
  });

  it('serves on another port when 38517 is taken', async () => {
    // If something else already holds the port, it is just as taken for the server.
    const holder: Server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(GAME_PORT, '127.0.0.1', () => resolve(true));
    });
    try {
      const fallback = await serve();
      expect(fallback).not.toBe(GAME_PORT);
      expect((await get(fallback, '/my%20file.png')).body.toString()).toBe('spaced');
      expect((await get(fallback, '/')).body.toString()).toBe(ENTRY);
    } finally {
      if (held) await new Promise((resolve) => holder.close(resolve));
    }
  });
});
