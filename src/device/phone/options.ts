import { choosePhone, type PhoneName } from './catalogue.js';
import { DevicePhone } from './device-phone.js';
import type { Cutout, PhoneProfile } from './profile.js';
import { checkSettings, type Network, type PlayerSettings, type Theme } from './settings.js';

/** The phone a device plays and the player's settings on it, as `launchDevice` takes them. */
export interface PhoneOptions {
  /** A phone of the catalogue by name ("standard" by default), or a profile of one's own. */
  readonly phone?: PhoneName | PhoneProfileInput;
  /** The phone's language and region ("en-US" by default): `navigator.language`, `Intl`, the Accept-Language sent. */
  readonly language?: string;
  /** The phone's time zone (an IANA name); this machine's by default. */
  readonly timeZone?: string;
  /** "light" by default; "dark" sets `prefers-color-scheme` and draws the system's sheets dark. */
  readonly theme?: Theme;
  /** The phone's font size, 0.85 to 2 (1 by default), which the web view applies to the page's text. */
  readonly fontScale?: number;
  /** The connection for requests that leave the phone: "online" by default, "slow" or "offline". */
  readonly network?: Network;
}

/** A profile of one's own: `screen`, `pixelRatio` and `android` are needed, the rest has defaults. */
export type PhoneProfileInput = Partial<Omit<PhoneProfile, 'screen' | 'pixelRatio' | 'android' | 'cutouts'>> &
  Pick<PhoneProfile, 'screen' | 'pixelRatio' | 'android'> & {
    /** A cut-out's `centre` is the middle of the screen's width unless given. */
    readonly cutouts?: readonly CutoutInput[];
  };

/** A cut-out of a profile of one's own. */
export type CutoutInput = Omit<Cutout, 'centre'> & Partial<Pick<Cutout, 'centre'>>;

/** The phone and settings of the options, every one checked (an `OptionError` names the one that is wrong). */
export function devicePhone(options: PhoneOptions): DevicePhone {
  const settings: PlayerSettings = checkSettings(options);
  return new DevicePhone(choosePhone(options.phone), settings);
}
