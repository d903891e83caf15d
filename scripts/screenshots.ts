// Takes the README's screenshots of the sample game on the device: the splash with its loading bar, then the game.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchDevice } from '../src/device/launch.js';

const OUT = resolve(import.meta.dirname, '../docs/screenshots');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const data = await mkdtemp(join(tmpdir(), 'mivo-screenshots-'));
const device = await launchDevice({
  headless: true,
  data,
  // A slow start, as on a phone with a cold cache: the game's level data arrives late, so the splash stays up.
  beforeStart: (app) => app.chromium.context.route('**/crops.json', (route) => void sleep(2500).then(() => route.continue())),
});
try {
  await sleep(1200);
  await device.page.screenshot({ path: join(OUT, 'splash.png') });
  await device.page.waitForFunction(() => (window as unknown as { farm?: { log: { kind: string }[] } }).farm?.log.some((e) => e.kind === 'ready'));
  await device.page.waitForSelector('mivo-native-layer', { state: 'detached' });
  await sleep(600);
  await device.page.screenshot({ path: join(OUT, 'game.png') });
  process.stdout.write(`Screenshots written to ${OUT}\n`);
} finally {
  await device.close();
  await rm(data, { recursive: true, force: true });
}
