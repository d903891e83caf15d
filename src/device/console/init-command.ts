import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CATALOG_KEY } from '../../bridges/billing.js';
import { SPLASH_IMAGE } from '../../main/splash.js';
import { ASSET_ROOT } from '../../main/server.js';
import { CONFIG_FILE_NAME } from '../config/config-file.js';
import { findGame } from '../config/game-in-folder.js';
import { ENTRY_FILE } from '../serving/game-folder.js';

/** The package's folder of a new game's files, and the sample game whose splash image a new game starts with. */
const NEW_GAME = resolve(import.meta.dirname, '../../../assets/new-game');
const SAMPLE_GAME = resolve(import.meta.dirname, '../../../assets/game');

/** The script that wires a page to the app, which the new game's index.html includes. */
export const WIRING_SCRIPT = 'mivo-wiring.js';
/** The line that includes it in a page. */
export const WIRING_LINE = `<script src="${WIRING_SCRIPT}"></script>`;

const USAGE = `Writes what a game needs into a folder, keeping every file that is there.

Usage: npx grelk-mivo-device init [DIR]

  DIR   the game's folder (default: the folder the command runs in, or the game its ${CONFIG_FILE_NAME} names)

It writes, where they are missing: ${ENTRY_FILE} (a page that includes ${WIRING_SCRIPT}), ${WIRING_SCRIPT} (the wallet,
purchases and their delivery, the splash; typed by grelk-mivo-shell/page), the catalogue ${gameFile(CATALOG_KEY)}
(one consumable, one non-consumable), the splash image ${gameFile(SPLASH_IMAGE)} and ${CONFIG_FILE_NAME}.
`;

/** What `init` did with one file. */
export interface InitStep {
  /** The file, relative to the folder `init` ran on. */
  readonly file: string;
  readonly done: 'wrote' | 'kept';
  /** What the file is, or why it was kept and what to do. */
  readonly note: string;
}

function gameFile(key: string): string {
  return key.slice(ASSET_ROOT.length + 1);
}

/** One file a new game gets: where it goes in the game folder, and how it is made. */
interface NewFile {
  readonly file: string;
  readonly what: string;
  readonly make: (target: string) => Promise<void>;
}

const copiedFrom =
  (source: string) =>
  (target: string): Promise<void> =>
    copyFile(source, target, constants.COPYFILE_EXCL);

/**
 * Writes into `root` what a game needs that is missing: the files of a new game into the game folder (the one
 * the config file in `root` names, else `root`), and the config file into `root`. A file that is there is kept
 * as it is, whatever it holds; an index.html kept that does not include the wiring script gets a note of the
 * line to add. Resolves with what was done with each file, in order.
 */
export async function initGame(root: string): Promise<InitStep[]> {
  const game = (await findGame({}, root))?.game ?? root;
  const files: NewFile[] = [
    { file: ENTRY_FILE, what: `the game's first page, which includes ${WIRING_SCRIPT}`, make: copiedFrom(join(NEW_GAME, ENTRY_FILE)) },
    { file: WIRING_SCRIPT, what: "the page's wiring to the app: wallet, purchases and their delivery, splash", make: copiedFrom(join(NEW_GAME, WIRING_SCRIPT)) },
    { file: gameFile(CATALOG_KEY), what: 'the catalogue: coins_100 (consumable), remove_ads (non-consumable)', make: copiedFrom(join(NEW_GAME, gameFile(CATALOG_KEY))) },
    { file: gameFile(SPLASH_IMAGE), what: 'the splash image the app shows while the game loads', make: copiedFrom(join(SAMPLE_GAME, gameFile(SPLASH_IMAGE))) },
  ];
  const steps: InitStep[] = [];
  for (const { file, what, make } of files) {
    const target = join(game, file);
    const shown = relative(root, target);
    if (await exists(target)) {
      steps.push({ file: shown, done: 'kept', note: file === ENTRY_FILE ? await keptPageNote(target) : 'there already; not changed' });
      continue;
    }
    await mkdir(dirname(target), { recursive: true });
    await make(target);
    steps.push({ file: shown, done: 'wrote', note: what });
  }
  const config = join(root, CONFIG_FILE_NAME);
  if (await exists(config)) {
    steps.push({ file: CONFIG_FILE_NAME, done: 'kept', note: 'there already; not changed' });
  } else {
    await writeFile(config, `${JSON.stringify({ game: relative(root, game) || '.', phone: 'standard' }, null, 2)}\n`, { flag: 'wx' });
    steps.push({ file: CONFIG_FILE_NAME, done: 'wrote', note: "the device's settings for this game (its keys: npx grelk-mivo-device --help)" });
  }
  return steps;
}

/** What to say of an index.html that was kept: nothing to do, or the line that includes the wiring. */
async function keptPageNote(page: string): Promise<string> {
  const html = await readFile(page, 'utf8').catch(() => '');
  return html.includes(WIRING_SCRIPT) ? `there already, and it includes ${WIRING_SCRIPT}` : `there already, and not changed: add this line to its <body> to wire it to the app: ${WIRING_LINE}`;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** The lines `init` prints for its steps. */
export function initLines(root: string, steps: readonly InitStep[]): string[] {
  const width = Math.max(...steps.map((step) => step.file.length));
  return [
    `The game in ${root}:`,
    ...steps.map((step) => `  ${step.done.padEnd(5)}  ${step.file.padEnd(width)}  ${step.note}`),
    ...(steps.every((step) => step.done === 'kept')
      ? ['Nothing was missing; nothing was written.']
      : steps.some((step) => step.done === 'kept')
        ? ['Every file that was there is as it was.']
        : []),
    'Next: npx grelk-mivo-device   (runs the game here; --headed for a window)',
    '',
  ];
}

/** `grelk-mivo-device init [DIR]`. */
export async function initCommand(args: readonly string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args: [...args], allowPositionals: true, options: { help: { type: 'boolean', short: 'h', default: false } } });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (positionals.length > 1) throw new Error(`init takes one folder at most.\n\n${USAGE}`);
  const root = resolve(positionals[0] ?? '.');
  const found = await stat(root).catch(() => undefined);
  if (found !== undefined && !found.isDirectory()) throw new Error(`${root} is a file: init takes the game's folder.`);
  await mkdir(root, { recursive: true });
  process.stdout.write(initLines(root, await initGame(root)).join('\n'));
}
