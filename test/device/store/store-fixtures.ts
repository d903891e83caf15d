import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataFolder } from '../../../src/device/system/data-folder.js';
import { PurchaseSigner, SIGNING_KEY_FILE } from '../../../src/device/system/purchase-signing.js';
import type { PurchaseDetails } from '../../../src/platform/store.js';
import type { Stream } from '../../../src/platform/stream.js';

/**
 * Temporary data folders. Each comes with the same signing key already in place, made once per
 * test file, since making a 2048-bit key for every case would dominate the run.
 */
export class TempFolders {
  private readonly _paths: string[] = [];
  private _keyPem: Promise<string> | undefined;

  /** A fresh, empty folder with no signing key. */
  async empty(): Promise<DataFolder> {
    const path = await mkdtemp(join(tmpdir(), 'mivo-device-'));
    this._paths.push(path);
    return new DataFolder(path);
  }

  /** A fresh folder holding the shared signing key. */
  async keyed(): Promise<DataFolder> {
    const folder = await this.empty();
    await writeFile(folder.pathOf(SIGNING_KEY_FILE), await this._sharedKey());
    return folder;
  }

  async removeAll(): Promise<void> {
    await Promise.all(this._paths.splice(0).map((path) => rm(path, { recursive: true, force: true })));
  }

  private _sharedKey(): Promise<string> {
    this._keyPem ??= (async () => {
      const folder = await this.empty();
      await PurchaseSigner.open(folder);
      const pem = await folder.readText(SIGNING_KEY_FILE);
      if (pem === undefined) throw new Error('no key was made');
      return pem;
    })();
    return this._keyPem;
  }
}

/** Records what a stream delivers; `next()` waits for the first list not yet taken. */
export class Updates {
  readonly lists: (readonly PurchaseDetails[])[] = [];
  readonly errors: unknown[] = [];
  private _taken = 0;
  private _waiters: (() => void)[] = [];

  constructor(stream: Stream<readonly PurchaseDetails[]>) {
    stream.listen(
      (list) => {
        this.lists.push(list);
        this._wake();
      },
      (error) => {
        this.errors.push(error);
        this._wake();
      },
    );
  }

  async next(): Promise<readonly PurchaseDetails[]> {
    while (this.lists.length <= this._taken) await new Promise<void>((resolve) => this._waiters.push(resolve));
    const list = this.lists[this._taken];
    this._taken += 1;
    if (list === undefined) throw new Error('no list');
    return list;
  }

  /** The lists delivered and not yet taken by `next()`. */
  untaken(): (readonly PurchaseDetails[])[] {
    return this.lists.slice(this._taken);
  }

  private _wake(): void {
    for (const waiter of this._waiters.splice(0)) waiter();
  }
}
