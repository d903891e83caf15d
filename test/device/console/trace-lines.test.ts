import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTraceFile } from '../../../src/device/console/trace-file.js';
import { traceLine, traceLineWriter } from '../../../src/device/console/trace-lines.js';
import { Trace, TRACE_KEPT, type TraceEntry } from '../../../src/device/trace/trace.js';

const PURCHASE: TraceEntry = { at: 1234, process: 1, direction: 'page→shell', source: 'MivoNative', event: 'postMessage', detail: '{"action":"purchase","sku":"coins_100"}' };
const PLAIN = { colour: false, width: Infinity };
const ESCAPE = '\u001b';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-trace-'));
  folders.push(folder);
  return folder;
}

/** The text of a trace file written while these entries were recorded. */
async function traceFileOf(entries: readonly TraceEntry[]): Promise<string> {
  const path = join(await newFolder(), 'trace.jsonl');
  const trace = new Trace(() => 0);
  const file = await writeTraceFile(trace, path);
  for (const { direction, source, event, detail } of entries) trace.forProcess(1)(direction, source, event, detail);
  await file.close();
  return readFile(path, 'utf8');
}

describe('a trace line in the terminal', () => {
  it('shows the time, the process, the direction, the source and event, and the text exactly as sent', () => {
    expect(traceLine(PURCHASE, PLAIN)).toBe('    1.234s #1 page→shell MivoNative postMessage             {"action":"purchase","sku":"coins_100"}');
  });

  it.each([
    ['a reply', { at: 0, process: 2, direction: 'host→shell', source: 'grelk_mivo/billing', event: 'verifyPurchase', detail: { reply: true } }, '{"reply":true}'],
    ['nothing', { at: 0, process: 2, direction: 'shell→host', source: 'grelk_mivo/billing', event: 'readWallet' }, 'readWallet'],
  ] as const)('ends with %s as JSON', (_what, entry, end) => {
    expect(traceLine(entry, PLAIN).endsWith(end)).toBe(true);
  });

  it('is cut to the width with an ellipsis, and not at all without a width', () => {
    const long: TraceEntry = { ...PURCHASE, detail: `{"action":"saveWallet","wallet":${JSON.stringify({ ledger: 'x'.repeat(500) })}}` };
    const cut = traceLine(long, { colour: false, width: 100 });
    const full = traceLine(long, PLAIN);
    expect([...cut]).toHaveLength(100);
    expect(cut.endsWith('…')).toBe(true);
    expect(full.startsWith(cut.slice(0, -1))).toBe(true);
    expect(full.endsWith(`${'x'.repeat(500)}"}}`)).toBe(true);
  });

  it("shows a page's line breaks and terminal escapes as escapes, so they cannot move the cursor or colour the terminal", () => {
    const hostile: TraceEntry = { ...PURCHASE, detail: `line one\nline two ${ESCAPE}[2J${ESCAPE}[31mred` };
    for (const colour of [false, true]) {
      const line = traceLine(hostile, { colour, width: Infinity });
      expect(line).toContain('line one\\nline two \\u001b[2J\\u001b[31mred');
      expect(line).not.toContain('\n');
      expect(line.split(ESCAPE).every((part, i) => i === 0 || /^\[\d+m/.test(part))).toBe(true);
    }
  });

  it.each([
    ['a right-to-left override', '\u202e', '\\u202e'],
    ['a left-to-right override', '\u202d', '\\u202d'],
    ['a right-to-left embedding', '\u202b', '\\u202b'],
    ['a left-to-right embedding', '\u202a', '\\u202a'],
    ['the end of an embedding or override', '\u202c', '\\u202c'],
    ['a right-to-left isolate', '\u2067', '\\u2067'],
    ['a left-to-right isolate', '\u2066', '\\u2066'],
    ['a first-strong isolate', '\u2068', '\\u2068'],
    ['the end of an isolate', '\u2069', '\\u2069'],
    ['a right-to-left mark', '\u200f', '\\u200f'],
    ['a left-to-right mark', '\u200e', '\\u200e'],
    ['an Arabic letter mark', '\u061c', '\\u061c'],
    ['a zero-width space', '\u200b', '\\u200b'],
    ['a zero-width joiner', '\u200d', '\\u200d'],
    ['a zero-width non-joiner', '\u200c', '\\u200c'],
    ['a word joiner', '\u2060', '\\u2060'],
    ['an invisible separator', '\u2063', '\\u2063'],
    ['a byte order mark', '\ufeff', '\\ufeff'],
    ['a soft hyphen', '\u00ad', '\\u00ad'],
    ['a Mongolian vowel separator', '\u180e', '\\u180e'],
    ['a Hangul filler', '\u3164', '\\u3164'],
    ['a combining grapheme joiner', '\u034f', '\\u034f'],
    ['a tag character', '\u{e0041}', '\\u{e0041}'],
    ['a line separator', '\u2028', '\\u2028'],
    ['a paragraph separator', '\u2029', '\\u2029'],
    ['a next-line control', '\u0085', '\\u0085'],
  ])("shows %s in a page's text as an escape, where the trace file keeps it as it was", async (_what, character, escape) => {
    const text = `{"action":"saveWallet","note":"paid${character}diap"}`;
    const entry: TraceEntry = { ...PURCHASE, detail: text };
    for (const colour of [false, true]) {
      const line = traceLine(entry, { colour, width: Infinity });
      expect(line).toContain(`paid${escape}diap`);
      expect(line).not.toContain(character);
    }
    expect(traceLine({ ...entry, source: `Mivo${character}Native`, detail: undefined }, PLAIN)).toContain(`Mivo${escape}Native`);
    const file = await traceFileOf([entry]);
    expect(file).toContain(character);
    expect(JSON.parse(file.trimEnd()).detail).toBe(text);
  });

  it('shows a half of a surrogate pair standing alone as an escape, and leaves other characters as they are', () => {
    expect(traceLine({ ...PURCHASE, detail: 'half \ud83c' }, PLAIN)).toMatch(/half \\ud83c$/);
    const kept = 'Ça pousse 🌱 ❤\ufe0f\u00a0ok';
    expect(traceLine({ ...PURCHASE, detail: kept }, PLAIN).endsWith(kept)).toBe(true);
  });

  it.each([
    ['the direction, in its colour', PURCHASE, `${ESCAPE}[36mpage→shell`],
    ['a dropped message, in red', { ...PURCHASE, event: 'dropped' }, `${ESCAPE}[31mMivoNative dropped`],
    ['an error reply, in red', { ...PURCHASE, direction: 'host→shell', event: 'saveWallet', detail: { error: 'DISK_FULL' } }, `${ESCAPE}[31mMivoNative saveWallet`],
  ] as const)('colours %s when the terminal shows colours', (_what, entry, painted) => {
    expect(traceLine(entry, { colour: true, width: Infinity })).toContain(painted);
    expect(traceLine(entry, PLAIN)).not.toContain(ESCAPE);
  });
});

describe("a line of the page's log", () => {
  const at = { at: 2000, process: 1, direction: 'page' } as const;
  const error: TraceEntry = {
    ...at,
    source: 'javascript',
    event: 'uncaught exception',
    level: 'error',
    detail: { message: 'TypeError: thrown', url: 'http://127.0.0.1:38517/src/game.ts', line: 8, column: 3, stack: Array.from({ length: 7 }, (_, i) => `    at f${i} (http://127.0.0.1:38517/src/game.ts:${i + 1}:1)`).join('\n') },
  };

  it.each<[string, TraceEntry, string]>([
    ['the message and the file, line and column it came from', { ...at, source: 'console', event: 'log', level: 'info', detail: { message: 'hello 42', url: 'http://127.0.0.1:38517/js/game.js', line: 12, column: 5 } }, 'hello 42  (game.js:12:5)'],
    ['a frame\'s message marked as the frame\'s', { ...at, source: 'console', event: 'warn', level: 'warning', detail: { message: 'slow', frame: 'http://localhost:9000/ad.html' } }, '[frame http://localhost:9000/ad.html] slow'],
    ['a request by its status and URL', { ...at, source: 'network', event: 'error status', level: 'error', detail: { message: 'Failed to load resource: …', url: 'http://127.0.0.1:38517/missing.json', status: 404 } }, '404 http://127.0.0.1:38517/missing.json'],
    ['a failed request by the browser\'s reason', { ...at, source: 'network', event: 'request failed', level: 'error', detail: { message: 'Failed to load resource: net::ERR_UNSAFE_PORT', url: 'http://127.0.0.1:1/x', reason: 'net::ERR_UNSAFE_PORT' } }, 'net::ERR_UNSAFE_PORT http://127.0.0.1:1/x'],
  ])('shows %s', (_what, entry, end) => {
    expect(traceLine(entry, PLAIN).split('\n')[0]?.endsWith(end)).toBe(true);
  });

  it("follows an error with its stack's first frames, a line each, and says how many more there are", () => {
    const lines = traceLine(error, PLAIN).split('\n');
    expect(lines[0]).toBe('    2.000s #1 page       javascript uncaught exception      TypeError: thrown  (game.ts:8:3)');
    expect(lines.slice(1)).toEqual([...[0, 1, 2, 3, 4].map((i) => `            at f${i} (http://127.0.0.1:38517/src/game.ts:${i + 1}:1)`), '            … 2 more']);
  });

  it('keeps a frame of the stack from moving the cursor', () => {
    const hostile: TraceEntry = { ...error, detail: { message: 'x', stack: `    at evil (${ESCAPE}[2J)` } };
    expect(traceLine(hostile, PLAIN).split('\n')[1]).toBe('            at evil (\\u001b[2J)');
  });

  it.each([
    ['an error in red', error, `${ESCAPE}[31mjavascript uncaught exception`],
    ['a warning in yellow', { ...error, source: 'console', event: 'warn', level: 'warning', detail: { message: 'slow' } }, `${ESCAPE}[33mconsole warn`],
    ['an error of the console in red, though its event says nothing of it', { ...error, source: 'console', event: 'assert', level: 'error', detail: { message: 'Assertion failed' } }, `${ESCAPE}[31mconsole assert`],
  ] as const)('paints %s', (_what, entry, painted) => {
    expect(traceLine(entry, { colour: true, width: Infinity })).toContain(painted);
  });
});

describe('the trace lines npm start writes', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** What the writer puts out for one long entry, on an output like this one. */
  const LONG: TraceEntry = { ...PURCHASE, detail: 'z'.repeat(300) };
  function written(output: { isTTY?: boolean; columns?: number }, entry = LONG): string {
    const lines: string[] = [];
    const out = { ...output, write: (text: string) => lines.push(text) } as unknown as NodeJS.WriteStream;
    traceLineWriter(out)(entry);
    return lines.join('');
  }
  const unpainted = (text: string): string => text.replaceAll(new RegExp(`${ESCAPE}\\[\\d+m`, 'g'), '');

  it.each([
    ['a terminal, coloured and cut to its width', { isTTY: true, columns: 90 }, 90],
    ['a terminal that does not tell its width, coloured and cut to 120', { isTTY: true }, 120],
  ])('go to %s', (_where, output, width) => {
    vi.stubEnv('NO_COLOR', undefined);
    const text = written(output);
    expect(text).toContain(ESCAPE);
    expect(unpainted(text)).toBe(`${traceLine(LONG, { colour: false, width })}\n`);
    expect([...unpainted(text)]).toHaveLength(width + 1);
  });

  it('go to a pipe plain and in full', () => {
    vi.stubEnv('NO_COLOR', undefined);
    expect(written({})).toBe(`${traceLine(LONG, PLAIN)}\n`);
  });

  it('give a warning in full on a terminal too, in yellow: it says what to do', () => {
    vi.stubEnv('NO_COLOR', undefined);
    const warning: TraceEntry = { at: 0, process: 1, direction: 'device', source: 'store', event: 'warning', detail: `kept as ${'y'.repeat(300)}` };
    const text = written({ isTTY: true, columns: 90 }, warning);
    expect(unpainted(text)).toBe(`${traceLine(warning, PLAIN)}\n`);
    expect(text).toContain(`${ESCAPE}[33mstore warning`);
  });

  it('are plain on a terminal when NO_COLOR is set', () => {
    vi.stubEnv('NO_COLOR', '1');
    expect(written({ isTTY: true, columns: 90 })).not.toContain(ESCAPE);
  });
});

