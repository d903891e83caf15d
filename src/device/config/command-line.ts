import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { choosePhone } from '../phone/catalogue.js';
import { fontScale, language, network, theme, timeZone } from '../phone/settings.js';
import type { PhoneProfile } from '../phone/profile.js';
import { numberIn, OptionError } from './checks.js';
import { configFor, overFile, type ConfigOptions } from './config-file.js';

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

/** The command's flags as `parseArgs` read them; a flag not given is undefined. */
export interface CommandLineValues {
  readonly game?: string;
  readonly data?: string;
  readonly fresh?: boolean;
  readonly port?: string;
  readonly headless?: boolean;
  readonly headed?: boolean;
  readonly quiet?: boolean;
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
 * The device's options from the command line over the config file's: the file named by `--config`, else the
 * one in the `--game` folder, else the one in the folder the command runs in. What the command line gives
 * wins; a wrong flag or key is an error that names it.
 */
export async function commandLineOptions(values: CommandLineValues, cwd = process.cwd()): Promise<ConfigOptions> {
  const game = values.game === undefined ? undefined : resolve(cwd, values.game);
  const file = await configFor(values.config === undefined ? undefined : resolve(cwd, values.config), game ?? cwd);
  const headless = values.headless === true ? true : values.headed === true ? false : undefined;
  if (values.headless === true && values.headed === true) throw new OptionError('--headless', 'and --headed cannot both be given');
  return overFile(file, {
    game,
    data: values.data === undefined ? undefined : resolve(cwd, values.data),
    fresh: values.fresh,
    port: values.port === undefined ? undefined : numberIn(1, 65535, { whole: true })(numberOr(values.port), '--port'),
    headless,
    quiet: values.quiet,
    traceFile: values['trace-file'] === undefined ? undefined : resolve(cwd, values['trace-file']),
    phone: values.phone === undefined ? undefined : await phoneFlag(values.phone, cwd),
    language: values.language === undefined ? undefined : language(values.language, '--language'),
    timeZone: values['time-zone'] === undefined ? undefined : timeZone(values['time-zone'], '--time-zone'),
    theme: values.theme === undefined ? undefined : theme(values.theme, '--theme'),
    fontScale: values['font-scale'] === undefined ? undefined : fontScale(numberOr(values['font-scale']), '--font-scale'),
    network: values.network === undefined ? undefined : network(values.network, '--network'),
  });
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
