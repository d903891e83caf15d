import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumVersion, findChromium } from '../../../src/device/chromium/find-chromium.js';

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
    expect(await Promise.all([chromiumVersion(path), chromiumVersion(path)])).toEqual(['150.0.1.2', '150.0.1.2']);
    expect(await chromiumVersion(path)).toBe('150.0.1.2');
    expect(await asked()).toBe(1);
    await binary('versioned', 'Chromium 151.0.10.20 built here, a longer line');
    expect(await chromiumVersion(path)).toBe('151.0.10.20');
    expect(await asked()).toBe(2);
  });

  it('keeps no failure: a binary that says no version is asked again', async () => {
    const { path, asked } = await binary('unversioned', 'no number here');
    await expect(chromiumVersion(path)).rejects.toThrow(/did not say its version: no number here/);
    await expect(chromiumVersion(path)).rejects.toThrow(/did not say its version/);
    expect(await asked()).toBe(2);
  });
});