describe('the trace file', () => {
  it('holds every entry, those before it was opened and after, as JSON lines in full', async () => {
    const folder = await newFolder();
    const trace = new Trace(() => 0);
    const record = trace.forProcess(1);
    const wallet = JSON.stringify({ coins: 100, ledger: 'y'.repeat(5000) });
    record('shell→host', 'grelk_mivo/billing', 'saveWallet', wallet);
    const file = await writeTraceFile(trace, join(folder, 'trace.jsonl'));
    record('host→shell', 'grelk_mivo/billing', 'saveWallet', { reply: null });
    await file.close();
    record('device', 'store', 'consume');
    const lines = (await readFile(join(folder, 'trace.jsonl'), 'utf8')).split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line): unknown => JSON.parse(line))).toEqual(trace.entries().slice(0, 2));
    expect(JSON.parse(lines[0] ?? '').detail).toBe(wallet);
  });

  it('holds every entry of a flood, far more than the trace keeps in memory, in order', async () => {
    const count = TRACE_KEPT.entries * 3;
    const entries = Array.from({ length: count }, (_, i): TraceEntry => ({ ...PURCHASE, at: 0, detail: `{"action":"note","n":${i}}` }));
    const lines = (await traceFileOf(entries)).trimEnd().split('\n');
    expect(lines).toHaveLength(count);
    expect(lines.map((line) => (JSON.parse(line) as TraceEntry).detail)).toEqual(entries.map((entry) => entry.detail));
  });
});
