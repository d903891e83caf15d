import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, readSync, realpathSync } from 'node:fs';
import { sep } from 'node:path';
import { AssetNotFound } from '../../platform/assets.js';
import type { AssetBundle, OpenAsset } from '../../platform/assets.js';
import { mayLeaveFolder } from '../../main/server.js';

const KEY_PREFIX = 'assets/game/';
// Non-blocking, so that a FIFO or device node can never hold an open.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;
/** Where Linux shows what each open file descriptor is: the real path of the very file opened. */
const FD_PATHS = '/proc/self/fd/';

/**
 * The packaged assets of a game folder: "assets/game/<rest>" is the file <folder>/<rest>, strictly inside the
 * folder once every link is followed. A link inside the folder may lead to another file inside it; one that
 * leads out of it is no such asset.
 *
 * Files are read with blocking calls, as a static file server's worker reads them: a small file from the page
 * cache takes a few microseconds, where each trip through the thread pool costs tens of them. The folder's own
 * real path is resolved once. A file right in the folder that is no link lies inside it by its path alone, so
 * it is opened without following a link; any other file is checked by where the file opened really lies, read
 * from its descriptor, so that the file checked is the very file read.
 */
export class GameFolderAssets implements AssetBundle {
  private _inside: string | undefined;
  private readonly _fdPaths = existsSync(FD_PATHS);

  constructor(private readonly _game: string) {}

  async load(key: string): Promise<Uint8Array> {
    const asset = this._open(key);
    try {
      return asset.readSync(0, asset.size);
    } finally {
      asset.close();
    }
  }

  async open(key: string): Promise<OpenAsset> {
    return this._open(key);
  }

  /** As `load`, read at once; undefined when there is no such asset. For the device's own reads, never the shell's. */
  loadNow(key: string): Uint8Array | undefined {
    let asset: FileAsset;
    try {
      asset = this._open(key);
    } catch {
      return undefined;
    }
    try {
      return asset.readSync(0, asset.size);
    } finally {
      asset.close();
    }
  }

  private _open(key: string): FileAsset {
    const rest = key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : undefined;
    if (rest === undefined || mayLeaveFolder(rest)) throw new AssetNotFound(key);
    const inside = this._insidePrefix(key);
    const path = inside + rest;
    const direct = NO_FOLLOW !== undefined && !rest.includes('/') ? tryOpen(path, OPEN_FLAGS | NO_FOLLOW) : undefined;
    const fd = direct ?? tryOpen(path, OPEN_FLAGS);
    if (fd === undefined) throw new AssetNotFound(key);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile() || (direct === undefined && !this._realPath(fd, path).startsWith(inside))) throw new AssetNotFound(key);
      return new FileAsset(fd, stats.size);
    } catch {
      closeSync(fd);
      throw new AssetNotFound(key);
    }
  }

  /** The folder's real path and a separator: every asset's real path begins with it. */
  private _insidePrefix(key: string): string {
    if (this._inside === undefined) {
      let root: string;
      try {
        root = realpathSync.native(this._game);
      } catch {
        // A folder that is not there yet is looked for again on the next open.
        throw new AssetNotFound(key);
      }
      this._inside = root.endsWith(sep) ? root : root + sep;
    }
    return this._inside;
  }

  private _realPath(fd: number, path: string): string {
    return this._fdPaths ? readlinkSync(FD_PATHS + fd) : realpathSync.native(path);
  }
}

function tryOpen(path: string, flags: number): number | undefined {
  try {
    return openSync(path, flags);
  } catch {
    return undefined;
  }
}

/** An open file of the folder; its reads block, see above. */
class FileAsset implements OpenAsset {
  constructor(
    private _fd: number | undefined,
    readonly size: number,
  ) {}

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    return this.readSync(position, length, into);
  }

  readSync(position: number, length: number, into: Uint8Array = Buffer.allocUnsafe(length)): Uint8Array {
    const fd = this._fd;
    if (fd === undefined) throw new Error('the asset is closed');
    let count = 0;
    while (count < length) {
      const read = readSync(fd, into, count, length - count, position + count);
      if (read === 0) break;
      count += read;
    }
    return count === into.length ? into : into.subarray(0, count);
  }

  close(): void {
    if (this._fd === undefined) return;
    closeSync(this._fd);
    this._fd = undefined;
  }
}
