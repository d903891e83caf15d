import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandLineOptions } from '../../../src/device/config/command-line.js';
import { CONFIG_FILE_NAME, readConfigFile } from '../../../src/device/config/config-file.js';
import { catalogPhone } from '../../../src/device/phone/catalogue.js';

const CLI = resolve(import.meta.dirname, '../../../src/device/cli.ts');

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-config-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function configFile(content: unknown, where = folder): Promise<string> {
  const file = join(where, CONFIG_FILE_NAME);
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('the config file in the game\u2019s folder', () => {
  it('is read key by key: a phone by name, the settings, and paths taken from its own folder', async () => {
    const file = await configFile({ $schema: 'x', phone: 'tall', language: 'de-DE', timeZone: 'Europe/Berlin', theme: 'dark', fontScale: 1.3, data: 'saves', headless: true, quiet: true });
    expect(await readConfigFile(file)).toEqual({
      game: folder,
      phone: catalogPhone('tall'),
      language: 'de-DE',
      timeZone: 'Europe/Berlin',
      theme: 'dark',
      fontScale: 1.3,
      data: join(folder, 'saves'),
      headless: true,
      quiet: true,
    });
  });

  it('takes a phone of one\u2019s own, and its game from a folder of its own', async () => {
    const file = await configFile({ game: 'public', phone: { name: 'fold', screen: { width: 344, height: 882 }, pixelRatio: 3, android: '14' } });
    expect(await readConfigFile(file)).toMatchObject({ game: join(folder, 'public'), phone: { name: 'fold', screen: { width: 344, height: 882 }, cores: 8 } });
  });

  it.each([
    ['an unknown key, with the one it may be a slip for', { thme: 'dark' }, ': "thme" is not a key of the config file (did you mean "theme"?); its keys are game, data,'],
    ['an unknown key far from any', { colours: 'red' }, ': "colours" is not a key of the config file; its keys are'],
    ['a wrong value', { fontScale: 'big' }, ': fontScale must be a number from 0.85 to 2, not "big"'],
    ['a port that is none', { port: 70000 }, ': port must be a whole number from 1 to 65535, not 70000'],
    ['a wrong key inside a phone of one\u2019s own', { phone: { screen: { width: 390, height: 844 }, pixelRatio: 3, android: '14', ram: 4 } }, ': phone.ram is not an option'],
    ['a list where an object belongs', [{ theme: 'dark' }], ': the file must hold one JSON object'],
    ['text that is not JSON', '{ "theme": "dark", }', ': not JSON ('],
    ['a key of every object\u2019s', JSON.parse('{ "__proto__": { "theme": "dark" } }') as object, ': "__proto__" is not a key of the config file'],
    ['a key of every object\u2019s, as a method', { hasOwnProperty: 'yes' }, ': "hasOwnProperty" is not a key of the config file'],
    ['a program to run as the browser', { chromiumPath: './tool.sh' }, ': "chromiumPath" is not read from a config file, which comes with the game'],
  ])('is refused for %s, naming the file and the key', async (_case, content, message) => {
    const file = await configFile(content);
    await expect(readConfigFile(file)).rejects.toThrow(`${file}${message}`);
  });
});

describe('the command line over the config file', () => {
  it('wins key by key, and the file gives the rest', async () => {
    await configFile({ theme: 'dark', fontScale: 1.3, network: 'slow', headless: true, fresh: true });
    const options = await commandLineOptions({ game: folder, theme: 'light', 'font-scale': '2', headed: true }, '/');
    expect(options).toEqual({ game: folder, theme: 'light', fontScale: 2, network: 'slow', headless: false, fresh: true });
  });

  it('takes the port from the command line over the file\'s, and refuses one that is none, naming the flag', async () => {
    await configFile({ port: 38600 });
    expect(await commandLineOptions({ game: folder, port: '38601' }, '/')).toEqual({ game: folder, port: 38601 });
    await expect(commandLineOptions({ game: folder, port: 'next' }, '/')).rejects.toThrow('--port must be a whole number from 1 to 65535, not "next"');
  });

  it('reads the file of the folder it runs in when no game is given, which then is the game', async () => {
    await configFile({ language: 'ja-JP' });
    expect(await commandLineOptions({}, folder)).toEqual({ game: folder, language: 'ja-JP' });
  });

  it('reads the file it names, and none when there is none where it looks', async () => {
    const elsewhere = join(folder, 'settings');
    await mkdir(elsewhere);
    await configFile({ network: 'offline' }, elsewhere);
    expect(await commandLineOptions({ config: 'settings/grelk-mivo.config.json', game: 'game' }, folder)).toEqual({ game: join(folder, 'game'), network: 'offline' });
    expect(await commandLineOptions({ game: 'game' }, folder)).toEqual({ game: join(folder, 'game') });
  });

  it('takes a phone of one\u2019s own from a JSON file', async () => {
    await writeFile(join(folder, 'fold.json'), JSON.stringify({ name: 'fold', screen: { width: 344, height: 882 }, pixelRatio: 3, android: '14' }));
    expect(await commandLineOptions({ phone: 'fold.json' }, folder)).toMatchObject({ phone: { name: 'fold', screen: { width: 344, height: 882 } } });
  });

  it.each([
    [{ network: 'fast' }, '--network must be one of "online", "slow", "offline", not "fast"'],
    [{ 'font-scale': 'big' }, '--font-scale must be a number from 0.85 to 2, not "big"'],
    [{ phone: 'pixel' }, '--phone must be one of "standard"'],
    [{ phone: 'missing.json' }, '--phone names '],
    [{ config: 'missing.json' }, 'missing.json: cannot read the config file (ENOENT)'],
    [{ headless: true, headed: true }, '--headless and --headed cannot both be given'],
  ])('refuses %j, naming the flag', async (values, message) => {
    await expect(commandLineOptions(values, folder)).rejects.toThrow(message);
  });

  it('is refused by the command itself, which names the file and the key and starts nothing', async () => {
    const file = await configFile({ phone: 'tall', netwrk: 'slow' });
    const ran = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, '--game', folder, '--headless'], { cwd: resolve(import.meta.dirname, '../../..') }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(ran).toEqual({ code: 1, stderr: expect.stringContaining(`${file}: "netwrk" is not a key of the config file (did you mean "network"?)`) });
    expect(ran.stderr.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
