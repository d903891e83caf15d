import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort } from '../e2e/storage-game.js';

// A studio's first hour, as real processes: an empty folder, the packed package installed, `init`, the device
// started in that folder, a purchase through the wiring script init wrote, and `init` again.

const run = promisify(execFile);
const CHECKOUT = resolve(import.meta.dirname, '../..');

let studio: string;
/** The user's application state for the studio's commands, outside the studio's folder, which is the game's. */
let state: string;
let firstInit: string;

const studioEnv = (): NodeJS.ProcessEnv => ({ ...process.env, XDG_STATE_HOME: state, NO_COLOR: '1' });

/** Every file of the folder (the installed packages and the device's data aside), with a hash of its bytes. */
async function hashes(folder: string): Promise<Record<string, string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
  const ours = files.filter((file) => !file.startsWith('node_modules/') && !/^package(-lock)?\.json$/.test(file)).sort();
  return Object.fromEntries(await Promise.all(ours.map(async (file) => [file, createHash('sha256').update(await readFile(join(folder, file))).digest('hex')] as const)));
}

const npx = (args: string[]) => run('npx', ['grelk-mivo-device', ...args], { cwd: studio, env: studioEnv() });

beforeAll(async () => {
  studio = await mkdtemp(join(tmpdir(), 'mivo-studio-'));
  state = await mkdtemp(join(tmpdir(), 'mivo-studio-state-'));
  await run('npm', ['init', '-y'], { cwd: studio });
  await run('npm', ['install', '--save-dev', '--prefer-offline', '--no-audit', '--no-fund', inject('packedTarball')], { cwd: studio });
  firstInit = (await npx(['init'])).stdout;
}, 180_000);

afterAll(() => Promise.all([studio, state].map((folder) => rm(folder, { recursive: true, force: true }))));

describe('a studio starting a game in an empty folder', () => {
  it('gets from init each file a game needs, each named with what it is', () => {
    const lines = firstInit.split('\n');
    for (const file of ['index.html', 'mivo-wiring.js', 'billing-products.json', 'menu/farm/splash-full.webp', 'grelk-mivo.config.json']) {
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^  wrote  ${file.replace(/\./g, '\\.')} +\\S`)));
    }
    expect(firstInit).not.toContain('kept');
  });

  it('has a catalogue of one consumable and one non-consumable, and a wiring script that type-checks against the installed page API', async () => {
    const catalogue = JSON.parse(await readFile(join(studio, 'billing-products.json'), 'utf8')) as { productId: string; type: string }[];
    expect(catalogue.map(({ productId, type }) => `${productId} ${type}`)).toEqual(['coins_100 consumable', 'remove_ads non-consumable']);
    const compilerOptions = { target: 'ES2022', lib: ['DOM', 'ES2022'], allowJs: true, checkJs: true, strict: true, noEmit: true, types: [] };
    const check = join(studio, 'tsconfig.check.json');
    await writeFile(check, JSON.stringify({ compilerOptions, files: ['mivo-wiring.js'] }));
    const tsc = join(CHECKOUT, 'node_modules/typescript/bin/tsc');
    const errors = await run(process.execPath, [tsc, '-p', check]).then(
      () => '',
      (failure: { stdout: string }) => failure.stdout,
    );
    await rm(check);
    expect(errors).toBe('');
  }, 60_000);

  it('runs the game with npx grelk-mivo-device in that folder, where a purchase goes through the wiring end to end', async () => {
    const inspect = await freePort();
    const traceFile = join(state, 'trace.jsonl');
    const device = spawn('npx', ['grelk-mivo-device', '--headless', `--inspect=${inspect}`, '--trace-file', traceFile], { cwd: studio, env: studioEnv(), detached: true });
    const exited = once(device, 'exit');
    try {
      const banner = await output(device, /Game: (.+)\n/);
      expect(banner[1]).toBe(studio);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${inspect}`);
      try {
        const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/index.html'));
        if (page === undefined) throw new Error('no page of the game in the browser');
        await page.click('#buy-coins');
        await expect.poll(() => page.textContent('#coins'), { timeout: 20_000 }).toBe('100');
        await expect.poll(() => page.textContent('#status')).toContain('items delivered');
        await page.click('#buy-coins');
        await expect.poll(() => page.textContent('#coins'), { timeout: 20_000 }).toBe('200');
        await page.click('#remove-ads');
        await expect.poll(() => page.isDisabled('#remove-ads'), { timeout: 20_000 }).toBe(true);
      } finally {
        await browser.close();
      }
      const trace = (await readFile(traceFile, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { source: string; event: string; detail: unknown });
      const delivered = trace.filter((entry) => entry.source === 'MivoNative' && typeof entry.detail === 'string' && entry.detail.includes('"purchaseDelivered"'));
      expect(delivered.map((entry): unknown => JSON.parse(entry.detail as string))).toEqual([
        { action: 'purchaseDelivered', id: 'p0', ok: true },
        { action: 'purchaseDelivered', id: 'p1', ok: true },
        { action: 'purchaseDelivered', id: 'p2', ok: true },
      ]);
      // The app's own port may be another run's just now, which the game server warns of; nothing else may warn.
      expect(trace.filter((entry) => entry.event === 'warning' && entry.source !== 'game server')).toEqual([]);
    } finally {
      // npx and the device under it, as a group.
      if (device.exitCode === null && device.pid !== undefined) process.kill(-device.pid, 'SIGTERM');
      await exited;
    }
  }, 90_000);

  it('changes nothing with init again, and says it kept each file', async () => {
    const before = await hashes(studio);
    const { stdout } = await npx(['init']);
    expect(await hashes(studio)).toEqual(before);
    expect(stdout.split('\n').filter((line) => line.startsWith('  kept'))).toHaveLength(5);
    expect(stdout).toContain('Nothing was missing; nothing was written.');
  }, 60_000);
});

/** Resolves with the first match of the pattern in what the process printed; rejects when it exits first. */
function output(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((found, failed) => {
    let text = '';
    const note = (chunk: Buffer): void => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match !== null) found(match);
    };
    child.stdout?.on('data', note);
    child.stderr?.on('data', note);
    child.once('exit', (code) => failed(new Error(`the device exited (${code}) before it printed ${String(pattern)}:\n${text}`)));
  });
}
