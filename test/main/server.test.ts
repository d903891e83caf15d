import { describe, expect, it } from 'vitest';
import { _serveGame, handleGameRequest } from '../../src/main/server.js';
import { BillingChannel } from '../../src/native/billing.js';
import { SocketException } from '../../src/platform/http.js';
import { MissingPluginException, PlatformException } from '../../src/platform/method-channel.js';
import { FakeAssets } from '../fakes/fake-assets.js';
import { FakeChannels } from '../fakes/fake-channels.js';
import { FakeHttpServers, fakeRequest, type FakeResponse } from '../fakes/fake-http.js';

// The page-facing texts, written out here on purpose rather than taken from the server module.
const SCRIPT_START = '<script>window.__mivoNativeWallet=';
const SCRIPT_END =
  ';window.MivoBilling={purchase:sku=>MivoNative.postMessage(JSON.stringify({action: "purchase",sku})),restore:()=>MivoNative.postMessage(JSON.stringify({action: "restore"}))};</script>';
const PORT = 38517;
const INDEX = '<!doctype html><html><head><title>Farm</title></head><body><script src="game.js"></script></body></html>';
const injected = (wallet: string, html = INDEX): string => html.replace('<head>', () => `<head>${SCRIPT_START}${wallet}${SCRIPT_END}`);
const MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x00, 0xc3, 0x28]); // not UTF-8: must pass untouched

function setUp(options: { files?: Record<string, string | Uint8Array>; wallet?: () => unknown } = {}) {
  const assets = new FakeAssets(
    options.files ?? {
      'assets/game/index.html': INDEX,
      'assets/game/sub/index.html': INDEX,
      'assets/game/music/Theme.MP3': MP3,
      'assets/game/photo.jpeg': 'jpeg',
      'assets/game/lib.mjs': 'export {};',
      'assets/game/LICENSE': 'MIT',
      'assets/game/game.js': 'start();',
      'assets/game/style.css': 'body{}',
      'assets/game/billing-products.json': '[]',
      'assets/game/menu/farm/splash-full.webp': 'webp',
      'assets/game/fonts/farm.woff2': 'woff2',
      'assets/game/my file.png': 'spaced',
      'assets/game/a+b.png': 'plus',
      'assets/game/café.svg': 'svg',
      'assets/game/x.constructor': 'odd',
      'assets/game/archive.tar.GZ': 'gz',
    },
  );
  const channels = new FakeChannels();
  channels.answer('grelk_mivo/billing', 'readWallet', options.wallet ?? (() => null));
  const billing = new BillingChannel(channels);
  const serve = async (path: string, headers: { host: string | undefined } = { host: `127.0.0.1:${PORT}` }): Promise<FakeResponse> => {
    const request = fakeRequest(path, headers.host);
    await handleGameRequest(request, PORT, assets, billing);
    expect(request.response.closeCount).toBe(1);
    return request.response;
  };
  return { assets, channels, serve };
}

/** Only a status: no headers of its own, no body. */
function expectBare(response: FakeResponse, status: number): void {
  expect({ status: response.statusCode, headers: response.headers, chunks: response.chunks }).toEqual({ status, headers: {}, chunks: [] });
}

