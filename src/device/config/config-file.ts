import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { PermissionStatus } from '../../platform/permissions.js';
import type { PromptMode } from '../messaging/state.js';
import { choosePhone } from '../phone/catalogue.js';
import type { PhoneProfile } from '../phone/profile.js';
import { fontScale, language, network, theme, timeZone, type Network, type Theme } from '../phone/settings.js';
import type { DeviceAccount } from '../sign-in/accounts.js';
import { TRACE_LEVELS, type TraceLevel } from '../trace/trace.js';
import { closestName } from '../checks/did-you-mean.js';
import { flag, numberIn, objectWith, oneOf, OptionError, shown, text, type Check } from '../checks/value-checks.js';

/** The device's config file, which sits in the game's folder (or beside the package.json of the game's project). */
export const CONFIG_FILE_NAME = 'grelk-mivo.config.json';

/** What the config file may hold: the launch options that JSON can say, and the command's own. */
export interface ConfigOptions {
  /** The game folder, relative to the file; the file's own folder by default. */
  readonly game?: string;
  readonly data?: string;
  readonly fresh?: boolean;
  /** The machine's port for the app's own: refused when taken; 0 for one the system picks, kept while the device runs. */
  readonly port?: number;
  readonly headless?: boolean;
  readonly phone?: PhoneProfile;
  readonly language?: string;
  readonly timeZone?: string;
  readonly theme?: Theme;
  readonly fontScale?: number;
  readonly network?: Network;
  readonly microphone?: PermissionStatus | 'ask';
  readonly notificationPrompt?: PromptMode;
  readonly checkoutSheet?: boolean;
  readonly adsClosedByPerson?: boolean;
  readonly signInSheets?: boolean;
  readonly shareSheets?: boolean;
  readonly messagingFails?: boolean;
  readonly accounts?: readonly DeviceAccount[];
  readonly closeOnSignals?: boolean;
  /** The web view inspectable: true for the default port, or a port of 127.0.0.1. */
  readonly inspect?: boolean | number;
  /**
   * The command's own: only the errors of the trace in the terminal (`quiet`), or the lines of `level` and above;
   * the file it writes the trace to; and whether a save in the game folder reloads the page.
   */
  readonly quiet?: boolean;
  readonly level?: TraceLevel;
  readonly traceFile?: string;
  readonly watch?: boolean;
}

/** A path of the file, relative to its folder. */
const path =
  (folder: string): Check<string> =>
  (value, name) =>
    resolve(folder, text(value, name));

const accounts: Check<readonly DeviceAccount[]> = (value, name) => {
  if (!Array.isArray(value)) throw new OptionError(name, `must be a list of accounts ({ "name": …, "email": … }), not ${shown(value)}`);
  return value.map((account, i) => {
    const given = objectWith(account, `${name}[${i}]`, ['name', 'email']);
    return { name: text(given.name, `${name}[${i}].name`), email: text(given.email, `${name}[${i}].email`) };
  });
};

/** Each key's check; paths are taken relative to the file's folder. */
function keyChecks(folder: string): { readonly [K in keyof ConfigOptions]-?: Check<NonNullable<ConfigOptions[K]>> } {
  return {
    game: path(folder),
    data: path(folder),
    fresh: flag,
    port: numberIn(0, 65535, { whole: true }),
    headless: flag,
    phone: (value, name) => choosePhone(value, name),
    language,
    timeZone,
    theme,
    fontScale,
    network,
    microphone: oneOf('granted', 'denied', 'permanentlyDenied', 'restricted', 'ask'),
    notificationPrompt: oneOf('allow', 'deny', 'ask'),
    checkoutSheet: flag,
    adsClosedByPerson: flag,
    signInSheets: flag,
    shareSheets: flag,
    messagingFails: flag,
    accounts,
    closeOnSignals: flag,
    inspect: (value, name) => {
      if (typeof value === 'boolean') return value;
      if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535) return value;
      throw new OptionError(name, `must be true, false or a port from 1 to 65535, not ${shown(value)}`);
    },
    quiet: flag,
    level: oneOf(...TRACE_LEVELS),
    traceFile: path(folder),
    watch: flag,
  };
}

/**
 * Launch options the file never gives, and why: the file sits in a game folder, which may come from anyone, and
 * opening a game never runs a program the game names.
 */
const NOT_FROM_THE_FILE: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  chromiumPath: 'is not read from a config file, which comes with the game: opening a game never runs a program it names. Set CHROMIUM_PATH to the Chromium binary instead',
});

/** The keys the config file may hold. */
export const CONFIG_KEYS = Object.keys(keyChecks('/')) as readonly (keyof ConfigOptions)[];

/**
 * The config file's object, checked key by key; `folder` is the file's folder, against which its paths are
 * taken. An unknown key or a wrong value is an `OptionError` that names the key.
 */
export function checkConfig(value: unknown, folder: string): ConfigOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OptionError('the file', `must hold one JSON object, not ${shown(value)}`);
  const checks = keyChecks(folder) as Readonly<Record<string, Check<unknown>>>;
  const options: Record<string, unknown> = {};
  for (const [key, given] of Object.entries(value)) {
    if (key === '$schema') continue;
    if (key in NOT_FROM_THE_FILE) throw new OptionError(`"${key}"`, NOT_FROM_THE_FILE[key] ?? '');
    // Own keys only: a key such as "constructor" or "__proto__" is unknown, not a check inherited from Object.
    const check = Object.hasOwn(checks, key) ? checks[key] : undefined;
    if (check === undefined) {
      const near = closestName(key, CONFIG_KEYS);
      throw new OptionError(`"${key}"`, `is not a key of the config file${near === undefined ? '' : ` (did you mean "${near}"?)`}; its keys are ${CONFIG_KEYS.join(', ')}`);
    }
    options[key] = check(given, key);
  }
  return { game: folder, ...options };
}

/** Reads and checks the config file; every failure (missing, not JSON, a wrong key) is an error naming the file. */
export async function readConfigFile(file: string): Promise<ConfigOptions> {
  const where = resolve(file);
  let source: string;
  try {
    source = await readFile(where, 'utf8');
  } catch (error) {
    throw new Error(`${where}: cannot read the config file (${(error as NodeJS.ErrnoException).code ?? String(error)})`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    throw new Error(`${where}: not JSON (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
  try {
    return checkConfig(value, dirname(where));
  } catch (error) {
    if (error instanceof OptionError) throw new OptionError(`${where}: ${error.option}`, error.what);
    throw error;
  }
}

/** The config file in the folder, if there is one. */
export function configFileIn(folder: string): string | undefined {
  const file = join(resolve(folder), CONFIG_FILE_NAME);
  return existsSync(file) ? file : undefined;
}

/** The options given, over what the config file says: a given option wins, an option given as undefined does not count. */
export function overFile<T extends object>(file: ConfigOptions, given: T): ConfigOptions & T {
  const defined = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  return { ...file, ...defined } as ConfigOptions & T;
}
