#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { APP_NAME } from '../app-name.js';
import { fireAndForget } from '../fire-and-forget.js';
import { isJsonObject } from '../json.js';
import { commandLineOptions, PHONE_FLAGS } from './config/command-line.js';
import { startPanel, type Panel } from './console/panel.js';
import { recordCommand, recordingKeys, stoppedLine } from './console/recorder/record-command.js';
import { SessionRecorder } from './console/recorder/session-recorder.js';
import { showTraceCommand } from './console/show-trace-command.js';
import { answerLine, bannerLines } from './console/terminal.js';
import { writeTraceFile } from './console/trace-file.js';
import { traceLineWriter } from './console/trace-lines.js';
import { SCREENSHOT_FOLDER, type Device } from './device.js';
import { changeText, watchGame, type GameWatcher } from './console/game-watcher.js';
import { launchDevice } from './launch.js';
import { PHONE_NAMES } from './phone/catalogue.js';
import { FONT_SCALES, NETWORKS } from './phone/settings.js';
import { DEFAULT_INSPECT_PORT } from './chromium/remote-debugging.js';
import { atLeast, TRACE_LEVELS, type TraceLevel } from './trace/trace.js';

const USAGE = `Runs a game in the ${APP_NAME} shell on this machine, with Chromium as the phone's web view.

Usage: npm start -- [--game DIR] [--data DIR] [--fresh] [--port N] [--headless | --headed] [--quiet | --level LEVEL] [--trace-file FILE]
                    [--inspect[=PORT]] [--watch]
       npx grelk-mivo-device [the same options]   (with the package installed in a game's folder)
       npx grelk-mivo-device show-trace FILE       (a recorded trace in the control panel, read-only)
       npx grelk-mivo-device record [--out FILE] [the same options]
                    (records the session as a test of the test kit, written to FILE when it stops: q or Ctrl-C)

  --game DIR   the game folder, which holds its index.html (default: the bundled sample game)
  --data DIR   where the app's data is kept between runs, outside the game folder
               (default: the game's own folder of the device's, under ~/.local/state/grelk-mivo-device)
  --fresh      start from empty app data (the page's web storage too), as after a fresh install
  --port N     the port the game is served on (default 38517, the app's own); the page's storage goes with it
  --headless   no window (the default when no display is present)
  --headed     a window (the default when a display is present)
  --quiet      only the errors and warnings of the trace in the terminal (the same as --level error)
  --level LEVEL   the trace lines of this level and above in the terminal: verbose (all, the default),
                  info, warning or error; the page's console.debug is verbose, the device's warnings are errors
  --trace-file FILE   writes the trace to FILE, one JSON object per line, nothing shortened
  --watch      reloads the app's page when a file of the game folder changes (a change to the catalogue or
               the splash image, which the app reads at its start, restarts the app)
  --inspect[=PORT]    makes the web view inspectable, as in a debug build of the app: the browser's remote
                      debugging on 127.0.0.1:PORT (9222 by default; chrome://inspect finds the page there),
                      and headed a DevTools window beside the phone's
  --version    the version of the device

The phone and the player's settings:
  --phone NAME        ${PHONE_NAMES.join(', ')} (default: standard), or a JSON file with a phone of one's own
  --language TAG      the phone's language and region, such as de-DE (default: en-US)
  --time-zone ZONE    such as Asia/Tokyo (default: this machine's)
  --theme light|dark  (default: light)
  --font-scale N      the phone's font size, ${FONT_SCALES[0]} to ${FONT_SCALES.at(-1)} (default: 1)
  --network ${NETWORKS.join('|')}   for requests that leave the phone (default: online)
  --config FILE       the config file to read (default: grelk-mivo.config.json in the game folder, or here)

A config file, grelk-mivo.config.json in the game's folder, holds any of these as JSON keys ("phone", "timeZone",
"fontScale", "data", "headless", …); the command line wins over it.
`;

