/*
 * Checks which parts of a page's web storage survive a reload, a restart, a relaunch, a kill or a
 * clearing of data. Most tests follow one path: take a data folder and a free port, launch a
 * device, have the page write a tag with `writeAll`, take a step, and compare what `found` reads
 * with `kept` or `NOTHING`. The first group gives each device its own Chromium, the second shares
 * one browser and also feeds the device prepared storage files. The helpers at the end look at the
 * disk and at processes directly. Whatever a test opens is registered in `cleanUps` as it is made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COOKIES_FILE, ORIGINS_FILE, WEB_VIEW_FOLDER } from '../../src/device/chromium/web-storage.js';
import { launchDevice, startChromium, type Device, type LaunchOptions } from '../../src/device/index.js';
import { WARNING } from '../../src/device/trace/app-events.js';
import { GAME_SERVER } from '../../src/device/trace/start-warnings.js';
import { found, freePort, kept, NOTHING, STORAGE_GAME, writeAll, type FoundStorage } from './storage-game.js';

const CHILD = resolve(import.meta.dirname, 'storage-child.ts');
/** Launches with a Chromium of their own are slower than those on the tests' shared one. */
const SLOW = 90_000;

/** The devices, data folders, servers and child processes of one test, all gone after it. */
const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse, so a device is closed before the data folder made earlier for it is removed.
  // Errors are dropped because a test may already have closed or killed the thing itself.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp().catch(() => {});
});

async function dataFolder(): Promise<string> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-storage-'));
  cleanUps.push(() => rm(data, { recursive: true, force: true }));
  return data;
}

/** A headless device with a Chromium of its own on the storage game, closed after the test. */
async function launch(options: LaunchOptions & { readonly data: string; readonly port: number }): Promise<Device> {
  // The options come last and so can add to or override these defaults, as the tests do with
  // `browser` and `fresh`.
  const device = await launchDevice({ game: STORAGE_GAME, headless: true, ...options });
  cleanUps.push(() => device.close());
  return device;
}

/** Where the port is taken by another program for as long as the test runs. */
async function occupy(port: number): Promise<void> {
  const server: Server = createServer();
  // Resolves once the server listens, so the port is surely taken when the caller launches a
  // device on it.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  cleanUps.push(() => new Promise((done) => server.close(done)));
}

/** What a step does after the page wrote the tag: the device whose page is read then. */
type Step = (device: Device, setting: { readonly data: string; readonly port: number }) => Promise<Device>;

/**
 * Uses the same port as well as the same folder: the port is part of the page's origin, and local
 * storage belongs to an origin.
 */
const relaunch: Step = async (device, setting) => {
  await device.close();
  return launch(setting);
};

