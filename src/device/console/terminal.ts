import { APP_NAME } from '../../app-name.js';
import { CATALOG_KEY } from '../../bridges/billing.js';
import { SPLASH_IMAGE, SPLASH_TIMEOUT_MS } from '../../main/splash.js';
import { ASSET_ROOT } from '../../main/server.js';
import type { Device } from '../device.js';
import { FONT_SCALES, NETWORKS } from '../phone/settings.js';
import { ENTRY_FILE, HEAD_TAG } from '../serving/game-folder.js';
import { DEFAULT_ACCOUNTS } from '../sign-in/accounts.js';
import { defaultDataFolder } from '../system/data-location.js';
import { WARNING } from '../trace/app-events.js';
import { GAME_SERVER, portInstead, portTakenWarning, SPLASH_CHANNEL } from '../trace/start-warnings.js';
import { detailText } from './trace-lines.js';

/**
 * A key of the terminal: what it does, and the doing, which resolves with what to tell the person ("done", or
 * a line of its own that says what changed).
 */
export interface Control {
  readonly key: string;
  readonly what: string;
  readonly run: (device: Device) => Promise<string>;
}

const SAMPLE_PUSHES = {
  shop: { notification: { title: 'Fresh seeds in the shop', body: 'Golden hoes are back: crops grow twice as fast.' }, data: { go: 'shop' } },
  news: { notification: { title: 'Harvest festival', body: 'Double coins for every pumpkin this weekend.' }, data: { go: 'news' } },
} as const;

const done = async (work: Promise<unknown>): Promise<string> => {
  await work;
  return 'done';
};

export const CONTROLS: readonly Control[] = [
  { key: 'b', what: 'back button', run: (d) => done(d.back()) },
  { key: 'h', what: 'home: app to the background', run: (d) => done(d.toBackground()) },
  { key: 'o', what: 'open the app again', run: (d) => done(d.toForeground()) },
  { key: 't', what: 'turn the device', run: turn },
  { key: 'r', what: 'restart the app (its data stays)', run: (d) => done(d.restart()) },
  { key: 'f', what: 'fast-forward the clock a minute (back-offs, time-outs, refunds)', run: (d) => done(d.advanceClock(60_000)) },
  // Push: in front the game shows a toast; behind, the notification is drawn; closed, it waits in the shade.
  { key: 'p', what: 'send a push notification that leads to the shop', run: (d) => done(d.sendPush(SAMPLE_PUSHES.shop)) },
  { key: 'e', what: 'send a push notification that leads to the news', run: (d) => done(d.sendPush(SAMPLE_PUSHES.news)) },
  { key: 'n', what: 'tap the newest notification in the shade (launches the app when it is closed)', run: (d) => done(d.tapNotification(0)) },
  { key: 'c', what: 'close the app (swipe it away); a notification or r starts it again', run: (d) => done(d.closeApp()) },
  { key: 'm', what: 'the system kills the app while it is in the background, for memory (h first); o or a notification starts it cold', run: (d) => done(d.killInBackground()) },
  { key: 'z', what: "clear the app's data (wallet, web storage, messaging, permissions); r then starts it as new", run: (d) => done(d.clearData()) },
  { key: 'k', what: 'renew the messaging token', run: (d) => done(d.app.messaging.rotateToken()) },
  // Sign-in and sharing: a phone without accounts, a phone without WhatsApp (its links then go to the share sheet).
  { key: 'a', what: 'Google accounts: remove them all, or add them back', run: toggleAccounts },
  { key: 'w', what: 'WhatsApp: uninstall it, or install it again', run: toggleWhatsApp },
  // The player's settings: the theme and the network at once, the font size the page's text takes from the next start.
  { key: 'd', what: 'dark theme on, or off', run: toggleTheme },
  { key: 'l', what: 'the next font size (the page takes it when the app starts again)', run: nextFontScale },
  { key: 'i', what: 'the network for requests leaving the phone: online, slow, offline', run: nextNetwork },
  { key: 's', what: 'save a screenshot of the whole screen (native views included)', run: async (d) => `Screenshot saved to ${await d.screenshot()}` },
];

/** The value after this one in the list, the first after the last. */
function nextOf<T>(values: readonly T[], value: T): T {
  return values[(values.indexOf(value) + 1) % values.length] ?? value;
}

async function toggleTheme(device: Device): Promise<string> {
  const { theme } = await device.changeSettings({ theme: device.settings.theme === 'dark' ? 'light' : 'dark' });
  return `Theme: ${theme} now, for the page (prefers-color-scheme) and the system's sheets.`;
}

async function nextFontScale(device: Device): Promise<string> {
  const { fontScale } = await device.changeSettings({ fontScale: nextOf(FONT_SCALES, device.settings.fontScale) });
  return `Font size: ${fontScale} now for the native views; the page's text takes it when the app's web view is next made (r restarts the app).`;
}

async function nextNetwork(device: Device): Promise<string> {
  const { network } = await device.changeSettings({ network: nextOf(NETWORKS, device.settings.network) });
  const what = { online: 'requests leaving the phone go as ever', slow: 'requests leaving the phone wait and trickle', offline: 'requests leaving the phone fail' }[network];
  return `Network: ${network} now; ${what}. The game's own server, on the phone, is not touched.`;
}

/** The phone and the player's settings, in one line. */
function phoneLine(device: Device): string {
  const { phone, settings } = device;
  const zone = settings.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const { width, height } = device.app.toolkit.screenSize;
  return `Phone: ${phone.name} (${width} × ${height}, Android ${phone.android})   ${settings.language}, ${zone}, ${settings.theme}, font ${settings.fontScale}, network ${settings.network}`;
}

