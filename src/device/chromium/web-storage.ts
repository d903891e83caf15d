import { readFile, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Cookie } from 'playwright-core';
import { fireAndForget } from '../../fire-and-forget.js';
import type { DataFolder } from '../system/data-folder.js';
import { readDataEntries, unreadableWarning } from '../system/data-file.js';
import { cookieRefusal, isGameCookie, isGameOrigin, originRefusal } from './web-storage-entries.js';

/**
 * The web view's own folder in the app's data folder, as a phone's web view keeps one in the app's data
 * directory: a browser profile holding the page's local storage, IndexedDB, Cache Storage and whatever else
 * the browser keeps per site.
 */
export const WEB_VIEW_FOLDER = 'web-view';
/** The web view's cookies, as the device last read them out of the browser. */
export const COOKIES_FILE = 'web-view-cookies.json';
/** Local storage and IndexedDB per origin of a context in a shared browser, which has no profile of the device's. */
export const ORIGINS_FILE = 'web-view-origins.json';

/** How often the cookie jar is read out and, when it changed, saved. */
const COOKIE_READ_INTERVAL_MS = 1000;

/** What a shared browser's context keeps of one origin: its local storage and IndexedDB, as the browser hands them out. */
export type OriginStorage = Awaited<ReturnType<BrowserContext['storageState']>>['origins'][number];

/** Where a browser session keeps the page's storage: the app's data folder. */
export class WebViewStore {
  constructor(
    readonly folder: DataFolder,
    /** Hears what went wrong with the web view's files (one could not be read, or saved); the device puts it in the trace. */
    readonly warn: (warning: string) => void = () => {},
  ) {}

  /** The browser profile of a Chromium the device starts itself. */
  get profile(): string {
    return join(this.folder.path, WEB_VIEW_FOLDER);
  }

  /**
   * The process of a Chromium still running on the profile (another device's), or undefined when none is:
   * Chromium runs one browser on a profile, and a second one started on it ends at once.
   */
  profileHolder(): Promise<number | undefined> {
    return profileHolder(this.profile);
  }

  /**
   * The cookies saved last, of the game's own site; none when there is no file. A file the browser would refuse
   * some of is set aside, with a warning naming it, and the rest are taken.
   */
  async savedCookies(): Promise<Cookie[] | undefined> {
    const cookies = await this._readEntries<Cookie>(COOKIES_FILE, "the web view's cookies", cookieRefusal, 'The web view starts with the cookies its profile holds.');
    return cookies?.filter(isGameCookie);
  }

  saveCookies(cookies: readonly Cookie[]): Promise<void> {
    return this.folder.writeJsonAtomic(COOKIES_FILE, cookies);
  }

  /** The local storage and IndexedDB saved last, of the game's own site: as for the cookies. */
  async savedOrigins(): Promise<OriginStorage[]> {
    const origins = await this._readEntries<OriginStorage>(ORIGINS_FILE, "the web view's local storage and IndexedDB", originRefusal, 'The web view starts without local storage and IndexedDB.');
    return (origins ?? []).filter(isGameOrigin);
  }

  /**
   * Sets a file aside that the browser refused although it looked right, so that the next start does not fail on
   * it again, and says so; `error` is what the browser said.
   */
  async refused(name: typeof COOKIES_FILE | typeof ORIGINS_FILE, error: unknown): Promise<void> {
    const keptAs = await this.folder.setAside(name);
    const what = name === COOKIES_FILE ? 'cookies' : 'local storage and IndexedDB';
    this.warn(
      `${this.folder.pathOf(name)} was refused by the web view (${error instanceof Error ? error.message.split('\n')[0] : String(error)})` +
        `${keptAs === undefined ? '' : `; it is kept as ${this.folder.pathOf(keptAs)}`}. The web view starts without the saved ${what}.`,
    );
  }

  saveOrigins(origins: readonly OriginStorage[]): Promise<void> {
    return this.folder.writeJsonAtomic(ORIGINS_FILE, origins);
  }

  /** Removes everything the web view keeps: the profile and the files beside it. Its browser must not be running. */
  async remove(): Promise<void> {
    await Promise.all([this.folder.remove(COOKIES_FILE), this.folder.remove(ORIGINS_FILE), rm(this.profile, { recursive: true, force: true })]);
  }

