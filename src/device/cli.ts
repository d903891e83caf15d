#!/usr/bin/env node
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { APP_NAME } from '../app-name.js';
import { fireAndForget } from '../fire-and-forget.js';
import { startPanel } from './console/panel.js';
import { writeTraceFile } from './console/trace-file.js';
import { traceLineWriter } from './console/trace-lines.js';
import type { Device } from './device.js';
import { launchDevice } from './launch.js';
import { DEFAULT_ACCOUNTS } from './sign-in/accounts.js';

const USAGE = `Runs a game in the ${APP_NAME} shell on this machine, with Chromium as the phone's web view.

Usage: npm start -- [--game DIR] [--data DIR] [--fresh] [--headless | --headed] [--quiet] [--trace-file FILE]
       npx grelk-mivo-device [the same options]   (with the package installed in a game's folder)

  --game DIR   the game folder (default: the bundled sample game)
  --data DIR   where the app's data is kept between runs (default: .device-data)
  --fresh      start from empty app data, as after a fresh install
  --headless   no window (the default when no display is present)
  --headed     a window (the default when a display is present)
  --quiet      no trace lines in the terminal
  --trace-file FILE   writes the trace to FILE, one JSON object per line, nothing shortened
`;

const SAMPLE_PUSHES = {
  shop: { notification: { title: 'Fresh seeds in the shop', body: 'Golden hoes are back: crops grow twice as fast.' }, data: { go: 'shop' } },
  news: { notification: { title: 'Harvest festival', body: 'Double coins for every pumpkin this weekend.' }, data: { go: 'news' } },
} as const;

const CONTROLS: readonly [string, string, (device: Device) => Promise<unknown>][] = [
  ['b', 'back button', (d) => d.back()],
  ['h', 'home: app to the background', (d) => d.toBackground()],
  ['o', 'open the app again', (d) => d.toForeground()],
  ['t', 'turn the device', (d) => d.rotate()],
  ['r', 'restart the app (its data stays)', (d) => d.restart()],
  ['f', 'fast-forward the clock a minute (back-offs, time-outs, refunds)', (d) => d.advanceClock(60_000)],
  // Push: in front the game shows a toast; behind, the notification is drawn; closed, it waits in the shade.
  ['p', 'send a push notification that leads to the shop', (d) => d.sendPush(SAMPLE_PUSHES.shop)],
  ['e', 'send a push notification that leads to the news', (d) => d.sendPush(SAMPLE_PUSHES.news)],
  ['n', 'tap the newest notification in the shade (launches the app when it is closed)', (d) => d.tapNotification(0)],
  ['c', 'close the app (swipe it away); a notification or r starts it again', (d) => d.closeApp()],
  ['k', 'renew the messaging token', (d) => d.app.messaging.rotateToken()],
  // Sign-in and sharing: a phone without accounts, a phone without WhatsApp (its links then go to the share sheet).
  ['a', 'Google accounts: remove them all, or add them back', async (d) => d.app.signIn.setAccounts(d.app.signIn.accounts().length > 0 ? [] : DEFAULT_ACCOUNTS)],
  ['w', 'WhatsApp: uninstall it, or install it again', async (d) => d.app.launcher.setWhatsApp(d.app.launcher.whatsApp() === 'installed' ? 'absent' : 'installed')],
];

/** How a person uses the phone's window. */
const WINDOW_HELP = [
  'In the window the mouse is a finger. Esc or Alt-Left is the back button; a swipe up from the bottom edge',
  'shows the navigation bar (back, home) for a few seconds. The browser\u2019s own keys do nothing.',
];

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      game: { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean', default: false },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      quiet: { type: 'boolean', default: false },
      'trace-file': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const headless = values.headless ?? (values.headed === true ? false : !process.env.DISPLAY);
  const device = await launchDevice({ game: values.game, data: values.data, fresh: values.fresh, headless });
  // The trace in the terminal and in a file, and the control panel in a browser.
  const traceFile = values['trace-file'] === undefined ? undefined : await writeTraceFile(device.trace, values['trace-file']).catch(closeFirst(device));
  const panel = await startPanel(device).catch(closeFirst(device));
  const printEntry = traceLineWriter(process.stdout);
  if (!values.quiet) for (const entry of device.trace.entries()) printEntry(entry);

  let closing = false;
  const shutDown = async (code: number): Promise<void> => {
    if (closing) return;
    closing = true;
    await panel.close().catch(() => {});
    await device.close().catch(() => {});
    await traceFile?.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => fireAndForget(shutDown(0)));
  process.on('SIGTERM', () => fireAndForget(shutDown(0)));
  // When whoever started us goes without passing the signal on (a killed npm, say), go too, closing Chromium.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) fireAndForget(shutDown(0));
  }, 1000).unref();
  device.app.chromium.browser.on('disconnected', () => {
    if (closing) return;
    process.stdout.write('Chromium has gone; closing.\n');
    fireAndForget(shutDown(1));
  });

  process.stdout.write(
    [
      '',
      `${APP_NAME} is running ${headless ? 'headless' : 'in a window'}: ${device.pageUrl}`,
      `Game: ${device.game}    App data: ${device.dataFolder}`,
      `Control panel (open it in a browser on this machine): ${panel.url}`,
      ...(headless ? [] : WINDOW_HELP),
      'Controls (type a letter, then Enter):',
      ...CONTROLS.map(([key, what]) => `  ${key}  ${what}`),
      '  q  quit (or Ctrl-C)',
      '',
    ].join('\n'),
  );
  if (!values.quiet) device.trace.listen(printEntry);

  if (!process.stdin.isTTY && process.stdin.readableEnded) return;
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const key = line.trim();
    if (key === 'q') return fireAndForget(shutDown(0));
    const control = CONTROLS.find(([k]) => k === key);
    if (control === undefined) return;
    control[2](device).then(
      () => process.stdout.write(`  ${control[1]}: done\n`),
      (error: unknown) => process.stdout.write(`  ${control[1]} failed: ${String(error)}\n`),
    );
  });
}

/** Passes the failure on once the device is closed, so that no Chromium is left running. */
function closeFirst(device: Device): (error: unknown) => Promise<never> {
  return async (error) => {
    await device.close().catch(() => {});
    throw error;
  };
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
