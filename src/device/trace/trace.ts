import { WARNING, type AppEvents } from './app-events.js';
import { TRACE_LEVELS } from './events.js';
import type { AnyEntry, TraceDirection, TraceEntry, TraceLevel } from './events.js';
import { DEFAULT_WAIT_MS, describeTest, traceTail, waitWithin, type WaitOptions } from './waits.js';
import { WatchedList, type KeptEntries } from './watched-list.js';

export type { AnyEntry, DeviceSource, PageChannel, TraceDirection, TraceEntry, TraceEntryOf, TraceLevel } from './events.js';
export { TRACE_LEVELS } from './events.js';
export { DEFAULT_WAIT_MS, WaitTimeoutError, type WaitOptions } from './waits.js';

/** Records one entry of a process; the trace adds the time and the process. */
export type TraceRecorder = (direction: TraceDirection, source: string, event: string, detail?: unknown, level?: TraceLevel) => void;

/** Fields an entry must all have, each as given: a direction, a source, an event, a process. */
export interface TracePattern {
  readonly process?: number;
  readonly direction?: TraceDirection;
  readonly source?: string;
  readonly event?: string;
  /** The page log's level. */
  readonly level?: TraceLevel;
}

/** The entries a pattern can match, by its direction, source and event: a store's "purchase" has a purchase's detail. */
export type Matching<P extends TracePattern> = Extract<TraceEntry, Omit<P, 'process' | 'level'>>;

/** The entry of this source and event (and so its detail): `TraceEntryFor<'store', 'purchase'>`. */
export type TraceEntryFor<S extends TraceEntry['source'], E extends Extract<TraceEntry, { source: S }>['event']> = Extract<TraceEntry, { source: S; event: E }>;

/** An entry's fields that must all be equal, or a test of the entry. */
export type TraceMatch = TracePattern | ((entry: TraceEntry) => boolean);

export interface TraceWaitOptions extends WaitOptions {
  /** What a time-out names as awaited, for a test of the entry ("the purchase of coins_100"). */
  readonly description?: string;
}

/**
 * What the trace keeps in memory for a whole day's run: the most recent entries, at most this many and about
 * this many bytes of them (a page posting a kilobyte a hundred times a second fills it in a minute or two).
 * Listeners and followers see every entry; a trace file keeps them all.
 */
export const TRACE_KEPT: KeptEntries = { entries: 10_000, bytes: 8 * 1024 * 1024 };

/**
 * The device's trace: every message the page posts, every page call, every native host call with its reply,
 * and every stand-in event, of every app process the device ran, in the order they happened. Each entry's
 * detail is typed by its direction, source and event.
 */
export class Trace {
  /** How long `waitFor` waits when its options do not say. */
  waitTimeoutMs = DEFAULT_WAIT_MS;
  private readonly _entries = new WatchedList<TraceEntry>(TRACE_KEPT);
  private readonly _startedAt: number;

  constructor(private readonly _now: () => number) {
    this._startedAt = _now();
  }

  /** The recorder for the entries of one app process. */
  forProcess(process: number): TraceRecorder {
    return (direction, source, event, detail, level) => {
      const entry = { at: this._now() - this._startedAt, process, direction, source, event };
      // The recorders' callers say what they record; events.ts holds what each of them records.
      this._entries.add({ ...entry, ...(detail === undefined ? {} : { detail }), ...(level === undefined ? {} : { level }) } as TraceEntry);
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

  /**
   * Resolves with the first entry that matches, recorded already or still to come. A pattern narrows the
   * entry's type by its fields: `waitFor({ source: 'store', event: 'purchase' })` gives a store purchase,
   * whose `detail` is the purchase's report. Rejects with a `WaitTimeoutError` naming what was awaited and
   * showing the last entries when none has come within the time (`waitTimeoutMs`, 10 s, by default).
   */
  waitFor<const M extends TraceMatch>(match: M & NoEntryCheck<M>, options?: TraceWaitOptions): Promise<Waited<M>>;
  waitFor(match: TraceMatch, options: TraceWaitOptions = {}): Promise<TraceEntry> {
    const test = typeof match === 'function' ? match : (entry: TraceEntry) => matches(entry, match);
    const awaited = options.description ?? (typeof match === 'function' ? `a trace entry that passes ${describeTest(match)}` : `a trace entry with ${describePattern(match)}`);
    return waitWithin(awaited, options.timeoutMs ?? this.waitTimeoutMs, traceTail(() => this.entries()), (found) => this._entries.watchFor(test, found));
  }
}

/** What a wait resolves with: the entries a pattern matches, the entry a type guard names, or any entry. */
export type Waited<M extends TraceMatch> = M extends (entry: TraceEntry) => entry is (infer E extends TraceEntry) ? E : M extends TracePattern ? Matching<M> : TraceEntry;

/** A pattern no entry can match (a store's "shown", say) fails the type check rather than waiting in vain. */
type NoEntryCheck<M extends TraceMatch> = M extends TracePattern ? ([Matching<M>] extends [never] ? { readonly 'no trace entry has these fields': never } : unknown) : unknown;

/** The events that tell of something refused or failed. */
const TROUBLE = /dropped|failed|error/i;

/**
 * An entry's level: the page log's own, else "warning" for the device's warning of what to do, "error" for
 * something refused or failed (a dropped message, a failed call, an error reply) and "info" for the rest.
 */
export function levelOf(entry: AnyEntry): TraceLevel {
  if (entry.level !== undefined) return entry.level;
  if (entry.event === WARNING) return 'warning';
  const { detail } = entry;
  return TROUBLE.test(entry.event) || (typeof detail === 'object' && detail !== null && 'error' in detail) ? 'error' : 'info';
}

/** Whether the entry is at this level or above it. */
export function atLeast(entry: AnyEntry, level: TraceLevel): boolean {
  return TRACE_LEVELS.indexOf(levelOf(entry)) >= TRACE_LEVELS.indexOf(level);
}

function matches(entry: TraceEntry, pattern: TracePattern): boolean {
  return Object.entries(pattern).every(([key, value]) => value === undefined || entry[key as keyof TracePattern] === value);
}

/** The pattern as the message says it: `source "store", event "consume"`. */
export function describePattern(pattern: TracePattern): string {
  const fields = Object.entries(pattern).filter(([, value]) => value !== undefined);
  if (fields.length === 0) return 'any fields';
  return fields.map(([key, value]) => `${key} ${JSON.stringify(value)}`).join(', ');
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
