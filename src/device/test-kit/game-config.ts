import { CONFIG_FILE_NAME } from '../config/config-file.js';
import { findGame, type GameFolder } from '../config/game-in-folder.js';

/** The config file a game's folder holds beside its index.html (or its package.json). */
export const GAME_CONFIG_FILE = CONFIG_FILE_NAME;
export type { GameFolder } from '../config/game-in-folder.js';

/**
 * The game folder a test runs when it names none: the one the config file in `root` names (its "game",
 * relative to the file; the file's own folder when it has none), else `root` itself when it holds an
 * index.html, as `npx grelk-mivo-device` takes it. Anything else is an error that says what to do. The file is
 * read as the device reads it: an unknown key or a wrong value is an error naming the key.
 */
export async function defaultGameFolder(root: string): Promise<GameFolder> {
  const found = await findGame({}, root);
  if (found !== undefined) return found.configFile === undefined ? { game: found.game } : { game: found.game, configFile: found.configFile };
  throw new Error(
    `No game folder for the device: ${root} has no ${GAME_CONFIG_FILE} and no index.html. ` +
      `Put ${GAME_CONFIG_FILE} beside your game's index.html (or give it "game": "path/to/the/game" from where your tests run), ` +
      `or give the fixture its folder: test.override({ game: 'path/to/the/game' }).`,
  );
}
