/*
 * Pins down the order in which a game's folder is found: the folder given, then a config file,
 * then a default, then a working folder holding `index.html`. Each case fills a temporary root,
 * runs the search with that root as working folder, and compares the game and the config file
 * used. Results are derived from the root, since its name differs from test to test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME } from '../../../src/device/config/config-file.js';
import { findGame, type GameGiven } from '../../../src/device/config/game-in-folder.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mivo-find-game-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const indexHtml = (where: string) => writeFile(join(where, 'index.html'), '<!doctype html><html><head></head></html>');
/**
 * Creates the folder first, so a case can put a config file into a subfolder in one call.
 */
const configFile = async (where: string, content: object) => {
  await mkdir(where, { recursive: true });
  await writeFile(join(where, CONFIG_FILE_NAME), JSON.stringify(content));
};
const nothing = async () => {};

/**
 * Undefined stands for no game found; a missing `configFile` means that none was read.
 */
type Expected = { readonly game: string; readonly configFile?: string } | undefined;

describe('the game found from what was given', () => {
  // Relative paths are normalised as well as resolved: `games/../play/` gives `root/play`, without
  // a trailing slash and without `games` existing. `config: false` turns the config file off, so
  // its `game` is passed over and `index.html` decides. In the last row `index.html` is a folder,
  // which shows that the name alone is not enough.
  it.each<[string, (root: string) => Promise<unknown>, GameGiven, string | undefined, (root: string) => Expected]>([
    ['a relative folder given is taken from the working folder, normalised', indexHtml, { game: 'games/../play/' }, undefined, (root) => ({ game: join(root, 'play') })],
    ['an absolute folder given is that folder, whatever the working folder holds', (root) => configFile(root, { game: 'public' }), { game: '/srv/games/../game' }, undefined, () => ({ game: '/srv/game' })],
    ['a folder given reads the config file in it, not the working folder\u2019s', (root) => Promise.all([configFile(root, {}), configFile(join(root, 'play'), { theme: 'dark' })]), { game: 'play' }, undefined, (root) => ({ game: join(root, 'play'), configFile: join(root, 'play', CONFIG_FILE_NAME) })],
    ['none given: the game the config file names, relative to it', (root) => configFile(root, { game: 'public' }), {}, undefined, (root) => ({ game: join(root, 'public'), configFile: join(root, CONFIG_FILE_NAME) })],
    ['none given: a config file without "game" makes its folder the game, over the default', (root) => configFile(root, { theme: 'dark' }), {}, '/elsewhere', (root) => ({ game: root, configFile: join(root, CONFIG_FILE_NAME) })],
    ['none given: the config file named, against the working folder', (root) => configFile(join(root, 'settings'), { game: '../public' }), { config: `settings/${CONFIG_FILE_NAME}` }, undefined, (root) => ({ game: join(root, 'public'), configFile: join(root, 'settings', CONFIG_FILE_NAME) })],
    ['none given, no config file: the working folder when it holds index.html', indexHtml, {}, undefined, (root) => ({ game: root })],
    ['none given, the config file refused: the working folder when it holds index.html', (root) => Promise.all([indexHtml(root), configFile(root, { game: 'public' })]), { config: false }, undefined, (root) => ({ game: root })],
    ['none given, no config file: the default before index.html', indexHtml, {}, 'sample/../game', (root) => ({ game: join(root, 'game') })],
    ['none given, nothing in the folder: no game', nothing, {}, undefined, () => undefined],
    ['none given, a folder named index.html: no game', (root) => mkdir(join(root, 'index.html')), {}, undefined, () => undefined],
  ])('%s', async (_case, prepare, given, otherwise, expected) => {
    await prepare(root);
    const found = await findGame(given, root, otherwise);
    // Narrows the result to the two compared fields; the file's options have a test of their own
    // below.
    expect(found === undefined ? undefined : { game: found.game, ...(found.configFile === undefined ? {} : { configFile: found.configFile }) }).toEqual(expected(root));
  });

  it('gives the options of the config file it read', async () => {
    await configFile(root, { theme: 'dark' });
    // The options carry `game` even though the file names none: it is the file's own folder.
    expect((await findGame({}, root))?.fileOptions).toMatchObject({ game: root, theme: 'dark' });
  });
});
