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
 * The one way a wait of the device ends: `watch` is given the functions that end it with a value or an error
 * and returns its clean-up (stop listening, drop a waiter); after `timeoutMs` the wait rejects with `timedOut()`.
 * However it ends, it ends once: the timer is cleared and the clean-up runs, also when `watch` ends it at once.
 */
export function withDeadline<T>(
  timeoutMs: number,
  timedOut: () => Error,
  watch: (found: (value: T) => void, failed: (error: unknown) => void) => (() => void) | void,
): Promise<T> {
  checkTimeout(timeoutMs);
  return new Promise<T>((resolve, reject) => {
    let ended = false;
    // Known once `watch` returns; a wait that `watch` ends at once is cleaned up right after.
    const watching: { cleanUp?: (() => void) | void } = {};
    const end = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      watching.cleanUp?.();
      settle();
    };
    const timer = setTimeout(() => end(() => reject(timedOut())), timeoutMs);
    watching.cleanUp = watch(
      (value) => end(() => resolve(value)),
      (error) => end(() => reject(error)),
    );
    if (ended) watching.cleanUp?.();
  });
}

/** The promise's outcome, or `timedOut()` once `timeoutMs` have passed without it settling; the promise runs on, its later outcome dropped. */
export function promiseWithin<T>(promise: Promise<T>, timeoutMs: number, timedOut: () => Error): Promise<T> {
  return withDeadline(timeoutMs, timedOut, (found, failed) => {
    promise.then(found, failed);
  });
}

/** A `WaitTimeoutError` for a wait that gave up now: what was awaited, the record's tail, the stack of the call that waited. */
function timeoutOf(awaited: string, timeoutMs: number, tail: () => Tail): () => WaitTimeoutError {
  const callSite = new Error();
  return () => {
    const shown = tail();
    return fromCallSite(new WaitTimeoutError(awaited, timeoutMs, shown.lines, shown), callSite);
  };
}

/**
 * Waits for what `start` watches for: `start` is given the function to call with the value and returns the
 * function that stops watching. After `timeoutMs` the watching stops and the wait rejects with a
 * `WaitTimeoutError` that names `awaited` and shows the record's tail.
 */
export function waitWithin<T>(awaited: string, timeoutMs: number, tail: () => Tail, start: (found: (value: T) => void) => () => void): Promise<T> {
  return withDeadline(timeoutMs, timeoutOf(awaited, timeoutMs, tail), (found) => start(found));
}

/**
 * The promise, or a `WaitTimeoutError` once `timeoutMs` have passed without it settling. The promise runs on;
 * its later outcome is dropped.
 */
export function settleWithin<T>(awaited: string, timeoutMs: number, tail: () => Tail, promise: Promise<T>): Promise<T> {
  return promiseWithin(promise, timeoutMs, timeoutOf(awaited, timeoutMs, tail));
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