  /** A list file of the web view's, read entry by entry; a file with entries refused is set aside, with a warning saying so. */
  private _readEntries<T>(name: string, what: string, refusal: (entry: unknown) => string | undefined, withNone: string): Promise<T[] | undefined> {
    return readDataEntries<T>(this.folder, name, { what }, refusal, (file, { taken }) =>
      this.warn(unreadableWarning(file, taken.length === 0 ? withNone : `The web view starts with the other ${taken.length === 1 ? 'entry' : `${taken.length} entries`} of it.`)),
    );
  }
}

/**
 * Keeps a context's cookies in the data folder. The browser commits its cookie store to its profile only on
 * a schedule of its own (about every half minute), so a kill of the browser loses the cookies of that
 * time; a phone's web view has them on disk by then. So the jar is read out every second and saved
 * whenever it changed, session cookies included, and put back into the context when it opens.
 */
export class CookieKeeper {
  private _saved: string;
  private _timer: NodeJS.Timeout | undefined;
  private _reading: Promise<void> = Promise.resolve();
  /** Whether the last read or save failed: a warning goes out once for a run of failures. */
  private _failing = false;

  private constructor(
    private readonly _context: BrowserContext,
    private readonly _store: WebViewStore,
    saved: string,
  ) {
    this._saved = saved;
  }

  /**
   * Puts the saved cookies into the context (in place of any the profile held, as the saved ones are the
   * later), then keeps them. Without a saved jar the context's own cookies stay.
   */
  static async start(context: BrowserContext, store: WebViewStore): Promise<CookieKeeper> {
    const saved = await store.savedCookies();
    const now = Date.now() / 1000;
    const live = saved?.filter((cookie) => cookie.expires === -1 || cookie.expires > now);
    if (live !== undefined) {
      await context.clearCookies();
      if (live.length > 0) await context.addCookies(live).catch((error: unknown) => store.refused(COOKIES_FILE, error));
    }
    const keeper = new CookieKeeper(context, store, jarText(live ?? []));
    keeper._timer = setInterval(() => keeper._tick(), COOKIE_READ_INTERVAL_MS);
    keeper._timer.unref();
    return keeper;
  }

  /** Saves the jar now when it changed since it was saved last. */
  save(): Promise<void> {
    const next = this._reading.then(async () => {
      const cookies = await this._context.cookies();
      const text = jarText(cookies);
      if (text === this._saved) return;
      await this._store.saveCookies(cookies);
      this._saved = text;
    });
    this._reading = next.catch(() => {});
    return next;
  }

  /** Saves the jar one last time and stops reading it; call it while the context is still open. */
  async stop(): Promise<void> {
    clearInterval(this._timer);
    await this.save();
  }

  /** Stops reading the jar without saving it again, for a jar about to be removed; resolves once no read is under way. */
  async halt(): Promise<void> {
    clearInterval(this._timer);
    await this._reading;
  }

  private _tick(): void {
    fireAndForget(
      this.save().then(
        () => (this._failing = false),
        (error: unknown) => {
          // Tried again on the next tick.
          if (!this._failing) this._store.warn(`The web view's cookies could not be saved in ${COOKIES_FILE} (${error instanceof Error ? error.message : String(error)}); the device tries again every second.`);
          this._failing = true;
        },
      ),
    );
  }
}

/** The jar as one text that changes only when a cookie did, whatever order the browser lists them in. */
function jarText(cookies: readonly Cookie[]): string {
  return JSON.stringify(cookies.map((cookie) => JSON.stringify(cookie)).sort());
}

/** The process of this machine whose Chromium holds the profile, or undefined when none does. */
async function profileHolder(profile: string): Promise<number | undefined> {
  let lock: string;
  try {
    lock = await readlink(join(profile, 'SingletonLock'));
  } catch {
    return undefined;
  }
  // The lock names the machine and the browser's process: "host-1234".
  const at = lock.lastIndexOf('-');
  const pid = Number(lock.slice(at + 1));
  if (lock.slice(0, at) !== hostname() || !Number.isInteger(pid) || pid <= 0) return undefined;
  return (await isRunning(pid)) ? pid : undefined;
}

/** Whether the process runs: a killed one whose parent has not yet reaped it (a zombie) does not. */
async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
  // The state follows the command name in parentheses, which may itself hold spaces or parentheses.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  return stat === undefined || stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}
