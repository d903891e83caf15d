import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from '../../../src/device/console/panel.js';
import type { Device } from '../../../src/device/index.js';
import { catalogPhone } from '../../../src/device/phone/catalogue.js';
import { DevicePhone } from '../../../src/device/phone/device-phone.js';
import { DEFAULT_SETTINGS, type LiveSettings, type PlayerSettings } from '../../../src/device/phone/settings.js';
import { Trace } from '../../../src/device/trace/trace.js';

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
