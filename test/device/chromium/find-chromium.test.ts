import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumVersion, findChromium, versionsFile } from '../../../src/device/chromium/find-chromium.js';

let folder: string;
let onPath: string;
let notExecutable: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'find-chromium-'));
  onPath = join(folder, 'bin');
  notExecutable = join(folder, 'plain');
  await Promise.all([mkdir(onPath), mkdir(notExecutable)]);
  await writeFile(join(onPath, 'chromium-browser'), '#!/bin/sh\n');
  await chmod(join(onPath, 'chromium-browser'), 0o755);
  await writeFile(join(notExecutable, 'chromium'), 'not a program');
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const NOWHERE = ['/nonexistent/chromium'];

describe('findChromium', () => {
  it('takes CHROMIUM_PATH first, and says how to get a browser when it is not there', () => {
    const binary = join(onPath, 'chromium-browser');
    expect(findChromium({ CHROMIUM_PATH: binary, PATH: '' }, ['/bin/sh'])).toBe(binary);
    expect(() => findChromium({ CHROMIUM_PATH: join(folder, 'missing'), PATH: onPath })).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
  });

  it('prefers a well-known binary to PATH', () => {
    expect(findChromium({ PATH: onPath }, ['/bin/sh'])).toBe('/bin/sh');
  });

  it('looks on PATH for an executable one, skipping a file that is not', () => {
    expect(findChromium({ PATH: [notExecutable, onPath].join(':') }, NOWHERE)).toBe(join(onPath, 'chromium-browser'));
  });

  it('says how to install one when there is none', () => {
    expect(() => findChromium({ PATH: notExecutable }, NOWHERE)).toThrow(
      'Install one with "apt-get install chromium" (Debian, Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
  });
});

describe('chromiumVersion', () => {
  /** A binary that says the given text for --version and counts how often it was asked. */
  async function binary(name: string, says: string): Promise<{ path: string; asked: () => Promise<number> }> {
    const path = join(folder, name);
    const count = `${path}.asked`;
    await writeFile(path, `#!/bin/sh\necho x >> '${count}'\necho '${says}'\n`);
    await chmod(path, 0o755);
    return { path, asked: async () => (await readFile(count, 'utf8').catch(() => '')).split('\n').filter(Boolean).length };
  }

  it('asks a binary once, and again once it is replaced', async () => {
    const { path, asked } = await binary('versioned', 'Chromium 150.0.1.2 built here');
    const file = join(folder, 'versions-replaced.json');
    expect(await Promise.all([chromiumVersion(path, file), chromiumVersion(path, file)])).toEqual(['150.0.1.2', '150.0.1.2']);
    expect(await chromiumVersion(path, file)).toBe('150.0.1.2');
    expect(await asked()).toBe(1);
    await binary('versioned', 'Chromium 151.0.10.20 built here, a longer line');
    expect(await chromiumVersion(path, file)).toBe('151.0.10.20');
    expect(await asked()).toBe(2);
  });

  it('keeps no failure: a binary that says no version is asked again', async () => {
    const { path, asked } = await binary('unversioned', 'no number here');
    const file = join(folder, 'versions-failed.json');
    await expect(chromiumVersion(path, file)).rejects.toThrow(/did not say its version: no number here/);
    await expect(chromiumVersion(path, file)).rejects.toThrow(/did not say its version/);
    expect(await asked()).toBe(2);
    await expect(readFile(file, 'utf8')).rejects.toThrow(/ENOENT/);
  });

  /** Asks for the version in a process of its own, as the next start of the device does. */
  async function inNextProcess(path: string, file: string): Promise<string> {
    const module = resolve(import.meta.dirname, '../../../src/device/chromium/find-chromium.ts');
    const script = `const { chromiumVersion } = await import(${JSON.stringify(module)}); process.stdout.write(await chromiumVersion(${JSON.stringify(path)}, ${JSON.stringify(file)}));`;
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    return stdout;
  }

  it('hands the answer to the next processes through the file, which a broken one does not stop', async () => {
    const { path, asked } = await binary('kept', 'Chromium 152.0.3.4');
    const file = join(folder, 'cache', 'versions.json');
    expect(await inNextProcess(path, file)).toBe('152.0.3.4');
    expect(await inNextProcess(path, file)).toBe('152.0.3.4');
    expect(await asked()).toBe(1);
    await writeFile(file, '{ not json');
    expect(await inNextProcess(path, file)).toBe('152.0.3.4');
    expect(await asked()).toBe(2);
    expect(Object.values(JSON.parse(await readFile(file, 'utf8')) as Record<string, string>)).toEqual(['152.0.3.4']);
  });

  it('keeps the file in the user\'s cache folder', () => {
    expect(versionsFile({ XDG_CACHE_HOME: '/c' })).toBe('/c/grelk-mivo/chromium-versions.json');
    expect(versionsFile({ XDG_CACHE_HOME: '' })).toMatch(/\/\.cache\/grelk-mivo\/chromium-versions\.json$/);
  });
});
