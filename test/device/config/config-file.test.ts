import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFlags, COMMAND_FLAGS, commandLineOptions, NoGameError, terminalLevel } from '../../../src/device/config/command-line.js';
import { CONFIG_FILE_NAME, CONFIG_KEYS, readConfigFile } from '../../../src/device/config/config-file.js';
import { TRACE_LEVELS, type TraceLevel } from '../../../src/device/trace/trace.js';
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
    ['a port that is none', { port: 70000 }, ': port must be a whole number from 0 to 65535, not 70000'],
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
    await expect(commandLineOptions({ game: folder, port: 'next' }, '/')).rejects.toThrow('--port must be a whole number from 0 to 65535, not "next"');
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
    expect(await commandLineOptions({ game: '.', phone: 'fold.json' }, folder)).toMatchObject({ phone: { name: 'fold', screen: { width: 344, height: 882 } } });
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

describe('the game of the folder the command runs in', () => {
  const indexHtml = (where: string) => writeFile(join(where, 'index.html'), '<!doctype html><html><head></head></html>');

  it.each<[string, (root: string) => Promise<unknown>, Parameters<typeof commandLineOptions>[0], (root: string) => string]>([
    ['a folder holding index.html is the game', indexHtml, {}, (root) => root],
    ['a folder whose config file names a game runs that one', async (root) => {
      await mkdir(join(root, 'public'));
      await configFile({ game: 'public' }, root);
    }, {}, (root) => join(root, 'public')],
    ['a config file without "game" makes its folder the game', (root) => configFile({ theme: 'dark' }, root), {}, (root) => root],
    ['--game names another folder, whatever this one holds', indexHtml, { game: 'elsewhere' }, (root) => join(root, 'elsewhere')],
  ])('%s', async (_case, prepare, values, expected) => {
    await prepare(folder);
    expect((await commandLineOptions(values, folder)).game).toBe(expected(folder));
  });

  it('a folder with neither is told in one line, naming index.html, init and --sample', async () => {
    const refused = await commandLineOptions({}, folder).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(NoGameError);
    const { message } = refused as NoGameError;
    expect(message.split('\n')).toHaveLength(1);
    for (const words of [folder, 'index.html', 'npx grelk-mivo-device init', '--sample']) expect(message).toContain(words);
  });
});

describe('the command\u2019s flags', () => {
  it.each([
    [['--prot', '1'], '--prot is not an option (did you mean --port?); --help lists them'],
    [['--game', '.', '--headles'], '--headless'],
    [['--wacth'], '--wacth is not an option (did you mean --watch?)'],
    [['--time-zon=UTC'], '--time-zon is not an option (did you mean --time-zone?)'],
    [['--colours'], '--colours is not an option; --help lists them'],
  ])('refuses %j with the flag it may be a slip for', (args, message) => {
    expect(() => checkFlags(args)).toThrow(message);
  });

  it.each([[['--inspect=9333', '--game=.', '-h']], [['--port', '1', '--', '--anything']]])('takes %j', (args) => {
    expect(() => checkFlags(args)).not.toThrow();
  });

  it('each has its key in the config file, but those that say which file or game, or ask the command for a text', () => {
    const notKeys = ['config', 'sample', 'help', 'version'];
    // A key for each flag: its name in camel case, and headless for --headed, its opposite.
    const keyOf = (flag: string): string => (flag === 'headed' ? 'headless' : flag.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase()));
    const missing = Object.keys(COMMAND_FLAGS).filter((flag) => !notKeys.includes(flag) && !CONFIG_KEYS.includes(keyOf(flag) as (typeof CONFIG_KEYS)[number]));
    expect(missing).toEqual([]);
  });

  it.each<[string, object, Parameters<typeof commandLineOptions>[0], string]>([
    ['the file\u2019s level', { level: 'warning' }, {}, 'warning'],
    ['the file\u2019s quiet', { quiet: true }, {}, 'warning'],
    ['--level over the file\u2019s quiet', { quiet: true }, { level: 'info' }, 'info'],
    ['--quiet over the file\u2019s level', { level: 'info' }, { quiet: true }, 'warning'],
    ['a level that is none', { level: 'loud' }, {}, 'level must be one of "verbose", "info", "warning", "error", not "loud"'],
  ])('the terminal\u2019s level: %s', async (_case, config, values, expected) => {
    await configFile(config);
    const level = commandLineOptions({ game: folder, ...values }, '/').then(terminalLevel);
    if (TRACE_LEVELS.includes(expected as TraceLevel)) expect(await level).toBe(expected);
    else await expect(level).rejects.toThrow(expected);
  });

  it('watch from the file, and the command line over it', async () => {
    await configFile({ watch: true });
    expect(await commandLineOptions({ game: folder }, '/')).toMatchObject({ watch: true });
    expect(await commandLineOptions({ game: folder, watch: false }, '/')).toMatchObject({ watch: false });
  });
});

describe('the command itself', () => {
  const command = (args: string[], cwd: string) =>
    promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), CLI, ...args], { cwd }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
    );

  it('opens its help with the installed form', async () => {
    const { code, stdout } = await command(['--help'], folder);
    expect(code).toBe(0);
    const usage = stdout.split('\n').filter((line) => /^\s*(Usage:)?\s*(npx|npm)\b/.test(line));
    expect(usage[0]).toMatch(/^Usage: npx grelk-mivo-device \[OPTIONS\]/);
    expect(usage.map((line) => /(npx grelk-mivo-device \S*|npm start)/.exec(line)?.[1])).toEqual([
      'npx grelk-mivo-device [OPTIONS]',
      'npx grelk-mivo-device init',
      'npx grelk-mivo-device record',
      'npx grelk-mivo-device show-trace',
      'npm start',
    ]);
  }, 30_000);

  it.each([
    ['a folder without a game', [], ['index.html', '--sample']],
    ['a misspelt flag', ['--sampel'], ['--sampel is not an option (did you mean --sample?)']],
    ['a misspelt command', ['int'], ['int is not a command (did you mean init?)']],
    ['a folder where a command goes', ['.'], ['. is not a command', 'to run the game in ., give --game .']],
    ['a name every object has', ['toString'], ['toString is not a command']],
    ['a command behind npm start\u2019s --sample', ['--sample', 'show-trace', 'nothing-here.jsonl'], ['nothing-here.jsonl could not be read']],
  ])('in %s says so in one line and exits 1', async (_case, args, words) => {
    const { code, stderr } = await command(args, folder);
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    for (const word of words) expect(stderr).toContain(word);
  }, 30_000);
});
