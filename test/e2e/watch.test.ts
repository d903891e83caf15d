import { realpathSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchGame, type Device, type GameChange, type GameWatcher } from '../../src/device/index.js';
import { nothingLeft, runCommand } from './command-process.js';
import { useDevice } from './device-fixture.js';
import { inPage } from './in-page.js';

/** Counts its page's loads, and shows the wallet the shell kept for it and the catalogue's products. */
const WATCH_GAME = resolve(import.meta.dirname, '../fixtures/watch-game');

interface WatchWindow {
  readonly game: { readonly loads: number; readonly wallet: unknown; readonly products: readonly string[] | null; save(wallet: unknown): void };
}

const devices = useDevice();
const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/**
 * A device on a copy of the game folder, which the test edits, watched; every burst it saw is in `changes`. A
 * burst ends after `quietMs` without a change: the default, unless a test's writes must stay one burst on a
 * loaded machine.
 */
async function watched(
  quietMs?: number,
  prepare: (folder: string) => Promise<void> = async () => {},
): Promise<{ device: Device; folder: string; changes: GameChange[]; watcher: GameWatcher; told: string[] }> {
  const folder = join(await mkdtemp(join(tmpdir(), 'mivo-watch-')), 'game');
  await cp(WATCH_GAME, folder, { recursive: true });
  await prepare(folder);
  const device = await devices.launch({ game: folder });
  const changes: GameChange[] = [];
  const errors: unknown[] = [];
  const told: string[] = [];
  const watcher = watchGame(device, { quietMs, onChange: (change) => changes.push(change), onError: (error) => errors.push(error), onFolder: (event) => told.push(event) });
  cleanUps.push(async () => {
    watcher.close();
    await rm(resolve(folder, '..'), { recursive: true, force: true });
    expect(errors).toEqual([]);
  });
  await loads(device, 1);
  return { device, folder, changes, watcher, told };
}

/** Waits until the game's page has been loaded this many times. */
async function loads(device: Device, count: number): Promise<void> {
  await expect.poll(() => inPage(device.page, (window: WatchWindow) => window.game?.loads), { timeout: 15_000 }).toBe(count);
}

describe('the game folder watched', () => {
  it('reloads the page once for a save that touched many files, an editor\u2019s way included, and each later save once again', async () => {
    const { device, folder, changes } = await watched(1000);
    // An editor's save: a swap file and a backup beside the file, the file itself written to a new name and moved in place.
    await writeFile(join(folder, '.game.js.swp'), 'swap');
    await writeFile(join(folder, 'game.js~'), 'backup');
    await writeFile(join(folder, 'game.js.new'), await readFile(join(WATCH_GAME, 'game.js')));
    await rename(join(folder, 'game.js.new'), join(folder, 'game.js'));
    await writeFile(join(folder, 'style.css'), 'html, body { margin: 0; height: 100%; background: #004d40; }');
    await mkdir(join(folder, 'levels'));
    await writeFile(join(folder, 'levels', 'one.json'), '{"level":1}');
    await loads(device, 2);
    expect(changes).toEqual([{ files: ['game.js', 'game.js.new', 'levels/one.json', 'style.css'], action: 'reload' }]);

    await rm(join(folder, 'levels', 'one.json'));
    await loads(device, 3);
    expect(changes.slice(1)).toEqual([{ files: ['levels/one.json'], action: 'reload' }]);
    expect(device.trace.entries().filter((entry) => entry.process !== 1)).toEqual([]);
  });

  it('keeps the wallet and the web storage across a reload, and runs the page-finished work again', async () => {
    const { device, folder } = await watched();
    await inPage(device.page, (window: WatchWindow) => {
      window.game.save({ coins: 7 });
      localStorage.setItem('kept', 'yes');
    });
    await device.trace.waitFor({ direction: 'host→shell', event: 'saveWallet' });
    const productLists = () => device.trace.entries().filter((entry) => entry.direction === 'shell→page' && String(entry.detail).startsWith('window.__mivoBillingProducts')).length;
    await expect.poll(productLists).toBe(1);

    await writeFile(join(folder, 'style.css'), 'body { background: #1b5e20; }');
    await loads(device, 2);
    expect(await inPage(device.page, (window: WatchWindow) => ({ wallet: window.game.wallet, kept: localStorage.getItem('kept') }))).toEqual({ wallet: { coins: 7 }, kept: 'yes' });
    await expect.poll(productLists).toBe(2);
  });

  it.each([
    ['the catalogue', 'billing-products.json', async () => '[{ "productId": "coins_100", "type": "consumable" }, { "productId": "gems_10", "type": "consumable" }]'],
    ['the splash image', 'menu/farm/splash-full.webp', () => readFile(join(WATCH_GAME, 'menu/farm/splash-full.webp'))],
  ])('restarts the app when %s changes, which the app reads at its start', async (_what, file, content) => {
    const { device, folder, changes } = await watched();
    await writeFile(join(folder, file), await content());
    await device.trace.waitFor({ process: 2, direction: 'page→shell', source: 'MivoSplash' });
    expect(changes).toEqual([{ files: [file], action: 'restart' }]);
    if (file === 'billing-products.json') await expect.poll(() => inPage(device.page, (window: WatchWindow) => window.game.products)).toEqual(['coins_100', 'gems_10']);
  });

  it('leaves a closed app closed, and its folders of no game and ignored paths unheeded', async () => {
    const { device, folder, changes, watcher } = await watched();
    watcher.close();
    const data = join(folder, 'saves');
    await mkdir(join(folder, 'node_modules', 'tool'), { recursive: true });
    await mkdir(data);
    const second = watchGame(device, { ignore: [data], onChange: (change) => changes.push(change) });
    cleanUps.push(async () => second.close());
    await writeFile(join(folder, 'node_modules', 'tool', 'index.js'), '');
    await writeFile(join(data, 'wallet.json'), '{}');
    await device.closeApp();
    await writeFile(join(folder, 'game.js'), '// the next start reads it');
    await expect.poll(() => changes).toEqual([{ files: ['game.js'], action: 'none' }]);
    expect(device.running).toBe(false);
  });
});

