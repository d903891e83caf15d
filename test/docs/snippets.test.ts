import { execFile } from 'node:child_process';
import { cp, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalog } from '../../src/bridges/billing.js';
import type { JsonObject } from '../../src/json.js';
import { checkConfig } from '../../src/device/config/config-file.js';
import { commandLineOptions } from '../../src/device/config/command-line.js';
import { launchDevice } from '../../src/device/launch.js';
import { choosePhone } from '../../src/device/phone/catalogue.js';
import { CHECKOUT, codeBlocks, docsPages, where, type CodeBlock } from './pages.js';
import { commandHelp, copyGame, deviceArguments, helpOptions, shellCommands, STUDIO_GAME, studioFolder, typeProblems, writeFiles } from './snippet-work.js';

// Every code block of the README and the pages, run or checked as the comment above it says: a script runs in a
// studio's folder with the package installed, the test kit's files make a suite that runs, the wiring script
// wires a game on which a purchase goes through, a command line is parsed by the device's own options, a config
// file, a phone or a catalogue is read by the device's own checks.

const run = promisify(execFile);
// tsx as the checkout has it, whatever folder a script runs in.
const TSX = import.meta.resolve('tsx');
const snippets = docsPages()
  .flatMap((page) => codeBlocks(page))
  .filter((block) => block.label === 'snippet');
const ofKind = (kind: string): CodeBlock[] => snippets.filter((block) => block.kind === kind);
/** Sub-commands the pages name before the command has them; their lines are checked once it does. */
const PENDING_SUBCOMMANDS = ['init'];

let studio: string;
const help = commandHelp();

beforeAll(async () => {
  studio = await studioFolder();
  // The files the pages' command lines name: a phone of one's own, a game folder beside the one they run in.
  // The folder they run in holds a game, as a studio's does: the command runs the game of its folder.
  await copyGame(join(studio, 'game'));
  for (const block of ofKind('phone')) await writeFiles(join(studio, 'game'), { [block.argument ?? '']: block.code });
  await copyGame(join(studio, 'my-game'));
}, 60_000);

afterAll(() => rm(studio, { recursive: true, force: true }));

/** A sub-command the command's help names (`npx grelk-mivo-device show-trace FILE`). */
const helpNames = (subcommand: string): boolean => help.includes(`grelk-mivo-device ${subcommand}`);

describe('command lines', () => {
  it.each(ofKind('shell').map((block) => [where(block), block] as const))('%s is a shell script whose device commands take what they are given', async (_, block) => {
    await run('bash', ['-n', '-c', block.code]);
    const options = helpOptions(help);
    for (const line of block.code.split('\n')) {
      for (const command of shellCommands(line)) {
        const args = deviceArguments(command);
        if (args === undefined) continue;
        const [first] = args;
        if (first !== undefined && !first.startsWith('-')) {
          if (PENDING_SUBCOMMANDS.includes(first) && !helpNames(first)) continue;
          expect(helpNames(first), `${where(block)}: ${line}: the command has no ${first}`).toBe(true);
          continue;
        }
        // As the command reads them: "--inspect" alone is its default port.
        const given = args.map((arg) => (arg === '--inspect' ? '--inspect=9222' : arg));
        const { values } = parseArgs({ args: given, options, strict: true, allowPositionals: false });
        await expect(commandLineOptions(values, join(studio, 'game')), `${where(block)}: ${line}`).resolves.toBeDefined();
      }
    }
  });

  it.skipIf(!helpNames('init'))('the pages name `init` as the command has it', () => {
    const lines = ofKind('shell').flatMap((block) => block.code.split('\n').flatMap(shellCommands).map(deviceArguments));
    expect(lines.some((args) => args?.[0] === 'init')).toBe(true);
  });
});

describe('files the device reads', () => {
  it.each(ofKind('config').map((block) => [where(block), block] as const))('%s is a config file the device takes', (_, block) => {
    expect(() => checkConfig(JSON.parse(block.code), studio)).not.toThrow();
  });

  it.each(ofKind('phone').map((block) => [where(block), block] as const))('%s is a phone the device plays', (_, block) => {
    expect(choosePhone(JSON.parse(block.code)).screen.width).toBeGreaterThan(0);
  });

  it.each(ofKind('catalogue').map((block) => [where(block), block] as const))("%s is a catalogue the store's side reads", async (_, block) => {
    const catalog = new Map<string, JsonObject>();
    const bytes = new TextEncoder().encode(block.code);
    await readCatalog({ load: async () => bytes, open: () => Promise.reject(new Error('not used')) }, catalog);
    expect(catalog.size).toBeGreaterThan(0);
    for (const entry of catalog.values()) expect(['consumable', 'non-consumable']).toContain(entry.type);
  });
});

