import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

/** The config file a game's folder holds beside its index.html (or its package.json). */
export const GAME_CONFIG_FILE = 'grelk-mivo.config.json';

/** Where a test's game comes from: the folder, and the config file that named it, if one did. */
export interface GameFolder {
  readonly game: string;
  readonly configFile?: string;
}

/**
 * The game folder a test runs when it names none: the one the config file in `root` names (its "game",
 * relative to the file; the file's own folder when it has none), else `root` itself when it holds an
 * index.html. Anything else is an error that says what to do.
 */
export async function defaultGameFolder(root: string): Promise<GameFolder> {
  const configFile = join(root, GAME_CONFIG_FILE);
  const text = await readFile(configFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw new Error(`${configFile} could not be read: ${error.message}`);
  });
  if (text !== undefined) return { game: gameOf(configFile, text), configFile };
  if (await isFile(join(root, 'index.html'))) return { game: resolve(root) };
  throw new Error(
    `No game folder for the device: ${root} has no ${GAME_CONFIG_FILE} and no index.html. ` +
      `Put ${GAME_CONFIG_FILE} beside your game's index.html (or give it "game": "path/to/the/game" from where your tests run), ` +
      `or give the fixture its folder: test.override({ game: 'path/to/the/game' }).`,
  );
}

function gameOf(configFile: string, text: string): string {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw new Error(`${configFile} is not JSON: ${(error as Error).message}`);
  }
  if (typeof config !== 'object' || config === null || Array.isArray(config)) throw new Error(`${configFile} holds ${JSON.stringify(config)}, not a JSON object of settings`);
  const game = (config as Record<string, unknown>).game;
  if (game === undefined) return dirname(resolve(configFile));
  if (typeof game !== 'string' || game === '') throw new Error(`"game" in ${configFile} is the game's folder, relative to the file, as a text; not ${JSON.stringify(game)}`);
  return resolve(dirname(configFile), game);
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
}
