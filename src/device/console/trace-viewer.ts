import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TraceDirection } from '../trace/events.js';
import { EventStream } from './event-stream.js';
import type { Panel, PanelOptions } from './panel.js';
import { HEADERS, NOT_MINE, reply, servePanel } from './panel-server.js';

const DIRECTIONS: readonly TraceDirection[] = ['page→shell', 'shell→page', 'shell→host', 'host→shell', 'device', 'page'];
/**
 * The stream opens with the file's last entries, as many as the panel's list shows and about as many bytes as
 * the live panel sends (well within what a stream lets wait for a reader); earlier ones come a page at a time.
 * Each batch holds one entry at least, however large.
 */
const RECENT_ENTRIES = { entries: 2000, bytes: 1024 * 1024 } as const;
const EARLIER_ENTRIES = { entries: 200, bytes: 1024 * 1024 } as const;

/** An entry as a trace file holds it: one JSON object per line. */
interface RecordedEntry {
  readonly at: number;
  readonly process: number;
  readonly direction: TraceDirection;
  readonly source: string;
  readonly event: string;
  readonly detail?: unknown;
}

/**
 * The entries of a trace file (`--trace-file`, or a failed test's trace.jsonl), oldest first. A line that is
 * not an entry is an error naming the file and the line.
 */
export async function readTraceFile(path: string): Promise<RecordedEntry[]> {
  const text = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
    throw new Error(`${path} could not be read: ${error.code === 'ENOENT' ? 'there is no such file' : error.message}`);
  });
  return text.split('\n').flatMap((line, index) => {
    if (line.trim() === '') return [];
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      throw new Error(`${path}, line ${index + 1}, is not JSON: a trace file holds one JSON object per line`);
    }
    if (!isEntry(entry)) throw new Error(`${path}, line ${index + 1}, is not a trace entry (at, process, direction, source, event)`);
    return [entry];
  });
}

/** Where the batch of entries that ends before `end` starts: the most entries within the limits, and one at least. */
function batchStart(lines: readonly string[], end: number, limits: { readonly entries: number; readonly bytes: number }): number {
  let start = end;
  let bytes = 0;
  while (start > 0 && end - start < limits.entries) {
    bytes += Buffer.byteLength(lines[start - 1] ?? '');
    if (bytes > limits.bytes && start < end) break;
    start--;
  }
  return start;
}

function isEntry(value: unknown): value is RecordedEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.at === 'number' &&
    typeof entry.process === 'number' &&
    DIRECTIONS.includes(entry.direction as TraceDirection) &&
    typeof entry.source === 'string' &&
    typeof entry.event === 'string'
  );
}

/**
 * Serves the control panel on a recorded trace, read-only: its trace list, with the same filters, holds every
 * entry of the file; it has no device, so it shows no state and takes no control. The same guard as a live
 * panel's keeps other pages and hosts out.
 */
export async function showTrace(path: string, options: PanelOptions = {}): Promise<Panel> {
  const file = resolve(path);
  const entries = await readTraceFile(file);
  const lines = entries.map((entry) => JSON.stringify(entry));
  const stream = new EventStream();
  const recorded = JSON.stringify({ file, entries: entries.length });

  const served = await servePanel(options.port, (inside, request, response) => {
    if (inside === 'control') return reply(response, 405, { error: 'a recorded trace has no device to control' });
    if (request.method !== 'GET') return reply(response, 405, { error: 'the panel of a recorded trace serves GET requests only' });
    if (inside === 'events') {
      // Each entry is numbered by its line's place among the entries, from 1, as the panel asks for earlier ones by number.
      const from = batchStart(lines, lines.length, RECENT_ENTRIES);
      stream.add(response, HEADERS, (send) => {
        send('recorded', recorded);
        send('history', JSON.stringify({ resumed: false, earlier: from > 0 }));
        lines.slice(from).forEach((line, i) => send('trace', line, from + i + 1));
      });
      return;
    }
    if (inside === 'trace') {
      const before = new URL(request.url ?? '', 'http://panel').searchParams.get('before');
      if (before === null || !/^\d{1,15}$/.test(before)) return reply(response, 400, { error: 'before is the number of an entry' });
      const end = Math.max(0, Math.min(entries.length, Number(before) - 1));
      const start = batchStart(lines, end, EARLIER_ENTRIES);
      const page = entries.slice(start, end).map((entry, i) => ({ id: start + i + 1, entry }));
      response.writeHead(200, { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ entries: page, earlier: start > 0 }));
      return;
    }
    return NOT_MINE;
  });

  return {
    url: served.url,
    close: async () => {
      stream.close();
      await served.close();
    },
  };
}