describe('serving the game files', () => {
  const entry = { type: 'text/html; charset=utf-8', cache: undefined, body: injected('null') };
  it.each([
    ['/', entry],
    ['', entry],
    ['/index.html', entry],
    ['/sub/index.html', { type: 'text/html; charset=utf-8', cache: 'no-cache', body: INDEX }],
    ['/game.js', { type: 'text/javascript', cache: 'no-cache', body: 'start();' }],
    ['/style.css', { type: 'text/css', cache: 'no-cache', body: 'body{}' }],
    ['/billing-products.json', { type: 'application/json', cache: 'no-cache', body: '[]' }],
    ['/menu/farm/splash-full.webp', { type: 'image/webp', cache: 'no-cache', body: 'webp' }],
    ['/fonts/farm.woff2', { type: 'font/woff2', cache: 'no-cache', body: 'woff2' }],
    ['/photo.jpeg', { type: 'application/octet-stream', cache: 'no-cache', body: 'jpeg' }],
    ['/lib.mjs', { type: 'application/octet-stream', cache: 'no-cache', body: 'export {};' }],
    ['/LICENSE', { type: 'application/octet-stream', cache: 'no-cache', body: 'MIT' }],
    ['/my%20file.png', { type: 'image/png', cache: 'no-cache', body: 'spaced' }],
    ['/a+b.png', { type: 'image/png', cache: 'no-cache', body: 'plus' }],
    ['/caf%C3%A9.svg', { type: 'image/svg+xml', cache: 'no-cache', body: 'svg' }],
    ['/x.constructor', { type: 'application/octet-stream', cache: 'no-cache', body: 'odd' }],
    ['/archive.tar.GZ', { type: 'application/octet-stream', cache: 'no-cache', body: 'gz' }],
  ])('%j is served with its type', async (path, expected) => {
    const { serve } = setUp();
    const response = await serve(path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(expected.type);
    expect(response.headers['cache-control']).toBe(expected.cache);
    expect(response.text()).toBe(expected.body);
  });

  it('sends a binary file byte for byte, typed by its lower-cased extension', async () => {
    const { serve, assets } = setUp();
    const response = await serve('/music/Theme.MP3');
    expect(response.headers).toEqual({ 'content-type': 'audio/mpeg', 'cache-control': 'no-cache' });
    expect(response.body()).toEqual(MP3);
    expect(assets.loads).toEqual(['assets/game/music/Theme.MP3']);
  });

  it.each([
    ['a missing file', '/nothing.png', undefined],
    ['a missing entry document', '/index.html', undefined],
    ['a storage fault', '/game.js', new Error('disk gone')],
  ])('%s is a 404 with an empty body and no headers of its own', async (_case, path, fault) => {
    const { serve, assets, channels } = setUp({ files: { 'assets/game/game.js': 'start();' } });
    if (fault !== undefined) assets.fail('assets/game/game.js', fault);
    expectBare(await serve(path), 404);
    expect(channels.of('readWallet')).toEqual([]);
  });
});

describe('the entry document', () => {
  it.each([
    ['null', null, 'null'],
    ['whitespace and line breaks', '{\n  "coins" : 120,\r\n\t"items": [ 1, 2 ] }\n', '{"coins":120,"items":[1,2]}'],
    ['a closing script tag in a text', '{"name":"</script><script>alert(1)</script>"}', '{"name":"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"}'],
    ['non-ASCII text', '"Grüße 🐔"', '"Grüße 🐔"'],
    ['replacement patterns in a text', '{"s":"$& $\' $`"}', '{"s":"$& $\' $`"}'],
    ['escapes that decode to "<"', '["\\u003c!--"]', '["\\u003c!--"]'],
    ['a number', '42', '42'],
  ])('a wallet reply of %s reaches the page as %j', async (_case, reply, wallet) => {
    const { serve, channels } = setUp({ wallet: () => reply });
    const response = await serve('/index.html');
    expect(response.statusCode).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'text/html; charset=utf-8' });
    expect(response.text()).toBe(injected(wallet));
    expect(channels.of('readWallet').map((call) => [call.channel, call.argument])).toEqual([['grelk_mivo/billing', undefined]]);
  });

  it.each<[string, Parameters<typeof setUp>[0]]>([
    ['a wallet reply that is not JSON', { wallet: () => '{coins: 1}' }],
    ['an empty wallet text', { wallet: () => '' }],
    ['a number instead of a wallet text', { wallet: () => 42 }],
    ['a map instead of a wallet text', { wallet: () => ({ coins: 1 }) }],
    ['a platform error reading the wallet', { wallet: () => { throw new PlatformException('STORAGE', 'cannot read'); } }],
    ['no native handler for the wallet', { wallet: () => { throw new MissingPluginException('No implementation found for method readWallet'); } }],
    ['a document that is not UTF-8', { files: { 'assets/game/index.html': Uint8Array.from([...new TextEncoder().encode('<head>'), 0xc3, 0x28]) } }],
  ])('the entry document with %s is a 404', async (_case, options) => {
    const { serve } = setUp(options);
    expectBare(await serve('/'), 404);
  });

  it('asks for the wallet anew on every request', async () => {
    let wallet = '{"coins":1}';
    const { serve } = setUp({ wallet: () => wallet });
    expect((await serve('/')).text()).toBe(injected('{"coins":1}'));
    wallet = '{"coins":2}';
    expect((await serve('/')).text()).toBe(injected('{"coins":2}'));
  });

  it.each([
    ['a capitalised head tag', '<html><HEAD><title>x</title></HEAD></html>', (html: string) => html],
    ['a head tag with attributes', '<html><head lang="en"></head></html>', (html: string) => html],
    ['two head tags', '<html><head></head><head></head></html>', (html: string) => injected('null', html)],
    ['a byte order mark', '\uFEFF<html><head></head></html>', (html: string) => injected('null', html)],
  ])('a document with %s gets the script only at the first exact "<head>"', async (_case, html, expected) => {
    const { serve } = setUp({ files: { 'assets/game/index.html': html } });
    const response = await serve('/');
    expect(response.statusCode).toBe(200);
    expect(response.text()).toBe(expected(html));
    expect(response.body()).toEqual(new TextEncoder().encode(expected(html)));
  });

  it.each([
    ['null', null],
    ['an object', '{\n "coins": 120, "items": ["hoe"] }'],
    ['a text with a closing script tag', '"</script><b>hi</b>"'],
    ['a text with line separators', '"a\u2028b\u2029c"'],
    ['a member "__proto__" at the top', '{"__proto__":{"coins":5},"name":"x"}'],
    ['a member "__proto__" nested, beside a closing script tag', '{"farm":[{"__proto__":["</script>"]}],"coins":1}'],
  ])('run as a page runs it, the script gives the page a wallet of %s and a store shim', async (_case, reply) => {
    const { serve } = setUp({ wallet: () => reply });
    const html = (await serve('/')).text();
    // An HTML parser ends the script element at the first "</script", whatever its case.
    const start = html.indexOf('<script>') + '<script>'.length;
    const script = html.slice(start, html.toLowerCase().indexOf('</script', start));
    const window: Record<string, unknown> = {};
    const posted: string[] = [];
    // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call -- the test runs the served script as a page runs it
    new Function('window', 'MivoNative', script)(window, { postMessage: (text: string) => posted.push(text) });

    expect(window.__mivoNativeWallet).toEqual(reply === null ? null : JSON.parse(reply));
    // Read back whole: the page's next save writes exactly what it was given.
    expect(JSON.stringify(window.__mivoNativeWallet)).toBe(reply === null ? 'null' : JSON.stringify(JSON.parse(reply)));
    const billing = window.MivoBilling as { purchase(sku: string): void; restore(): void };
    billing.purchase('x');
    billing.restore();
    expect(posted).toEqual(['{"action":"purchase","sku":"x"}', '{"action":"restore"}']);
  });
});

