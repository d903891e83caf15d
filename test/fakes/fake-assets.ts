import { AssetNotFound } from '../../src/platform/assets.js';
import type { AssetBundle, OpenAsset } from '../../src/platform/assets.js';
import { Deferred } from './deferred.js';

/**
 * Assets held in memory by key; records every key asked for, loaded or opened. Texts are stored as UTF-8.
 * An opened asset reads what the key holds at the time of each read, as an open file does: `set` with
 * fewer bytes cuts it short, `fail` makes its reads fail.
 */
export class FakeAssets implements AssetBundle {
  readonly loads: string[] = [];
  /** How many opened assets are not closed yet. */
  openCount = 0;
  /** Bytes read from opened assets so far. */
  bytesRead = 0;
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _failures = new Map<string, unknown>();
  private readonly _holds = new Map<string, Deferred<void>>();

  constructor(files: Record<string, string | Uint8Array> = {}) {
    for (const [key, content] of Object.entries(files)) this.set(key, content);
  }

  set(key: string, content: string | Uint8Array): void {
    this._files.set(key, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** Loading or opening the key, and reading it once open, rejects with the error (a storage fault, say). */
  fail(key: string, error: unknown): void {
    this._failures.set(key, error);
  }

  /** Loads and opens of the key wait until the test resolves the deferred. */
  hold(key: string): Deferred<void> {
    const held = new Deferred<void>();
    this._holds.set(key, held);
    return held;
  }

  async load(key: string): Promise<Uint8Array> {
    return (await this._find(key)).slice();
  }

  async open(key: string): Promise<OpenAsset> {
    const size = (await this._find(key)).length;
    this.openCount += 1;
    let open = true;
    return {
      size,
      read: async (position, length, into) => {
        if (!open) throw new Error('read after close');
        const bytes = this._current(key);
        const part = bytes.subarray(Math.min(position, bytes.length), Math.min(position + length, bytes.length));
        this.bytesRead += part.length;
        if (into === undefined) return part.slice();
        into.set(part);
        return into.subarray(0, part.length);
      },
      close: () => {
        if (open) this.openCount -= 1;
        open = false;
      },
    };
  }

  private async _find(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    await this._holds.get(key)?.promise;
    return this._current(key);
  }

  private _current(key: string): Uint8Array {
    if (this._failures.has(key)) throw this._failures.get(key);
    const file = this._files.get(key);
    if (file === undefined) throw new AssetNotFound(key);
    return file;
  }
}
