import { readdirSync, realpathSync, statSync, watch, type FSWatcher, type Stats } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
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
  /** Told when a reload or a restart failed, or a folder could not be watched. */
  readonly onError?: (error: unknown) => void;
  /** Told when the game folder itself went (removed, or moved away), and when it is back and watched again. */
  readonly onFolder?: (event: 'gone' | 'back') => void;
}

export interface GameWatcher {
  /** The real paths of the folders watched, sorted. */
  folders(): string[];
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
/** The most folders watched: each takes one of the system's watches, of which a user has a limited number. */
const MOST_FOLDERS_WATCHED = 4000;
/** How often a game folder that went is looked for. */
const LOOK_AGAIN_MS = 500;

/** A folder watched: by the path it was found at, and what it really is. */
interface Followed {
  readonly watcher: FSWatcher;
  readonly real: string;
  readonly inode: number;
}

/**
 * Watches the game folder, and once a burst of changes is over (an editor's save, a build tool's output:
 * changes that follow one another within `quietMs`) reloads the app's page, or restarts the app when a file it
 * reads only at start is among them. Hidden files and folders, editors' backups (`name~`, `#name#`),
 * `node_modules` and the ignored paths are no part of the game. One burst is acted on at a time; changes made
 * meanwhile make the next.
 *
 * Each folder is watched once, by its real path, and only while that lies inside the game folder: a link to a
 * folder elsewhere is not followed, and links that lead round in a loop lead nowhere new. When the game folder
 * itself goes, watching waits for it to come back, and then all its files make a burst.
 */
export function watchGame(device: Device, options: GameWatchOptions = {}): GameWatcher {
  const { game } = device;
  const ignored = (options.ignore ?? []).map((path) => resolve(path));
  const quietMs = options.quietMs ?? QUIET_MS;
  const report = options.onError ?? (() => {});
  const watchers = new Map<string, Followed>();
  const reals = new Set<string>();
  let realGame = realPath(game) ?? game;
  let pending = new Set<string>();
  let quiet: NodeJS.Timeout | undefined;
  let longest: NodeJS.Timeout | undefined;
  let lookAgain: NodeJS.Timeout | undefined;
  let acting: Promise<void> = Promise.resolve();
  let closed = false;
  let toldTooMany = false;

  const isGamePath = (path: string): boolean => {
    const parts = relative(game, path).split(sep);
    if (parts.some((part) => part.startsWith('.') || part.endsWith('~') || (part.startsWith('#') && part.endsWith('#')) || UNSERVED_FOLDERS.has(part))) return false;
    return !ignored.some((skip) => path === skip || path.startsWith(skip + sep));
  };

  const endBurst = (): void => {
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    const files = [...pending].sort();
    pending = new Set();
    if (files.length === 0 || closed || gameGone()) return;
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
    pending.add(relative(game, path).split(sep).join('/'));
    clearTimeout(quiet);
    quiet = setTimeout(endBurst, quietMs);
    longest ??= setTimeout(endBurst, LONGEST_BURST_MS);
  };

  /**
   * Whether the game folder went (or another folder took its place, which the watches on the old one never
   * hear of); if it did, watching stops and waits for it to come back.
   */
  const gameGone = (): boolean => {
    if (lookAgain !== undefined) return true;
    const now = statOf(game);
    if (now?.isDirectory() === true && now.ino === watchers.get(game)?.inode) return false;
    unfollow(game);
    options.onFolder?.('gone');
    lookAgain = setInterval(() => {
      if (closed || !isFolder(game)) return;
      clearInterval(lookAgain);
      lookAgain = undefined;
      realGame = realPath(game) ?? game;
      options.onFolder?.('back');
      for (const folder of follow(game)) for (const file of filesIn(folder, isGamePath)) changed(file);
    }, LOOK_AGAIN_MS);
    lookAgain.unref();
    return true;
  };

  const heard = (folder: string, name: string): void => {
    if (closed || lookAgain !== undefined) return;
    const path = join(folder, name);
    const stats = statOf(path);
    const known = watchers.get(path);
    if (stats?.isDirectory() !== true) {
      if (known !== undefined) unfollow(path);
      if (folder === game && gameGone()) return;
      return changed(path);
    }
    // The same folder still, or one made (or moved) in its place, whose files are then all new.
    if (known !== undefined && known.inode === stats.ino) return;
    if (known !== undefined) unfollow(path);
    if (!isGamePath(path)) return;
    for (const followed of follow(path)) for (const file of filesIn(followed, isGamePath)) changed(file);
  };

  /** Watches the folder and the folders under it that are not watched yet; resolves with those it watched. */
  const follow = (folder: string): string[] => {
    if (closed || watchers.has(folder)) return [];
    const real = realPath(folder);
    const stats = statOf(folder);
    // A link out of the game folder, or round to a folder already watched.
    if (real === undefined || stats === undefined || !within(real, realGame) || reals.has(real)) return [];
    if (watchers.size >= MOST_FOLDERS_WATCHED) {
      if (!toldTooMany) report(new Error(`the game folder holds more than ${MOST_FOLDERS_WATCHED} folders: the ones past those are not watched`));
      toldTooMany = true;
      return [];
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, (_event, name) => {
        if (name === null) gameGone();
        else heard(folder, name.toString());
      });
    } catch (error) {
      // A folder removed before it could be watched needs no watching.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report(error);
      return [];
    }
    watcher.on('error', () => {
      unfollow(folder);
      gameGone();
    });
    watchers.set(folder, { watcher, real, inode: stats.ino });
    reals.add(real);
    const followed = [folder];
    for (const entry of entries(folder)) {
      const path = join(folder, entry);
      if (isGamePath(path) && isFolder(path)) followed.push(...follow(path));
    }
    return followed;
  };

  const unfollow = (folder: string): void => {
    for (const [path, { watcher, real }] of watchers) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        watchers.delete(path);
        reals.delete(real);
      }
    }
  };

  follow(game);
  return {
    folders: () => [...reals].sort(),
    close: () => {
      closed = true;
      clearTimeout(quiet);
      clearTimeout(longest);
      clearInterval(lookAgain);
      unfollow(game);
      fireAndForget(acting);
    },
  };
}

/** What a person is told when the game folder went, or came back. */
export function folderText(event: 'gone' | 'back', game: string): string {
  return event === 'gone'
    ? `The game folder ${game} has gone: the device waits for it to come back, and then watches it again`
    : `The game folder ${game} is back: watching it again`;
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
  return statOf(path)?.isDirectory() ?? false;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** True when `path` is `folder` or lies inside it. */
function within(path: string, folder: string): boolean {
  const way = relative(folder, path);
  return way === '' || (way !== '..' && !way.startsWith(`..${sep}`) && !isAbsolute(way));
}

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/** The files right in the folder that are part of the game. */
function filesIn(folder: string, isGamePath: (path: string) => boolean): string[] {
  return entries(folder)
    .map((entry) => join(folder, entry))
    .filter((path) => isGamePath(path) && !isFolder(path));
}
