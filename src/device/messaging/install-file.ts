import { parseJsonObject, type JsonObject } from '../../json.js';
import { readDataFile, unreadableWarning } from '../system/data-file.js';
import type { DataFolder } from '../system/data-folder.js';

/** What the messaging service and the system keep for this install. */
export const INSTALL_FILE = 'messaging-install.json';

/** The notification permission as the system holds it: not asked yet, or the answer the player gave. */
export type PermissionState = 'notDetermined' | 'authorized' | 'denied';

export interface InstallRecord {
  /** The install's token; none until the app first asks for one. */
  readonly token: string | null;
  readonly permission: PermissionState;
  /** The topics this install is subscribed to, in the order it joined them. */
  readonly topics: readonly string[];
}

const NEW_INSTALL: InstallRecord = Object.freeze({ token: null, permission: 'notDetermined', topics: Object.freeze([]) });

/**
 * The install's messaging record, kept in the data folder as one JSON object so that a restarted app,
 * as on a phone, keeps its token, its permission answer and its topics. Read once, then held; every
 * change replaces the file in one step. Changes run one after another. A file that is not the record is set
 * aside, and the install starts as a new one.
 */
export class InstallFile {
  private _record: InstallRecord | undefined;
  private _chain: Promise<unknown> = Promise.resolve();

  /** `warn` hears, once, why the file was set aside. */
  constructor(
    private readonly _folder: DataFolder,
    private readonly _warn: (warning: string) => void = () => {},
  ) {}

  /** The record as it is once every change asked for before has been made. */
  read(): Promise<InstallRecord> {
    return this.change((record) => record);
  }

  /** Saves the change of the record (the same record: nothing to save) and resolves with the new one. */
  change(update: (record: InstallRecord) => InstallRecord): Promise<InstallRecord> {
    const run = async (): Promise<InstallRecord> => {
      const record = (this._record ??= await this._load());
      const next = update(record);
      if (next !== record) {
        await this._folder.writeJsonAtomic(INSTALL_FILE, next);
        this._record = next;
      }
      return next;
    };
    const next = this._chain.then(run, run);
    this._chain = next.catch(() => {});
    return next;
  }

  /** Removes the record, as clearing the app's data does: the next read finds a new install. */
  forget(): Promise<void> {
    const run = async (): Promise<void> => {
      await this._folder.remove(INSTALL_FILE);
      this._record = undefined;
    };
    const next = this._chain.then(run, run);
    this._chain = next.catch(() => {});
    return next;
  }

  private async _load(): Promise<InstallRecord> {
    const saved = await readDataFile(this._folder, INSTALL_FILE, { what: "the install's messaging record", json: true }, parseRecord, (file) =>
      this._warn(unreadableWarning(file, 'Messaging starts as on a new install: a new token when the app asks for one, no topics, and the notification permission not asked yet.')),
    );
    return saved ?? NEW_INSTALL;
  }
}

function parseRecord(text: string): InstallRecord | undefined {
  const record = parseJsonObject(text);
  return record !== undefined && isInstallRecord(record) ? record : undefined;
}

function isInstallRecord(record: JsonObject): record is JsonObject & InstallRecord {
  const { token, permission, topics } = record;
  return (
    (token === null || typeof token === 'string') &&
    (permission === 'notDetermined' || permission === 'authorized' || permission === 'denied') &&
    Array.isArray(topics) &&
    topics.every((topic) => typeof topic === 'string')
  );
}
