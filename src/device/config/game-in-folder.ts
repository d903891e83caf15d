import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { configFileIn, readConfigFile, type ConfigOptions } from './config-file.js';
import { ENTRY_FILE } from '../serving/game-folder.js';

/** Where a game comes from: the folder, and the config file that named it, if one did. */
export interface GameFolder {
  readonly game: string;
  readonly configFile?: string;
}

/** What may say which game runs: its folder, and the config file (false for none). */
export interface GameGiven {
  readonly game?: string;
  readonly config?: string | false;
}

/** The game found, with the options its config file gives (none without a file). */
export interface FoundGame extends GameFolder {
  readonly fileOptions: ConfigOptions;
}

/**
 * The game that runs, from what was given; its folder comes back as an absolute path, the only place it is
 * resolved. The config file is `config` (against `cwd`), else the one in the game folder given, else the one
 * in `cwd`; false reads none. The game is the folder given (against `cwd`); else the one the config file names
 * (its "game", relative to the file; the file's own folder when it has none); else `otherwise`, when given;
 * else `cwd` itself when it holds an index.html; undefined when none of these. The file is read as the device
 * reads it: an unknown key or a wrong value is an error naming the key.
 */
export async function findGame(given: GameGiven & { readonly game: string }, cwd: string): Promise<FoundGame>;
export async function findGame(given: GameGiven, cwd: string, otherwise: string): Promise<FoundGame>;
export async function findGame(given: GameGiven, cwd: string, otherwise?: string): Promise<FoundGame | undefined>;
export async function findGame(given: GameGiven, cwd: string, otherwise?: string): Promise<FoundGame | undefined> {
  const givenGame = given.game === undefined ? undefined : resolve(cwd, given.game);
  const configFile = given.config === false ? undefined : given.config === undefined ? configFileIn(givenGame ?? cwd) : resolve(cwd, given.config);
  const fileOptions = configFile === undefined ? {} : await readConfigFile(configFile);
  const game =
    givenGame ?? fileOptions.game ?? (otherwise === undefined ? undefined : resolve(cwd, otherwise)) ?? ((await isFile(join(cwd, ENTRY_FILE))) ? resolve(cwd) : undefined);
  if (game === undefined) return undefined;
  return configFile === undefined ? { game, fileOptions } : { game, configFile, fileOptions };
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}
