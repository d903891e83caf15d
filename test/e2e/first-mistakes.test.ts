import { existsSync, mkdtempSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerLines } from '../../src/device/console/terminal.js';
import { launchDevice, type Device, type TraceEntry } from '../../src/device/index.js';
import { GAME_PORT } from '../../src/main/server.js';
import { chromiumOf, nothingLeft, runCommand, type CommandRun } from './command-process.js';
import { useDevice } from './device-fixture.js';
import { farm, launchFarm } from './farm.js';
import { inPage } from './in-page.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');
const VERSION = (JSON.parse(await readFile(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version;
/** The push bridge waits this long after a load before it asks for the token. */
const PUSH_PAUSE_MS = 4000;
const SPLASH_TIMEOUT_MS = 8000;

// Folders the cases name, made once for the file: a plain file, a folder without index.html, a game of its own.
const scratch = mkdtempSync(join(tmpdir(), 'mivo-mistakes-'));
const aFile = join(scratch, 'notes.txt');
const noEntry = join(scratch, 'no-entry');
const ownGame = join(scratch, 'own-game');
/** The user's application state for the commands, so that no run leaves a data folder in the real one. */
const stateHome = join(scratch, 'state');

beforeAll(async () => {
  await writeFile(aFile, 'not a game');
  await mkdir(noEntry);
  await cp(QUIET_GAME, ownGame, { recursive: true });
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A display number no X server serves. */
function displayWithoutServer(): string {
  for (let n = 90; ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}

/** Runs the command with the user's application state in the scratch folder. */
function command(args: readonly string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; parent?: 'killable'; form?: 'npm start' | 'npx' } = {}): CommandRun {
  return runCommand(args, { ...options, env: { XDG_STATE_HOME: stateHome, ...options.env } });
}

/** The lines a command wrote to its error output, blank ones left out. */
const lines = (text: string): string[] => text.split('\n').filter((line) => line.trim() !== '');

describe('the command, given a first mistake', () => {
  it.each([
    ['a game folder that does not exist', ['--game', join(scratch, 'missing')], {}, ['no game folder', join(scratch, 'missing')]],
    ['a file as the game folder', ['--game', aFile], {}, [aFile, 'is a file, not a game folder']],
    ['a game folder without index.html', ['--game', noEntry], {}, [noEntry, 'has no index.html']],
    ['a data folder inside the game folder', ['--game', ownGame, '--data', join(ownGame, '.device-data')], {}, [join(ownGame, '.device-data'), 'inside the game folder', ownGame]],
    ['CHROMIUM_PATH naming a folder', ['--headless'], { CHROMIUM_PATH: scratch }, [`CHROMIUM_PATH is ${scratch}, a folder`, 'unset it']],
    ['CHROMIUM_PATH naming a program that exits', ['--headless'], { CHROMIUM_PATH: '/bin/false' }, ['/bin/false', 'exited', 'CHROMIUM_PATH', 'install']],
    ['--headed with a DISPLAY that has no X server', ['--headed'], { DISPLAY: displayWithoutServer() }, ['no X server answers there', '--headless']],
  ])('with %s: exits at once, non-zero, with a line or two that say what to do, and leaves nothing running', async (_case, args, env, words) => {
    const run = command([...args, '--fresh'], { env });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    const said = lines(run.stderr());
    expect(said.length).toBeGreaterThanOrEqual(1);
    expect(said.length).toBeLessThanOrEqual(2);
    for (const word of words) expect(said.join('\n')).toContain(word);
    expect(run.stdout()).not.toContain('is running');
    await nothingLeft(run);
  });

  it('--version prints the package version', async () => {
    const run = command(['--version']);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stdout()).toBe(`${VERSION}\n`);
  });
});

describe('stopping the command', () => {
  it.each([
    ['Ctrl-C while Chromium starts', 'starting', (run: CommandRun) => run.child.kill('SIGINT')],
    ['its terminal closing while Chromium starts', 'starting', (run: CommandRun) => run.child.kill('SIGHUP')],
    ['Ctrl-C once it runs', 'running', (run: CommandRun) => run.child.kill('SIGINT')],
  ] as const)('%s: says it stopped, ends well and leaves nothing running', async (_case, moment, stop) => {
    const run = command(['--game', QUIET_GAME, '--headless', '--quiet']);
    try {
      if (moment === 'starting') await expect.poll(() => chromiumOf(run), { timeout: 20_000 }).not.toEqual([]);
      else await run.waitForOutput(/q {2}quit/);
      stop(run);
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(run.stdout()).toContain('Stopped: the app and Chromium are closed.');
      if (moment === 'starting') expect(run.stdout()).not.toContain('is running');
      await nothingLeft(run);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('goes, closing Chromium, when its parent is killed while it starts', async () => {
    const run = command(['--game', QUIET_GAME, '--headless', '--quiet'], { parent: 'killable' });
    try {
      await expect.poll(() => chromiumOf(run), { timeout: 20_000 }).not.toEqual([]);
      run.child.kill('SIGKILL');
      await nothingLeft(run);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the command in a terminal', () => {
  it('prints its banner before any trace line, answers every key and says what a toggle or a turn changed', async () => {
    const run = command(['--game', QUIET_GAME, '--headless', '--fresh']);
    try {
      await run.waitForOutput(/q {2}quit \(or Ctrl-C\)\n/);
      const banner = run.stdout().slice(0, run.stdout().indexOf('q  quit'));
      expect(banner).toContain('Grelk Mivo is running headless');
      expect(banner).toContain('App data: ');
      expect(banner).toContain('MivoSplash');
      expect(banner).not.toMatch(/\d\.\d{3}s #1/);
      // The trace of the start follows the banner.
      await run.waitForOutput(/q {2}quit \(or Ctrl-C\)\n[^]*\d\.\d{3}s #1 shell→host/);

      run.type('x');
      await run.waitForOutput(/There is no key "x"\.\nControls \(type a letter, then Enter\):\n {2}b {2}back button/);
      run.type('t');
      await run.waitForOutput(/The phone turned, but the app keeps to portrait: the screen stayed upright \(412×915\)\./);
      run.type('a');
      await run.waitForOutput(/Google accounts: none on the phone now/);
      run.type('a');
      await run.waitForOutput(/Google accounts: 2 on the phone again/);
      run.type('w');
      await run.waitForOutput(/WhatsApp: not installed now/);
      run.type('?');
      await run.waitForOutput(/Grelk Mivo is running headless[^]*Grelk Mivo is running headless/);
      run.type('q');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      await nothingLeft(run);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the data folder', () => {
  it("by default is the game's own, outside the game folder: the page cannot fetch the app's data, nor a screenshot", async () => {
    const game = join(scratch, 'served-game');
    await cp(QUIET_GAME, game, { recursive: true });
    const run = command(['--headless'], { cwd: game, form: 'npx' });
    try {
      const [, page] = await run.waitForOutput(/is running headless: (http:\/\/\S+)\n/);
      const [, data] = await run.waitForOutput(/App data: (\S+) /);
      expect(data?.startsWith(join(stateHome, 'grelk-mivo-device'))).toBe(true);
      run.type('f'); // a minute on: the app has asked messaging for its token, which it keeps in the data folder
      await expect.poll(() => readdir(data ?? '').catch(() => []), { timeout: 20_000 }).toContain('messaging-install.json');
      run.type('s');
      const [, screenshot] = await run.waitForOutput(/Screenshot saved to (\S+\.png)\n/);
      expect(screenshot?.startsWith(`${data}-screenshots/`)).toBe(true);
      expect((await readFile(screenshot ?? '')).subarray(1, 4).toString()).toBe('PNG');
      expect(await readdir(game)).toEqual(await readdir(QUIET_GAME));
      for (const path of ['/.device-data/messaging-install.json', '/messaging-install.json']) expect((await fetch(new URL(path, page))).status).toBe(404);
      run.type('q');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it.each([
    ['inside the game folder', (game: string) => join(game, 'data'), 'lies inside the game folder'],
    ['the game folder itself', (game: string) => game, 'lies inside the game folder'],
    ['around the game folder', (game: string) => resolve(game, '..'), 'lies inside the data folder'],
  ])('given %s is refused, before any Chromium starts', async (_case, dataOf, words) => {
    await expect(launchDevice({ game: ownGame, data: dataOf(ownGame), headless: true, chromiumPath: '/nonexistent/chromium' })).rejects.toThrow(words);
    expect(await readdir(ownGame)).toEqual(await readdir(QUIET_GAME));
  });
});

const devices = useDevice();

describe('launching on a game folder that is not one', () => {
  it.each([
    ['missing', () => join(scratch, 'missing'), `There is no game folder at ${join(scratch, 'missing')}`],
    ['a file', () => aFile, `${aFile} is a file, not a game folder`],
    ['without index.html', () => noEntry, `The game folder ${noEntry} has no index.html`],
  ])('rejects when it is %s, with the line the command prints', async (_case, game, message) => {
    await expect(devices.launch({ game: game() })).rejects.toThrow(message);
  });
});

/** The warnings in the trace of a device, from one source. */
const warnings = (device: Device, source: string): TraceEntry[] => device.trace.entries().filter((entry) => entry.event === 'warning' && entry.source === source);

describe('warnings at start', () => {
  it.each([
    ['<HEAD>', '<HEAD>', '</HEAD>'],
    ['<head lang="en">', '<head lang="en">', '</head>'],
  ])('with the head tag %s: the app starts, and the trace says which rule and what the page lacks', async (tag, open, close) => {
    const game = join(scratch, `head-${tag.length}`);
    await cp(QUIET_GAME, game, { recursive: true });
    await writeFile(join(game, 'index.html'), `<!doctype html><html>${open}<title>Head</title>${close}<body><script>window.billing = typeof window.MivoBilling;</script></body></html>`);
    const device = await devices.launch({ game });
    expect(await device.page.title()).toBe('Head');
    expect(await inPage(device.page, (window: { billing: string }) => window.billing)).toBe('undefined');
    const [warning, ...more] = warnings(device, 'game');
    expect(more).toEqual([]);
    expect(warning?.detail).toContain(`the head tag ${tag}, but "<head>" must appear exactly so`);
    expect(warning?.detail).toContain('window.MivoBilling');
  });

  it('names the channel to post on when the splash goes by its time-out, and stays quiet for a game that posts', async () => {
    const quiet = await devices.launch({ game: QUIET_GAME });
    await quiet.advanceClock(SPLASH_TIMEOUT_MS);
    const entry = await quiet.trace.waitFor({ source: 'splash', event: 'warning' });
    expect(entry.detail).toContain('hidden by its 8 s time-out');
    expect(entry.detail).toContain('MivoSplash.postMessage');

    const sample = await launchFarm(devices);
    await sample.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
    await sample.app.toolkit.settled();
    await sample.advanceClock(SPLASH_TIMEOUT_MS);
    await sample.app.toolkit.settled();
    expect(warnings(sample, 'splash')).toEqual([]);
  });

  it('says in the trace and the banner that the preferred port was taken, and which port serves the game', async () => {
    // Held here (or by another program on this machine already): either way the port is taken.
    const holder: Server | undefined = await new Promise((held) => {
      const server = createServer();
      server.once('error', () => held(undefined));
      server.listen(GAME_PORT, '127.0.0.1', () => held(server));
    });
    try {
      const device = await devices.launch({ game: QUIET_GAME });
      const port = Number(new URL(device.pageUrl).port);
      expect(port).not.toBe(GAME_PORT);
      const [warning] = warnings(device, 'game server');
      expect(warning?.detail).toContain(`Port ${GAME_PORT}, the one the app prefers, was taken: the game is served on port ${port} instead.`);
      const banner = bannerLines(device, 'http://127.0.0.1:1/panel/', true);
      expect(banner[banner.findIndex((line) => line.startsWith('Grelk Mivo is running')) + 1]).toBe(warning?.detail);
    } finally {
      await new Promise((closed) => (holder === undefined ? closed(undefined) : holder.close(closed)));
    }
  });
});

describe('a data file that holds garbage', () => {
  /** The farm's wallet as the shell gave it at start, and whether MivoBilling was there. */
  const boot = (device: Device) => farm(device).boot();

  it.each([
    [
      'the wallet',
      'wallet.json',
      'host',
      Buffer.from('{"coins":120,"owned":["gold'),
      async (device: Device) => {
        expect(await boot(device)).toMatchObject({ wallet: null, hasBilling: true });
        device.app.store.setNextCheckout('approve');
        await device.page.locator('#open-shop').click();
        await device.page.locator('#products button[data-product="coins_100"]').click();
        await farm(device).noted({ kind: 'result', detail: { sku: 'coins_100', ok: true, message: 'Purchase complete — items delivered ✓' } });
        await expect.poll(async (): Promise<unknown> => JSON.parse((await device.app.host.wallet()) ?? "null")).toMatchObject({ coins: 100 });
      },
    ],
    [
      "the store's purchases",
      'store-purchases.json',
      'store',
      Buffer.from([0x7b, 0x22, 0x70, 0x75, 0x72, 0xff, 0x00, 0xfe]),
      async (device: Device) => {
        const [products] = await farm(device).entries('products', 1);
        expect(products?.detail.length).toBeGreaterThan(0);
        await device.page.locator('#open-shop').click();
        await device.page.locator('#products button[data-product="golden_hoe"]').click();
        await farm(device).noted({ kind: 'result', detail: { sku: 'golden_hoe', ok: true, message: 'Purchase complete — items delivered ✓' } });
        expect((await device.app.store.owned()).map((owned) => owned.productId)).toEqual(['golden_hoe']);
      },
    ],
    [
      "messaging's install",
      'messaging-install.json',
      'messaging',
      Buffer.from('{"token": 7, "permission": "granted"}'),
      async (device: Device) => {
        await device.advanceClock(PUSH_PAUSE_MS);
        const [token] = await farm(device).entries('pushToken', 1);
        expect(token?.detail).toBe(await device.app.messaging.token());
      },
    ],
    [
      "the sign-in's player",
      'sign-in.json',
      'host',
      Buffer.from('{"player":{"playerId":'),
      async (device: Device) => {
        await farm(device).noted({ kind: 'login', detail: { op: 'playSilent', ok: false, value: null } });
        await device.page.locator('#open-sign-in').click();
        await device.page.locator('#sign-in-play').click();
        await expect.poll(async () => (await farm(device).entries('login', 2)).at(1)?.detail).toMatchObject({ op: 'play', ok: true });
      },
    ],
  ])('%s: the app opens and works, the file is kept aside byte for byte, and the trace says where', async (_what, name, source, garbage, works) => {
    const data = await mkdtemp(join(scratch, 'data-'));
    await writeFile(join(data, name), garbage);
    const device = await launchFarm(devices, { data });
    await works(device);
    const stem = name.slice(0, name.lastIndexOf('.'));
    const aside = (await readdir(data)).filter((file) => file.startsWith(`${stem}.unreadable-`));
    expect(aside).toHaveLength(1);
    const keptAs = join(data, aside[0] ?? '');
    expect(await readFile(keptAs)).toEqual(garbage);
    const [warning, ...more] = warnings(device, source);
    expect(more).toEqual([]);
    expect(warning?.detail).toContain(`${join(data, name)} could not be read`);
    expect(warning?.detail).toContain(`it is kept as ${keptAs}.`);
  });
});
