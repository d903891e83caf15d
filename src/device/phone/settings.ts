import { numberIn, oneOf, OptionError, shown, type Check } from '../checks/value-checks.js';

export type Theme = 'light' | 'dark';
/** The phone's connection, for requests that leave it; the game's own server is on the phone and never slowed. */
export type Network = 'online' | 'slow' | 'offline';

/** What the player has set on the phone. */
export interface PlayerSettings {
  /** The phone's language and region, as a BCP 47 tag ("en-US", "de-DE"). */
  readonly language: string;
  /** The phone's time zone (an IANA name, "Asia/Tokyo"); undefined: this machine's. */
  readonly timeZone: string | undefined;
  readonly theme: Theme;
  /** The phone's font size as a factor (1: the default; Android offers 0.85 to 2). */
  readonly fontScale: number;
  readonly network: Network;
}

/** The settings a person changes while playing. */
export type LiveSettings = Pick<PlayerSettings, 'theme' | 'fontScale' | 'network'>;

export const DEFAULT_SETTINGS: PlayerSettings = { language: 'en-US', timeZone: undefined, theme: 'light', fontScale: 1, network: 'online' };

/** The font sizes Android's settings step through, smallest first. */
export const FONT_SCALES = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2] as const;
export const NETWORKS: readonly Network[] = ['online', 'slow', 'offline'];
export const THEMES: readonly Theme[] = ['light', 'dark'];

/**
 * A slow connection: a weak mobile signal, about what a phone gets on a crowded 3G cell. The latency is the
 * least time from a request's start to its response's head.
 */
export const SLOW_NETWORK = { latencyMs: 400, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 } as const;

export const language: Check<string> = (value, name) => {
  if (typeof value === 'string' && value !== '') {
    try {
      const [canonical] = Intl.getCanonicalLocales(value);
      if (canonical !== undefined) return canonical;
    } catch {
      // Said below.
    }
  }
  throw new OptionError(name, `must be a language tag such as "en-US" or "pt-BR", not ${shown(value)}`);
};

export const timeZone: Check<string> = (value, name) => {
  if (typeof value === 'string' && value !== '') {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
    } catch {
      // Said below.
    }
  }
  throw new OptionError(name, `must be a time zone such as "Europe/Paris" or "UTC", not ${shown(value)}`);
};

export const theme: Check<Theme> = oneOf(...THEMES);
export const fontScale: Check<number> = numberIn(Math.min(...FONT_SCALES), Math.max(...FONT_SCALES));
export const network: Check<Network> = oneOf(...(NETWORKS));

/** The settings as given (undefined: the default), checked. */
export function checkSettings(given: { readonly [K in keyof PlayerSettings]?: unknown }, names: (key: keyof PlayerSettings) => string = (key) => key): PlayerSettings {
  const pick = <K extends keyof PlayerSettings>(key: K, check: Check<PlayerSettings[K]>): PlayerSettings[K] =>
    given[key] === undefined ? DEFAULT_SETTINGS[key] : check(given[key], names(key));
  return {
    language: pick('language', language),
    timeZone: pick('timeZone', timeZone),
    theme: pick('theme', theme),
    fontScale: pick('fontScale', fontScale),
    network: pick('network', network),
  };
}

/**
 * The Accept-Language header a phone's web view sends for its language: the language, its base language, and
 * English (US) after them at falling weights, as the web view adds English when the phone's list lacks it.
 */
export function acceptLanguage(tag: string): string {
  const languages = tag === 'en-US' ? [tag] : [tag, 'en-US'];
  const expanded: string[] = [];
  languages.forEach((language, i) => {
    expanded.push(language);
    const base = language.split('-')[0] ?? language;
    const nextBase = languages[i + 1]?.split('-')[0];
    if (base !== language && nextBase !== base && !expanded.includes(base)) expanded.push(base);
  });
  return expanded.map((language, i) => (i === 0 ? language : `${language};q=${Math.max(0.1, 1 - i / 10).toFixed(1)}`)).join(',');
}
