import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { configFileIn, readConfigFile } from './config-file.js';
import { ENTRY_FILE } from '../serving/game-folder.js';

/** Where a game comes from: the folder, and the config file that named it, if one did. */
export interface GameFolder {
  readonly game: string;
  readonly configFile?: string;
}

/**
 * The game a folder stands for, as the command and the test kit both take it when told of none: the one the
 * config file in `root` names (its "game", relative to the file; the file's own folder when it has none), else
 * `root` itself when it holds an index.html; undefined when neither. The file is read as the device reads it:
 * an unknown key or a wrong value is an error naming the key.
 */
export async function gameInFolder(root: string): Promise<GameFolder | undefined> {
  const configFile = configFileIn(root);
  if (configFile !== undefined) {
    const { game } = await readConfigFile(configFile);
    return { game: resolve(game ?? root), configFile };
  }
  return (await isFile(join(root, ENTRY_FILE))) ? { game: resolve(root) } : undefined;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}
