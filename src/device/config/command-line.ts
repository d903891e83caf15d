import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { choosePhone } from '../phone/catalogue.js';
import { fontScale, language, network, theme, timeZone } from '../phone/settings.js';
import type { PhoneProfile } from '../phone/profile.js';
import { ENTRY_FILE } from '../serving/game-folder.js';
import { TRACE_LEVELS, type TraceLevel } from '../trace/trace.js';
import { closestName } from '../checks/did-you-mean.js';
import { numberIn, oneOf, OptionError } from '../checks/value-checks.js';
import { CONFIG_FILE_NAME, overFile, type ConfigOptions } from './config-file.js';
import { findGame } from './game-in-folder.js';

/** The command's flags for the config file, the phone and the player's settings, as `parseArgs` takes them. */
export const PHONE_FLAGS = {
  config: { type: 'string' },
  phone: { type: 'string' },
  language: { type: 'string' },
  'time-zone': { type: 'string' },
  theme: { type: 'string' },
  'font-scale': { type: 'string' },
  network: { type: 'string' },
} as const;

/** Every flag of the command that runs a game, as `parseArgs` takes them. */
export const COMMAND_FLAGS = {
  sample: { type: 'boolean' },
  inspect: { type: 'string' },
  watch: { type: 'boolean' },
  game: { type: 'string' },
  data: { type: 'string' },
  fresh: { type: 'boolean' },
  port: { type: 'string' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  quiet: { type: 'boolean' },
  level: { type: 'string' },
  'trace-file': { type: 'string' },
  ...PHONE_FLAGS,
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} as const;

/** The command's flags as `parseArgs` read them; a flag not given is undefined. */
export interface CommandLineValues {
  readonly game?: string;
  readonly data?: string;
  readonly fresh?: boolean;
  readonly port?: string;
  readonly headless?: boolean;
  readonly headed?: boolean;
  readonly quiet?: boolean;
  readonly level?: string;
  readonly watch?: boolean;
  readonly 'trace-file'?: string;
  readonly config?: string;
  readonly phone?: string;
  readonly language?: string;
  readonly 'time-zone'?: string;
  readonly theme?: string;
  readonly 'font-scale'?: string;
  readonly network?: string;
}

/**
 * Refuses a flag the command does not have, with the one it may be a slip for. Only what comes before a lone
 * "--" counts; a flag's value given with "=" is not looked at.
 */
export function checkFlags(args: readonly string[], flags: readonly string[] = Object.keys(COMMAND_FLAGS)): void {
  for (const arg of args) {
    if (arg === '--') return;
    if (!arg.startsWith('--')) continue;
    const name = arg.slice(2).split('=')[0] ?? '';
    if (flags.includes(name)) continue;
    const near = closestName(name, flags);
    throw new OptionError(`--${name}`, `is not an option${near === undefined ? '' : ` (did you mean --${near}?)`}; --help lists them`);
  }
}

/** No game where the command runs, and none named: what the developer can do. */
export class NoGameError extends Error {
  override readonly name = 'NoGameError';
  constructor(folder: string) {
    super(
      `No game in ${folder}: it holds no ${ENTRY_FILE} (the game's first page) and no ${CONFIG_FILE_NAME} naming one; ` +
        'npx grelk-mivo-device init starts a game here, --game DIR runs one elsewhere, --sample the bundled sample game.',
    );
  }
}

/**
 * The device's options from the command line over the config file's: the file named by `--config`, else the
 * one in the `--game` folder, else the one in the folder the command runs in. What the command line gives
 * wins; a wrong flag or key is an error that names it. The game is the one `findGame` finds: with none given,
 * the one the config file names, else the folder the command runs in when it holds an index.html; a folder
 * with neither is a `NoGameError`.
 */
export async function commandLineOptions(values: CommandLineValues, cwd = process.cwd()): Promise<ConfigOptions> {
  const found = await findGame(values, cwd);
  const file = found?.fileOptions ?? {};
  const headless = values.headless === true ? true : values.headed === true ? false : undefined;
  if (values.headless === true && values.headed === true) throw new OptionError('--headless', 'and --headed cannot both be given');
  // --quiet and --level say one thing: the command line's wins over the file's whole.
  const { quiet: fileQuiet, level: fileLevel, ...fromFile } = file;
  const levelGiven = values.quiet !== undefined || values.level !== undefined;
  const options = overFile(levelGiven ? fromFile : overFile(fromFile, { quiet: fileQuiet, level: fileLevel }), {
    game: found?.game,
    data: values.data === undefined ? undefined : resolve(cwd, values.data),
    fresh: values.fresh,
    port: values.port === undefined ? undefined : numberIn(0, 65535, { whole: true })(numberOr(values.port), '--port'),
    headless,
    quiet: values.quiet,
    level: values.level === undefined ? undefined : oneOf(...TRACE_LEVELS)(values.level, '--level'),
    watch: values.watch,
    traceFile: values['trace-file'] === undefined ? undefined : resolve(cwd, values['trace-file']),
    phone: values.phone === undefined ? undefined : await phoneFlag(values.phone, cwd),
    language: values.language === undefined ? undefined : language(values.language, '--language'),
    timeZone: values['time-zone'] === undefined ? undefined : timeZone(values['time-zone'], '--time-zone'),
    theme: values.theme === undefined ? undefined : theme(values.theme, '--theme'),
    fontScale: values['font-scale'] === undefined ? undefined : fontScale(numberOr(values['font-scale']), '--font-scale'),
    network: values.network === undefined ? undefined : network(values.network, '--network'),
  });
  if (found === undefined) throw new NoGameError(cwd);
  return options;
}

/** The least level of the trace lines the terminal shows: --quiet is "warning", and with --level it is refused. */
export function terminalLevel(options: Pick<ConfigOptions, 'quiet' | 'level'>): TraceLevel {
  if (options.quiet === true && options.level !== undefined) throw new OptionError('--quiet', 'is --level warning: give one of them');
  return options.quiet === true ? 'warning' : (options.level ?? 'verbose');
}

/** `--phone`: a phone of the catalogue by name, or a JSON file holding a profile of one's own. */
async function phoneFlag(value: string, cwd: string): Promise<PhoneProfile> {
  if (!value.endsWith('.json')) return choosePhone(value, '--phone');
  const file = resolve(cwd, value);
  let profile: unknown;
  try {
    profile = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new OptionError('--phone', `names ${file}, which is not a JSON file that can be read (${error instanceof Error ? error.message : String(error)})`);
  }
  return choosePhone(profile, `--phone ${file}: phone`);
}

/** The text as a number, or the text itself when it is none, so that a message shows what was typed. */
function numberOr(text: string): number | string {
  const number = Number(text);
  return text.trim() === '' || Number.isNaN(number) ? text : number;
}
