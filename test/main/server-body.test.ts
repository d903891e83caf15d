import { describe, expect, it } from 'vitest';
import { SMALL_BODY_BYTES } from '../../src/main/answer.js';
import { handleGameRequest, PIECE_BYTES } from '../../src/main/server.js';
import { BillingChannel } from '../../src/native/billing.js';
import type { AssetBundle } from '../../src/platform/assets.js';
import { FakeAssets } from '../fakes/fake-assets.js';
import { FakeChannels } from '../fakes/fake-channels.js';
import { fakeRequest, FakeResponse } from '../fakes/fake-http.js';

const PORT = 38517;
const HOST = `127.0.0.1:${PORT}`;
const INDEX = '<html><head></head><body>farm</body></html>';
const TEN = 'abcdefghij';
const ENTRY_BODY = `<html><head><script>window.__mivoNativeWallet=null;window.MivoBilling={purchase:sku=>MivoNative.postMessage(JSON.stringify({action: "purchase",sku})),restore:()=>MivoNative.postMessage(JSON.stringify({action: "restore"}))};</script></head><body>farm</body></html>`;

/** Bytes that differ from piece to piece, so that a piece sent twice or out of place shows. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  return bytes;
}

/** Whether two byte arrays hold the same bytes; a deep comparison of large arrays takes seconds. */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);

function setUp(files: Record<string, string | Uint8Array> = {}) {
  const assets = new FakeAssets({ 'assets/game/index.html': INDEX, 'assets/game/ten.txt': TEN, 'assets/game/empty.bin': '', ...files });
  const channels = new FakeChannels();
  channels.answer('grelk_mivo/billing', 'readWallet', () => null);
  const billing = new BillingChannel(channels);
  /** Starts one request; `done` settles when the handler has finished with it. */
  const start = (path: string, options: { range?: string; host?: string; response?: FakeResponse; bundle?: AssetBundle } = {}) => {
    const request = fakeRequest(path, options.host ?? HOST, 'GET', options.response ?? new FakeResponse(), options.range);
    const done = handleGameRequest(request, PORT, options.bundle ?? assets, billing);
    return { response: request.response, done };
  };
  const serve = async (path: string, options: { range?: string; host?: string } = {}): Promise<FakeResponse> => {
    const { response, done } = start(path, options);
    await done;
    expect(response.closeCount).toBe(1);
    return response;
  };
  return { assets, start, serve };
}

describe('every answer carries its length', () => {
  it.each([
    ['a file', '/ten.txt', undefined, undefined, 200, TEN],
    ['an empty file', '/empty.bin', undefined, undefined, 200, ''],
    ['the entry document', '/', undefined, undefined, 200, ENTRY_BODY],
    ['a range', '/ten.txt', 'bytes=2-4', undefined, 206, 'cde'],
    ['a range beyond the file', '/ten.txt', 'bytes=10-', undefined, 416, ''],
    ['a missing file', '/missing.png', undefined, undefined, 404, ''],
    ['a malformed escape', '/%FF', undefined, undefined, 400, ''],
    ['another host', '/', undefined, 'evil.example', 403, ''],
  ])('%s: the head gives the exact length of the body', async (_case, path, range, host, status, body) => {
    const { serve, assets } = setUp();
    const response = await serve(path, { range, host });
    expect(response.statusCode).toBe(status);
    expect(response.text()).toBe(body);
    expect(response.length).toBe(new TextEncoder().encode(body).length);
    expect(response.cutOff).toBe(false);
    expect(assets.openCount).toBe(0);
  });

  it('a file rewritten between two requests, to the same size, comes out new', async () => {
    const { serve, assets } = setUp();
    expect((await serve('/ten.txt')).text()).toBe(TEN);
    assets.set('assets/game/ten.txt', 'ABCDEFGHIJ');
    expect((await serve('/ten.txt')).text()).toBe('ABCDEFGHIJ');
  });
});

