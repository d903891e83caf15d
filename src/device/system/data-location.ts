import { createHash } from 'node:crypto';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

/** The device's own folder among the user's application state, which holds one data folder per game. */
const DEVICE_FOLDER = 'grelk-mivo-device';

/**
 * Where the device keeps a game's app data when it is not told: a folder of the device's own for that game,
 * outside the game folder, so that the page can never fetch it and two games never share a wallet. It is
 * named after the game folder and keyed by its real path: `~/.local/state/grelk-mivo-device/my-game-3f2a9c41d07e`
 * (`$XDG_STATE_HOME` when set; `~/Library/Application Support` on macOS, `%LOCALAPPDATA%` on Windows).
 */
export function defaultDataFolder(game: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = homedir()): string {
  const real = realPath(game);
  const key = createHash('sha256').update(real).digest('hex').slice(0, 12);
  const name = basename(real).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'game';
  return join(stateHome(env, platform, home), DEVICE_FOLDER, `${name}-${key}`);
}

function stateHome(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_STATE_HOME;
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'state');
}

/**
 * Refuses a data folder that is a file; one that lies inside the game folder, whose files the page can fetch (and
 * the data folder itself, as the game folder); and one that holds the game folder, which a fresh start would
 * empty. Both are compared by their real paths; the data folder need not exist yet.
 */
export function checkDataFolder(data: string, game: string): void {
  if (existsSync(data) && !statSync(data).isDirectory()) throw new Error(`The data folder ${data} is a file, not a folder: give a folder of its own as the data folder, or none for the game's own (${defaultDataFolder(game)}).`);
  const realData = realPath(data);
  const realGame = realPath(game);
  if (within(realData, realGame)) {
    throw new Error(
      `The data folder ${data} lies inside the game folder ${game}, whose files the page can fetch: give a data folder outside it, or none for the game's own (${defaultDataFolder(game)}).`,
    );
  }
  if (within(realGame, realData)) {
    throw new Error(`The game folder ${game} lies inside the data folder ${data}, which a fresh start empties: give a data folder of its own, or none for the game's own (${defaultDataFolder(game)}).`);
  }
}

/** True when `path` is `folder` or lies inside it. */
function within(path: string, folder: string): boolean {
  const way = relative(folder, path);
  return way === '' || (way !== '..' && !way.startsWith(`..${sep}`) && !isAbsolute(way));
}

/** The real path of the deepest part of the path that exists, with the rest as given. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPath(parent), basename(path));
  }
}
