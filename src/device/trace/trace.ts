import { WARNING, type AppEvents } from './app-events.js';
import { WatchedList, type KeptEntries } from './watched-list.js';

/**
 * Which way an entry went: a page's message to the shell, the shell's call into the page, the shell's
 * call of a native host method and the host's reply or error, a stand-in's own event on the device, or the
 * page's own log (its console, its errors, its failed requests, what its policy refused).
 */
export type TraceDirection = 'page→shell' | 'shell→page' | 'shell→host' | 'host→shell' | 'device' | 'page';

/** How much an entry matters, as the web view's log ranks its messages, least first. */
export type TraceLevel = 'verbose' | 'info' | 'warning' | 'error';
export const TRACE_LEVELS: readonly TraceLevel[] = ['verbose', 'info', 'warning', 'error'];

/** One step of the conversation between the page, the shell, the native host and the stand-ins. */
export interface TraceEntry {
  /** Milliseconds since the device started, on the device's clock (so a fast-forward moves it on too). */
  readonly at: number;
  /** The app process it belongs to: 1 for the first, one more for each later start. */
  readonly process: number;
  readonly direction: TraceDirection;
  /** The page channel ("MivoNative"), "web view" for page calls, the host's method channel, or the stand-in. */
  readonly source: string;
  /** "postMessage" or "dropped", "runJavaScript", the host method, or the stand-in's event. */
  readonly event: string;
  /** The text as sent, the argument, the reply or error, or the stand-in's detail; absent when there is none. */
  readonly detail?: unknown;
  /** The page log's level; absent on other entries, whose level `levelOf` tells. */
  readonly level?: TraceLevel;
}

/** Records one entry of a process; the trace adds the time and the process. */
export type TraceRecorder = (direction: TraceDirection, source: string, event: string, detail?: unknown, level?: TraceLevel) => void;

/** An entry's fields that must all be equal, or a test of the entry. */
export type TraceMatch = Partial<Pick<TraceEntry, 'process' | 'direction' | 'source' | 'event' | 'level'>> | ((entry: TraceEntry) => boolean);

/**
 * What the trace keeps in memory for a whole day's run: the most recent entries, at most this many and about
 * this many bytes of them (a page posting a kilobyte a hundred times a second fills it in a minute or two).
 * Listeners and followers see every entry; a trace file keeps them all.
 */
export const TRACE_KEPT: KeptEntries = { entries: 10_000, bytes: 8 * 1024 * 1024 };

/**
 * The device's trace: every message the page posts, every page call, every native host call with its reply,
 * and every stand-in event, of every app process the device ran, in the order they happened.
 */
export class Trace {
  private readonly _entries = new WatchedList<TraceEntry>(TRACE_KEPT);
  private readonly _startedAt: number;

  constructor(private readonly _now: () => number) {
    this._startedAt = _now();
  }

  /** The recorder for the entries of one app process. */
  forProcess(process: number): TraceRecorder {
    return (direction, source, event, detail, level) => {
      const entry: TraceEntry = { at: this._now() - this._startedAt, process, direction, source, event };
      this._entries.add({ ...entry, ...(detail === undefined ? {} : { detail }), ...(level === undefined ? {} : { level }) });
    };
  }

  /**
   * The most recent entries, oldest first: at most `TRACE_KEPT.entries` (10,000) of them and about
   * `TRACE_KEPT.bytes` (8 MB), as older ones are let go when newer ones come. Every entry reaches `listen`,
   * `follow` and `waitFor` as it is recorded; `--trace-file` (`writeTraceFile`) keeps them all.
   */
  entries(): readonly TraceEntry[] {
    return this._entries.entries();
  }

  /** Calls the listener with every later entry; the returned function stops that. */
  listen(listener: (entry: TraceEntry) => void): () => void {
    return this._entries.listen(listener);
  }

  /** Calls the listener with every entry kept so far (see `entries`), then with every later one; the returned function stops that. */
  follow(listener: (entry: TraceEntry) => void): () => void {
    for (const entry of this._entries.entries()) listener(entry);
    return this._entries.listen(listener);
  }

  /** Resolves with the first entry that matches, recorded already or still to come. */
  waitFor(match: TraceMatch): Promise<TraceEntry> {
    return this._entries.waitFor(typeof match === 'function' ? match : (entry) => matches(entry, match));
  }
}

/** The events that tell of something refused, failed or worked around. */
const TROUBLE = /dropped|failed|error|warning/i;

/**
 * An entry's level: the page log's own, else "error" for something refused, failed or worked around (a dropped
 * message, a failed call, an error reply, the device's warning of what to do) and "info" for the rest.
 */
export function levelOf(entry: TraceEntry): TraceLevel {
  if (entry.level !== undefined) return entry.level;
  const { detail } = entry;
  return TROUBLE.test(entry.event) || (typeof detail === 'object' && detail !== null && 'error' in detail) ? 'error' : 'info';
}

/** Whether the entry is at this level or above it. */
export function atLeast(entry: TraceEntry, level: TraceLevel): boolean {
  return TRACE_LEVELS.indexOf(levelOf(entry)) >= TRACE_LEVELS.indexOf(level);
}

function matches(entry: TraceEntry, pattern: Exclude<TraceMatch, (entry: TraceEntry) => boolean>): boolean {
  return Object.entries(pattern).every(([key, value]) => value === undefined || entry[key as keyof typeof pattern] === value);
}

/**
 * Feeds a process's event log into its trace: every stand-in's event, as a device entry. The native host's
 * own entries stay out, as the host's method calls and replies are traced where they cross the channel;
 * its warnings (a data file it set aside) cross no channel, and go in.
 */
export function traceAppEvents(log: AppEvents, record: TraceRecorder): void {
  log.listen(({ source, event, detail }) => {
    if (source !== 'host' || event === WARNING) record('device', source, event, detail);
  });
}
