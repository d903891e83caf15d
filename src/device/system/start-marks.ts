/**
 * Marks of a device's start (the browser up, the server listening, the page set up, loaded…), for the
 * benchmark's phases. Nothing is recorded unless a recorder is set.
 */
export type StartMark = 'data folder' | 'browser' | 'stand-ins' | 'server' | 'page opened' | 'page set up' | 'navigate' | 'first frame' | 'loaded';

let recorder: ((mark: StartMark, at: number) => void) | undefined;

/** Sets who hears each mark, with `performance.now()` at it; undefined stops recording. */
export function recordStartMarks(record: ((mark: StartMark, at: number) => void) | undefined): void {
  recorder = record;
}

export function startMark(mark: StartMark): void {
  recorder?.(mark, performance.now());
}
