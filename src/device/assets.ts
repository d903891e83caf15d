import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { AssetNotFound } from '../platform/assets.js';
import type { AssetBundle } from '../platform/assets.js';

const KEY_PREFIX = 'assets/game/';
// Non-blocking, so that a FIFO or device node can never hold a load open; not following a final link,
// so that the file opened is the one whose real path was checked.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** The packaged assets of a game folder: "assets/game/<rest>" is the file <folder>/<rest>, strictly inside the folder. */
export class GameFolderAssets implements AssetBundle {
  constructor(private readonly _folder: string) {}

  async load(key: string): Promise<Uint8Array> {
    const rest = key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : undefined;
    if (rest === undefined || rest.includes('\0') || rest.includes('\\') || rest.split('/').includes('..')) throw new AssetNotFound(key);
    try {
      const root = await realpath(this._folder);
      const file = await realpath(join(root, rest));
      const inside = relative(root, file);
      if (inside === '' || inside === '..' || inside.startsWith('..' + sep) || isAbsolute(inside)) throw new AssetNotFound(key);
      const handle = await open(file, OPEN_FLAGS);
      try {
        if (!(await handle.stat()).isFile()) throw new AssetNotFound(key);
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      throw new AssetNotFound(key);
    }
  }
}