describe('a large file', () => {
  const SIZE = 2 * PIECE_BYTES + 1000;
  const BIG = pattern(SIZE);

  it('goes out one piece at a time, each read once the connection has taken the one before', async () => {
    const { start, assets } = setUp({ 'assets/game/big.bin': BIG });
    const response = new FakeResponse();
    const held = response.holdWrites();
    const { done } = start('/big.bin', { response });
    await response.written.promise;
    expect(response.length).toBe(SIZE);
    expect(assets.bytesRead).toBe(PIECE_BYTES);
    held.resolve();
    await done;
    expect(response.chunks.map((chunk) => chunk.length)).toEqual([PIECE_BYTES, PIECE_BYTES, 1000]);
    expect(same(response.body(), BIG)).toBe(true);
    expect(response.cutOff).toBe(false);
    expect(assets.openCount).toBe(0);
  });

  it('within one piece, but too large to be read whole into bytes of its own, goes out in one write', async () => {
    const medium = pattern(SMALL_BODY_BYTES + 1);
    const { serve, assets } = setUp({ 'assets/game/medium.bin': medium });
    const response = await serve('/medium.bin');
    expect(response.chunks.map((chunk) => chunk.length)).toEqual([medium.length]);
    expect(same(response.body(), medium)).toBe(true);
    expect(response.cutOff).toBe(false);
    expect(assets.openCount).toBe(0);
  });

  it.each([
    ['cut short', (assets: FakeAssets) => assets.set('assets/game/big.bin', BIG.subarray(0, PIECE_BYTES + 10))],
    ['unreadable', (assets: FakeAssets) => assets.fail('assets/game/big.bin', new Error('storage gone'))],
  ])('%s once its first piece is out, is cut off: the client never takes it for whole', async (_case, vanish) => {
    const { start, assets } = setUp({ 'assets/game/big.bin': BIG });
    const response = new FakeResponse();
    const held = response.holdWrites();
    const { done } = start('/big.bin', { response });
    await response.written.promise;
    vanish(assets);
    held.resolve();
    await expect(done).rejects.toThrow();
    expect(response.statusCode).toBe(200);
    expect(response.length).toBe(SIZE);
    expect(response.body().length).toBeLessThan(SIZE);
    expect(response.cutOff).toBe(true);
    expect(response.closeCount).toBe(1);
    expect(assets.openCount).toBe(0);
  });

  it('that vanishes between its opening and its first read is a 404', async () => {
    const { start, assets } = setUp({ 'assets/game/big.bin': BIG });
    const vanishing: AssetBundle = {
      load: (key) => assets.load(key),
      open: async (key) => {
        const asset = await assets.open(key);
        assets.fail(key, new Error('storage gone'));
        return asset;
      },
    };
    const { response, done } = start('/big.bin', { bundle: vanishing });
    await done;
    expect(response.statusCode).toBe(404);
    expect(response.length).toBe(0);
    expect(assets.openCount).toBe(0);
  });

  it('a client that has gone stops the sending, and the asset is let go', async () => {
    const { start, assets } = setUp({ 'assets/game/big.bin': BIG });
    const response = new FakeResponse();
    const held = response.holdWrites();
    const { done } = start('/big.bin', { response });
    await response.written.promise;
    held.reject(new Error('the connection has gone'));
    await expect(done).rejects.toThrow('the connection has gone');
    expect(assets.bytesRead).toBe(PIECE_BYTES);
    expect(response.cutOff).toBe(true);
    expect(assets.openCount).toBe(0);
  });
});

describe('a Range request', () => {
  it.each([
    ['the first bytes', 'bytes=0-3', 206, 'bytes 0-3/10', 'abcd'],
    ['a middle range', 'bytes=4-6', 206, 'bytes 4-6/10', 'efg'],
    ['a suffix', 'bytes=-3', 206, 'bytes 7-9/10', 'hij'],
    ['an open end', 'bytes=7-', 206, 'bytes 7-9/10', 'hij'],
    ['one byte, the unit in capitals', 'BYTES=0-0', 206, 'bytes 0-0/10', 'a'],
    ['an end beyond the file', 'bytes=5-100', 206, 'bytes 5-9/10', 'fghij'],
    ['a suffix longer than the file', 'bytes=-100', 206, 'bytes 0-9/10', TEN],
    ['a start at the end', 'bytes=10-', 416, 'bytes */10', ''],
    ['a start beyond the end', 'bytes=20-30', 416, 'bytes */10', ''],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */10', ''],
    ['several ranges, answered whole', 'bytes=0-1,4-5', 200, undefined, TEN],
    ['a last byte before the first', 'bytes=5-2', 200, undefined, TEN],
    ['no numbers', 'bytes=-', 200, undefined, TEN],
    ['another unit', 'items=0-3', 200, undefined, TEN],
  ])('for %s (%s) is answered %i', async (_case, range, status, contentRange, body) => {
    const { serve } = setUp();
    const response = await serve('/ten.txt', { range });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['content-type']).toBe(status === 416 ? undefined : 'application/octet-stream');
    expect(response.text()).toBe(body);
    expect(response.length).toBe(body.length);
  });

  it('of an empty file is unsatisfiable', async () => {
    const { serve } = setUp();
    const response = await serve('/empty.bin', { range: 'bytes=0-' });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */0');
  });

  it('across pieces of a large file gives exactly those bytes', async () => {
    const big = pattern(3 * PIECE_BYTES);
    const { serve, assets } = setUp({ 'assets/game/big.bin': big });
    const [first, last] = [PIECE_BYTES - 5, 2 * PIECE_BYTES + 9];
    const response = await serve('/big.bin', { range: `bytes=${first}-${last}` });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${big.length}`);
    expect(same(response.body(), big.subarray(first, last + 1))).toBe(true);
    expect(assets.bytesRead).toBe(last + 1 - first);
  });

  it('of the entry document is ignored: the whole document, with its script', async () => {
    const { serve } = setUp();
    const response = await serve('/index.html', { range: 'bytes=0-3' });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toEqual({ 'content-type': 'text/html; charset=utf-8' });
    expect(response.text()).toBe(ENTRY_BODY);
  });

  it('of a missing file is a 404', async () => {
    const { serve } = setUp();
    expect((await serve('/missing.mp3', { range: 'bytes=0-3' })).statusCode).toBe(404);
  });
});