async function turn(device: Device): Promise<string> {
  const { lockedPortrait } = device.app.toolkit;
  await device.rotate();
  const { width, height } = device.app.toolkit.screenSize;
  return lockedPortrait
    ? `The phone turned, but the app keeps to portrait: the screen stayed upright (${width}×${height}).`
    : `The phone turned, and the screen with it: now ${width}×${height}.`;
}

async function toggleAccounts(device: Device): Promise<string> {
  const { signIn } = device.app;
  signIn.setAccounts(signIn.accounts().length > 0 ? [] : DEFAULT_ACCOUNTS);
  const accounts = signIn.accounts();
  return accounts.length === 0
    ? 'Google accounts: none on the phone now; a Google sign-in finds no account.'
    : `Google accounts: ${accounts.length} on the phone again (${accounts.map((account) => account.email).join(', ')}).`;
}

async function toggleWhatsApp(device: Device): Promise<string> {
  const { launcher } = device.app;
  launcher.setWhatsApp(launcher.whatsApp() === 'installed' ? 'absent' : 'installed');
  return launcher.whatsApp() === 'installed' ? 'WhatsApp: installed again; its links open it.' : 'WhatsApp: not installed now; its links go to the share sheet.';
}

/** How a person uses the phone's window. */
const WINDOW_HELP = [
  'In the window the mouse is a finger; with Ctrl held, two (the second mirrors it about the middle: pinch, turn).',
  'Esc or Alt-Left is the back button; a swipe up from the bottom edge shows the navigation bar (back, home) for',
  'a few seconds. The browser\u2019s own keys do nothing.',
];

/** The keys, one a line: the device's, and those of the moment (a recorder's). */
export function controlLines(more: readonly Control[] = []): string[] {
  return [
    'Controls (type a letter, then Enter):',
    ...[...CONTROLS, ...more].map(({ key, what }) => `  ${key}  ${what}`),
    '  ?  this banner again',
    '  q  quit (or Ctrl-C)',
  ];
}

/**
 * What the device prints before anything else, and again on `?`: where the game is served (and whether on
 * the preferred port), the game and data folders, the control panel, what the shell reads from a game,
 * the warnings so far, and the keys.
 */
export function bannerLines(device: Device, panelUrl: string, headless: boolean, watching = false, more: readonly Control[] = []): string[] {
  const port = device.pageUrl === '' ? undefined : portInstead(device.pageUrl, device.preferredPort);
  // The port's warning stands beside the page's URL.
  const warnings = device.trace.entries().filter((entry) => entry.event === WARNING && entry.source !== GAME_SERVER);
  const asset = (key: string): string => key.slice(ASSET_ROOT.length + 1);
  return [
    '',
    `${APP_NAME} is running ${headless ? 'headless' : 'in a window'}: ${device.pageUrl}`,
    ...(port === undefined ? [] : [portTakenWarning(port, device.preferredPort)]),
    `Game: ${device.game}`,
    `App data: ${device.dataFolder}   (${device.dataFolder === defaultDataFolder(device.game) ? "this game's own, " : ''}kept between runs; --fresh starts it empty)`,
    `Control panel (open it in a browser on this machine): ${panelUrl}`,
    phoneLine(device),
    `The shell reads from the game folder: ${ENTRY_FILE} (with "${HEAD_TAG}" exactly as written), ${asset(SPLASH_IMAGE)} (the splash image),`,
    `${asset(CATALOG_KEY)} (the product catalogue); the page hides the splash by posting on ${SPLASH_CHANNEL} (else it goes after ${SPLASH_TIMEOUT_MS / 1000} s).`,
    ...inspectionLines(device, headless),
    ...(watching ? ['Watching the game folder: a save reloads the page; the catalogue or the splash image restarts the app.'] : []),
    ...(warnings.length === 0 ? [] : ['Warnings:', ...warnings.map((entry) => `  ! ${detailText(entry.detail)}`)]),
    ...(headless ? [] : WINDOW_HELP),
    ...controlLines(more),
    '',
  ];
}

/** Where DevTools finds the page, and what that lets anyone on this machine do. */
function inspectionLines(device: Device, headless: boolean): string[] {
  const { inspection } = device;
  if (inspection === undefined) return [];
  return [
    `DevTools: the web view is inspectable on 127.0.0.1:${inspection.port} (chrome://inspect in a browser on this machine finds the page; ${inspection.listUrl})${headless ? '' : ', and a DevTools window is open beside the phone'}.`,
    '  Warning: while it is, any program on this machine can drive the page and read everything it holds.',
  ];
}

/**
 * Answers one line a person typed: a control's key runs it and says how it went, `?` shows the banner, any
 * other text the keys; `more` are keys of the moment beside the device's (a recording's). Resolves with 'quit' for `q`.
 */
export async function answerLine(line: string, device: Device, write: (text: string) => void, banner: () => string[], more: readonly Control[] = []): Promise<'quit' | undefined> {
  const key = line.trim();
  if (key === '') return undefined;
  if (key === 'q') return 'quit';
  if (key === '?') {
    write(banner().join('\n'));
    return undefined;
  }
  const control = [...more, ...CONTROLS].find((candidate) => candidate.key === key);
  if (control === undefined) {
    write([`  There is no key ${JSON.stringify(key)}.`, ...controlLines(more), ''].join('\n'));
    return undefined;
  }
  try {
    const said = await control.run(device);
    write(`  ${said === 'done' ? `${control.what}: done` : said}\n`);
  } catch (error) {
    write(`  ${control.what} failed: ${error instanceof Error ? error.message : String(error)}\n`);
  }
  return undefined;
}
