export class AssetNotFound extends Error {
  override readonly name = 'AssetNotFound';
  constructor(readonly key: string) {
    super(`no such asset: ${key}`);
  }
}

/** The app's packaged assets, by key ("assets/game/index.html"). */
export interface AssetBundle {
  /** The whole asset; rejects with AssetNotFound when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
}
