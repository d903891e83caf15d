import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import { fireAndForget } from '../../fire-and-forget.js';

/** An open file, as far as the data folder writes one. */
export interface FolderFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations the data folder uses; node:fs/promises by default. Tests hand in one that
 * stops part-way, as a power cut would.
 */
export interface FolderFileSystem {
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  open(path: string, flags: string, mode?: number): Promise<FolderFileHandle>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, created: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const TEMPORARY_SUFFIX = /^\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** A leading dot keeps temporary files out of the space of data file names; the writer's pid says whose it is. */
function temporaryName(name: string, pid: number): string {
  return `.${name}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isCode(error, 'ESRCH');
  }
}

/** The pid of the process that wrote this temporary file of `name`, or undefined when it is not one. */
function temporaryOwner(entry: string, name: string): number | undefined {
  if (!entry.startsWith(`.${name}.`)) return undefined;
  const match = TEMPORARY_SUFFIX.exec(entry.slice(name.length + 1));
  return match === null ? undefined : Number(match[1]);
}

/**
 * The data file an entry of the folder is of: the file itself, a copy of it set aside as unreadable, or a
 * temporary file of a write to it; undefined for an entry of none of the names.
 */
export function dataFileOf(entry: string, names: readonly string[]): string | undefined {
  return names.find((name) => {
    if (entry === name || temporaryOwner(entry, name) !== undefined) return true;
    const [stem, extension] = stemAndExtension(name);
    return entry.startsWith(`${stem}.unreadable-`) && entry.endsWith(extension) && SET_ASIDE_STAMP.test(entry.slice(stem.length + 12, entry.length - extension.length));
  });
}

function stemAndExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The stamp of a copy set aside: a time, and a count when two were set aside in the same millisecond. */
const SET_ASIDE_STAMP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/;

/**
 * The device's data folder: the files an installed app keeps between runs (the wallet, the store's
 * purchases, its signing key). Every write goes to a temporary file in the same folder, is flushed
 * to disk and then renamed over the target, so that a crash leaves either the old file or the new
 * one. Writes to the same name are applied in the order they were asked for.
 */
export class DataFolder {
  private readonly _writes = new Map<string, Promise<unknown>>();
  private _closed = false;

  constructor(
    readonly path: string,
    private readonly _fs: FolderFileSystem = nodeFs,
  ) {}

  /** Resolves once every write asked for so far (and any asked for meanwhile) has ended. */
  async idle(): Promise<void> {
    while (this._writes.size > 0) await Promise.all(this._writes.values());
  }

  /**
   * Lets the writes asked for so far end, and refuses every later one: work of the app that is still
   * under way when the device closes (a save a page posted, a token fetched) puts no file in the folder.
   */
  async close(): Promise<void> {
    this._closed = true;
    await this.idle();
  }

  /** The full path of a file of this folder. */
  pathOf(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a data file name: ${JSON.stringify(name)}`);
    return join(this.path, name);
  }

  /** The file's text, or undefined when there is no such file. */
  async readText(name: string): Promise<string | undefined> {
    const path = this.pathOf(name);
    await this._writes.get(name);
    try {
      return await this._fs.readFile(path, 'utf8');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return undefined;
      throw error;
    }
  }

  /**
   * Removes the temporary files that writes of this name left behind when their process was killed
   * before the rename. Those of a process still running (this one's writes in flight among them) stay.
   */
  async removeStaleTemporaries(name: string): Promise<void> {
    this.pathOf(name);
    let entries: string[];
    try {
      entries = await this._fs.readdir(this.path);
    } catch (error) {
      if (isCode(error, 'ENOENT')) return;
      throw error;
    }
    const stale = entries.filter((entry) => {
      const owner = temporaryOwner(entry, name);
      return owner !== undefined && !isRunning(owner);
    });
    await Promise.all(stale.map((entry) => this._fs.unlink(join(this.path, entry)).catch(() => {})));
  }

  /** Replaces the file's text in one step: readers see the old text or the new one, never a part. */
  writeTextAtomic(name: string, text: string): Promise<void> {
    const path = this.pathOf(name);
    return this._serialised(name, async () => {
      const temporary = await this._writeTemporary(name, text);
      try {
        await this._fs.rename(temporary, path);
      } catch (error) {
        await this._fs.unlink(temporary).catch(() => {});
        throw error;
      }
      await this._syncFolder();
    });
  }

  writeJsonAtomic(name: string, value: unknown): Promise<void> {
    return this.writeTextAtomic(name, JSON.stringify(value));
  }

  /**
   * Creates the file with the text unless it exists already; false when it existed (its text is
   * then left as it was). Two devices racing on one folder end up with the same file.
   */
  createTextExclusive(name: string, text: string): Promise<boolean> {
    const path = this.pathOf(name);
    return this._serialised(name, async () => {
      const temporary = await this._writeTemporary(name, text);
      let created = true;
      try {
        await this._fs.link(temporary, path);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) {
          await this._fs.unlink(temporary).catch(() => {});
          throw error;
        }
        created = false;
      }
      await this._fs.unlink(temporary).catch(() => {});
      if (created) await this._syncFolder();
      return created;
    });
  }

  /**
   * Keeps the file under a name of its own in the folder (`wallet.json` becomes
   * `wallet.unreadable-2025-01-31T09-15-00-000Z.json`), so that a fresh one can take its place and nothing is
   * lost, and resolves with that name; undefined when there is no such file (another device set it aside).
   */
  setAside(name: string): Promise<string | undefined> {
    const path = this.pathOf(name);
    return this._serialised(name, async () => {
      const [stem, extension] = stemAndExtension(name);
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      // A link never replaces a file: an earlier one set aside in the same millisecond keeps its name.
      for (let attempt = 1; ; attempt++) {
        const keptAs = `${stem}.unreadable-${stamp}${attempt === 1 ? '' : `-${attempt}`}${extension}`;
        try {
          await this._fs.link(path, this.pathOf(keptAs));
        } catch (error) {
          if (isCode(error, 'EEXIST')) continue;
          if (isCode(error, 'ENOENT')) return undefined;
          throw error;
        }
        await this._fs.unlink(path);
        await this._syncFolder();
        return keptAs;
      }
    });
  }

  /** Removes the file; nothing happens when there is none. */
  remove(name: string): Promise<void> {
    const path = this.pathOf(name);
    return this._serialised(name, async () => {
      try {
        await this._fs.unlink(path);
      } catch (error) {
        if (isCode(error, 'ENOENT')) return;
        throw error;
      }
      await this._syncFolder();
    });
  }

  private _serialised<T>(name: string, write: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`the data folder is closed: ${name} is not written`));
    const previous = this._writes.get(name) ?? Promise.resolve();
    const next = previous.then(write, write);
    const settled = next.catch(() => {});
    this._writes.set(name, settled);
    fireAndForget(
      settled.then(() => {
        if (this._writes.get(name) === settled) this._writes.delete(name);
      }),
    );
    return next;
  }

  private async _writeTemporary(name: string, text: string): Promise<string> {
    await this._fs.mkdir(this.path, { recursive: true, mode: 0o700 });
    const temporary = join(this.path, temporaryName(name, process.pid));
    // Private to the app, as an app's data is on a phone: the store's signing key lives here too.
    const file = await this._fs.open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } catch (error) {
      await file.close().catch(() => {});
      await this._fs.unlink(temporary).catch(() => {});
      throw error;
    }
    await file.close();
    return temporary;
  }

  /** Makes the rename itself durable. */
  private async _syncFolder(): Promise<void> {
    let folder: FolderFileHandle;
    try {
      folder = await this._fs.open(this.path, 'r');
    } catch (error) {
      // Some systems cannot open a directory for syncing; the rename then is as durable as they allow.
      if (isCode(error, 'EISDIR') || isCode(error, 'EPERM') || isCode(error, 'EACCES')) return;
      throw error;
    }
    try {
      await folder.sync();
    } catch (error) {
      if (!isCode(error, 'EINVAL') && !isCode(error, 'EPERM') && !isCode(error, 'EBADF')) throw error;
    } finally {
      await folder.close().catch(() => {});
    }
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
