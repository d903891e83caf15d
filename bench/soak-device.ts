// A child process: the device on the sample game (headless, data in argv[2]) with its control panel, as
// `npm start` runs it; on request its page posts a 1 KB text on a channel 100 times a second and saves
// its wallet every second, and it tells its own memory and CPU time.
import { startPanel } from '../src/device/console/panel.js';
import { launchDevice } from '../src/device/index.js';
import { peakRss, resetPeak, tell } from './child-process.js';
import type { SoakCommand } from './messages.js';

interface FloodWindow {
  MivoNative: { postMessage(text: string): void };
  __soak?: readonly number[];
}

const data = process.argv[2];
if (data === undefined) throw new Error('usage: soak-device.ts DATA_FOLDER');
const device = await launchDevice({ headless: true, data });
const panel = await startPanel(device);
let notes = 0;
let saves = 0;
device.trace.listen(({ direction, detail }) => {
  if (direction !== 'page→shell' || typeof detail !== 'string') return;
  if (detail.startsWith('{"action":"note"')) notes++;
  else if (detail.startsWith('{"action":"saveWallet"')) saves++;
});

async function flood(on: boolean): Promise<void> {
  // Sent to the page as source, with no named function in it (which the loader would wrap in a helper of its own).
  await device.page.evaluate((on) => {
    const w = window as unknown as FloodWindow;
    for (const timer of w.__soak ?? []) window.clearInterval(timer);
    delete w.__soak;
    if (!on) return;
    let n = 0;
    let coins = 0;
    w.__soak = [
      window.setInterval(() => {
        // The text is 1 KB in all.
        const head = `{"action":"note","n":${n++},"pad":"`;
        w.MivoNative.postMessage(`${head}${'p'.repeat(1024 - head.length - 2)}"}`);
      }, 10),
      window.setInterval(() => w.MivoNative.postMessage(JSON.stringify({ action: 'saveWallet', wallet: { coins: coins++, owned: [], ledger: {} } })), 1000),
    ];
  }, on);
}

let peakReset = true;
const usage = (): void => {
  const { user, system } = process.cpuUsage();
  tell({ kind: 'usage', rssBytes: process.memoryUsage.rss(), peakBytes: peakRss(), peakReset, cpuMicros: user + system, notes, saves });
};
process.on('message', (command: SoakCommand) => {
  if (command.kind === 'usage') return usage();
  if (command.kind === 'mark') {
    usage();
    peakReset &&= resetPeak();
    return;
  }
  flood(command.on).then(usage, (error: unknown) => {
    process.stderr.write(`soak: the flood could not be set: ${String(error)}\n`);
    process.exit(1);
  });
});
process.on('SIGTERM', () => {
  void panel
    .close()
    .then(() => device.close())
    .finally(() => process.exit(0));
});
tell({ kind: 'soak-ready', panelUrl: panel.url });
