import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchDevice, type Device, type LaunchOptions } from '../../src/device/index.js';
import { descendantProcesses } from '../support/processes.js';
import { VirtualDisplay } from '../support/virtual-display.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposals.splice(0).reverse()) await dispose();
});

/** A device with a Chromium of its own (only such a one can be inspected), closed after the test. */
async function launch(options: LaunchOptions): Promise<Device> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-inspect-'));
  disposals.push(() => rm(data, { recursive: true, force: true }));
  const device = await launchDevice({ game: QUIET_GAME, data, headless: true, ...options });
  disposals.push(() => device.close());
  return device;
}

/** A port that nothing listens on just now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as { port: number };
  await new Promise((closed) => server.close(closed));
  return port;
}

interface Answer {
  readonly status: number | 'upgraded' | 'closed';
  readonly body: string;
}

/** A GET to the inspection port with exactly these headers; an upgrade to a WebSocket is reported, not followed. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve({ status: 'upgraded', body: '' });
    });
    outgoing.on('error', () => resolve({ status: 'closed', body: '' }));
    outgoing.end();
  });
}

const UPGRADE = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' };

/** The TCP ports that the Chromium processes this test process started listen on, read from the system. */
function chromiumListeningPorts(): number[] {
  const sockets = new Set<string>();
  for (const { pid } of descendantProcesses().filter(({ name }) => name.startsWith('chrom'))) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith('socket:[')) sockets.add(target.slice('socket:['.length, -1));
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local = '', , state, , , , , , inode = ''] = fields;
      if (state === '0A' && sockets.has(inode)) ports.push(parseInt(local.split(':')[1] ?? '', 16));
    }
  }
  return ports;
}

describe('the web view inspected, as in a debug build of the app', () => {
  it("lists the app's page alone on 127.0.0.1, after a restart too, and says in the trace that the device, not the app, turned it on", async () => {
    const port = await freePort();
    const device = await launch({ inspect: port });
    expect(device.inspection).toEqual({ port, listUrl: `http://127.0.0.1:${port}/json/list` });
    const list = await get(port, '/json/list', {});
    expect(list.status).toBe(200);
    expect(JSON.parse(list.body)).toEqual([expect.objectContaining({ type: 'page', url: device.pageUrl, webSocketDebuggerUrl: expect.stringContaining(`ws://127.0.0.1:${port}/`) })]);
    await device.restart();
    const listed = async () => (JSON.parse((await get(port, '/json/list', {})).body) as { url: string }[]).map((target) => target.url);
    expect(await listed()).toEqual([device.pageUrl]);
    expect(chromiumListeningPorts()).toEqual([port]);
    expect(await device.trace.waitFor({ event: 'inspection on' })).toMatchObject({
      direction: 'device',
      source: 'web view',
      detail: { by: 'the device', list: `http://127.0.0.1:${port}/json/list`, appSetting: false },
    });
  });

  it('answers no Host but the loopback\u2019s, and lets no web page open a session', async () => {
    const port = await freePort();
    const device = await launch({ inspect: port });
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) expect((await get(port, '/json/list', { Host: host })).status).toBe(200);
    for (const host of [`mivo-rebound.example:${port}`, `attacker.test:${port}`]) {
      const refused = await get(port, '/json/list', { Host: host });
      expect(refused.status).toBe(500);
      expect(refused.body).toContain('Host header');
      expect(refused.body).not.toContain('webSocketDebuggerUrl');
    }
    const [target] = JSON.parse((await get(port, '/json/list', {})).body) as { webSocketDebuggerUrl: string }[];
    const path = new URL(target?.webSocketDebuggerUrl ?? '').pathname;
    expect((await get(port, path, { ...UPGRADE, Host: `attacker.test:${port}` })).status).not.toBe('upgraded');
    expect((await get(port, path, { ...UPGRADE, Origin: new URL(device.pageUrl).origin })).status).not.toBe('upgraded');
    expect((await get(port, path, UPGRADE)).status).toBe('upgraded');
  });

  it('is off by default: nothing of the browser listens, and the trace says nothing of it', async () => {
    const device = await launch({});
    await device.trace.waitFor({ source: 'grelk_mivo/billing', direction: 'host→shell' });
    expect(device.inspection).toBeUndefined();
    expect(chromiumListeningPorts()).toEqual([]);
    expect(device.trace.entries().filter((entry) => entry.event === 'inspection on')).toEqual([]);
  });

  it('refuses a port something else listens on, saying what to do', async () => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((listening) => holder.listen(port, '127.0.0.1', listening));
    disposals.push(() => new Promise((closed) => holder.close(() => closed())));
    await expect(launch({ inspect: port })).rejects.toThrow(`Port ${port} on 127.0.0.1 is in use, so the web view cannot be inspected on it: choose another`);
  });

  it('headed, opens a DevTools window on the page, beside the phone\u2019s', async () => {
    const display = await VirtualDisplay.start();
    const displayBefore = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    disposals.push(async () => {
      await display.stop();
      if (displayBefore === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = displayBefore;
    });
    const device = await launch({ inspect: await freePort(), headless: false });
    const browser = await device.app.chromium.browser.newBrowserCDPSession();
    try {
      const devTools = async () => (await browser.send('Target.getTargets')).targetInfos.filter((target) => target.url.startsWith('devtools://'));
      await expect.poll(async () => (await devTools()).length).toBe(1);
      const [tools] = await devTools();
      const page = await device.page.context().newCDPSession(device.page);
      const { bounds: phone } = await page.send('Browser.getWindowForTarget');
      await page.detach();
      const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId: tools?.targetId ?? '' });
      expect(bounds.left ?? 0).toBeGreaterThanOrEqual((phone.left ?? 0) + (phone.width ?? 0));
    } finally {
      await browser.detach();
    }
  });
});
