import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commandLineOptions } from '../../../src/device/config/command-line.js';
import { CONFIG_FILE_NAME, readConfigFile } from '../../../src/device/config/config-file.js';
import { devicePhone, type PhoneOptions } from '../../../src/device/phone/options.js';
import { checkProfile } from '../../../src/device/phone/profile.js';

const README = await readFile(resolve(import.meta.dirname, '../../../docs/phones.md'), 'utf8');

/** The first code block of the language after the text in the phones' page of the docs. */
function blockAfter(marker: string, language: string): string {
  const at = README.indexOf(marker);
  expect(at, `the phones' page says ${marker}`).toBeGreaterThanOrEqual(0);
  const block = new RegExp(String.raw`\`\`\`${language}\n([\s\S]*?)\n\`\`\``).exec(README.slice(at));
  expect(block, `a ${language} block after ${marker}`).not.toBeNull();
  return block?.[1] ?? '';
}

/** The phones' page's fold profile as its JSON file holds it, and as its script passes it to `launchDevice`. */
const FOLD_JSON: unknown = JSON.parse(blockAfter('`fold.json`', 'json'));
const FOLD_SCRIPT = ((): unknown => {
  const line = /launchDevice\(\{ phone: (\{ name: 'fold'.*\}) \}\);/.exec(README)?.[1];
  expect(line, 'the phones\' page passes the fold to launchDevice').toBeDefined();
  return runInNewContext(`(${line ?? ''})`) as unknown;
})();

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-readme-phone-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** The phone a device makes of the options, as `launchDevice` makes it. */
const phoneOf = (options: PhoneOptions): unknown => devicePhone(options).profile;

describe('the docs\u2019 phone profiles, run as written', () => {
  it('are one phone through --phone FILE, the config file and launchDevice', async () => {
    await writeFile(join(folder, 'fold.json'), JSON.stringify(FOLD_JSON));
    await writeFile(join(folder, CONFIG_FILE_NAME), JSON.stringify({ phone: FOLD_JSON }));
    const byFlag = phoneOf(await commandLineOptions({ phone: './fold.json', game: await mkdtemp(join(folder, 'game-')) }, folder));
    const byFile = phoneOf(await readConfigFile(join(folder, CONFIG_FILE_NAME)));
    const byScript = phoneOf({ phone: FOLD_SCRIPT as PhoneOptions['phone'] });
    const expected = checkProfile(FOLD_JSON);
    expect(expected).toMatchObject({ name: 'fold', build: '', model: 'Phone', screen: { width: 344, height: 882 } });
    expect({ byFlag, byFile, byScript }).toEqual({ byFlag: expected, byFile: expected, byScript: expected });
  });

  it('holds the config file\u2019s example as written', async () => {
    const file = join(folder, CONFIG_FILE_NAME);
    await writeFile(file, blockAfter('**The config file.**', 'json'));
    const options = await readConfigFile(file);
    expect(phoneOf(options)).toMatchObject({ name: 'tall' });
    expect(options).toMatchObject({ game: join(folder, 'public'), language: 'pt-BR', theme: 'dark' });
  });
});

describe('a profile\u2019s value that is no finite number', () => {
  it.each([
    ['too large for a number', '{ "width": 1e309, "height": 800 }', 'phone.screen.width must be a whole number from 200 to 4000 CSS pixels, not Infinity'],
    ['too large below zero', '{ "width": 360, "height": -1e309 }', 'phone.screen.height must be a whole number from 200 to 4000 CSS pixels, not -Infinity'],
  ])('is refused by what it is: %s', async (_case, screen, message) => {
    const file = join(folder, 'phone.json');
    await writeFile(file, `{ "screen": ${screen}, "pixelRatio": 2, "android": "14" }`);
    await expect(commandLineOptions({ phone: file }, folder)).rejects.toThrow(message);
  });

  it('is refused as NaN when a script gives one', () => {
    expect(() => devicePhone({ phone: { screen: { width: 360, height: 800 }, pixelRatio: Number.NaN, android: '14' } })).toThrow('phone.pixelRatio must be a number from 0.75 to 5, not NaN');
  });
});
