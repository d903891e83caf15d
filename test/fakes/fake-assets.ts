import { AssetNotFound } from '../../src/platform/assets.js';
import type { AssetBundle } from '../../src/platform/assets.js';
import { Deferred } from './deferred.js';

/** Assets held in memory by key; records every key asked for. Texts are stored as UTF-8. */
export class FakeAssets implements AssetBundle {
  readonly loads: string[] = [];
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _failures = new Map<string, unknown>();
  private readonly _holds = new Map<string, Deferred<void>>();

  constructor(files: Record<string, string | Uint8Array> = {}) {
    for (const [key, content] of Object.entries(files)) this.set(key, content);
  }

  set(key: string, content: string | Uint8Array): void {
    this._files.set(key, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** Loading the key rejects with the error (a storage fault, say) instead of the file. */
  fail(key: string, error: unknown): void {
    this._failures.set(key, error);
  }

  /** Loads of the key wait until the test resolves the deferred. */
  hold(key: string): Deferred<void> {
    const held = new Deferred<void>();
    this._holds.set(key, held);
    return held;
  }

  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    await this._holds.get(key)?.promise;
    if (this._failures.has(key)) throw this._failures.get(key);
    const file = this._files.get(key);
    if (file === undefined) throw new AssetNotFound(key);
    return file.slice();
  }
}
