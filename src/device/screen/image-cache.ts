import type { AssetBundle } from '../../platform/assets.js';

const IMAGE_TYPES: readonly { type: string; matches: (b: Uint8Array) => boolean }[] = [
  { type: 'image/webp', matches: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP' },
  { type: 'image/png', matches: (b) => b[0] === 0x89 && ascii(b, 1, 4) === 'PNG' },
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
];

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** Image assets loaded ahead of their first frame, as `data:` URLs the native layer shows. */
export class ImageCache {
  private readonly _sources = new Map<string, string>();

  constructor(private readonly _assets: AssetBundle) {}

  /** Loads an image asset into the cache; rejects when it is missing or not a picture. */
  async precache(assetKey: string): Promise<void> {
    const bytes = await this._assets.load(assetKey);
    const kind = IMAGE_TYPES.find((t) => t.matches(bytes));
    if (kind === undefined) throw new Error(`${assetKey} is not an image`);
    this._sources.set(assetKey, `data:${kind.type};base64,${Buffer.from(bytes).toString('base64')}`);
  }

  /** The image's `data:` URL; undefined until it is precached. */
  source(assetKey: string): string | undefined {
    return this._sources.get(assetKey);
  }
}
