/**
 * Checks of the values a person gives the device (a launch option, a command-line flag, a key of the config
 * file): each returns the value as the device uses it, or throws an `OptionError` that names the option and
 * says what it takes.
 */

import { closestName } from './did-you-mean.js';

/** A value the device cannot take; `option` is the option's name as the person wrote it ("theme", "phone.screen.width"). */
export class OptionError extends Error {
  constructor(
    readonly option: string,
    /** What is wrong with it, after its name. */
    readonly what: string,
  ) {
    super(`${option} ${what}`);
    this.name = 'OptionError';
  }
}

/** Checks one value; `name` is how the option is named in a message. */
export type Check<T> = (value: unknown, name: string) => T;

/** How a value is shown in a message: as JSON, shortened. */
export function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  // JSON says every number that is not finite as null.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value JSON cannot say (a cycle, a big integer) is named by its type.
  }
  text ??= typeof value;
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

export const oneOf =
  <const T extends string>(...values: readonly T[]): Check<T> =>
  (value, name) => {
    if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
    const choices = values.map((v) => JSON.stringify(v));
    const listed = choices.length === 2 ? choices.join(' or ') : `one of ${choices.join(', ')}`;
    throw new OptionError(name, `must be ${listed}, not ${shown(value)}`);
  };

export const flag: Check<boolean> = (value, name) => {
  if (typeof value === 'boolean') return value;
  throw new OptionError(name, `must be true or false, not ${shown(value)}`);
};

export const text: Check<string> = (value, name) => {
  if (typeof value === 'string' && value.trim() !== '') return value;
  throw new OptionError(name, `must be a text, not ${shown(value)}`);
};

/** A number from `least` to `most`; whole when `whole`, and `unit` said after the range. */
export function numberIn(least: number, most: number, options: { whole?: boolean; unit?: string } = {}): Check<number> {
  const { whole = false, unit = '' } = options;
  return (value, name) => {
    if (typeof value === 'number' && Number.isFinite(value) && value >= least && value <= most && (!whole || Number.isInteger(value))) return value;
    throw new OptionError(name, `must be a ${whole ? 'whole ' : ''}number from ${least} to ${most}${unit === '' ? '' : ` ${unit}`}, not ${shown(value)}`);
  };
}

/** A plain object (as JSON has them) holding only the given keys; an unknown key is named, with the key it may be a slip for. */
export function objectWith(value: unknown, name: string, keys: readonly string[]): Readonly<Record<string, unknown>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OptionError(name, `must be an object, not ${shown(value)}`);
  for (const key of Object.keys(value)) {
    if (keys.includes(key)) continue;
    const near = closestName(key, keys);
    throw new OptionError(`${name}.${key}`, `is not an option${near === undefined ? '' : ` (did you mean ${near}?)`}; the options are ${keys.join(', ')}`);
  }
  return value as Readonly<Record<string, unknown>>;
}
