import { OptionError, shown } from '../checks/value-checks.js';
import { checkProfile, isCheckedProfile, type PhoneProfile } from './profile.js';

/**
 * The phones the device plays, which together cover what a game must handle: the phone it has always played,
 * a small old one, a tall one with a punch-hole camera, a slow one with little memory and a notch, a tablet.
 * Models and build numbers are the device's own.
 */
const PHONES = {
  standard: {
    name: 'standard',
    description: 'the phone the device plays by default: 412 × 915, no cut-out',
    screen: { width: 412, height: 915 },
    pixelRatio: 2.625,
    android: '14',
    model: 'Grelk M7',
    build: 'UP1A.231005.007',
    webView: 'current',
    cores: 8,
    memory: 8,
    cpuSlowdown: 1,
    cutouts: [],
  },
  small: {
    name: 'small',
    description: 'a small old phone: 360 × 640, Android 8.1, its web view stuck at the last one made for it, twice as slow',
    screen: { width: 360, height: 640 },
    pixelRatio: 2,
    android: '8.1.0',
    model: 'Grelk S2',
    build: 'OPM1.171019.026',
    webView: '138.0.7204.179',
    cores: 4,
    memory: 2,
    cpuSlowdown: 2,
    cutouts: [],
  },
  tall: {
    name: 'tall',
    description: 'a tall phone with a punch-hole camera: 384 × 854, Android 15, the app drawn around the camera',
    screen: { width: 384, height: 854 },
    pixelRatio: 2.8125,
    android: '15',
    model: 'Grelk T9',
    build: 'AP3A.241105.007',
    webView: 'current',
    cores: 8,
    memory: 8,
    cpuSlowdown: 1,
    cutouts: [{ edge: 'top', shape: 'hole', centre: 192, width: 20, depth: 36 }],
  },
  'low-end': {
    name: 'low-end',
    description: 'a low-end phone: 360 × 800, Android 13 with a waterdrop notch the app is kept below, 2 GB, four times as slow',
    screen: { width: 360, height: 800 },
    pixelRatio: 2,
    android: '13',
    model: 'Grelk A1 Go',
    build: 'TP1A.220624.014',
    webView: 'current',
    cores: 4,
    memory: 2,
    cpuSlowdown: 4,
    cutouts: [{ edge: 'top', shape: 'notch', centre: 180, width: 60, depth: 28 }],
  },
  tablet: {
    name: 'tablet',
    description: 'a small tablet: 600 × 960, no "Mobile" in its user agent',
    screen: { width: 600, height: 960 },
    pixelRatio: 2,
    android: '14',
    model: 'Grelk Tab 8',
    build: 'UP1A.231005.007',
    webView: 'current',
    cores: 8,
    memory: 4,
    cpuSlowdown: 1,
    cutouts: [],
  },
} as const satisfies Readonly<Record<string, PhoneProfile>>;

export type PhoneName = keyof typeof PHONES;

export const PHONE_NAMES = Object.keys(PHONES) as readonly PhoneName[];

/** The phone the device plays unless told otherwise. */
export const STANDARD_PHONE: PhoneProfile = PHONES.standard;

/** A phone of the catalogue by name. */
export function catalogPhone(name: PhoneName): PhoneProfile {
  return PHONES[name];
}

/**
 * A phone as a person names it: a name from the catalogue, or a profile of one's own (a plain object), checked.
 * A profile checked already (the config file's, the command line's) goes on as it is.
 */
export function choosePhone(value: unknown, name = 'phone'): PhoneProfile {
  if (value === undefined) return STANDARD_PHONE;
  if (isCheckedProfile(value) || Object.values(PHONES).includes(value as never)) return value as PhoneProfile;
  if (typeof value === 'string') {
    if (Object.hasOwn(PHONES, value)) return PHONES[value as PhoneName];
    throw new OptionError(name, `must be one of ${PHONE_NAMES.map((n) => JSON.stringify(n)).join(', ')} or a profile of one's own, not ${shown(value)}`);
  }
  return checkProfile(value, name);
}
