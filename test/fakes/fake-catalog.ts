import { AssetNotFound } from '../../src/platform/assets.js';
import type { AssetBundle } from '../../src/platform/assets.js';

/** Packaged assets from a map of key to content (text is stored as UTF-8); records each key loaded. */
export class MapAssets implements AssetBundle {
  readonly loads: string[] = [];
  private readonly _files: ReadonlyMap<string, string | Uint8Array>;

  constructor(files: Iterable<readonly [string, string | Uint8Array]> = []) {
    this._files = new Map(files);
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    const content = this._files.get(key);
    if (content === undefined) throw new AssetNotFound(key);
    return typeof content === 'string' ? new TextEncoder().encode(content) : content;
  }
}
