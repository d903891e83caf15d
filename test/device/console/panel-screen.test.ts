import { request, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstTaken, type ScreenViewer } from '../../../src/device/chromium/screen-pictures.js';
import { startPanel, type Panel } from '../../../src/device/console/panel.js';
import type { Device, ScreenPoint } from '../../../src/device/index.js';
import { Trace } from '../../../src/device/trace/trace.js';

/** What the panel's screen reaches of a device, in these tests: its live pictures, its touchscreen and its screenshots. */
class ScreenDevice {
  readonly trace = new Trace(() => 0);
  readonly viewers = new Set<ScreenViewer>();
  readonly touches: unknown[] = [];

  watchScreen(viewer: ScreenViewer): () => void {
    this.viewers.add(viewer);
    return () => this.viewers.delete(viewer);
  }

  show(jpeg: string): void {
    for (const viewer of this.viewers) void viewer(Buffer.from(jpeg));
  }

  /**
   * Makes pictures as the browser's screencast does, each once a viewer has taken the one before, while anyone
   * watches and at most `most` of them; resolves with how many it made.
   */
  async cast(picture: Buffer, most: number): Promise<number> {
    let made = 0;
    while (this.viewers.size > 0 && made < most) {
      made++;
      await firstTaken([...this.viewers].map((viewer) => viewer(picture)));
    }
    return made;
  }

  async tap(x: number, y: number): Promise<void> {
    if (x >= 412) throw new RangeError(`(${x}, ${y}) is not on the 412×915 screen`);
    this.touches.push({ tap: { x, y } });
  }

  async swipe(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<void> {
    this.touches.push({ swipe: { from, to, durationMs } });
  }

  async screenshot(): Promise<string> {
    return '/home/dev/screenshots/screen-1.png';
  }
}

const HEAD = 'Content-Type: image/jpeg\r\n\r\n';
const PART = `--mivo-screen\r\n${HEAD}`;
const JSON_TYPE = { 'content-type': 'application/json' };

let device: ScreenDevice;
let panel: Panel;
let port: number;
let secret: string;
const streams: IncomingMessage[] = [];

beforeEach(async () => {
  device = new ScreenDevice();
  panel = await startPanel(device as unknown as Device);
  const url = new URL(panel.url);
  port = Number(url.port);
  secret = url.pathname.split('/')[1] ?? '';
});

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.destroy();
  await panel.close();
});

/** Opens the screen's stream with these headers; resolves with its answer and all it has sent so far, read on demand. */
function openScreen(headers: Record<string, string> = {}, path = `/${secret}/screen`): Promise<{ status: number; type: string | undefined; received: () => string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      streams.push(response);
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], received: () => text });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Opens the screen's stream and reads none of it, as a frozen page does; `ended` resolves once it has read all there is and the stream has ended. */
function openPaused(at: number, path: string): Promise<{ readonly response: IncomingMessage; readonly ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port: at, path }, (response) => {
      response.pause();
      streams.push(response);
      resolve({ response, ended: new Promise<void>((done) => response.socket.once('close', () => done())) });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

function control(body: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: `/${secret}/control`, headers: { ...JSON_TYPE, 'x-panel-secret': secret } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify(body));
  });
}

