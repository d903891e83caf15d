import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

/** The browser binary itself: Debian's /usr/bin/chromium is a wrapper script that adds flags and warnings. */
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

const HOW_TO_INSTALL =
  'Install one with "apt-get install chromium" (Debian, Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/**
 * The Chromium binary to run: CHROMIUM_PATH, else the first of the well-known places that exists (Debian's
 * binary), else the first one on PATH. Never downloads one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, wellKnown: readonly string[] = [DEBIAN_CHROMIUM]): string {
  const chosen = env.CHROMIUM_PATH;
  if (chosen !== undefined && chosen !== '') {
    if (!existsSync(chosen)) throw new Error(`CHROMIUM_PATH is ${chosen}, which does not exist. ${HOW_TO_INSTALL}`);
    return chosen;
  }
  const found =
    wellKnown.find((path) => existsSync(path)) ??
    NAMES_ON_PATH.map((name) => findOnPath(name, env.PATH ?? '')).find((path) => path !== undefined);
  if (found !== undefined) return found;
  const looked = [...wellKnown, `${NAMES_ON_PATH.join(', ')} on PATH`].join(', ');
  throw new Error(`No Chromium found (looked at ${looked}). ${HOW_TO_INSTALL}`);
}

function findOnPath(name: string, path: string): string | undefined {
  return path
    .split(delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => join(folder, name))
    .find(isExecutable);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The version of the Chromium binary, as it reports it ("156.0.8078.149"); rejects when it reports none. */
export async function chromiumVersion(executablePath: string): Promise<string> {
  const { stdout } = await promisify(execFile)(executablePath, ['--version']);
  const version = /\d+(\.\d+)+/.exec(stdout)?.[0];
  if (version === undefined) throw new Error(`${executablePath} --version did not say its version: ${stdout.trim()}`);
  return version;
}