describe('the page\'s web storage on a device with a Chromium of its own', () => {
  // Each row holds a name, the step, and what the page must find afterwards. `kept('one')` leaves
  // session storage out, so the reload row adds it.
  it.each<[string, Step, FoundStorage]>([
    ['a reload of the page keeps all of it, session storage too', async (device) => {
      await device.page.reload();
      return device;
    }, { ...kept('one'), sessionStorage: 'one' }],
    ['restart() keeps all but session storage', async (device) => {
      await device.restart();
      return device;
    }, kept('one')],
    ['close() and a new launch on the same data folder keep it', relaunch, kept('one')],
    ['a kill while behind keeps it, for the cold start', async (device) => {
      await device.toBackground();
      await device.killInBackground();
      await device.toForeground();
      return device;
    }, kept('one')],
    ['clearData() removes it', async (device) => {
      await device.clearData();
      await device.restart();
      return device;
    }, NOTHING],
    ['a new launch with fresh: true removes it', async (device, setting) => {
      await device.close();
      return launch({ ...setting, fresh: true });
    }, NOTHING],
    ['a second device with a data folder of its own sees none of it', async (_device, setting) => {
      // The first device keeps running meanwhile, so the second needs a port of its own as well as
      // a folder.
      return launch({ data: await dataFolder(), port: await otherPort(setting.port) });
    }, NOTHING],
  ])('%s', async (_name, step, expected) => {
    const setting = { data: await dataFolder(), port: await freePort() };
    const device = await launch(setting);
    // Shows that the storage starts empty, so whatever is found after the step was written by this
    // test.
    expect(await found(device)).toEqual(NOTHING);
    await writeAll(device, 'one');
    // Reads the device that the step returns, which after a relaunch is not the one that wrote the
    // tag.
    expect(await found(await step(device, setting))).toEqual(expected);
  }, SLOW);

  it('opens each web view on the blank tab that kept the browsing session, the first on the one the browser starts with', async () => {
    const device = await launch({ data: await dataFolder(), port: await freePort() });
    // Lists every tab of the browser context, so a blank tab left beside the page would show up as
    // a second address.
    const tabs = (): string[] => device.app.chromium.context.pages().map((page) => page.url());
    const first = device.page;
    expect(tabs()).toEqual([device.pageUrl]);
    await device.restart();
    // The page object is a new one after the restart, yet there is still a single tab: the old
    // page is gone and the blank tab has been used.
    expect(device.page).not.toBe(first);
    expect(tabs()).toEqual([device.pageUrl]);
  }, SLOW);

  it('keeps what the page wrote through a SIGKILL of the device\'s process and its Chromium', async () => {
    const setting = { data: await dataFolder(), port: await freePort() };
    const child = await startChild({ ...setting, game: STORAGE_GAME, tag: 'before the kill' });
    // What a phone's web view has on disk ten seconds after the write: the local storage the browser commits a
    // few seconds after it, and the cookies the device saves within a second. IndexedDB and Cache Storage are
    // on disk once the page's write has completed.
    await expect.poll(() => cookiesSaved(setting.data), { timeout: 20_000 }).toEqual(['before the kill', 'before the kill']);
    await expect.poll(() => localStorageOnDisk(setting.data, 'before the kill'), { timeout: 20_000 }).toBe(true);
    // Read while the browser still runs, since its process id comes from the lock in its profile
    // folder.
    const browser = await browserProcess(setting.data);
    // Neither process gets a chance to save anything on its way out, so what the next launch finds
    // had been written before.
    await killAll(child, browser);

    const device = await launch(setting);
    expect(await found(device)).toEqual(kept('before the kill'));
  }, SLOW);

  it('gives a second device on a data folder whose Chromium runs its web storage in memory, says so, and leaves the first one\'s alone', async () => {
    const setting = { data: await dataFolder(), port: await freePort() };
    const first = await launch(setting);
    await writeAll(first, 'one');
    const second = await launch({ ...setting, port: await otherPort(setting.port) });
    // Local storage would be missing on another port in any case, but cookies go by host; finding
    // none of them either shows that the second device does not read the first one's profile.
    expect(await found(second)).toEqual(NOTHING);
    const warning = await second.trace.waitFor({ source: 'web view', event: WARNING });
    expect(warning.detail).toContain(`runs on the web view's folder in ${setting.data}`);
    await writeAll(second, 'two');
    // Closed before the first device is read again, so that anything its closing might write to
    // the shared folder would show there.
    await second.close();

    await first.restart();
    expect(await found(first)).toEqual(kept('one'));
  }, SLOW);

  it('refuses a port given that is taken, and on another port shows that origin\'s storage; cookies go by host and follow', async () => {
    const setting = { data: await dataFolder(), port: await freePort() };
    const first = await launch(setting);
    await writeAll(first, 'one');
    // The first device holds the port until it is closed; only then can the other program take it.
    await first.close();

    await occupy(setting.port);
    // A port that was asked for is not quietly replaced by another: the launch fails, and the
    // message names the places where it can be given.
    await expect(launch(setting)).rejects.toThrow(`Port ${setting.port} on 127.0.0.1, given for the game (--port, "port" in the config file, launchDevice({ port })), is in use`);
    const device = await launch({ ...setting, port: await otherPort(setting.port) });
    expect(new URL(device.pageUrl).origin).not.toBe(`http://127.0.0.1:${setting.port}`);
    expect(await found(device)).toEqual({ ...NOTHING, cookie: 'one', sessionCookie: 'one' });
    // The other port was given too, so there is nothing to warn of about the game's address.
    expect(device.trace.entries().filter((entry) => entry.source === GAME_SERVER)).toEqual([]);
  }, SLOW);
});

