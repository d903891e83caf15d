import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { Device } from '../../src/device/index.js';
import { inPage, untilInPage } from './in-page.js';

/** A game that keeps a tag in every kind of web storage a page has (test/fixtures/storage-game). */
export const STORAGE_GAME = resolve(import.meta.dirname, '../fixtures/storage-game');

/** What the storage game found of its tag in each kind of storage as it loaded; null where it found none. */
export interface FoundStorage {
  readonly localStorage: string | null;
  readonly sessionStorage: string | null;
  /** A cookie that lasts a year, and one without an expiry (a session cookie). */
  readonly cookie: string | null;
  readonly sessionCookie: string | null;
  readonly indexedDb: string | null;
  readonly cacheStorage: string | null;
}

export interface StorageWindow {
  readonly storage: {
    readonly found: FoundStorage | undefined;
    readonly ready: boolean;
    unsaved: number;
    readonly wallet: unknown;
    write(tag: string): Promise<void>;
    saveWallet(wallet: unknown): void;
  };
}

/** The tag in every kind of storage that outlives the app's process; session storage lives only as long as it. */
export const kept = (tag: string): FoundStorage => ({
  localStorage: tag,
  sessionStorage: null,
  cookie: tag,
  sessionCookie: tag,
  indexedDb: tag,
  cacheStorage: tag,
});

export const NOTHING: FoundStorage = {
  localStorage: null,
  sessionStorage: null,
  cookie: null,
  sessionCookie: null,
  indexedDb: null,
  cacheStorage: null,
};

/** What the game found as its current page loaded. */
export async function found(device: Device): Promise<FoundStorage | undefined> {
  await untilInPage(device.page, (window: StorageWindow) => window.storage?.ready === true);
  return inPage(device.page, (window: StorageWindow) => window.storage.found);
}

/** Has the game put the tag into every kind of storage, and resolves once each has taken it. */
export async function writeAll(device: Device, tag: string): Promise<void> {
  await untilInPage(device.page, (window: StorageWindow) => window.storage?.ready === true);
  await inPage(device.page, (window: StorageWindow, written) => window.storage.write(written), tag);
}

/**
 * A loopback port free now, outside the range the system hands out for outgoing connections, so that it is
 * still free when the device binds it again after a restart. Devices of other tests each take their own.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const bound = await new Promise<boolean>((done) => {
      server.once('error', () => done(false));
      server.listen(port, '127.0.0.1', () => done(true));
    });
    if (!bound) continue;
    await new Promise((done) => server.close(done));
    return port;
  }
}