describe('scripts and the test kit', () => {
  const scripts = ofKind('script');
  const kit = ofKind('kit');
  const scriptFile = (i: number): string => `scripts/snippet-${i + 1}.ts`;

  it('type-check as a studio\'s strict tsconfig checks them', async () => {
    await writeFiles(studio, Object.fromEntries(scripts.map((block, i) => [scriptFile(i), block.code])));
    await writeFiles(join(studio, 'kit'), Object.fromEntries(kit.map((block) => [block.argument ?? '', block.code])));
    const files = [...scripts.map((_, i) => scriptFile(i)), ...kit.map((block) => join('kit', block.argument ?? ''))];
    expect(files.length).toBeGreaterThan(3);
    expect(typeProblems(studio, files)).toEqual([]);
  }, 60_000);

  it.each(scripts.map((block, i) => [where(block), i] as const))('%s runs to its end in the game folder', async (_, i) => {
    const game = await copyGame(join(studio, `game-${i + 1}`));
    await writeFiles(studio, { [scriptFile(i)]: scripts[i]?.code ?? '' });
    const result = await run(process.execPath, ['--import', TSX, join(studio, scriptFile(i))], {
      cwd: game,
      env: { ...process.env, XDG_STATE_HOME: join(studio, 'state'), NO_COLOR: '1' },
      timeout: 120_000,
    }).catch((failure: { code?: number; stdout?: string; stderr?: string }) => failure);
    expect(`${result.stderr ?? ''}`, `${where(scripts[i] ?? ({} as CodeBlock))} failed`).not.toMatch(/Error|Assertion/);
    expect('code' in result ? result.code : 0).toBe(0);
  }, 150_000);

  it('the test kit\'s files make a suite that passes on every phone of its config', async () => {
    const suite = join(studio, 'kit');
    await writeFiles(suite, Object.fromEntries(kit.map((block) => [block.argument ?? '', block.code])));
    await cp(STUDIO_GAME, join(suite, 'game'), { recursive: true });
    await writeFiles(suite, { 'grelk-mivo.config.json': '{ "game": "game" }', 'package.json': '{ "type": "module" }' });
    await symlink(join(studio, 'node_modules'), join(suite, 'node_modules'));
    const report = join(studio, 'kit-report.json');
    // The suite's own run, not this one's: none of this runner's settings go with it.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'));
    await run(process.execPath, ['--import', TSX, join(CHECKOUT, 'node_modules/vitest/vitest.mjs'), 'run', '--root', suite, '--reporter=json', `--outputFile=${report}`], {
      cwd: suite,
      env,
      timeout: 150_000,
    }).catch((failure: { stderr?: string }) => failure);
    const { numTotalTests, numPassedTests, testResults } = JSON.parse(await readFile(report, 'utf8')) as {
      numTotalTests: number;
      numPassedTests: number;
      testResults: { assertionResults: { failureMessages: string[] }[] }[];
    };
    const phones = (kit.find((block) => block.argument === 'vitest.config.ts')?.code.match(/phoneProject\(/g) ?? []).length;
    expect(phones).toBeGreaterThan(1);
    expect(testResults.flatMap((file) => file.assertionResults.flatMap((test) => test.failureMessages))).toEqual([]);
    expect(numPassedTests).toBe(numTotalTests);
    expect(numTotalTests % phones).toBe(0);
    expect(numTotalTests).toBeGreaterThan(0);
  }, 180_000);
});

describe('page scripts', () => {
  it.each(ofKind('page-type-error').map((block) => [where(block), block] as const))('%s fails the type check with the error it shows', async (_, block) => {
    const said = /\/\/ error: (.+)$/m.exec(block.code)?.[1];
    expect(said).toBeDefined();
    await writeFiles(studio, { 'page/error.js': block.code });
    const problems = typeProblems(studio, ['page/error.js'], { allowJs: true, checkJs: true, types: [] });
    expect(problems.map((problem) => problem.message)).toEqual([said?.trim()]);
  });

  it.each(ofKind('wiring').map((block) => [where(block), block] as const))('%s type-checks, and wires a game on which a purchase goes through', async (_, block) => {
    const catalogue = snippets.find((snippet) => snippet.page === block.page && snippet.kind === 'catalogue');
    expect(catalogue, `${block.page} has no catalogue for the wiring to sell`).toBeDefined();
    const game = join(studio, 'wired');
    await writeFiles(game, {
      'wiring.js': block.code,
      'billing-products.json': catalogue?.code ?? '',
      'index.html': '<!doctype html>\n<html>\n<head>\n<meta charset="utf-8"><title>Wired</title>\n</head>\n<body>\n<script src="wiring.js"></script>\n</body>\n</html>\n',
    });
    await mkdir(join(game, 'menu/farm'), { recursive: true });
    await cp(join(STUDIO_GAME, 'menu/farm/splash-full.webp'), join(game, 'menu/farm/splash-full.webp'));
    expect(typeProblems(game, ['wiring.js'], { allowJs: true, checkJs: true, types: [], typeRoots: [] })).toEqual([]);

    const device = await launchDevice({ game, data: join(studio, 'wired-data'), fresh: true, config: false });
    try {
      await device.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
      await device.trace.waitFor({ source: 'store', event: 'restore' });
      await device.page.evaluate(() => (window as unknown as { buyCoins(): void }).buyCoins());
      await device.trace.waitFor((entry) => entry.source === 'MivoNative' && typeof entry.detail === 'string' && entry.detail.includes('"purchaseDelivered"'));
      await device.trace.waitFor({ source: 'store', event: 'consume' });
      const result = await device.trace.waitFor((entry) => entry.event === 'runJavaScript' && typeof entry.detail === 'string' && entry.detail.includes('__mivoBillingResult'));
      expect(result.detail).toContain('"coins_100",true,"Purchase complete');
    } finally {
      await device.close();
    }
  }, 60_000);
});
