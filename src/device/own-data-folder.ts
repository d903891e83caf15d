import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { APP_NAME } from '../app-name.js';
import { COOKIES_FILE, ORIGINS_FILE, WEB_VIEW_FOLDER, type WebViewStore } from './chromium/web-storage.js';
import { INSTALL_FILE } from './messaging/install-file.js';
import { SIGN_IN_FILE } from './sign-in/player-file.js';
import { SIGNING_KEY_FILE } from './system/purchase-signing.js';
import { PURCHASES_FILE } from './store/purchases-file.js';
import { dataFileOf, type DataFolder } from './system/data-folder.js';
import { WALLET_FILE } from './system/native-host.js';

/** The file by which the device knows a data folder for its own, which it writes into every data folder it makes. */
export const DATA_FOLDER_MARK = 'grelk-mivo-data-folder.txt';
const MARK_TEXT = `This folder is a ${APP_NAME} device's data folder: the app data of one game. A fresh start (--fresh) empties it.\n`;

/** The files the device keeps in a data folder, and its one folder there. */
const DEVICE_FILES = [DATA_FOLDER_MARK, WALLET_FILE, PURCHASES_FILE, SIGNING_KEY_FILE, SIGN_IN_FILE, INSTALL_FILE, COOKIES_FILE, ORIGINS_FILE];

/**
 * The entries of the folder that are not the device's (none when it does not exist): anything but its files
 * (with the copies it set aside and its temporary files) and the web view's folder, each of the kind it writes.
 */
async function foreignEntries(path: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const foreign = await Promise.all(
    entries.map(async (entry) => {
      const stats = await lstat(join(path, entry)).catch(() => undefined);
      if (stats === undefined) return undefined;
      if (entry === WEB_VIEW_FOLDER) return stats.isDirectory() ? undefined : entry;
      return dataFileOf(entry, DEVICE_FILES) !== undefined && stats.isFile() ? undefined : entry;
    }),
  );
  return foreign.filter((entry) => entry !== undefined).sort();
}

async function isMarked(path: string): Promise<boolean> {
  return (await lstat(join(path, DATA_FOLDER_MARK)).catch(() => undefined))?.isFile() ?? false;
}

/**
 * Marks the data folder as the device's, once it is there: when it holds the mark already, or nothing but what
 * the device keeps (a folder it made, or one an earlier device made before it marked them). A folder that
 * holds anything else stays unmarked, and so a fresh start never empties it.
 */
export async function claimDataFolder(folder: DataFolder): Promise<void> {
  if (await isMarked(folder.path)) return;
  if ((await foreignEntries(folder.path)).length > 0) return;
  await folder.createTextExclusive(DATA_FOLDER_MARK, MARK_TEXT);
}

/**
 * Empties the data folder, as a fresh install has none, when it is the device's own (marked, or holding nothing
 * but the device's files); any other folder is refused whole, with its files kept. The web view's folder stays
 * while another device's Chromium runs on it, which would not survive its profile going; this device does not
 * use it then.
 */
export async function emptyDataFolder(storage: WebViewStore): Promise<void> {
  const path = storage.folder.path;
  if (!(await isMarked(path))) {
    const foreign = await foreignEntries(path);
    if (foreign.length > 0) {
      const shown = foreign.length <= 3 ? foreign.join(', ') : `${foreign.slice(0, 3).join(', ')} and ${foreign.length - 3} more`;
      throw new Error(
        `The data folder ${path} is not a device's data folder (it has no ${DATA_FOLDER_MARK}, and holds ${shown}, which the device never writes): ` +
          '--fresh empties only a data folder of the device\'s own, and nothing was removed. Give a new folder as the data folder, or none for the game\'s own, or leave out --fresh.',
      );
    }
  }
  if ((await storage.profileHolder()) === undefined) {
    await rm(path, { recursive: true, force: true });
    return;
  }
  const entries = await readdir(path).catch(() => []);
  await Promise.all(entries.filter((entry) => entry !== WEB_VIEW_FOLDER).map((entry) => rm(join(path, entry), { recursive: true, force: true })));
}
