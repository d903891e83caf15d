/**
 * Marks of a device's start (the browser up, the server listening, the page set up, loaded…), for the
 * benchmark's phases; on a shared browser also its context made and the browser's target watch joined,
 * which go on side by side. Nothing is recorded unless a recorder is set.
 */
export type StartMark = 'data folder' | 'context' | 'target watch' | 'browser' | 'stand-ins' | 'server' | 'page opened' | 'page set up' | 'navigate' | 'first frame' | 'loaded';

let recorder: ((mark: StartMark, at: number) => void) | undefined;

/** Sets who hears each mark, with `performance.now()` at it; undefined stops recording. */
export function recordStartMarks(record: ((mark: StartMark, at: number) => void) | undefined): void {
  recorder = record;
}

export function startMark(mark: StartMark): void {
  recorder?.(mark, performance.now());
}