/** A tree outside the game folder, reached through a link, with a file a test edits. */
async function outsideTree(folder: string): Promise<string> {
  const outside = join(folder, '..', 'outside');
  await mkdir(join(outside, 'deep', 'deeper'), { recursive: true });
  await writeFile(join(outside, 'deep', 'lib.js'), '// outside');
  return outside;
}

describe('links in the game folder watched', () => {
  it.each([
    ['two links to the folder itself', async (folder: string) => {
      await symlink('.', join(folder, 'a'));
      await symlink('.', join(folder, 'b'));
    }, []],
    ['a loop two folders deep', async (folder: string) => {
      await mkdir(join(folder, 'x', 'y'), { recursive: true });
      await symlink('..', join(folder, 'x', 'y', 'up'));
      await symlink('../../x', join(folder, 'x', 'y', 'again'));
    }, ['x', 'x/y']],
    ['a link to a tree outside it', async (folder: string) => {
      await symlink(await outsideTree(folder), join(folder, 'lib'));
    }, []],
    ['a link inside it to one of its own folders', async (folder: string) => {
      await symlink('menu', join(folder, 'same-menu'));
    }, []],
  ])('with %s: watches each of its own folders once, by its real path, and nothing outside', async (_case, prepare, extra) => {
    const { device, folder, changes, watcher } = await watched(undefined, prepare);
    const real = realpathSync(folder);
    const own = ['', 'menu', 'menu/farm', ...extra].map((path) => (path === '' ? real : join(real, path))).sort();
    expect(watcher.folders()).toEqual(own);
    // An edit outside first, then one of the game's: only the game's is a change.
    await writeFile(join(folder, '..', 'outside-note.js'), '');
    await mkdir(join(folder, '..', 'outside', 'deep'), { recursive: true });
    await writeFile(join(folder, '..', 'outside', 'deep', 'lib.js'), '// edited out there');
    await writeFile(join(folder, 'style.css'), 'body { background: #263238; }');
    await loads(device, 2);
    expect(changes).toEqual([{ files: ['style.css'], action: 'reload' }]);
  });

  it('as a command with --watch on a folder of links round itself: starts, reloads on a save, and ends on SIGTERM', async () => {
    const folder = join(await mkdtemp(join(tmpdir(), 'mivo-watch-')), 'game');
    cleanUps.push(() => rm(resolve(folder, '..'), { recursive: true, force: true }));
    await cp(WATCH_GAME, folder, { recursive: true });
    await symlink('.', join(folder, 'a'));
    await symlink('.', join(folder, 'b'));
    await symlink(await outsideTree(folder), join(folder, 'lib'));
    const run = runCommand(['--game', folder, '--headless', '--watch', '--quiet'], { env: { XDG_STATE_HOME: join(folder, '..', 'state') } });
    try {
      await run.waitForOutput(/Watching the game folder/);
      await writeFile(join(folder, 'style.css'), 'body { background: #263238; }');
      await run.waitForOutput(/style\.css changed: reloading the page/);
      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      await nothingLeft(run);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the game folder watched going and coming back', () => {
  it.each<[string, (folder: string, told: string[]) => Promise<void>]>([
    ['removed, and copied back a while later', async (folder, told) => {
      await rm(folder, { recursive: true, force: true });
      await expect.poll(() => told).toEqual(['gone']);
      await cp(WATCH_GAME, folder, { recursive: true });
    }],
    ['replaced at once by a copy moved in its place', async (folder) => {
      await cp(WATCH_GAME, `${folder}.new`, { recursive: true });
      await rm(folder, { recursive: true, force: true });
      await rename(`${folder}.new`, folder);
    }],
  ])('%s: is told it went and is back, leaves the page as it is meanwhile, starts the app on it anew and heeds later saves', async (_case, replace) => {
    const { device, folder, changes, told } = await watched();
    await replace(folder, told);
    await expect.poll(() => told).toEqual(['gone', 'back']);
    // Every file is new, the catalogue among them, which the app reads at its start.
    await device.trace.waitFor({ process: 2, direction: 'page→shell', source: 'MivoSplash' });
    expect(changes).toEqual([{ files: expect.arrayContaining(['index.html', 'billing-products.json']), action: 'restart' }]);
    await writeFile(join(folder, 'style.css'), 'body { background: #263238; }');
    await loads(device, 2);
    expect(changes.slice(1)).toEqual([{ files: ['style.css'], action: 'reload' }]);
  });
});
