import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameFolderAssets } from '../../../src/device/serving/assets.js';
import { NodeHttpServers } from '../../../src/device/serving/http.js';
import { _serveGame } from '../../../src/main/server.js';
import { BillingChannel } from '../../../src/native/billing.js';
import type { AssetBundle, OpenAsset } from '../../../src/platform/assets.js';
import { FakeChannels } from '../../fakes/fake-channels.js';
import { parseAnswers, type Answer } from './answers.js';

// What clients that misbehave, each on its own connection, cost the server and the clients beside them.

/** Counts the bytes read from the folder's files. */
class CountingAssets implements AssetBundle {
  bytesRead = 0;
  opened = 0;
  constructor(private readonly _inner: AssetBundle) {}
  load(key: string): Promise<Uint8Array> {
    return this._inner.load(key);
  }
  async open(key: string): Promise<OpenAsset> {
    const asset = await this._inner.open(key);
    this.opened++;
    return {
      size: asset.size,
      read: async (position, length, into) => {
        const bytes = await asset.read(position, length, into);
        this.bytesRead += bytes.length;
        return bytes;
      },
      close: () => asset.close(),
    };
  }
}

const connected = (port: number): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

/** Resolves once the condition holds, looking again every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const MEDIUM = 60 * 1024;
const LARGE = 64 * 1024 * 1024;
const SMALL = 'small and whole';

const base = mkdtempSync(join(tmpdir(), 'mivo-clients-'));
const game = join(base, 'game');
mkdirSync(game);
writeFileSync(join(game, 'index.html'), '<html><head></head></html>');
writeFileSync(join(game, 'small.txt'), SMALL);
const medium = Buffer.alloc(MEDIUM, 'm');
writeFileSync(join(game, 'medium.bin'), medium);
// Sparse: no time spent writing its zeros.
writeFileSync(join(game, 'large.bin'), '');
truncateSync(join(game, 'large.bin'), LARGE);

// The idle time is short here, so that a reader can pause past it within the test.
const IDLE_MS = 200;
const servers = new NodeHttpServers(new Map(), { keepAliveMs: IDLE_MS, sendTimeoutMs: 60_000 });
const assets = new CountingAssets(new GameFolderAssets(game));
let port = 0;

beforeAll(async () => {
  const channels = new FakeChannels();
  channels.answer('grelk_mivo/billing', 'readWallet', () => null);
  port = await _serveGame(servers, assets, new BillingChannel(channels), 0);
});
afterAll(async () => {
  await servers.closeAll();
  rmSync(base, { recursive: true, force: true });
});

const request = (method: string, path: string, extra = ''): string => `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`;

/** One GET on a connection of its own, read whole. */
async function fetchSmall(): Promise<Answer> {
  const socket = await connected(port);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(request('GET', '/small.txt', 'Connection: close\r\n'));
  await new Promise((resolve) => socket.once('close', resolve));
  const [answer] = parseAnswers(Buffer.concat(chunks));
  if (answer === undefined) throw new Error('no answer came');
  return answer;
}

/**
 * Floods one connection with the chunk, written as fast as the server takes it, until the server closes it.
 * `started` resolves once the server has taken a megabyte; `ended` with what came back.
 */
