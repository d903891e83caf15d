import { mkdirSync, mkdtempSync, rmSync, statSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameFolderAssets } from '../../../src/device/serving/assets.js';
import { NodeHttpServers } from '../../../src/device/serving/http.js';
import { _serveGame } from '../../../src/main/server.js';
import { BillingChannel } from '../../../src/native/billing.js';
import { FakeChannels } from '../../fakes/fake-channels.js';
import { parseAnswers, type Answer } from './answers.js';

const request = (target: string, port: number, extra = ''): string => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`;

/**
 * Sends the requests on one connection, the last asking to close it, and reads until it closes. `meanwhile`
 * runs once the first bytes have come, while the connection is not read from.
 */
function exchange(port: number, requests: string[], meanwhile?: () => void): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(requests.join('')));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (meanwhile === undefined) return;
      const run = meanwhile;
      meanwhile = undefined;
      socket.pause();
      run();
      socket.resume();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      try {
        resolve(parseAnswers(Buffer.concat(chunks)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

const servers = new NodeHttpServers();
const base = mkdtempSync(join(tmpdir(), 'mivo-serving-'));
const game = join(base, 'game');
mkdirSync(game);
writeFileSync(join(game, 'index.html'), '<html><head></head></html>');
writeFileSync(join(game, 'ten.txt'), 'abcdefghij');
let port = 0;

beforeAll(async () => {
  const channels = new FakeChannels();
  channels.answer('grelk_mivo/billing', 'readWallet', () => '{"coins":7}');
  port = await _serveGame(servers, new GameFolderAssets(game), new BillingChannel(channels), 0);
});
afterAll(async () => {
  await servers.closeAll();
  rmSync(base, { recursive: true, force: true });
});

describe('the game server on the game folder', () => {
  it.each([
    ['the entry document', '/', '', 200],
    ['a file', '/ten.txt', '', 200],
    ['a range of a file', '/ten.txt', 'Range: bytes=2-4\r\n', 206],
    ['a range beyond a file', '/ten.txt', 'Range: bytes=99-\r\n', 416],
    ['a missing file', '/missing.png', '', 404],
    ['a malformed escape', '/%FF', '', 400],
  ])('answers %s with a Content-Length, so the next answer follows on the same connection', async (_case, target, extra, status) => {
    const [first, second] = await exchange(port, [request(target, port, extra), request('/ten.txt', port, 'Connection: close\r\n')]);
    expect(first?.status).toBe(status);
    expect(first?.body.length).toBe(Number(first?.headers['content-length']));
    expect(second?.status).toBe(200);
    expect(second?.body.toString()).toBe('abcdefghij');
  });

  it('sends the range a request asks for, with where it lies in the file', async () => {
    const [answer] = await exchange(port, [request('/ten.txt', port, 'Range: bytes=-3\r\nConnection: close\r\n')]);
    expect(answer?.status).toBe(206);
    expect(answer?.headers).toMatchObject({ 'content-range': 'bytes 7-9/10', 'content-length': '3', 'cache-control': 'no-cache' });
    expect(answer?.body.toString()).toBe('hij');
  });

  it('reads a file anew on each request: one rewritten to the same size and time stamp comes out new', async () => {
    const file = join(game, 'level.json');
    writeFileSync(file, '{"level":1}');
    const { atime, mtime } = statSync(file);
    const [before] = await exchange(port, [request('/level.json', port, 'Connection: close\r\n')]);
    writeFileSync(file, '{"level":2}');
    utimesSync(file, atime, mtime);
    const [after] = await exchange(port, [request('/level.json', port, 'Connection: close\r\n')]);
    expect([before?.body.toString(), after?.body.toString()]).toEqual(['{"level":1}', '{"level":2}']);
  });

  it('serves large files to many clients at once, each body whole and its own', async () => {
    const sizes: readonly [number, number] = [3 * 1024 * 1024 + 17, 700 * 1024];
    sizes.forEach((size, i) => writeFileSync(join(game, `large-${i}.bin`), Buffer.alloc(size, String.fromCharCode(65 + i))));
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => exchange(port, [request(`/large-${n % 2}.bin`, port, 'Connection: close\r\n')])),
    );
    answers.forEach(([answer], n) => {
      expect(answer?.status).toBe(200);
      expect(answer?.body.equals(Buffer.alloc(n % 2 === 0 ? sizes[0] : sizes[1], String.fromCharCode(65 + (n % 2))))).toBe(true);
    });
  });

  // Larger than whatever the connection can hold unread, so that the server is still reading the file.
  const LARGE = 96 * 1024 * 1024;
  it.each([
    ['cut short', (file: string) => truncateSync(file, 1000), false],
    ['deleted', (file: string) => unlinkSync(file), true],
  ])('a file %s while it is sent does not stop the server; whole only if its bytes are still there', async (_case, vanish, whole) => {
    const file = join(game, 'movie.bin');
    // Sparse: all zeros, and no time spent writing them.
    writeFileSync(file, '');
    truncateSync(file, LARGE);
    const [answer] = await exchange(port, [request('/movie.bin', port, 'Connection: close\r\n')], () => vanish(file));
    expect(answer?.status).toBe(200);
    expect(answer?.headers['content-length']).toBe(String(LARGE));
    expect(answer?.body.length === LARGE).toBe(whole);
    const [next] = await exchange(port, [request('/ten.txt', port, 'Connection: close\r\n')]);
    expect(next?.body.toString()).toBe('abcdefghij');
    rmSync(file, { force: true });
  });
});
