import { once } from 'node:events';
import { request } from 'node:http';
import { createConnection, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from '../../../src/device/console/panel.js';
import type { Device } from '../../../src/device/index.js';
import { catalogPhone } from '../../../src/device/phone/catalogue.js';
import { DevicePhone } from '../../../src/device/phone/device-phone.js';
import { DEFAULT_SETTINGS, type LiveSettings, type PlayerSettings } from '../../../src/device/phone/settings.js';
import { Trace, type TraceEntry } from '../../../src/device/trace/trace.js';

/** What the panel's controls reach of a device, in these tests: the microphone answer, a back button that fails, the phone's settings. */
interface StubDevice {
  readonly trace: Trace;
  readonly permissions: { microphone: string };
  readonly phone: DevicePhone;
  back(): Promise<void>;
  changeSettings(change: Partial<LiveSettings>): Promise<PlayerSettings>;
}

interface Sent {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

const GAME_ORIGIN = 'http://127.0.0.1:38517';
const JSON_TYPE = { 'content-type': 'application/json' };

let device: StubDevice;
let panel: Panel;
let port: number;
let secret: string;

beforeEach(async () => {
  const phone = new DevicePhone(catalogPhone('standard'), DEFAULT_SETTINGS);
  device = {
    trace: new Trace(() => 0),
    permissions: { microphone: 'granted' },
    phone,
    back: async () => {
      throw new Error('the app is closed');
    },
    changeSettings: (change) => phone.change(change),
  };
  panel = await startPanel(device as unknown as Device);
  const url = new URL(panel.url);
  port = Number(url.port);
  secret = url.pathname.split('/')[1] ?? '';
});

afterEach(() => panel.close());

/** Sends a request with exactly these headers (Node adds the Host header for 127.0.0.1 unless one is given). */
function send({ method = 'GET', path = `/${secret}/`, headers = {}, body }: Sent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A control as the panel's own page sends it. */
function control(body: unknown, headers: Readonly<Record<string, string>> = {}): Promise<Answer> {
  return send({ method: 'POST', path: `/${secret}/control`, headers: { ...JSON_TYPE, 'x-panel-secret': secret, ...headers }, body: JSON.stringify(body) });
}

describe('who may open the panel', () => {
  it('serves its page at the printed address, on 127.0.0.1, behind a long random secret', async () => {
    expect(panel.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
    const page = await send({});
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Grelk Mivo device</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['opened from the address bar', { 'sec-fetch-site': 'none' }],
    ['by its own page', { 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:PORT', referer: 'http://127.0.0.1:PORT/SECRET/' }],
    ['as localhost', { host: 'localhost:PORT' }],
  ])('lets the page load when %s', async (_how, headers) => {
    const own = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port)).replace('SECRET', secret)]));
    expect((await send({ headers: own })).status).toBe(200);
  });

  it.each([
    ['without the secret', { path: '/' }],
    ['with another secret', { path: `/${'A'.repeat(43)}/` }],
    ['with the secret as a query, not a path', { path: `/?${'A'.repeat(43)}` }],
    ['for another host name, as a rebound DNS name would be', { headers: { host: 'games.example:PORT' } }],
    ["from the game's origin", { headers: { origin: GAME_ORIGIN } }],
    ["from a page of the game's origin", { headers: { referer: `${GAME_ORIGIN}/index.html` } }],
    ['from another origin on the same site, as the game is', { headers: { 'sec-fetch-site': 'same-site' } }],
    ['from another site', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['from an opaque origin', { headers: { origin: 'null' } }],
  ] as const)('refuses a request %s', async (_how, sent: Sent) => {
    const headers = Object.fromEntries(Object.entries(sent.headers ?? {}).map(([name, value]) => [name, value.replace('PORT', String(port))]));
    const answer = await send({ ...sent, headers });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Grelk Mivo device');
  });

  it('sends the bare secret on to its page, whose files are found beside it', async () => {
    const bare = await send({ path: `/${secret}` });
    expect({ status: bare.status, location: bare.headers.location }).toEqual({ status: 308, location: `/${secret}/` });
    const script = await send({ path: `/${secret}/panel.js` });
    expect({ status: script.status, type: script.headers['content-type'] }).toEqual({ status: 200, type: 'text/javascript; charset=utf-8' });
    expect((await send({ path: `/${secret}/no-such-file.js` })).status).toBe(404);
  });
});

describe('the controls', () => {
  it('does what the same call of the device does', async () => {
    const answer = await control({ control: 'microphone', answer: 'permanentlyDenied' });
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status: 200, body: { ok: true } });
    expect(device.permissions.microphone).toBe('permanentlyDenied');
  });

  it("changes the player's settings as the device does, and answers with the device's refusal of a wrong one", async () => {
    expect((await control({ control: 'theme', theme: 'dark' })).status).toBe(200);
    const refused = await control({ control: 'fontScale', fontScale: 5 });
    expect({ status: refused.status, body: JSON.parse(refused.body) }).toEqual({ status: 409, body: { error: 'fontScale must be a number from 0.85 to 2, not 5' } });
    expect(device.phone.settings).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
  });

  it.each([
    ['the game', { origin: GAME_ORIGIN, 'sec-fetch-site': 'same-site', referer: `${GAME_ORIGIN}/index.html` }],
    ['a request without the secret header', { 'x-panel-secret': '' }],
    ['a request with another secret', { 'x-panel-secret': 'A'.repeat(43) }],
  ])('refuses %s and changes nothing', async (_who, headers) => {
    expect((await control({ control: 'microphone', answer: 'restricted' }, headers)).status).toBe(403);
    expect(device.permissions.microphone).toBe('granted');
  });

  it.each([
    ['not JSON', '{"control":'],
    ['an array', '[{"control":"microphone","answer":"denied"}]'],
    ['null', 'null'],
    ['a control the panel does not have', '{"control":"format","answer":"denied"}'],
    ['a field missing', '{"control":"microphone"}'],
    ['a field too many', '{"control":"microphone","answer":"denied","also":1}'],
    ['an answer the control does not take', '{"control":"microphone","answer":"maybe"}'],
    ['a field of another type', '{"control":"advanceClock","seconds":"60"}'],
    ['a time out of range', '{"control":"advanceClock","seconds":-5}'],
    ['a name from the object prototype', '{"control":"toString"}'],
  ])('answers 400 to a body that is %s, and changes nothing', async (_what, body) => {
    const answer = await send({ method: 'POST', path: `/${secret}/control`, headers: { ...JSON_TYPE, 'x-panel-secret': secret }, body });
    expect(answer.status).toBe(400);
    expect(device.permissions.microphone).toBe('granted');
  });

  it.each([
    ['a control sent as plain text', { method: 'POST', headers: { 'content-type': 'text/plain' } }, 415],
    ['a control asked for with GET', { method: 'GET', headers: {} }, 405],
    ['a body larger than any control', { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ control: 'microphone', answer: 'x'.repeat(20_000) }) }, 413],
  ] as const)('refuses %s', async (_what, sent, status) => {
    const body = 'body' in sent ? sent.body : JSON.stringify({ control: 'microphone', answer: 'denied' });
    const answer = await send({ method: sent.method, path: `/${secret}/control`, headers: { ...sent.headers, 'x-panel-secret': secret }, body });
    expect(answer.status).toBe(status);
    expect(device.permissions.microphone).toBe('granted');
  });

  it("answers 409 with the device's reason when the device cannot do it", async () => {
    const answer = await control({ control: 'back' });
    expect({ status: answer.status, body: JSON.parse(answer.body) }).toEqual({ status: 409, body: { error: 'the app is closed' } });
  });
});

