import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CONFIG_FILE_NAME, configFileIn, readConfigFile } from '../config/config-file.js';

/** The config file a game's folder holds beside its index.html (or its package.json). */
export const GAME_CONFIG_FILE = CONFIG_FILE_NAME;

/** Where a test's game comes from: the folder, and the config file that named it, if one did. */
export interface GameFolder {
  readonly game: string;
  readonly configFile?: string;
}

/**
 * The game folder a test runs when it names none: the one the config file in `root` names (its "game",
 * relative to the file; the file's own folder when it has none), else `root` itself when it holds an
 * index.html. Anything else is an error that says what to do. The file is read as the device reads it:
 * an unknown key or a wrong value is an error naming the key.
 */
export async function defaultGameFolder(root: string): Promise<GameFolder> {
  const configFile = configFileIn(root);
  if (configFile !== undefined) {
    const { game } = await readConfigFile(configFile);
    return { game: resolve(game ?? root), configFile };
  }
  if (await isFile(join(root, 'index.html'))) return { game: resolve(root) };
  throw new Error(
    `No game folder for the device: ${root} has no ${GAME_CONFIG_FILE} and no index.html. ` +
      `Put ${GAME_CONFIG_FILE} beside your game's index.html (or give it "game": "path/to/the/game" from where your tests run), ` +
      `or give the fixture its folder: test.override({ game: 'path/to/the/game' }).`,
  );
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}
