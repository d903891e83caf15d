import type { Device } from '../../device.js';
import { toggleRecording } from './record-command.js';
import type { SessionRecorder } from './session-recorder.js';

type RecordingAnswer = Readonly<Record<string, unknown>>;

/**
 * The panel's recording buttons: `record` starts a recording or stops it and writes its test (the reply says
 * which, and the file's path once written), `recordCheck` adds a check of the text under the finger. Undefined
 * for any other body.
 */
export function recordingControl(body: unknown, recorder: SessionRecorder | undefined): ((device: Device) => Promise<RecordingAnswer>) | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.keys(body).length !== 1) return undefined;
  const { control } = body as { readonly control?: unknown };
  if (control !== 'record' && control !== 'recordCheck') return undefined;
  return async () => {
    if (recorder === undefined) throw new Error('This panel records nothing: the device was started without a recorder.');
    if (control === 'recordCheck') {
      const { text } = await recorder.checkText();
      return { said: `check added after step ${recorder.steps}: ${text === null ? 'no element under the finger' : JSON.stringify(text)}` };
    }
    const wasRecording = recorder.recording;
    const out = recorder.out;
    const said = await toggleRecording(recorder);
    return wasRecording && out !== undefined ? { said, path: out } : { said };
  };
}