describe('the event stream', () => {
  /** One server-sent event as a reader sees it. */
  interface StreamEvent {
    readonly event: string;
    readonly id?: number;
    readonly data: string;
  }

  /** A reader of the stream that reads as fast as the panel sends, and tells what it has read. */
  class StreamReader {
    readonly events: StreamEvent[] = [];
    ended = false;
    private _text = '';
    private readonly _waiting = new Set<() => void>();

    constructor(readonly socket: Socket) {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => this._read(chunk));
      socket.on('close', () => {
        this.ended = true;
        this._wake();
      });
    }

    /** The numbers of the trace entries read. */
    ids(): number[] {
      return this.events.filter((event) => event.event === 'trace').map((event) => event.id ?? -1);
    }

    /** Resolves once the test holds of what the reader has read, or its stream has ended. */
    until(test: () => boolean): Promise<void> {
      if (test() || this.ended) return Promise.resolve();
      return new Promise((resolve) => {
        const check = (): void => {
          if (!test() && !this.ended) return;
          this._waiting.delete(check);
          resolve();
        };
        this._waiting.add(check);
      });
    }

    private _read(chunk: string): void {
      this._text += chunk;
      let end: number;
      while ((end = this._text.indexOf('\n\n')) >= 0) {
        const block = this._text.slice(0, end);
        this._text = this._text.slice(end + 2);
        const fields = new Map(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)] as const));
        if (!fields.has('event')) continue;
        const id = fields.get('id');
        this.events.push({ event: fields.get('event') ?? '', data: fields.get('data') ?? '', ...(id === undefined ? {} : { id: Number(id) }) });
      }
      this._wake();
    }

    private _wake(): void {
      for (const check of [...this._waiting]) check();
    }
  }

  /** Opens the stream on a socket of its own, as a page does: with the secret, and the last entry it had when given. */
  async function connect(lastEventId?: number): Promise<StreamReader> {
    const socket = createConnection({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    const resume = lastEventId === undefined ? '' : `Last-Event-ID: ${lastEventId}\r\n`;
    socket.write(`GET /${secret}/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n${resume}\r\n`);
    return new StreamReader(socket);
  }

  const record = (count: number, text = 'x'): void => {
    const traced = device.trace.forProcess(1);
    for (let i = 0; i < count; i++) traced('page→shell', 'MivoNative', 'postMessage', text);
  };
  const history = (reader: StreamReader): unknown => JSON.parse(reader.events.find((event) => event.event === 'history')?.data ?? 'null');
  const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('drops a reader that takes nothing once it is past its bound, while a reader that keeps up gets every entry', async () => {
    const stalled = await connect();
    stalled.socket.pause();
    const keeping = await connect();
    await keeping.until(() => history(keeping) !== null);
    // 1200 entries of 20 KB: far past what the stalled reader's connection holds and the bound.
    const text = 'y'.repeat(20_000);
    for (let batch = 0; batch < 60; batch++) {
      record(20, text);
      const last = (batch + 1) * 20;
      await keeping.until(() => keeping.ids().at(-1) === last);
    }
    expect(keeping.ids()).toEqual(range(1, 1200));
    expect(keeping.ended).toBe(false);

    stalled.socket.resume();
    await stalled.until(() => stalled.ids().at(-1) === 1200);
    expect(stalled.ended).toBe(true);
    expect(stalled.ids().length).toBeGreaterThan(0);
    expect(stalled.ids().length).toBeLessThan(1200);
    expect(stalled.ids()).toEqual(range(1, stalled.ids().length));
  });

  it('sends a new reader the most recent entries only, and earlier ones page by page on request', async () => {
    record(1500);
    const reader = await connect();
    await reader.until(() => reader.ids().at(-1) === 1500);
    expect(history(reader)).toEqual({ resumed: false, earlier: true });
    expect(reader.ids()).toEqual(range(1001, 1500));

    const pages: { ids: number[]; earlier: boolean }[] = [];
    for (let before = 1001; before > 1; ) {
      const answer = await send({ path: `/${secret}/trace?before=${before}` });
      expect(answer.status).toBe(200);
      const page = JSON.parse(answer.body) as { entries: { id: number; entry: TraceEntry }[]; earlier: boolean };
      expect(page.entries.every(({ entry }) => entry.event === 'postMessage' && entry.detail === 'x')).toBe(true);
      pages.push({ ids: page.entries.map(({ id }) => id), earlier: page.earlier });
      if (!page.earlier) break;
      before = page.entries[0]?.id ?? 0;
    }
    expect(pages.map(({ ids }) => [ids[0], ids.at(-1)])).toEqual([
      [801, 1000],
      [601, 800],
      [401, 600],
      [201, 400],
      [1, 200],
    ]);
    expect(pages.map(({ earlier }) => earlier)).toEqual([true, true, true, true, false]);
  });

  const BIG = 'z'.repeat(30_000);
  it.each([
    ['the last entry it had', 3000, 'x', 2990, { resumed: true, earlier: false }, range(2991, 3000)],
    ['an entry too far back to catch up from', 3000, 'x', 500, { resumed: false, earlier: true }, range(2501, 3000)],
    ['an entry the panel never sent', 3000, 'x', 99_999, { resumed: false, earlier: true }, range(2501, 3000)],
    ['an entry with more bytes after it than it can be sent at once', 100, BIG, 1, { resumed: false, earlier: true }, range(67, 100)],
  ])('sends a reader that reconnects saying %s what fits', async (_what, count, text, lastEventId, said, ids) => {
    record(count, text);
    const reader = await connect(lastEventId);
    await reader.until(() => reader.ids().at(-1) === count);
    expect(history(reader)).toEqual(said);
    expect(reader.ids()).toEqual(ids);
  });

  it('answers a request for earlier entries that does not name one with 400', async () => {
    expect((await send({ path: `/${secret}/trace?before=yesterday` })).status).toBe(400);
    expect((await send({ path: '/trace?before=1' })).status).toBe(403);
  });
});
