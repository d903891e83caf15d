import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Panel } from '../../../src/device/console/panel.js';
import { readTraceFile, showTrace } from '../../../src/device/console/trace-viewer.js';

const ENTRIES = [
  { at: 1158, process: 1, direction: 'page→shell', source: 'MivoNative', event: 'postMessage', detail: '{"action":"purchase","sku":"coins_100"}' },
  { at: 1341, process: 1, direction: 'device', source: 'store', event: 'purchase', detail: { productId: 'coins_100', status: 'purchased', token: 't', outcome: 'approve' } },
  { at: 1342, process: 1, direction: 'shell→host', source: 'grelk_mivo/billing', event: 'readWallet' },
];

let folder: string;
let panel: Panel | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-trace-viewer-'));
});

afterEach(async () => {
  await panel?.close();
  panel = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function traceFile(text: string): Promise<string> {
  const file = join(folder, 'trace.jsonl');
  await writeFile(file, text);
  return file;
}

/** A GET of the panel's path, with the Host a browser on this machine sends; the event stream is read until `until` holds. */
function get(url: string, until: (body: string) => boolean = () => false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
        if (until(body)) {
          response.destroy();
          resolve({ status: response.statusCode ?? 0, body });
        }
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('a recorded trace in the panel', () => {
  it('reads a trace file back entry by entry, blank lines aside', async () => {
    const file = await traceFile(`${ENTRIES.map((entry) => JSON.stringify(entry)).join('\n')}\n\n`);
    expect(await readTraceFile(file)).toEqual(ENTRIES);
  });

  it.each([
    ['a line that is not JSON', '{"at":1,\n', 'line 1, is not JSON'],
    ['a line that is not an entry', `${JSON.stringify(ENTRIES[0])}\n{"at":1,"process":1,"direction":"sideways","source":"x","event":"y"}\n`, 'line 2, is not a trace entry'],
  ])('refuses %s, naming the line', async (_what, text, message) => {
    const file = await traceFile(text);
    await expect(showTrace(file)).rejects.toThrow(`${file}, ${message}`);
  });

  it('says so of a file that is not there', async () => {
    await expect(showTrace(join(folder, 'none.jsonl'))).rejects.toThrow('none.jsonl could not be read: there is no such file');
  });

  it('serves the panel behind its secret, and streams the file as recorded, then every entry in order', async () => {
    const file = await traceFile(ENTRIES.map((entry) => JSON.stringify(entry)).join('\n'));
    panel = await showTrace(file);
    expect(panel.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
    expect((await get(panel.url)).body).toContain('<title>Grelk Mivo device</title>');
    expect((await get(new URL('/', panel.url).href)).status).toBe(403);
    const stream = await get(`${panel.url}events`, (body) => body.split('event: trace').length > ENTRIES.length);
    const events = stream.body
      .trim()
      .split('\n\n')
      .map((event) => {
        const fields = Object.fromEntries(event.split('\n').map((line) => [line.slice(0, line.indexOf(': ')), line.slice(line.indexOf(': ') + 2)]));
        return [fields.event, fields.id === undefined ? undefined : Number(fields.id), JSON.parse(fields.data ?? '')] as const;
      });
    expect(events).toEqual([
      ['recorded', undefined, { file, entries: 3 }],
      ['history', undefined, { resumed: false, earlier: false }],
      ...ENTRIES.map((entry, i) => ['trace', i + 1, entry]),
    ]);
  });

  it('hands out the entries before one, by its number, as the panel asks for earlier ones', async () => {
    panel = await showTrace(await traceFile(ENTRIES.map((entry) => JSON.stringify(entry)).join('\n')));
    const page = await get(`${panel.url}trace?before=3`);
    expect(JSON.parse(page.body)).toEqual({ entries: [{ id: 1, entry: ENTRIES[0] }, { id: 2, entry: ENTRIES[1] }], earlier: false });
    expect((await get(`${panel.url}trace?before=x`)).status).toBe(400);
  });

  it('takes no control, as it has no device', async () => {
    panel = await showTrace(await traceFile(JSON.stringify(ENTRIES[0])));
    const answer = await new Promise<number>((resolve, reject) => {
      const outgoing = request(`${panel?.url ?? ''}control`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-panel-secret': new URL(panel?.url ?? '').pathname.split('/')[1] } }, (response) =>
        resolve(response.statusCode ?? 0),
      );
      outgoing.on('error', reject);
      outgoing.end('{"control":"back"}');
    });
    expect(answer).toBe(405);
  });
});
