export class AssetNotFound extends Error {
  override readonly name = 'AssetNotFound';
  constructor(readonly key: string) {
    super(`no such asset: ${key}`);
  }
}

/** One asset opened for reading, until it is closed. */
export interface OpenAsset {
  /** Its size in bytes when it was opened. */
  readonly size: number;
  /**
   * Reads up to `length` bytes from `position`, into `into` when given (it holds at least `length` bytes),
   * else into new bytes, and resolves with the bytes read: fewer only where the asset ends sooner (it was
   * cut short after it was opened). Rejects once closed, or when the asset cannot be read.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Lets the asset go; closing it again does nothing. */
  close(): void;
}

/** The app's packaged assets, by key ("assets/game/index.html"). Each load and each open reads the asset anew. */
export interface AssetBundle {
  /** The whole asset; rejects with AssetNotFound when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
  /** Opens the asset, so that its size is known before any of it is read; rejects with AssetNotFound when there is no such asset. */
  open(key: string): Promise<OpenAsset>;
}