describe('the page\'s web storage on a device sharing a Chromium', () => {
  // Started once for this group. The devices borrow it, so closing a device must leave it running
  // for the next one.
  let browser: Browser;
  beforeAll(async () => {
    browser = await startChromium({ headless: true });
  });
  afterAll(async () => {
    await browser.close();
  });

  it.each<[string, Step, FoundStorage]>([
    ['restart() keeps all but session storage', async (device) => {
      await device.restart();
      return device;
    }, kept('one')],
    ['close() and a new launch on the same data folder keep all but Cache Storage', async (device, setting) => {
      await device.close();
      // With a shared browser the storage has to be carried over by files in the data folder, and
      // Cache Storage is the part that does not come back.
      return launch({ ...setting, browser });
    }, { ...kept('one'), cacheStorage: null }],
    ['clearData() removes it', async (device) => {
      await device.clearData();
      await device.restart();
      return device;
    }, NOTHING],
  ])('%s', async (_name, step, expected) => {
    const setting = { data: await dataFolder(), port: await freePort() };
    const device = await launch({ ...setting, browser });
    await writeAll(device, 'one');
    expect(await found(await step(device, setting))).toEqual(expected);
  });

  describe('with web view files in the data folder that the browser would refuse, or of other sites', () => {
    // `expires` is in seconds while `Date.now()` gives milliseconds: a clock at 1,700,000,000,000
    // gives 1,700,000,000 + 3600, one hour ahead. An expired cookie would be missing for that
    // reason alone.
    const goodCookie = { name: 'tag', value: 'good', domain: '127.0.0.1', path: '/', expires: Math.round(Date.now() / 1000) + 3600, httpOnly: false, secure: false, sameSite: 'Lax' };
    // A function, because the port is picked inside each test and the origin has to match it.
    const goodOrigin = (port: number) => ({ origin: `http://127.0.0.1:${port}`, localStorage: [{ name: 'tag', value: 'good' }] });

    // The cookie rows change or add one thing to a good cookie beside its name, so the reason
    // given can come from that alone. The expected reasons say "entry 1" because the bad entry is
    // put first in the file, counted from 1.
    it.each<[string, typeof COOKIES_FILE | typeof ORIGINS_FILE, object, string]>([
      ['a cookie whose name holds ";" and a newline', COOKIES_FILE, { ...goodCookie, name: 'a;b\nc' }, 'entry 1 has a name that is no cookie name'],
      ['a cookie with an empty domain', COOKIES_FILE, { ...goodCookie, name: 'x', domain: '' }, 'entry 1 has no domain'],
      ['a cookie with a url beside its domain', COOKIES_FILE, { ...goodCookie, name: 'x', url: 'http://127.0.0.1/' }, 'entry 1 has a key "url"'],
      ['a cookie with a numeric partitionKey', COOKIES_FILE, { ...goodCookie, name: 'x', partitionKey: 7 }, 'entry 1 has a partitionKey that is not a text'],
      ['an origin "javascript:alert(1)"', ORIGINS_FILE, { origin: 'javascript:alert(1)', localStorage: [] }, 'entry 1 has an origin that is no web origin'],
      ['an origin "not a url"', ORIGINS_FILE, { origin: 'not a url', localStorage: [] }, 'entry 1 has an origin that is no web origin'],
      ['a numeric storage name', ORIGINS_FILE, { origin: 'http://127.0.0.1:1', localStorage: [{ name: 5, value: 'x' }] }, 'entry 1 has a localStorage that is not a list'],
      ['indexedDB as a text', ORIGINS_FILE, { origin: 'http://127.0.0.1:1', localStorage: [], indexedDB: 'progress' }, 'entry 1 has an indexedDB that is not a list'],
    ])('with %s: the app opens with the good entries, the file is set aside byte for byte, and a warning names it', async (_case, file, bad, reason) => {
      const setting = { data: await dataFolder(), port: await freePort() };
      const good = file === COOKIES_FILE ? goodCookie : goodOrigin(setting.port);
      // The good entry follows the bad one, so it is found only if reading goes on past the entry
      // that was refused.
      const text = JSON.stringify([bad, good]);
      await writeFile(join(setting.data, file), text);
      const device = await launch({ ...setting, browser });
      // Only the kind of storage that this file holds is compared; the other file was not written.
      expect(await found(device)).toMatchObject(file === COOKIES_FILE ? { cookie: 'good' } : { localStorage: 'good' });
      const warning = await device.trace.waitFor({ source: 'web view', event: WARNING });
      // The closing bracket is left out of the expected text, so the message may say more after
      // the reason.
      expect(String(warning.detail)).toContain(`${join(setting.data, file)} could not be read (${reason}`);
      // The name set aside keeps the stem and loses the ending: a file `x.json` would be looked
      // for as `x.unreadable-` and whatever follows.
      const aside = (await readdir(setting.data)).filter((name) => name.startsWith(`${file.replace(/\.json$/, '')}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(setting.data, aside[0] ?? ''), 'utf8')).toBe(text);
    });

    it('puts no cookie nor storage of another site into the web view, and warns of nothing', async () => {
      const setting = { data: await dataFolder(), port: await freePort() };
      // Both entries are well formed and differ in their site, so the second must be left out
      // without the file being called unreadable.
      await writeFile(join(setting.data, COOKIES_FILE), JSON.stringify([goodCookie, { ...goodCookie, name: 'tracker', domain: '.elsewhere.example' }]));
      await writeFile(join(setting.data, ORIGINS_FILE), JSON.stringify([goodOrigin(setting.port), { origin: 'https://elsewhere.example', localStorage: [{ name: 'tag', value: 'theirs' }] }]));
      const device = await launch({ ...setting, browser });
      expect(await found(device)).toMatchObject({ cookie: 'good', localStorage: 'good' });
      // Asked without an address, the context returns the cookies of all sites, so one of another
      // site would be listed here.
      expect((await device.page.context().cookies()).map((cookie) => cookie.domain)).toEqual(['127.0.0.1']);
      // Looks at the whole context for the same reason: the page itself could not see what another
      // origin has stored.
      const { origins } = await device.page.context().storageState();
      expect(origins.map((origin) => origin.origin)).toEqual([`http://127.0.0.1:${setting.port}`]);
      expect(device.trace.entries().filter((entry) => entry.event === WARNING && entry.source === 'web view')).toEqual([]);
    });
  });
});

/** A free port other than this one. */
async function otherPort(port: number): Promise<number> {
  for (;;) {
    // The system may hand out the same number again once it is free, so the search repeats until
    // the port differs.
    const other = await freePort();
    if (other !== port) return other;
  }
}

/** The values of the cookies the device saved in the data folder, in name order. */
async function cookiesSaved(data: string): Promise<string[]> {
  // Before the first save there is no file. An empty list then lets the caller's poll go on where
  // an error would end it.
  const text = await readFile(join(data, COOKIES_FILE), 'utf8').catch(() => '[]');
  const cookies = JSON.parse(text) as { name: string; value: string }[];
  // The values are stored percent-encoded: `before%20the%20kill` becomes "before the kill".
  // Sorting by name makes the result independent of the order in the file.
  return cookies.sort((a, b) => a.name.localeCompare(b.name)).map((cookie) => decodeURIComponent(cookie.value));
}

/** Whether the browser has written the text into the local storage files of its profile. */
async function localStorageOnDisk(data: string, text: string): Promise<boolean> {
  const folder = join(data, WEB_VIEW_FOLDER, 'Default', 'Local Storage', 'leveldb');
  // The folder may not exist yet, and a file may vanish between the listing and the read as the
  // browser tidies its database. Both count as "not found yet", so that polling can continue.
  const names = await readdir(folder).catch(() => []);
  const contents = await Promise.all(names.map((name) => readFile(join(folder, name)).catch(() => Buffer.alloc(0))));
  // Searches the raw bytes with one byte per character, which suits a plain ASCII tag.
  return contents.some((bytes) => bytes.includes(text, 0, 'latin1'));
}

/** Starts the device in a process of its own, and resolves once its page has written the tag. */
async function startChild(options: { readonly game: string; readonly data: string; readonly port: number; readonly tag: string }): Promise<ChildProcess> {
  // Standard output is piped because the child reports there in lines of JSON; its errors go
  // straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
  cleanUps.push(async () => child.kill('SIGKILL'));
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((done, failed) => {
    // Rejects if the child ends too early. After `done` the promise is settled, so the later
    // SIGKILL does not turn into a failure here.
    child.once('exit', (code) => failed(new Error(`the device's process ended (${code}) before its page wrote`)));
    lines.on('line', (line) => {
      if ((JSON.parse(line) as { written?: string }).written === options.tag) done();
    });
  });
  return child;
}

/** The browser process that holds the profile in the data folder: its lock names it, "host-pid". */
async function browserProcess(data: string): Promise<number> {
  // The lock is a symbolic link whose target is a text, not a file, so it is read with `readlink`.
  // The host name may hold hyphens itself, hence the last one counts: `my-host-4321` gives 4321.
  const lock = await readlink(join(data, WEB_VIEW_FOLDER, 'SingletonLock'));
  return Number(lock.slice(lock.lastIndexOf('-') + 1));
}

/** SIGKILL for the device's process and, at once, for its Chromium's process group (renderers and all). */
async function killAll(child: ChildProcess, browser: number): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  // A negative id addresses the whole process group, which requires the browser to be the leader
  // of its group.
  process.kill(-browser, 'SIGKILL');
  await exited;
  // The browser is not a child of this process and sends it no exit event, so its end is polled.
  // The next launch needs the profile free.
  await expect.poll(() => running(browser), { timeout: 10_000 }).toBe(false);
}

/** Whether the process is there and not a zombie waiting for its parent to reap it. */
async function running(pid: number): Promise<boolean> {
  // The entry under `/proc` disappears with the process, so a failed read means that it is gone.
  // This works on Linux only.
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The state letter follows the command name, which stands in brackets and may hold spaces or
  // brackets itself, so the last `)` is the fixed point. In `4321 (chrome) S 1`, skipping `)` and
  // the space gives `S`, which counts as running.
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}
