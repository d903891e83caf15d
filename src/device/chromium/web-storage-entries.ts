import { GAME_HOST } from '../../main/server.js';

/**
 * The checks on what the data folder's web view files hold, entry by entry, before any of it goes into the
 * browser: a value the browser refuses fails the whole context, so one bad entry would keep the app from
 * ever opening. Each check says why an entry is refused ("has a name holding ';'"), or undefined.
 */

/** The hosts the game's own page is served from: its site, whatever the port. */
const GAME_HOSTS = new Set([GAME_HOST, 'localhost']);
const SAME_SITE = new Set(['Strict', 'Lax', 'None']);
const COOKIE_KEYS = new Set(['name', 'value', 'domain', 'path', 'expires', 'httpOnly', 'secure', 'sameSite', 'partitionKey']);
/** Characters no cookie's name or value holds on the wire. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const NOT_IN_COOKIES = /[\u0000-\u001f\u007f;]/;

/** Whether a cookie is of the game's own site, by its domain. */
export function isGameCookie(cookie: { readonly domain: string }): boolean {
  return GAME_HOSTS.has(cookie.domain.replace(/^\./, ''));
}

/** Whether the saved storage is of the game's own site: an http origin on one of its hosts. */
export function isGameOrigin(origin: { readonly origin: string }): boolean {
  const url = urlOf(origin.origin);
  return url !== undefined && url.protocol === 'http:' && GAME_HOSTS.has(url.hostname);
}

export function cookieRefusal(cookie: unknown): string | undefined {
  if (!isRecord(cookie)) return 'is not an object';
  const extra = Object.keys(cookie).find((key) => !COOKIE_KEYS.has(key));
  if (extra !== undefined) return `has a key "${extra}" a saved cookie never has`;
  const { name, value, domain, path, expires, httpOnly, secure, sameSite, partitionKey } = cookie;
  if (typeof name !== 'string' || NOT_IN_COOKIES.test(name) || name.includes('=')) return 'has a name that is no cookie name';
  if (typeof value !== 'string' || NOT_IN_COOKIES.test(value)) return 'has a value that is no cookie value';
  if (typeof domain !== 'string' || domain.replace(/^\./, '') === '') return 'has no domain';
  if (typeof path !== 'string' || !path.startsWith('/')) return 'has a path that does not start with "/"';
  if (typeof expires !== 'number' || !(expires === -1 || (Number.isFinite(expires) && expires > 0))) return 'has an expiry that is no time';
  if (typeof httpOnly !== 'boolean' || typeof secure !== 'boolean') return 'has httpOnly or secure that is not true or false';
  if (typeof sameSite !== 'string' || !SAME_SITE.has(sameSite)) return 'has a sameSite that is not Strict, Lax or None';
  if (partitionKey !== undefined && typeof partitionKey !== 'string') return 'has a partitionKey that is not a text';
  return undefined;
}

export function originRefusal(origin: unknown): string | undefined {
  if (!isRecord(origin)) return 'is not an object';
  const url = typeof origin.origin === 'string' ? urlOf(origin.origin) : undefined;
  if (url === undefined || !/^https?:$/.test(url.protocol) || url.origin !== origin.origin) return 'has an origin that is no web origin';
  if (!Array.isArray(origin.localStorage) || !origin.localStorage.every((item) => isRecord(item) && typeof item.name === 'string' && typeof item.value === 'string')) {
    return 'has a localStorage that is not a list of names and values';
  }
  if (origin.indexedDB !== undefined && !(Array.isArray(origin.indexedDB) && origin.indexedDB.every(isDatabase))) return 'has an indexedDB that is not a list of databases';
  return undefined;
}

function isDatabase(database: unknown): boolean {
  return (
    isRecord(database) &&
    typeof database.name === 'string' &&
    typeof database.version === 'number' &&
    Array.isArray(database.stores) &&
    database.stores.every(
      (store) => isRecord(store) && typeof store.name === 'string' && typeof store.autoIncrement === 'boolean' && Array.isArray(store.records) && Array.isArray(store.indexes),
    )
  );
}

function urlOf(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