async function run(): Promise<void> {
  if (process.argv[2] === 'show-trace') return showTraceCommand(process.argv.slice(3));
  const recording = recordCommand(process.argv.slice(2));
  const { values } = parseArgs({
    // "--inspect" alone is the default port, as Node's own option is.
    args: recording.args.map((arg) => (arg === '--inspect' ? `--inspect=${DEFAULT_INSPECT_PORT}` : arg)),
    options: {
      inspect: { type: 'string' },
      watch: { type: 'boolean', default: false },
      game: { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
      port: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      quiet: { type: 'boolean' },
      level: { type: 'string' },
      'trace-file': { type: 'string' },
      ...PHONE_FLAGS,
      help: { type: 'boolean', short: 'h', default: false },
      version: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (values.version) {
    process.stdout.write(`${packageVersion()}\n`);
    return;
  }
  // The command line over the config file of the game's folder.
  const { quiet = false, traceFile: traceFilePath, ...options } = await commandLineOptions(values);
  const level = terminalLevel(quiet, values.level);
  const headless = options.headless ?? !process.env.DISPLAY;
  const inspect = values.inspect === undefined ? options.inspect : inspectPort(values.inspect);
  // The device handles the signals itself from the start, so that a stop at any moment closes what is open.
  const launching = launchDevice({ ...options, headless, closeOnSignals: false, config: false, inspect });
  // What is open so far, which a stop closes.
  const open: { device?: Device; panel?: Panel; traceFile?: { close(): Promise<void> }; watcher?: GameWatcher; recorder?: SessionRecorder } = {};
  let closing = false;
  const shutDown = async (code: number): Promise<void> => {
    if (closing) return;
    closing = true;
    if (open.device === undefined) process.stdout.write('Stopping while the device starts\u2026\n');
    open.watcher?.close();
    // The recorded test is written while the device is still there.
    if (open.recorder?.recording === true) {
      const steps = open.recorder.steps;
      await open.recorder.stop().then(
        (file) => process.stdout.write(`${stoppedLine(steps, file)}\n`),
        (error: unknown) => process.stdout.write(`The recorded test could not be written: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    }
    await open.panel?.close().catch(() => {});
    await (open.device ?? (await launching.catch(() => undefined)))?.close().catch(() => {});
    await open.traceFile?.close().catch(() => {});
    process.stdout.write('Stopped: the app and Chromium are closed.\n');
    process.exit(code);
  };
  const onSignal = (): void => {
    // A second signal while closing ends the process at once; the browser driver kills Chromium as it goes.
    if (closing) {
      process.stdout.write('Stopped at once.\n');
      process.exit(130);
    }
    fireAndForget(shutDown(0));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  // When whoever started us goes without passing the signal on (a killed npm, say), go too, closing Chromium.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) fireAndForget(shutDown(0));
  }, 1000).unref();

  let running: Device;
  try {
    running = await launching;
  } catch (error) {
    if (closing) return;
    throw error;
  }
  open.device = running;
  if (closing) return;
  // The trace in the terminal and in a file, and the control panel in a browser.
  open.traceFile = traceFilePath === undefined ? undefined : await writeTraceFile(running.trace, traceFilePath).catch(closeFirst(running));
  // The keys and the panel drive the device through the recorder, which records what they do while a recording runs.
  const recorder = new SessionRecorder(running);
  open.recorder = recorder;
  if (recording.out !== undefined) recorder.start(recording.out);
  const shown = await startPanel(recorder.device, { recorder }).catch(closeFirst(running));
  open.panel = shown;
  // A save in the game folder reloads the page; the device's own files there are no part of the game.
  open.watcher = values.watch
    ? watchGame(running, {
        ignore: [running.dataFolder, SCREENSHOT_FOLDER, ...(traceFilePath === undefined ? [] : [traceFilePath])],
        onChange: (change) => process.stdout.write(`  ${changeText(change)}\n`),
        onError: (error: unknown) => process.stdout.write(`  watching the game folder: ${error instanceof Error ? error.message : String(error)}\n`),
      })
    : undefined;
  running.app.chromium.onBrowserGone(() => {
    if (closing) return;
    process.stdout.write('Chromium has gone; closing.\n');
    fireAndForget(shutDown(1));
  });

  // The banner first, then the trace: what happened while the device started, and all that follows.
  const keys = recordingKeys(recorder);
  const banner = (): string[] => bannerLines(running, shown.url, headless, values.watch, keys);
  process.stdout.write(banner().join('\n'));
  if (recorder.out !== undefined) process.stdout.write(`Recording a test into ${recorder.out}: q or Ctrl-C stops and writes it; v checks the text under the finger.\n`);
  const printEntry = traceLineWriter(process.stdout);
  running.trace.follow((entry) => {
    if (atLeast(entry, level)) printEntry(entry);
  });

  if (!process.stdin.isTTY && process.stdin.readableEnded) return;
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    fireAndForget(
      answerLine(line, recorder.device, (text) => process.stdout.write(text), banner, keys).then((answer) => {
        if (answer === 'quit') return shutDown(0);
      }),
    );
  });
}

/** The package's version, from its package.json (two folders up, from the sources and from dist alike). */
function packageVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8'));
  return isJsonObject(manifest) && typeof manifest.version === 'string' ? manifest.version : 'unknown';
}

function inspectPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new Error(`--inspect=${text}: the port is a number from 1 to 65535`);
  return port;
}

/** The least level of the trace lines the terminal shows; a clear error for a level that is none. */
function terminalLevel(quiet: boolean, level: string | undefined): TraceLevel {
  if (quiet && level !== undefined) throw new Error('--quiet is --level error: give one of them');
  if (quiet) return 'error';
  if (level === undefined) return 'verbose';
  const known = TRACE_LEVELS.find((name) => name === level);
  if (known === undefined) throw new Error(`--level ${level} is not a level: give one of ${TRACE_LEVELS.join(', ')}`);
  return known;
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
