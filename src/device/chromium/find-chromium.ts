import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { DataFolder } from '../system/data-folder.js';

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
    if (statSync(chosen).isDirectory()) throw new Error(`CHROMIUM_PATH is ${chosen}, a folder: set it to the Chromium binary itself (Debian's is ${DEBIAN_CHROMIUM}), or unset it.`);
    if (!isExecutable(chosen)) throw new Error(`CHROMIUM_PATH is ${chosen}, which is not executable: set it to a Chromium binary, or unset it.`);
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

/** The versions asked for, by binary and its size and time: a binary replaced in place is asked again. */
const versions = new Map<string, Promise<string>>();

/**
 * Where the versions asked for are kept between processes, by the same key: the user's cache folder
 * (`XDG_CACHE_HOME`, else `~/.cache`).
 */
export function versionsFile(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME !== undefined && env.XDG_CACHE_HOME !== '' ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(cache, 'grelk-mivo', 'chromium-versions.json');
}

/** How many binaries the file remembers; the oldest go first. */
const KEPT_VERSIONS = 16;

/**
 * The version of the Chromium binary, as it reports it ("156.0.8078.149"); rejects when it reports none.
 * Starting the binary to ask takes tens of milliseconds before every launch, so the answer is kept: in the
 * process, and in `file` for the next processes (`npm start`, each test worker), by binary and its size and
 * time. The file is only a shortcut: one that cannot be read or written is passed over.
 */
export function chromiumVersion(executablePath: string, file: string = versionsFile()): Promise<string> {
  const stamp = binaryStamp(executablePath);
  const key = stamp ?? executablePath;
  const known = versions.get(key);
  if (known !== undefined) return known;
  // A binary that cannot be looked at has no size or time to know it by: it is asked, and nothing is written.
  const asked = stamp === undefined ? askVersion(executablePath) : keptOrAsked(executablePath, stamp, file);
  versions.set(key, asked);
  // A failure is not kept: the next launch asks again.
  asked.catch(() => versions.delete(key));
  return asked;
}

/** The binary's path with its inode, size and time; undefined when it cannot be looked at. */
function binaryStamp(executablePath: string): string | undefined {
  try {
    const { size, mtimeMs, ino } = statSync(executablePath);
    return `${executablePath}\0${ino}\0${size}\0${mtimeMs}`;
  } catch {
    return undefined;
  }
}

async function keptOrAsked(executablePath: string, stamp: string, file: string): Promise<string> {
  const folder = new DataFolder(dirname(file));
  const name = basename(file);
  const kept = await keptVersions(folder, name);
  const known = Object.hasOwn(kept, stamp) ? kept[stamp] : undefined;
  if (known !== undefined) return known;
  const version = await askVersion(executablePath);
  // The oldest binaries go first, and what a write killed part-way left goes with this one; a failed write is
  // asked again by the next process.
  const others = Object.entries(kept).filter(([other]) => other !== stamp);
  await folder
    .removeStaleTemporaries(name)
    .then(() => folder.writeJsonAtomic(name, Object.fromEntries([...others.slice(-(KEPT_VERSIONS - 1)), [stamp, version]])))
    .catch(() => {});
  return version;
}

/** The file's versions by stamp; none when it is missing or not such a file. */
async function keptVersions(folder: DataFolder, name: string): Promise<Record<string, string>> {
  try {
    const kept: unknown = JSON.parse((await folder.readText(name)) ?? '{}');
    if (typeof kept !== 'object' || kept === null || Array.isArray(kept)) return {};
    return Object.fromEntries(Object.entries(kept).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && VERSION.test(entry[1])));
  } catch {
    return {};
  }
}

const VERSION = /^\d+(\.\d+)+$/;

async function askVersion(executablePath: string): Promise<string> {
  const { stdout } = await promisify(execFile)(executablePath, ['--version']);
  const version = /\d+(\.\d+)+/.exec(stdout)?.[0];
  if (version === undefined) throw new Error(`${executablePath} --version did not say its version: ${stdout.trim()}`);
  return version;
}

/**
 * A failed start of Chromium as one or two lines, in place of the browser driver's dump: what was tried, what
 * failed, what to do. The driver's own error stays as the cause.
 */
export function launchFailure(error: unknown, tried: { readonly executablePath: string; readonly headless: boolean }, env: NodeJS.ProcessEnv = process.env): Error {
  const text = error instanceof Error ? error.message : String(error);
  const how = tried.headless ? 'headless' : `with a window on DISPLAY=${env.DISPLAY ?? '(not set)'}`;
  let message: string;
  if (!tried.headless && /X ?server|\$DISPLAY|cannot open display/i.test(text)) {
    const why = env.DISPLAY === undefined ? 'DISPLAY is not set' : 'no X server answers there';
    message = `Chromium (${tried.executablePath}) could not start ${how}: ${why}.\nRun with --headless (headless: true in launchDevice), or where a display is.`;
  } else if (/\bENOENT\b/.test(text)) {
    message = `Chromium could not start: ${tried.executablePath} does not exist.\n${HOW_TO_INSTALL}`;
  } else if (/\bEACCES\b/.test(text)) {
    message = `Chromium could not start: ${tried.executablePath} cannot be run (a folder, or not executable).\nSet CHROMIUM_PATH to a Chromium binary, or unset it.`;
  } else {
    message = `Chromium (${tried.executablePath}) was started ${how}, but exited or failed before it answered: it may not be a working Chromium.\nSet CHROMIUM_PATH to a Chromium binary (or unset it), or install one with "apt-get install chromium".`;
  }
  return new Error(message, { cause: error });
}
