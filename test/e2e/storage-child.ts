// A device in a process of its own, for a test that kills it: launches the storage game, has it write its tag
// into every kind of storage, says so on stdout as one JSON line, and runs until it is killed.
import { fireAndForget } from '../../src/fire-and-forget.js';
import { launchDevice } from '../../src/device/index.js';
import { writeAll } from './storage-game.js';

interface ChildOptions {
  readonly game: string;
  readonly data: string;
  readonly port: number;
  readonly tag: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
const device = await launchDevice({ game: options.game, data: options.data, port: options.port, headless: true });
await writeAll(device, options.tag);
process.stdout.write(`${JSON.stringify({ written: options.tag })}\n`);
// Should the test go without killing this process, it goes too, closing its Chromium.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid === parent) return;
  fireAndForget(device.close().finally(() => process.exit(0)));
}, 500);
