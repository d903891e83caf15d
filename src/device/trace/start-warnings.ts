import { SPLASH_TIMEOUT_MS } from '../../main/splash.js';
import { GAME_PORT } from '../../main/server.js';
import { AssetNotFound } from '../../platform/assets.js';
import type { TraceEntry } from './trace.js';

/** The trace source of the game server's warnings. */
export const GAME_SERVER = 'game server';

/** The page channel that hides the splash. */
export const SPLASH_CHANNEL = 'MivoSplash';

/** Whether the page of this process posted on the splash channel: otherwise a hidden splash was its time-out's doing. */
export function postedOnSplash(entries: readonly TraceEntry[], process: number): boolean {
  return entries.some((entry) => entry.process === process && entry.source === SPLASH_CHANNEL && entry.event === 'postMessage');
}

/** What a game developer needs to know when the splash went by its time-out. */
export const SPLASH_TIMEOUT_WARNING =
  `The splash was hidden by its ${SPLASH_TIMEOUT_MS / 1000} s time-out, as the page never posted on ${SPLASH_CHANNEL}; until then the splash ` +
  `covered the game and took its taps. Post on it once the game can be seen (${SPLASH_CHANNEL}.postMessage("ready")), and the splash goes then.`;

/**
 * The port the page is served on, when it is not the one the app prefers (that one was taken); undefined when it
 * is. The preferred port is the app's own, or the one the device was given to stand for it.
 */
export function portInstead(pageUrl: string, preferred = GAME_PORT): number | undefined {
  const port = Number(new URL(pageUrl).port);
  return port === preferred ? undefined : port;
}

export function portTakenWarning(port: number, preferred = GAME_PORT): string {
  return (
    `Port ${preferred}, the one the app prefers, was taken: the game is served on port ${port} instead. The page's origin goes with ` +
    `the port, and so does its web storage (localStorage, IndexedDB): it is not what the page keeps on port ${preferred}.`
  );
}

/** What a game developer needs to know when a picture the shell shows natively (the splash image) could not be had. */
export function imageWarning(path: string, error: unknown): string {
  const why = error instanceof AssetNotFound ? 'there is no such file' : 'it is not a WebP, PNG or JPEG picture';
  return (
    `The splash image ${path} could not be shown (${why}), so the splash is black until the page posts on ${SPLASH_CHANNEL} or its ` +
    `${SPLASH_TIMEOUT_MS / 1000} s time-out. Put a WebP, PNG or JPEG picture there.`
  );
}
