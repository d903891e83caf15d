import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { Trace, TraceEntry } from '../trace/trace.js';

/** A trace written to a file as it grows, one JSON object per line, nothing shortened. */
export interface TraceFile {
  /** Stops following the trace and resolves once every line is on disk. */
  close(): Promise<void>;
}

/** Creates (or empties) the file and writes every entry of the trace to it, those so far and those to come. */
export async function writeTraceFile(trace: Trace, path: string): Promise<TraceFile> {
  const file = createWriteStream(path, { flags: 'w', mode: 0o600 });
  await once(file, 'open');
  let failure: Error | undefined;
  file.on('error', (error) => (failure = error));
  const stop = trace.follow((entry) => {
    if (failure === undefined) file.write(`${jsonLine(entry)}\n`);
  });
  return {
    close: async () => {
      stop();
      await new Promise<void>((resolve) => file.end(resolve));
      if (failure !== undefined) throw failure;
    },
  };
}

/** The entry as JSON; a detail that JSON cannot carry (a cycle) is written as its text. */
export function jsonLine(entry: TraceEntry): string {
  try {
    return JSON.stringify(entry);
  } catch {
    return JSON.stringify({ ...entry, detail: String(entry.detail) });
  }
}
