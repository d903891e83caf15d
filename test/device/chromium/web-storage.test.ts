import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Cookie } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { COOKIES_FILE, CookieKeeper, WebViewStore } from '../../../src/device/chromium/web-storage.js';
import { TempFolders } from '../store/store-fixtures.js';

const folders = new TempFolders();
const keepers: CookieKeeper[] = [];
afterEach(async () => {
  await Promise.all(keepers.splice(0).map((keeper) => keeper.halt()));
  await folders.removeAll();
});

const cookie = (name: string, value: string, expires = -1): Cookie => ({
  name,
  value,
  domain: '127.0.0.1',
  path: '/',
  expires,
  httpOnly: false,
  secure: false,
  sameSite: 'Lax',
});

/** The cookie jar of a browser context, as far as the keeper uses it. */
class FakeJar {
  cookies: Cookie[] = [];
  context = {
    cookies: async () => [...this.cookies],
    clearCookies: async () => {
      this.cookies = [];
    },
    addCookies: async (added: Cookie[]) => {
      this.cookies.push(...added);
    },
  } as unknown as BrowserContext;
}

async function start(jar: FakeJar, store: WebViewStore): Promise<CookieKeeper> {
  const keeper = await CookieKeeper.start(jar.context, store);
  keepers.push(keeper);
  return keeper;
}

async function savedJar(store: WebViewStore): Promise<unknown> {
  return JSON.parse(await readFile(store.folder.pathOf(COOKIES_FILE), 'utf8'));
}

describe('the cookie keeper', () => {
  it('puts the saved jar in place of the cookies the profile had, without those that have expired', async () => {
    const store = new WebViewStore(await folders.empty());
    const now = Date.now() / 1000;
    await store.saveCookies([cookie('session', 's'), cookie('year', 'y', now + 3600), cookie('gone', 'g', now - 60)]);
    const jar = new FakeJar();
    jar.cookies = [cookie('stale', 'from the profile')];
    await start(jar, store);
    expect(jar.cookies.map((c) => c.name)).toEqual(['session', 'year']);
  });

  it('leaves the profile\'s cookies when nothing was saved yet', async () => {
    const store = new WebViewStore(await folders.empty());
    const jar = new FakeJar();
    jar.cookies = [cookie('profile', 'p')];
    await start(jar, store);
    expect(jar.cookies.map((c) => c.name)).toEqual(['profile']);
  });

  it('saves a changed jar, session cookies too, and rewrites nothing while it stays the same in another order', async () => {
    const store = new WebViewStore(await folders.empty());
    const jar = new FakeJar();
    const keeper = await start(jar, store);
    jar.cookies = [cookie('a', '1'), cookie('b', '2', 2_000_000_000)];
    await keeper.save();
    expect(await savedJar(store)).toEqual(jar.cookies);

    await writeFile(store.folder.pathOf(COOKIES_FILE), 'left alone');
    jar.cookies.reverse();
    await keeper.save();
    expect(await readFile(store.folder.pathOf(COOKIES_FILE), 'utf8')).toBe('left alone');
  });

  it('sets aside a jar the browser refuses though it looked right, warns naming it, and starts without it', async () => {
    const folder = await folders.empty();
    const warnings: string[] = [];
    const store = new WebViewStore(folder, (warning) => warnings.push(warning));
    await store.saveCookies([cookie('odd', 'o')]);
    const jar = new FakeJar();
    jar.context.addCookies = () => Promise.reject(new Error('Invalid cookie fields\nat the protocol'));
    await start(jar, store);
    expect(jar.cookies).toEqual([]);
    const aside = (await readdir(folder.path)).filter((name) => name.startsWith('web-view-cookies.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(warnings).toEqual([
      `${folder.pathOf(COOKIES_FILE)} was refused by the web view (Invalid cookie fields); it is kept as ${join(folder.path, aside[0] ?? '')}. The web view starts without the saved cookies.`,
    ]);
  });

  it('sets an unreadable jar aside, byte for byte, warns, and starts from the profile\'s cookies', async () => {
    const folder = await folders.empty();
    const warnings: string[] = [];
    const store = new WebViewStore(folder, (warning) => warnings.push(warning));
    await writeFile(folder.pathOf(COOKIES_FILE), '[{"name": 1}]');
    const jar = new FakeJar();
    jar.cookies = [cookie('profile', 'p')];
    await start(jar, store);
    expect(jar.cookies.map((c) => c.name)).toEqual(['profile']);
    const aside = (await readdir(folder.path)).filter((name) => name.startsWith('web-view-cookies.unreadable-'));
    expect(aside).toHaveLength(1);
    const keptAs = join(folder.path, aside[0] ?? '');
    expect(await readFile(keptAs, 'utf8')).toBe('[{"name": 1}]');
    expect(warnings).toEqual([
      `${folder.pathOf(COOKIES_FILE)} could not be read (entry 1 has a name that is no cookie name); it is kept as ${keptAs}. The web view starts with the cookies its profile holds.`,
    ]);
  });
});

describe('the web view\'s profile', () => {
  it.each([
    ['a running process of this machine', () => `${hostname()}-${process.pid}`, process.pid],
    ['a process that has ended', () => `${hostname()}-999999999`, undefined],
    ['a process of another machine', () => `elsewhere.example-${process.pid}`, undefined],
  ])('held by %s: its holder is %s', async (_name, lock, holder) => {
    const store = new WebViewStore(await folders.empty());
    await mkdir(store.profile, { recursive: true });
    await symlink(lock(), join(store.profile, 'SingletonLock'));
    expect(await store.profileHolder()).toBe(holder);
  });

  it('held by nothing when Chromium never ran on it', async () => {
    expect(await new WebViewStore(await folders.empty()).profileHolder()).toBeUndefined();
  });
});
