import type { IncomingMessage, ServerResponse } from 'node:http';
import { fireAndForget } from '../../fire-and-forget.js';
import type { Device } from '../device.js';
import { EventStream, type StreamLimits } from './event-stream.js';
import { parseControl } from './panel-controls.js';
import { HEADERS, NOT_MINE, reply, servePanel } from './panel-server.js';
import { recordingControl } from './recorder/panel-recording.js';
import type { SessionRecorder } from './recorder/session-recorder.js';
import { panelState } from './panel-state.js';
import { ScreenStream } from './screen-stream.js';
import { StateFeed } from './state-feed.js';
import { jsonLine } from './trace-file.js';
import { TraceHistory, type EntryPage, type NumberedEntry } from './trace-history.js';

/** The control panel of a running device, served to a browser on this machine. */
export interface Panel {
  /** The panel page's address, with this run's secret in it: `http://127.0.0.1:PORT/SECRET/`. */
  readonly url: string;
  /** Stops serving: open panel pages lose their stream, and the port is free again. */
  close(): Promise<void>;
}

export interface PanelOptions {
  /** The loopback port to serve on; a free one by default. */
  readonly port?: number;
  /** How far its streams' readers may fall behind before they are dropped: `STREAM_LIMITS` by default. */
  readonly limits?: StreamLimits;
  /** The recorder the panel's buttons start and stop, and add checks to; without one those buttons answer that none is there. */
  readonly recorder?: SessionRecorder;
}

/** A page that connects is sent the trace's most recent entries, at most this many and about this many bytes of them. */
const RECENT_ENTRIES = { entries: 500, bytes: 1024 * 1024 } as const;
/**
 * A page that reconnects is sent the entries it missed when they are at most this many and about this many
 * bytes, and the trace still has them all; else it starts again from the recent ones. (One dropped for falling
 * behind has missed more than that, and so starts again.)
 */
const MISSED_ENTRIES = { entries: 2000, bytes: 2 * 1024 * 1024 } as const;
/** Earlier entries are sent on request, a page of at most this many and about this many bytes at a time. */
const EARLIER_ENTRIES = { entries: 200, bytes: 1024 * 1024 } as const;
/** While the trace runs fast (a page posting a hundred times a second), the state is read again at most this often. */
const STATE_GAP_MS = 100;
/** A control's body is a small JSON object; anything larger is refused unread. */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Serves the device's control panel on 127.0.0.1: a page that shows the app's state, its wallet and
 * purchases and the trace as they change, over one server-sent event stream, and drives the device
 * through the same calls its API offers. See `PanelGuard` for who may use it. A page that connects is sent
 * the trace's recent entries, and earlier ones page by page when it asks (`trace?before=N`); a page that
 * falls behind by more than the stream's limits (`STREAM_LIMITS`) is dropped, and catches up when it
 * reconnects.
 */
export async function startPanel(device: Device, options: PanelOptions = {}): Promise<Panel> {
  const stream = new EventStream(options.limits);
  const screen = new ScreenStream((viewer) => device.watchScreen(viewer), options.limits);
  const state = new StateFeed(async () => JSON.stringify(await panelState(device)), (json) => stream.send('state', json), STATE_GAP_MS);
  const refresh = (): void => {
    if (stream.open) state.refresh();
  };
  const history = new TraceHistory(device.trace, (entry, id) => {
    if (stream.open) stream.send('trace', jsonLine(entry), id);
    refresh();
  });

  // A page that reconnects says which entry it has last (Last-Event-ID) and is sent those that followed
  // (see MISSED_ENTRIES); the first event says whether the stream carries on from there.
  const openStream = (request: IncomingMessage, response: ServerResponse): void => {
    stream.add(response, HEADERS, (send) => {
      const lastSeen = request.headers['last-event-id'];
      const following = typeof lastSeen !== 'string' || !/^\d{1,15}$/.test(lastSeen) ? undefined : history.after(Number(lastSeen), MISSED_ENTRIES);
      const { entries, earlier } = following === undefined ? history.before(undefined, RECENT_ENTRIES) : { entries: following, earlier: false };
      send('history', JSON.stringify({ resumed: following !== undefined, earlier }));
      for (const { id, json } of entries) send('trace', json, id);
      if (state.last !== undefined) send('state', state.last);
    });
    state.refresh();
  };
  const earlierEntries = (request: IncomingMessage, response: ServerResponse): void => {
    const before = new URL(request.url ?? '', 'http://panel').searchParams.get('before');
    if (before !== null && !/^\d{1,15}$/.test(before)) return reply(response, 400, { error: 'before is the number of an entry' });
    const page = history.before(before === null ? undefined : Number(before), EARLIER_ENTRIES);
    response.writeHead(200, { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8' }).end(pageJson(page));
  };
  const runControl = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) return reply(response, 415, { error: 'a control is sent as application/json' });
    const body = await readBody(request);
    if (body === undefined) return reply(response, 413, { error: `a control's body is at most ${MAX_BODY_BYTES} bytes` });
    const parsed = parseJson(body);
    const run = recordingControl(parsed, options.recorder) ?? parseControl(parsed);
    if (run === undefined) return reply(response, 400, { error: 'not a control the panel knows, or not of its shape' });
    try {
      const answer = await run(device);
      reply(response, 200, { ok: true, ...answer });
    } catch (error) {
      reply(response, 409, { error: error instanceof Error ? error.message : String(error) });
    } finally {
      refresh();
    }
  };

  const served = await servePanel(options.port, (path, request, response) => {
    if (path === 'control') {
      if (request.method !== 'POST') return reply(response, 405, { error: 'a control is a POST request' });
      fireAndForget(runControl(request, response).catch(() => reply(response, 500, { error: 'the control could not be read' })));
      return;
    }
    if (request.method !== 'GET') return reply(response, 405, { error: 'the panel serves GET requests, and controls as POST' });
    if (path === 'events') return openStream(request, response);
    if (path === 'trace') return earlierEntries(request, response);
    if (path === 'screen') return screen.add(response, HEADERS);
    return NOT_MINE;
  });

  return {
    url: served.url,
    close: async () => {
      history.stop();
      stream.close();
      screen.close();
      await served.close();
    },
  };
}

/** The body as text, or undefined when it is longer than a control can be. */
async function readBody(request: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The entries with their numbers, as `{"entries":[{"id":…,"entry":…}],"earlier":…}`. */
function pageJson({ entries, earlier }: EntryPage): string {
  const items = entries.map(({ id, json }: NumberedEntry) => `{"id":${id},"entry":${json}}`);
  return `{"entries":[${items.join(',')}],"earlier":${earlier}}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
