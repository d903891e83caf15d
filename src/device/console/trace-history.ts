import type { Trace, TraceEntry } from '../trace/trace.js';
import type { KeptEntries } from '../trace/watched-list.js';
import { jsonLine } from './trace-file.js';

/** An entry with its number, as the panel sends it: as its JSON text. */
export interface NumberedEntry {
  readonly id: number;
  readonly json: string;
}

/** Some of the kept entries, oldest first, and whether the trace keeps earlier ones than these. */
export interface EntryPage {
  readonly entries: readonly NumberedEntry[];
  readonly earlier: boolean;
}

/**
 * The trace as the panel numbers it: each entry the trace keeps gets the number of its place in the
 * trace (1 for the first kept when the panel started, one more for each later one), so that a page can say
 * where it is and be sent what follows, or what came before.
 */
export class TraceHistory {
  private _last: number;
  private readonly _stop: () => void;

  /** Follows the trace; `onEntry` gets each later entry with its number. */
  constructor(
    private readonly _trace: Trace,
    onEntry: (entry: TraceEntry, id: number) => void,
  ) {
    this._last = _trace.entries().length;
    this._stop = _trace.listen((entry) => onEntry(entry, ++this._last));
  }

  /** The number of the newest entry; 0 while there is none. */
  get last(): number {
    return this._last;
  }

  /** The newest kept entries numbered below `before` (all when undefined), within the limits, and at least one. */
  before(before: number | undefined, limits: KeptEntries): EntryPage {
    const kept = this._trace.entries();
    const first = this._first(kept.length);
    const end = before === undefined ? kept.length : Math.max(0, Math.min(kept.length, before - first));
    const entries: NumberedEntry[] = [];
    let bytes = 0;
    for (let i = end - 1; i >= 0 && entries.length < limits.entries; i--) {
      const entry = numbered(kept[i] as TraceEntry, first + i);
      bytes += Buffer.byteLength(entry.json);
      if (bytes > limits.bytes && entries.length > 0) break;
      entries.push(entry);
    }
    entries.reverse();
    return { entries, earlier: end - entries.length > 0 };
  }

  /**
   * Every entry numbered above `after`, when the trace still keeps them all and they are within the limits;
   * undefined when some have gone, or they are more than the limits (the reader then starts afresh).
   */
  after(after: number, limits: KeptEntries): readonly NumberedEntry[] | undefined {
    if (!Number.isInteger(after) || after < 0 || after > this._last || this._last - after > limits.entries) return undefined;
    const kept = this._trace.entries();
    const first = this._first(kept.length);
    if (after + 1 < first) return undefined;
    const entries = kept.slice(after + 1 - first).map((entry, i) => numbered(entry, after + 1 + i));
    const bytes = entries.reduce((sum, entry) => sum + Buffer.byteLength(entry.json), 0);
    return bytes > limits.bytes ? undefined : entries;
  }

  stop(): void {
    this._stop();
  }

  private _first(kept: number): number {
    return this._last - kept + 1;
  }
}

function numbered(entry: TraceEntry, id: number): NumberedEntry {
  return { id, json: jsonLine(entry) };
}
