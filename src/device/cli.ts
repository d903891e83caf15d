#!/usr/bin/env node
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { APP_NAME } from '../app-name.js';
import { fireAndForget } from '../fire-and-forget.js';
import { isJsonObject } from '../json.js';
import { closestName } from './checks/did-you-mean.js';
import { checkFlags, COMMAND_FLAGS, commandLineOptions, terminalLevel } from './config/command-line.js';
import { CONFIG_FILE_NAME } from './config/config-file.js';
import { initCommand } from './console/init-command.js';
import { startPanel, type Panel } from './console/panel.js';
import { recordCommand, recordingKeys, stoppedLine } from './console/recorder/record-command.js';
import { SessionRecorder } from './console/recorder/session-recorder.js';
import { showTraceCommand } from './console/show-trace-command.js';
import { answerLine, bannerLines } from './console/terminal.js';
import { writeTraceFile } from './console/trace-file.js';
import { traceLineWriter } from './console/trace-lines.js';
import type { Device } from './device.js';
import { changeText, folderText, watchGame, type GameWatcher } from './console/game-watcher.js';
import { launchDevice, SAMPLE_GAME } from './launch.js';
import { PHONE_NAMES } from './phone/catalogue.js';
import { FONT_SCALES, NETWORKS } from './phone/settings.js';
import { DEFAULT_INSPECT_PORT } from './chromium/remote-debugging.js';
import { atLeast } from './trace/trace.js';

const USAGE = `Runs a game in the ${APP_NAME} shell on this machine, with Chromium as the phone's web view.

Usage: npx grelk-mivo-device [OPTIONS]         runs the game of the folder it is in: the one its ${CONFIG_FILE_NAME}
                                               names ("game"), else the folder itself, which holds the game's index.html
       npx grelk-mivo-device init              writes what a game needs into this folder, keeping every file there
       npx grelk-mivo-device record [--out FILE] [OPTIONS]
                                               runs the game as above and records the session as a test of the test
                                               kit, written to FILE when it stops (q or Ctrl-C)
       npx grelk-mivo-device show-trace FILE   a recorded trace in the control panel, read-only
       npm start -- [OPTIONS]                  in a checkout of the device: the same, on the bundled sample game

Options: [--game DIR | --sample] [--data DIR] [--fresh] [--port N] [--headless | --headed] [--quiet | --level LEVEL]
         [--trace-file FILE] [--inspect[=PORT]] [--watch]

  --game DIR   the game folder, which holds its index.html (default: the folder the command runs in, as above)
  --sample     the bundled sample game (npm start gives it; --game takes its place)
  --data DIR   where the app's data is kept between runs, outside the game folder
               (default: the game's own folder of the device's, under ~/.local/state/grelk-mivo-device)
  --fresh      start from empty app data (the page's web storage too), as after a fresh install
  --port N     the port the game is served on, refused when it is taken; 0 for one the system picks. By default
               38517, the app's own, or another when that is taken. The page's storage goes with the port
  --headless   no window (the default when no display is present)
  --headed     a window (the default when a display is present)
  --quiet      only the errors and warnings of the trace in the terminal (the same as --level warning)
  --level LEVEL   the trace lines of this level and above in the terminal: verbose (all, the default),
                  info, warning or error; the page's console.debug is verbose, the device's warnings are warnings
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

A config file, ${CONFIG_FILE_NAME} in the game's folder, holds any of these as JSON keys ("phone", "timeZone",
"fontScale", "data", "headless", "watch", "level", …); the command line wins over it.
`;

/** The commands besides running a game, by their first argument. */
const COMMANDS: Readonly<Record<string, (args: string[]) => Promise<void>>> = {
  'show-trace': showTraceCommand,
  init: initCommand,
};

/**
 * The command line as given, but for `npm start`'s own `--sample` in front of a command (`npm start -- init`):
 * a command comes first, and the sample is the game only of the one that runs a game.
 */
function commandLine(argv: readonly string[]): string[] {
  const [sample, command, ...rest] = argv;
  if (sample !== '--sample' || command === undefined || !(Object.hasOwn(COMMANDS, command) || command === 'record')) return [...argv];
  return command === 'record' ? [command, sample, ...rest] : [command, ...rest];
}

async function run(): Promise<void> {
  const argv = commandLine(process.argv.slice(2));
  const [first, ...rest] = argv;
  // `record` runs the game as the options alone do, and records the session as it goes.
  const recording = recordCommand(argv);
  if (first !== undefined && !first.startsWith('-') && recording.out === undefined) {
    const command = Object.hasOwn(COMMANDS, first) ? COMMANDS[first] : undefined;
    if (command !== undefined) return command(rest);
    const names = [...Object.keys(COMMANDS), 'record'];
    const near = closestName(first, names);
    const folder = near === undefined && existsSync(first) ? `; to run the game in ${first}, give --game ${first}` : '';
    throw new Error(`${first} is not a command${near === undefined ? '' : ` (did you mean ${near}?)`}: the commands are ${names.join(', ')}, or options alone to run a game${folder}; --help tells more`);
  }
  const args = [...recording.args];
  checkFlags(args);
  const { values } = parseArgs({
    // "--inspect" alone is the default port, as Node's own option is.
    args: args.map((arg) => (arg === '--inspect' ? `--inspect=${DEFAULT_INSPECT_PORT}` : arg)),
    options: COMMAND_FLAGS,
  });
  if (values.help === true) {
    process.stdout.write(USAGE);
    return;
  }
  if (values.version === true) {
    process.stdout.write(`${packageVersion()}\n`);
    return;
  }
  // The command line over the config file of the game's folder.
  const { quiet, level: givenLevel, watch: watching = false, traceFile: traceFilePath, ...options } = await commandLineOptions({
    ...values,
    game: values.game ?? (values.sample === true ? SAMPLE_GAME : undefined),
  });
  const level = terminalLevel({ quiet, level: givenLevel });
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
  open.watcher = watching
    ? watchGame(running, {
        ignore: [running.dataFolder, ...(traceFilePath === undefined ? [] : [traceFilePath])],
        onChange: (change) => process.stdout.write(`  ${changeText(change)}\n`),
        onError: (error: unknown) => process.stdout.write(`  watching the game folder: ${error instanceof Error ? error.message : String(error)}\n`),
        onFolder: (event) => process.stdout.write(`  ${folderText(event, running.game)}\n`),
      })
    : undefined;
  running.app.chromium.onBrowserGone(() => {
    if (closing) return;
    process.stdout.write('Chromium has gone; closing.\n');
    fireAndForget(shutDown(1));
  });

  // The banner first, then the trace: what happened while the device started, and all that follows.
  const keys = recordingKeys(recorder);
  const banner = (): string[] => bannerLines(running, shown.url, headless, watching, keys);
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