describe('requests the server refuses', () => {
  it.each([
    ['no Host header', undefined],
    ['another name', `evil.example:${PORT}`],
    ['another port', '127.0.0.1:8080'],
    ['no port', '127.0.0.1'],
    ['the name in capitals', `LOCALHOST:${PORT}`],
  ])('a request with %s is a 403, and nothing is read for it', async (_case, host) => {
    const { serve, assets, channels } = setUp();
    expectBare(await serve('/', { host }), 403);
    expect(assets.loads).toEqual([]);
    expect(channels.calls).toEqual([]);
  });

  it.each([
    ['the loopback name', `localhost:${PORT}`],
    ['the loopback address', `127.0.0.1:${PORT}`],
  ])('a request with %s is served', async (_case, host) => {
    const { serve } = setUp();
    const response = await serve('/', { host });
    expect(response.statusCode).toBe(200);
    expect(response.text()).toBe(injected('null'));
  });

  it.each(['/%FF', '/%', '/%4', '/a%zz.png', '/%C3', '/%C3%28', '/%ED%A0%80', '/%C0%AF'])('the malformed escape in %j is a 400', async (path) => {
    const { serve, assets } = setUp();
    expectBare(await serve(path), 400);
    expect(assets.loads).toEqual([]);
  });

  it.each([
    '/%2e%2e/secret.txt',
    '/a/%2E%2E/%2E%2E/secret.txt',
    '/..',
    '/../secret.txt',
    '/%00',
    '/index.html%00.png',
    '/%5c..%5csecret.txt',
    '/a%5Cb.png',
    '*',
    'secret.txt',
  ])('%j names no asset, and none is loaded', async (path) => {
    const { serve, assets } = setUp();
    expectBare(await serve(path), 404);
    expect(assets.loads).toEqual([]);
  });

  it('closes the response even when writing it fails', async () => {
    const { assets, channels } = setUp();
    const request = fakeRequest('/game.js', `127.0.0.1:${PORT}`);
    request.response.writeFailure = new Error('connection reset');
    await expect(handleGameRequest(request, PORT, assets, new BillingChannel(channels))).rejects.toThrow('connection reset');
    expect(request.response.closeCount).toBe(1);
  });
});

describe('starting the server', () => {
  const setUpServer = () => {
    const http = new FakeHttpServers();
    const { assets, channels } = setUp();
    return { http, start: () => _serveGame(http, assets, new BillingChannel(channels)) };
  };

  it('listens on 127.0.0.1:38517 and hands it every request', async () => {
    const { http, start } = setUpServer();
    expect(await start()).toBe(38517);
    expect(http.binds).toEqual([{ host: '127.0.0.1', port: 38517 }]);
    const response = await http.server.request('/game.js', { method: 'POST' });
    expect(response.statusCode).toBe(200);
    expect(response.text()).toBe('start();');
  });

  it('falls back to a port the system picks when 38517 cannot be bound, and checks the Host against that port', async () => {
    const { http, start } = setUpServer();
    http.failBind(38517, new SocketException('address in use'));
    expect(await start()).toBe(http.systemPort);
    expect(http.binds).toEqual([
      { host: '127.0.0.1', port: 38517 },
      { host: '127.0.0.1', port: 0 },
    ]);
    const server = http.server;
    expect((await server.request('/game.js')).statusCode).toBe(200);
    expect((await server.request('/game.js', { host: '127.0.0.1:38517' })).statusCode).toBe(403);
  });

  it('lets a bind failure that is not a socket error reach the caller', async () => {
    const { http, start } = setUpServer();
    const failure = new TypeError('no network stack');
    http.failBind(38517, failure);
    await expect(start()).rejects.toBe(failure);
    expect(http.binds).toHaveLength(1);
  });

  it('lets a failure of the fallback bind reach the caller', async () => {
    const { http, start } = setUpServer();
    http.failBind(38517, new SocketException('address in use'));
    const failure = new SocketException('no ports left');
    http.failBind(0, failure);
    await expect(start()).rejects.toBe(failure);
    expect(http.servers).toEqual([]);
  });
});