async function flood(chunk: Buffer): Promise<{ started: Promise<void>; ended: Promise<string> }> {
  const socket = await connected(port);
  let text = '';
  let closed = false;
  socket.on('data', (data: Buffer) => (text += data.toString('latin1')));
  socket.on('error', () => {});
  // The server's end, or its drop, ends the flood.
  const ended = new Promise<string>((resolve) => {
    const stop = (): void => {
      closed = true;
      resolve(text);
    };
    socket.once('end', stop);
    socket.once('close', stop);
  });
  let taken = 0;
  let onMegabyte: () => void = () => {};
  const started = new Promise<void>((resolve) => (onMegabyte = resolve));
  const pump = (): void => {
    while (!closed) {
      const flushed = socket.write(chunk, () => {
        taken += chunk.length;
        if (taken >= 1024 * 1024) onMegabyte();
      });
      if (!flushed) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  pump();
  return { started, ended };
}

describe('a client that misbehaves costs its own connection only', () => {
  it('pipelining thousands of GETs and never reading costs bounded memory: requests are not read ahead of answers', async () => {
    const before = process.memoryUsage();
    const openedBefore = assets.opened;
    const socket = await connected(port);
    socket.pause();
    socket.write(request('GET', '/medium.bin').repeat(4000));
    // Until the server stops answering: the connection takes no more.
    let seen = -1;
    while (assets.opened !== seen) {
      seen = assets.opened;
      await sleep(250);
    }
    const after = process.memoryUsage();
    const growth = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    expect(growth).toBeLessThan(64 * 1024 * 1024);
    // It answered what the connection could take, and stopped far short of all of them.
    expect(assets.opened - openedBefore).toBeGreaterThan(0);
    expect(assets.opened - openedBefore).toBeLessThan(4000);
    // Another client is answered meanwhile.
    expect((await fetchSmall()).body.toString()).toBe(SMALL);
    socket.destroy();
  });

  it('a reader that pauses past the idle time on queued answers gets every one of them whole', async () => {
    const socket = await connected(port);
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(request('GET', '/medium.bin').repeat(99) + request('GET', '/medium.bin', 'Connection: close\r\n'));
    await until(() => length >= 64 * 1024);
    socket.pause();
    // Longer than an idle connection is kept (Node's server adds a second to it), several times over.
    await sleep(3 * (IDLE_MS + 1_000));
    socket.resume();
    await closed;
    const answers = parseAnswers(Buffer.concat(chunks));
    expect(answers).toHaveLength(100);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body.equals(medium)).toBe(true);
    }
  });

  it('a head that waits unfinished behind an answer past the head time-out cuts neither, and is answered once whole', async () => {
    const quick = new NodeHttpServers(new Map(), { keepAliveMs: IDLE_MS, sendTimeoutMs: 60_000, headTimeoutMs: 200 });
    try {
      const quickPort = await _serveGame(quick, assets, new BillingChannel(new FakeChannels()), 0);
      const socket = await connected(quickPort);
      const chunks: Buffer[] = [];
      let length = 0;
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
      });
      const closed = new Promise((resolve) => socket.once('close', resolve));
      const host = `Host: 127.0.0.1:${quickPort}\r\n`;
      socket.write(`GET /large.bin HTTP/1.1\r\n${host}\r\nGET /small.txt HTTP/1.1\r\n${host}`);
      await until(() => length >= 64 * 1024);
      socket.pause();
      // Past the head time-out, and past the looks (once a second) that apply it, several times over.
      await sleep(3 * (200 + 1_000));
      socket.resume();
      await until(() => length >= LARGE);
      socket.write('Connection: close\r\n\r\n');
      await closed;
      const [large, small] = parseAnswers(Buffer.concat(chunks));
      expect(large?.status).toBe(200);
      expect(large?.body.length).toBe(LARGE);
      expect(small?.body.toString()).toBe(SMALL);
    } finally {
      await quick.closeAll();
    }
  });

  it('a client that takes nothing of an answer is dropped once the send time-out has passed', async () => {
    const strict = new NodeHttpServers(new Map(), { keepAliveMs: IDLE_MS, sendTimeoutMs: 1_000 });
    try {
      const channels = new FakeChannels();
      const strictPort = await _serveGame(strict, assets, new BillingChannel(channels), 0);
      const socket = await connected(strictPort);
      socket.pause();
      let closed = false;
      socket.on('error', () => {});
      socket.once('close', () => (closed = true));
      socket.write(`GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1:${strictPort}\r\n\r\n`);
      // Empty lines now and then: once the server has dropped the connection, one of them is answered with a reset.
      const poke = setInterval(() => socket.write('\r\n'), 50);
      try {
        await until(() => closed);
      } finally {
        clearInterval(poke);
      }
      expect(closed).toBe(true);
    } finally {
      await strict.closeAll();
    }
  });

  it.each([
    ['empty lines', Buffer.alloc(64 * 1024, '\r\n'), 431],
    ['garbage', Buffer.alloc(64 * 1024, '\x00\xff garbage '), 400],
    ['a header line that never ends', Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(64 * 1024)}`), 431],
  ])('a flood of %s is refused once past the head limit, and other clients are answered while it runs', async (_case, chunk, status) => {
    const { started, ended } = await flood(chunk);
    // The refusal (and so the end of the flood) can come before a megabyte is taken, for what the parser refuses at once.
    await Promise.race([started, ended]);
    const answers = await Promise.all(Array.from({ length: 8 }, () => fetchSmall()));
    for (const answer of answers) expect(answer.body.toString()).toBe(SMALL);
    expect(await ended).toMatch(new RegExp(`^HTTP/1\\.1 ${status} .*\r\nContent-Length: 0\r\n`, 's'));
  });

  it('two thousand clients at once are each answered whole', async () => {
    const answers = await Promise.all(Array.from({ length: 2000 }, () => fetchSmall()));
    expect(answers.filter((answer) => answer.status === 200 && answer.body.toString() === SMALL)).toHaveLength(2000);
  });

  it('pipelined HEADs of a large file read none of it, and another client is answered beside them', async () => {
    const socket = await connected(port);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const readBefore = assets.bytesRead;
    socket.write(request('HEAD', '/large.bin').repeat(49) + request('HEAD', '/large.bin', 'Connection: close\r\n'));
    const beside = await fetchSmall();
    await closed;
    const answers = parseAnswers(Buffer.concat(chunks), true);
    expect(answers).toHaveLength(50);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe(String(LARGE));
      expect(answer.headers['content-type']).toBe('application/octet-stream');
    }
    expect(beside.body.toString()).toBe(SMALL);
    // The only file read is the small one of the client beside.
    expect(assets.bytesRead - readBefore).toBe(SMALL.length);
  });

  it('a HEAD gets the status and headers a GET gets', async () => {
    const exchange = async (method: string, extra: string): Promise<Answer> => {
      const socket = await connected(port);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.write(request(method, '/medium.bin', `${extra}Connection: close\r\n`));
      await new Promise((resolve) => socket.once('close', resolve));
      const [answer] = parseAnswers(Buffer.concat(chunks), method === 'HEAD');
      if (answer === undefined) throw new Error(`no answer to ${method}`);
      return answer;
    };
    for (const extra of ['', 'Range: bytes=10-19\r\n', 'Range: bytes=999999-\r\n']) {
      const [head, get] = [await exchange('HEAD', extra), await exchange('GET', extra)];
      const { date: _headDate, ...headHeaders } = head.headers;
      const { date: _getDate, ...getHeaders } = get.headers;
      expect([head.status, headHeaders]).toEqual([get.status, getHeaders]);
      expect(head.body.length).toBe(0);
    }
  });

  it.each([
    ['a quoted tag', '"nope"'],
    ['a weak tag', 'W/"nope"'],
    ['a date', 'Sun, 20 Dec 2026 10:00:00 GMT'],
    ['garbage', '%%garbage%%'],
  ])('a Range with an If-Range of %s gets the whole file: no answer names a version it could match', async (_case, ifRange) => {
    const socket = await connected(port);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.write(request('GET', '/medium.bin', `Range: bytes=0-0\r\nIf-Range: ${ifRange}\r\n`) + request('GET', '/medium.bin', 'Range: bytes=0-0\r\nConnection: close\r\n'));
    await new Promise((resolve) => socket.once('close', resolve));
    const [conditional, plain] = parseAnswers(Buffer.concat(chunks));
    expect(conditional?.status).toBe(200);
    expect(conditional?.headers['content-range']).toBeUndefined();
    expect(conditional?.body.equals(medium)).toBe(true);
    expect(conditional?.headers).not.toHaveProperty('etag');
    expect(conditional?.headers).not.toHaveProperty('last-modified');
    // The same Range without it is still a range.
    expect(plain?.status).toBe(206);
    expect(plain?.body.toString()).toBe('m');
  });
});
