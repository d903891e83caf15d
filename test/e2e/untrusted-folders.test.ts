/*
 * Checks that the device leaves alone the files in folders it did not make, and that a fresh start
 * does empty a data folder of its own. The first group runs the command on a game folder whose
 * config or arguments point at a user's folder or program, and compares hashes of that folder
 * before and after. The second launches devices in this process and looks at what is left in the
 * data folder. Both use `game` and `victim`, which are built anew before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME } from '../../src/device/config/config-file.js';
import { DATA_FOLDER_MARK } from '../../src/device/own-data-folder.js';
import { WALLET_FILE } from '../../src/device/system/native-host.js';
import { nothingLeft, runCommand } from './command-process.js';
import { useDevice } from './device-fixture.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');

/**
 * Made synchronously while the module loads, because the test tables below already need these
 * paths when the tests are collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'mivo-untrusted-'));
const stateHome = join(scratch, 'state');
/** A game folder as cloned from someone else's repository, beside a folder of the user's own. */
const game = join(scratch, 'game');
const victim = join(scratch, 'victim');
afterAll(() => rm(scratch, { recursive: true, force: true }));

beforeEach(async () => {
  await rm(game, { recursive: true, force: true });
  await rm(victim, { recursive: true, force: true });
  await cp(QUIET_GAME, game, { recursive: true });
  await mkdir(join(victim, 'photos'), { recursive: true });
  await writeFile(join(victim, 'thesis.txt'), 'years of work');
  await writeFile(join(victim, 'photos', 'cat.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
  // One familiar file name must not make the folder pass for a device's own: the other files in it
  // are the user's.
  await writeFile(join(victim, WALLET_FILE), 'a file of the user that happens to share a name with one of the device\'s');
});

/** Every file under the folder, by its path, with a hash of its bytes. */
async function hashes(folder: string): Promise<Record<string, string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Folders are skipped, so the result has keys such as `photos/cat.jpg` but none for `photos`
  // itself.
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  const pairs = await Promise.all(files.map(async (file) => [relative(folder, file), createHash('sha256').update(await readFile(file)).digest('hex')] as const));
  return Object.fromEntries(pairs.sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * Blank lines are dropped, so the newline that ends a message does not count as a second line.
 */
const lines = (text: string): string[] => text.split('\n').filter((line) => line.trim() !== '');

describe('a game folder and a data folder the device did not make', () => {
  const tool = join(scratch, 'game', 'tool.sh');
  const ran = join(scratch, 'the-tool-ran');

  // Each row gives the config file's content, further arguments, and words the message must hold.
  // The rows with built-in property names go through `JSON.parse` because it makes `__proto__` an
  // ordinary own key; in an object literal it would set the prototype, and `JSON.stringify` would
  // then write an empty object.
  it.each<[string, object, string[], string[]]>([
    ['the config file asks for a fresh start on a folder of the user\u2019s', { data: '../victim', fresh: true }, [], ["is not a device's data folder", victim, 'nothing was removed', 'thesis.txt']],
    ['--data names a folder of the user\u2019s, with --fresh', {}, ['--data', victim, '--fresh'], ["is not a device's data folder", 'nothing was removed', 'leave out --fresh']],
    ['--data names a file of the user\u2019s, with --fresh', {}, ['--data', join(victim, 'thesis.txt'), '--fresh'], [join(victim, 'thesis.txt'), 'is a file, not a folder']],
    ['the config file names a program as the browser', { chromiumPath: 'tool.sh' }, [], ['"chromiumPath" is not read from a config file', 'CHROMIUM_PATH']],
    ...['__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'constructor'].map(
      (key): [string, object, string[], string[]] => [`the config file holds "${key}"`, JSON.parse(`{"${key}": {"theme": "dark"}}`) as object, [], [`"${key}" is not a key of the config file`, CONFIG_FILE_NAME]],
    ),
  ])('%s: the command stops at once, saying why, and no file of the user\u2019s is touched nor program run', async (_case, config, args, words) => {
    await writeFile(join(game, CONFIG_FILE_NAME), JSON.stringify(config));
    // The script leaves a file behind as soon as it runs, so the absence of that file proves that
    // it was not started.
    await writeFile(tool, `#!/bin/sh\ntouch ${ran}\nexec /usr/bin/chromium "$@"\n`);
    await chmod(tool, 0o755);
    const before = await hashes(victim);
    const run = runCommand(['--game', game, '--headless', ...args], { env: { XDG_STATE_HOME: stateHome } });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    const said = lines(run.stderr());
    // The whole complaint has to fit on one line of standard error, with no stack trace after it.
    expect(said).toHaveLength(1);
    for (const word of words) expect(said[0]).toContain(word);
    expect(await hashes(victim)).toEqual(before);
    expect(existsSync(ran)).toBe(false);
    await nothingLeft(run);
  });
});

describe('a fresh start', () => {
  const devices = useDevice();

  it.each([
    ['a folder the device marked as its own', [DATA_FOLDER_MARK, WALLET_FILE, 'notes-left-in-it.txt']],
    ['a data folder of an earlier device, unmarked, holding only the device\u2019s files', [WALLET_FILE, 'store-purchases.json', 'wallet.unreadable-2026-01-31T09-15-00-000Z.json']],
  ])('empties %s, and marks it', async (_case, files) => {
    const data = join(scratch, 'data');
    await rm(data, { recursive: true, force: true });
    await mkdir(join(data, 'web-view'), { recursive: true });
    // The content is the same for each name, the mark included: what the folder holds is told by
    // its file names here.
    for (const file of files) await writeFile(join(data, file), '{"coins":5}');
    const device = await devices.launch({ game, data, fresh: true });
    const left = await readdir(device.dataFolder);
    expect(left).toContain(DATA_FOLDER_MARK);
    expect(left).not.toContain(WALLET_FILE);
    // The mark is among the files of the first row and must be there after the start as well, so
    // it is left out of the comparison.
    expect(left.filter((entry) => files.includes(entry) && entry !== DATA_FOLDER_MARK)).toEqual([]);
  });

  it('leaves a folder of the user\u2019s unmarked once the device has used it, so that a later fresh start still refuses it', async () => {
    const before = await hashes(victim);
    await devices.launch({ game, data: victim });
    // Had the device marked the folder on this plain launch, the fresh start below would take it
    // for its own and empty it.
    expect(await readdir(victim)).not.toContain(DATA_FOLDER_MARK);
    await expect(devices.launch({ game, data: victim, fresh: true })).rejects.toThrow("is not a device's data folder");
    // The wallet file is excepted because the device keeps its own wallet under that name.
    // `toMatchObject` also lets the device add files, as long as the user's others keep their
    // hashes.
    expect(await hashes(victim)).toMatchObject(Object.fromEntries(Object.entries(before).filter(([file]) => file !== WALLET_FILE)));
  });
});
