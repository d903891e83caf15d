import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Control } from '../terminal.js';
import { defaultRecordingFile, type SessionRecorder } from './session-recorder.js';

/** The command line of `record [--out FILE] [the device's options]`: the file to write, and the device's own options. */
export interface RecordCommand {
  /** The test file the session is recorded into; undefined when the command is not `record`. */
  readonly out: string | undefined;
  /** The rest of the command line, for the device. */
  readonly args: readonly string[];
}

/**
 * Reads `record` and its `--out FILE` off the front of the command line; any other command line is left as it
 * is. A file that is there already is refused at once, before the device starts, as the recording would not
 * write over it.
 */
export function recordCommand(argv: readonly string[]): RecordCommand {
  if (argv[0] !== 'record') return { out: undefined, args: argv };
  const args: string[] = [];
  let out: string | undefined;
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--out' || arg.startsWith('--out=')) {
      const value = arg === '--out' ? argv[++i] : arg.slice('--out='.length);
      if (value === undefined || value === '' || value.startsWith('--')) throw new Error('record --out FILE: give the test file to write the session into');
      out = value;
    } else {
      args.push(arg);
    }
  }
  const file = resolve(out ?? defaultRecordingFile());
  if (existsSync(file)) throw new Error(`${file} is there already: give the recording another file to write (--out FILE).`);
  return { out: file, args };
}

/** The keys a recorder adds to the device's: a check of the text under the finger, and starting or stopping. */
export function recordingKeys(recorder: SessionRecorder): readonly Control[] {
  return [
    {
      key: 'v',
      what: 'check the text under the finger at this point of the recording',
      run: async () => {
        const { text } = await recorder.checkText();
        return `Check added after step ${recorder.steps}: the text under the finger is ${text === null ? 'nothing (no element there)' : JSON.stringify(text)}.`;
      },
    },
    {
      key: 'g',
      what: 'start recording a test, or stop and write it',
      run: () => toggleRecording(recorder),
    },
  ];
}

/** Starts a recording into a new file of the working directory, or stops the one that runs and writes it; says which. */
export async function toggleRecording(recorder: SessionRecorder): Promise<string> {
  if (!recorder.recording) return `Recording into ${recorder.start(defaultRecordingFile())}: g or q stops it and writes the test; v checks the text under the finger.`;
  return stoppedLine(recorder.steps, await recorder.stop());
}

/** What a stopped recording says: how many steps went into which file. */
export function stoppedLine(steps: number, file: string | undefined): string {
  return file === undefined ? 'No recording ran.' : `Recorded ${steps} step${steps === 1 ? '' : 's'} into ${file} (npx vitest run ${file}).`;
}
