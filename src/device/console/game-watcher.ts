import { readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fireAndForget } from '../../fire-and-forget.js';
import { CATALOG_KEY } from '../../bridges/billing.js';
import { SPLASH_IMAGE } from '../../main/splash.js';
import { ASSET_ROOT } from '../../main/server.js';
import type { Device } from '../device.js';

/** What the device did about one burst of changes in the game folder. */
export interface GameChange {
  /** The files created, changed or removed, relative to the game folder, in "/"-separated form, sorted. */
  readonly files: readonly string[];
  /**
   * "reload": the app's page was reloaded, as the web view reloads it; "restart": a file the app reads only at
   * its start changed (the catalogue, the splash image), so the app was restarted; "none": the app is closed,
   * and its next start reads the files anew.
   */
  readonly action: 'reload' | 'restart' | 'none';
}

export interface GameWatchOptions {
  /** Files and folders under the game folder whose changes are the device's own (its data, its trace file). */
  readonly ignore?: readonly string[];
  /** How long the folder stays quiet before the changes so far count as one burst: 150 ms by default. */
  readonly quietMs?: number;
  /** Told of each burst, before the device acts on it. */
  readonly onChange?: (change: GameChange) => void;
  /** Told when a reload or a restart failed, or the folder could no longer be watched. */
  readonly onError?: (error: unknown) => void;
}

export interface GameWatcher {
  /** Stops watching; a reload or restart under way finishes. */
  close(): void;
}

/** The game's files that the app reads once, at its start: a change to them is seen only by a new start. */
const READ_AT_START = new Set([CATALOG_KEY, SPLASH_IMAGE].map((key) => key.slice(ASSET_ROOT.length + 1)));
const QUIET_MS = 150;
/** However busy the folder stays, a burst ends this long after its first change. */
const LONGEST_BURST_MS = 2000;
/** Folders no game serves from, and whose files change by themselves (packages, version control). */
const UNSERVED_FOLDERS = new Set(['node_modules']);

/**
 * Watches the game folder, and once a burst of changes is over (an editor's save, a build tool's output:
 * changes that follow one another within `quietMs`) reloads the app's page, or restarts the app when a file it
 * reads only at start is among them. Hidden files and folders, editors' backups (`name~`, `#name#`),
 * `node_modules` and the ignored paths are no part of the game. One burst is acted on at a time; changes made
 * meanwhile make the next.
 */
export function watchGame(device: Device, options: GameWatchOptions = {}): GameWatcher {
  const root = resolve(device.game);
  const ignored = (options.ignore ?? []).map((path) => resolve(path));
  const quietMs = options.quietMs ?? QUIET_MS;
  const report = options.onError ?? (() => {});
  const watchers = new Map<string, FSWatcher>();
  let pending = new Set<string>();
  let quiet: NodeJS.Timeout | undefined;
  let longest: NodeJS.Timeout | undefined;
  let acting: Promise<void> = Promise.resolve();
  let closed = false;

  const isGamePath = (path: string): boolean => {
    const parts = relative(root, path).split(sep);
    if (parts.some((part) => part.startsWith('.') || part.endsWith('~') || (part.startsWith('#') && part.endsWith('#')) || UNSERVED_FOLDERS.has(part))) return false;
    return !ignored.some((skip) => path === skip || path.startsWith(skip + sep));
  };

  const endBurst = (): void => {
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    const files = [...pending].sort();
    pending = new Set();
    if (files.length === 0 || closed) return;
    acting = acting.then(() => act(files)).catch(report);
  };

  const act = async (files: string[]): Promise<void> => {
    const action = !device.running ? 'none' : files.some((file) => READ_AT_START.has(file)) ? 'restart' : 'reload';
    options.onChange?.({ files, action });
    if (action === 'restart') await device.restart();
    if (action === 'reload') await device.reload();
  };

  const changed = (path: string): void => {
    if (closed || !isGamePath(path)) return;
    pending.add(relative(root, path).split(sep).join('/'));
    clearTimeout(quiet);
    quiet = setTimeout(endBurst, quietMs);
    longest ??= setTimeout(endBurst, LONGEST_BURST_MS);
  };

  const follow = (folder: string): void => {
    if (watchers.has(folder) || closed) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, (_event, name) => {
        if (name === null) return;
        const path = join(folder, name.toString());
        if (!isFolder(path)) return changed(path);
        // A folder made (or moved) into the game is followed, and what it holds has changed.
        if (watchers.has(path) || !isGamePath(path)) return;
        follow(path);
        for (const inside of filesUnder(path, isGamePath)) changed(inside);
      });
    } catch (error) {
      // A folder removed before it could be watched needs no watching.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report(error);
      return;
    }
    watcher.on('error', () => unfollow(folder));
    watchers.set(folder, watcher);
    for (const entry of entries(folder)) {
      const path = join(folder, entry);
      if (isGamePath(path) && isFolder(path)) follow(path);
    }
  };

  const unfollow = (folder: string): void => {
    for (const [path, watcher] of watchers) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        watchers.delete(path);
      }
    }
  };

  follow(root);
  return {
    close: () => {
      closed = true;
      clearTimeout(quiet);
      clearTimeout(longest);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
      fireAndForget(acting);
    },
  };
}

/** What a person is told of a burst: which files changed, and what the device does about it. */
export function changeText({ files, action }: GameChange): string {
  const shown = files.length <= 3 ? files.join(', ') : `${files.slice(0, 3).join(', ')} and ${files.length - 3} more`;
  const what = `${shown} changed`;
  if (action === 'restart') return `${what}, which the app reads at its start: restarting the app`;
  if (action === 'none') return `${what}; the app is closed, and reads it when it starts`;
  return `${what}: reloading the page`;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** Every file under the folder that is part of the game. */
function filesUnder(folder: string, isGamePath: (path: string) => boolean): string[] {
  return entries(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (!isGamePath(path)) return [];
    return isFolder(path) ? filesUnder(path, isGamePath) : [path];
  });
}
