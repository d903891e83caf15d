import { entryLine, escaped } from './entry-line.js';
import type { TraceEntry } from './events.js';

/** How long a wait of the device waits when it is not told: long enough for a loaded machine, short of a test's own time-out. */
export const DEFAULT_WAIT_MS = 10_000;
/** How many of the last trace entries a time-out shows. */
const SHOWN_ENTRIES = 12;
/** Each shown entry is cut to this many characters, so that a big detail does not hide the others. */
const LINE_WIDTH = 200;

export interface WaitOptions {
  /** How long to wait before giving up with a `WaitTimeoutError`; the device's default (10 s) when not given. */
  readonly timeoutMs?: number;
}

/** A wait of the device that ended before what it waited for came: it names what that was and shows the last entries of its record. */
export class WaitTimeoutError extends Error {
  override readonly name = 'WaitTimeoutError';

  constructor(
    /** What was waited for, as the message names it: "a trace entry with source "store", event "consume"". */
    readonly awaited: string,
    readonly timeoutMs: number,
    /** The last entries of the trace (or the event log) when the wait gave up, oldest first, one line each. */
    readonly lastLines: readonly string[],
    tail: Pick<Tail, 'total' | 'noun'>,
  ) {
    super(timeoutMessage(awaited, timeoutMs, lastLines, tail));
  }
}

function timeoutMessage(awaited: string, timeoutMs: number, lines: readonly string[], { total, noun }: Pick<Tail, 'total' | 'noun'>): string {
  const head = `Waited ${timeoutMs} ms for ${awaited}, which did not come.`;
  if (total === 0) return `${head}\nThe ${noun} is empty.`;
  const which = total === 1 ? `The only entry of the ${noun}:` : lines.length === total ? `All ${total} entries of the ${noun}:` : `The last ${lines.length} of the ${noun}'s ${total} entries:`;
  return [head, which, ...lines.map((line) => `  ${line}`)].join('\n');
}

/** What a time-out shows of a record: its last entries as lines, how many it holds in all, and what it is. */
export interface Tail {
  readonly lines: readonly string[];
  readonly total: number;
  readonly noun: 'trace' | 'event log';
}

/** The trace's tail, as its terminal lines. */
export function traceTail(entries: () => readonly TraceEntry[]): () => Tail {
  return () => {
    const all = entries();
    return { lines: all.slice(-SHOWN_ENTRIES).map((entry) => entryLine(entry, LINE_WIDTH)), total: all.length, noun: 'trace' };
  };
}

/** An event log's tail, as "source event detail" lines. */
export function eventLogTail(entries: () => readonly { readonly source: string; readonly event: string; readonly detail?: unknown }[]): () => Tail {
  return () => {
    const all = entries();
    const line = ({ source, event, detail }: (typeof all)[number]): string => shorten(escaped(`${source} ${event}${detail === undefined ? '' : ` ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`}`));
    return { lines: all.slice(-SHOWN_ENTRIES).map(line), total: all.length, noun: 'event log' };
  };
}

function shorten(text: string): string {
  return text.length > LINE_WIDTH ? `${text.slice(0, LINE_WIDTH - 1)}…` : text;
}

/**
 * Waits for what `start` watches for: `start` is given the function to call with the value and returns the
 * function that stops watching. After `timeoutMs` the watching stops and the wait rejects with a
 * `WaitTimeoutError` that names `awaited` and shows the trace's tail.
 */
export function waitWithin<T>(awaited: string, timeoutMs: number, tail: () => Tail, start: (found: (value: T) => void) => () => void): Promise<T> {
  checkTimeout(timeoutMs);
  const callSite = new Error();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    // Set once `start` returns; a match found within `start` itself is stopped right after.
    const watch: { stop?: () => void } = {};
    const timer = setTimeout(() => {
      settled = true;
      watch.stop?.();
      const shown = tail();
      reject(fromCallSite(new WaitTimeoutError(awaited, timeoutMs, shown.lines, shown), callSite));
    }, timeoutMs);
    watch.stop = start((value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      watch.stop?.();
      resolve(value);
    });
    if (settled) watch.stop();
  });
}

/**
 * The promise, or a `WaitTimeoutError` once `timeoutMs` have passed without it settling. The promise runs on;
 * its later outcome is dropped.
 */
export function settleWithin<T>(awaited: string, timeoutMs: number, tail: () => Tail, promise: Promise<T>): Promise<T> {
  checkTimeout(timeoutMs);
  const callSite = new Error();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const shown = tail();
      reject(fromCallSite(new WaitTimeoutError(awaited, timeoutMs, shown.lines, shown), callSite));
    }, timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The error, with the stack of where the wait was asked for: the line of the test that waited, not the timer's. */
export function fromCallSite(error: WaitTimeoutError, callSite: Error): WaitTimeoutError {
  const frames = (callSite.stack ?? '').split('\n').slice(1);
  error.stack = [`${error.name}: ${error.message}`, ...frames].join('\n');
  return error;
}

function checkTimeout(timeoutMs: number): void {
  if (!(Number.isFinite(timeoutMs) && timeoutMs >= 0)) throw new RangeError(`a wait's time-out is a number of milliseconds, 0 or more, not ${timeoutMs}`);
}

/** A test function as a time-out names it: its source text, on one line, cut short. */
export function describeTest(test: (value: never) => boolean): string {
  const text = String(test).replace(/\s+/g, ' ');
  return text.length > 160 ? `${text.slice(0, 159)}…` : text;
}
