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
 * change replaces the file in one step. Changes run one after another.
 */
export class InstallFile {
  private _record: InstallRecord | undefined;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _folder: DataFolder) {}

  /** The record as it is once every change asked for before has been made. */
  read(): Promise<InstallRecord> {
    return this.change((record) => record);
  }

  /** Saves the change of the record (the same record: nothing to save) and resolves with the new one. */
  change(update: (record: InstallRecord) => InstallRecord): Promise<InstallRecord> {
    const run = async (): Promise<InstallRecord> => {
      const record = (this._record ??= await readRecord(this._folder));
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
}

async function readRecord(folder: DataFolder): Promise<InstallRecord> {
  const saved = await folder.readJson(INSTALL_FILE);
  if (saved === undefined) return NEW_INSTALL;
  if (!isInstallRecord(saved)) throw new Error(`${INSTALL_FILE} is not the install's messaging record`);
  return saved;
}

function isInstallRecord(value: unknown): value is InstallRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    (record.token === null || typeof record.token === 'string') &&
    (record.permission === 'notDetermined' || record.permission === 'authorized' || record.permission === 'denied') &&
    Array.isArray(record.topics) &&
    record.topics.every((topic) => typeof topic === 'string')
  );
}