describe("the panel's live screen", () => {
  it('streams each picture as a part of its own, the next part\u2019s head after it, so that an image shows it at once', async () => {
    const screen = await openScreen();
    expect({ status: screen.status, type: screen.type }).toEqual({ status: 200, type: 'multipart/x-mixed-replace; boundary=mivo-screen' });
    await expect.poll(() => device.viewers.size).toBe(1);
    device.show('first');
    device.show('second');
    await expect.poll(screen.received).toBe(`${PART}first\r\n${PART}second\r\n${PART}`);
  });

  it('gives a page that opens it later the last picture at once, and stops the pictures when the last page goes', async () => {
    const first = await openScreen();
    await expect.poll(() => device.viewers.size).toBe(1);
    device.show('shown');
    const second = await openScreen();
    await expect.poll(second.received).toBe(`${PART}shown\r\n${PART}`);
    expect(device.viewers.size).toBe(1);
    streams.splice(0).forEach((stream) => stream.destroy());
    await expect.poll(() => device.viewers.size).toBe(0);
    expect(first.received()).toBe(`${PART}shown\r\n${PART}`);
  });

  it.each([20, 50])('with %i pages that take nothing: makes a few pictures, drops the pages, and then makes none', async (count) => {
    const paced = await startPanel(device as unknown as Device, { limits: { queuedBytes: 4 * 1024 * 1024, stalledMs: 300 } });
    try {
      const url = new URL(paced.url);
      const stalled = await Promise.all(Array.from({ length: count }, () => openPaused(Number(url.port), `${url.pathname}screen`)));
      await expect.poll(() => device.viewers.size).toBe(1);
      const most = 1000;
      // Pictures as the browser makes them, each once the last is taken: a few fill what the connections hold.
      expect(await device.cast(Buffer.alloc(256 * 1024, 7), most)).toBeLessThan(most / 10);
      expect(device.viewers.size).toBe(0);
      // Woken, each page reads what its connection held, and finds the stream ended.
      for (const { response } of stalled) response.resume();
      await Promise.all(stalled.map(({ ended }) => ended));
    } finally {
      await paced.close();
    }
  });

  it.each([
    ['without the secret', {}, '/screen'],
    ['for another host name', { host: 'games.example:PORT' }, undefined],
    ["from the game's page", { origin: 'http://127.0.0.1:38517', 'sec-fetch-site': 'same-site' }, undefined],
    ['from another site', { 'sec-fetch-site': 'cross-site' }, undefined],
  ])('is refused %s, and makes no picture', async (_how, headers: Record<string, string>, path) => {
    const given = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    const screen = await openScreen(given, path);
    expect(screen.status).toBe(403);
    expect(device.viewers.size).toBe(0);
  });
});

describe("the screen's controls", () => {
  it.each([
    ['a tap where the picture was clicked', { control: 'tap', x: 100.5, y: 300 }, { tap: { x: 100.5, y: 300 } }],
    ['a swipe where it was dragged', { control: 'swipe', fromX: 300, fromY: 600, toX: 100, toY: 500, durationMs: 420 }, { swipe: { from: { x: 300, y: 600 }, to: { x: 100, y: 500 }, durationMs: 420 } }],
  ])('send %s to the touchscreen', async (_what, body, touch) => {
    expect(await control(body)).toEqual({ status: 200, body: { ok: true } });
    expect(device.touches).toEqual([touch]);
  });

  it('save a screenshot and answer with its path', async () => {
    expect(await control({ control: 'screenshot' })).toEqual({ status: 200, body: { ok: true, path: '/home/dev/screenshots/screen-1.png' } });
  });

  it.each([
    ['a coordinate as text', { control: 'tap', x: '100', y: 300 }],
    ['a coordinate below the screen', { control: 'tap', x: -1, y: 300 }],
    ['a coordinate far past any screen', { control: 'tap', x: 100, y: 1e9 }],
    ['a point missing', { control: 'swipe', fromX: 1, fromY: 2, toX: 3, durationMs: 100 }],
    ['a swipe longer than ten seconds', { control: 'swipe', fromX: 1, fromY: 2, toX: 3, toY: 4, durationMs: 60_000 }],
    ['a path for the screenshot', { control: 'screenshot', path: '/etc/cron.d/job' }],
  ])('refuse %s with a 400, and touch nothing', async (_what, body) => {
    expect((await control(body)).status).toBe(400);
    expect(device.touches).toEqual([]);
  });

  it("answer a point off the device's screen with the device's reason", async () => {
    expect(await control({ control: 'tap', x: 500, y: 300 })).toEqual({ status: 409, body: { error: '(500, 300) is not on the 412×915 screen' } });
  });
});
