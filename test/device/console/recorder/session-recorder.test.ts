/*
 * Drives the session recorder with a hand-made device, and the record command's argument parsing
 * on its own, against real files in a temporary folder. Touches and keys reach the recorder
 * through the watcher it registers on the fake, device calls go through the recorder's own
 * `device`, and page traffic is written straight into the shared trace. The order matters: input
 * counts after `start`, a check needs an earlier touch, and the test file is read back after
 * `stop`. What is compared is mostly the text of that file, so the writing of steps is covered
 * along with the recording.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordCommand } from '../../../../src/device/console/recorder/record-command.js';
import { SessionRecorder } from '../../../../src/device/console/recorder/session-recorder.js';
import type { Device, PhoneInputEvent } from '../../../../src/device/device.js';
import { catalogPhone } from '../../../../src/device/phone/catalogue.js';
import { DEFAULT_SETTINGS } from '../../../../src/device/phone/settings.js';
import { Trace } from '../../../../src/device/trace/trace.js';

/**
 * Made anew before each test and removed after it, so a file left by one test cannot trip the "is
 * there already" refusal in another.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-recorder-unit-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A device with what the recorder reads of one: its trace, its game, phone and settings, its input, a page's text, and calls that resolve or refuse. */
function fakeDevice() {
  // The clock stands still at 0, so times cannot tell entries apart and the expected order of
  // steps rests on the order of events alone.
  const trace = new Trace(() => 0);
  const watchers = new Set<(input: PhoneInputEvent) => void>();
  // Shared by the fake's `back` and by the test itself, so both write into the one trace the
  // recorder reads.
  const record = trace.forProcess(1);
  const device = {
    trace,
    game: join(folder, 'game'),
    phone: catalogPhone('small'),
    settings: { ...DEFAULT_SETTINGS, timeZone: 'Asia/Tokyo' },
    page: { evaluate: async () => 'Shop' },
    // Hands back a function that removes the watcher, which lets a recorder stop listening without
    // the device knowing it.
    watchInput(watcher: (input: PhoneInputEvent) => void) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    // Leaves the trace entry of a call into the page, which is what later appears in the written
    // file as `{ call: '__androidBack' }`.
    back: async () => record('shell→page', 'web view', 'runJavaScript', 'window.__androidBack && window.__androidBack()'),
    // Being async, it refuses with a rejected promise and not with a throw at the call, so the
    // recorder has to wait for the outcome before it can tell whether the step counts.
    killInBackground: async () => {
      throw new Error('the app is in front');
    },
    advanceClock: async () => {},
  };
  const input = (event: PhoneInputEvent): void => {
    for (const watcher of watchers) watcher(event);
  };
  // The first point is the start, the last the end, and those between are moves. A tap therefore
  // needs its point given twice: `[[5, 5], [5, 5]]` sends start and end, while a single point
  // would send a start that never ends.
  const finger = (finger: number, points: readonly (readonly [number, number])[]): void =>
    points.forEach(([x, y], i) => input({ kind: 'touch', touch: { finger, x, y, phase: i === 0 ? 'start' : i === points.length - 1 ? 'end' : 'move' } }));
  // The cast hides that most of a device is absent: a recorder that began to use another member
  // would still compile here and fail when the test runs.
  return { device: device as unknown as Device, input, finger, record };
}

describe('the session recorder', () => {
  it('records taps, swipes, back keys and device calls as steps in the order they began, and drops what the device refused or a sheet answered', async () => {
    const { device, input, finger, record } = fakeDevice();
    const recorder = new SessionRecorder(device);
    // Before the recording starts nothing counts.
    finger(1, [[5, 5], [5, 5]]);
    // Nothing here makes the `tests` folder, so the recorder has to create it for the file to be
    // readable at the end.
    const out = recorder.start(join(folder, 'tests', 'session.test.ts'));
    // The finger drifts 6 across and 5 down, yet this counts as a tap, placed where it began:
    // (100, 200).
    finger(2, [[100, 200], [104, 203], [106, 205]]);
    await recorder.device.back();
    // Travels 400 upwards, so it is a swipe. The step keeps the first and last points; the middle
    // one at 600 is not in its title.
    finger(3, [[50, 800], [50, 600], [50, 400]]);
    await expect(recorder.device.killInBackground()).rejects.toThrow('in front');
    input({ kind: 'back key' });
    // A sheet's button tapped: its answer is the stand-in's, not a step.
    finger(4, [[200, 700], [200, 700]]);
    // Comes after the finger has lifted, so the recorder must be able to take back a tap it has
    // already seen complete.
    input({ kind: 'native view', action: 'approve', taker: 'sheet' });
    // The navigation bar's button is a touch the replay makes again.
    finger(5, [[30, 900], [30, 900]]);
    input({ kind: 'native view', action: 'navBack', taker: 'navigation bar' });
    await recorder.device.advanceClock(60_000);
    // Recorded after the sixth step began and with no step following, so it is written under
    // `replay.caused(6, …)`.
    record('page→shell', 'MivoNative', 'postMessage', '{"action":"restore"}');
    // The clock step has no place on the screen, so the check uses the last touch, which is why
    // the file asks for `textAt(30, 900)`.
    expect((await recorder.checkText()).text).toBe('Shop');
    // Six remain: the drifting tap, the back call, the swipe, the back key, the navigation bar tap
    // and the clock. The early tap, the refused kill and the sheet's tap are gone.
    expect(recorder.steps).toBe(6);
    expect(await recorder.stop()).toBe(out);
    const text = await readFile(out, 'utf8');
    const steps = [...text.matchAll(/await replay\.step\(\d+, '([^']+)'/g)].map((match) => match[1]);
    expect(steps).toEqual(['tap at (100, 200)', 'the back button', 'swipe from (50, 800) to (50, 400) over 0 ms', 'the back button', 'tap at (30, 900)', 'fast-forward the clock 60 s']);
    expect(text).toContain("{ call: '__androidBack' }");
    expect(text).toContain("  await replay.caused(6, [\n    { post: 'MivoNative', message: { action: 'restore' } },\n  ]);\n  await expect.poll(() => replay.textAt(30, 900)).toBe('Shop');");
    // The path is relative to the written file: from `tests` one level up, then into `game`.
    expect(text).toContain("game: fileURLToPath(new URL('../game/', import.meta.url)),");
    expect(text).toContain("phone: 'small',");
    expect(text).toContain("timeZone: 'Asia/Tokyo'");
    expect(recorder.recording).toBe(false);
    recorder.close();
  });

  it('refuses a file that is there already, a second recording, and a check before any touch', async () => {
    const { device } = fakeDevice();
    const recorder = new SessionRecorder(device);
    const taken = join(folder, 'taken.test.ts');
    await writeFile(taken, 'mine');
    expect(() => recorder.start(taken)).toThrow('is there already');
    // The refused `start` must leave no recording half begun, so a check straight after it finds
    // none running.
    await expect(recorder.checkText()).rejects.toThrow('No recording runs');
    recorder.start(join(folder, 'a.test.ts'));
    expect(() => recorder.start(join(folder, 'b.test.ts'))).toThrow('A recording runs already');
    await expect(recorder.checkText()).rejects.toThrow('touch the screen first');
    // The refusal has to come before anything is written, or the content `mine` would be lost.
    expect(await readFile(taken, 'utf8')).toBe('mine');
    recorder.close();
  });
});

describe('the record command line', () => {
  // An expected string is part of the error message; an expected object is the parsed result. The
  // last two rows show that an option is never taken as the file name.
  it.each<[string, string[], { out?: string; args: string[] } | string]>([
    ['another command, left as it is', ['--game', 'g'], { args: ['--game', 'g'] }],
    ['--out FILE', ['record', '--out', 'x.test.ts', '--fresh'], { out: 'x.test.ts', args: ['--fresh'] }],
    ['--out=FILE', ['record', '--headless', '--out=y.test.ts'], { out: 'y.test.ts', args: ['--headless'] }],
    ['--out with nothing after it', ['record', '--out'], 'give the test file'],
    ['--out followed by an option', ['record', '--out', '--fresh'], 'give the test file'],
  ])('%s', (_, argv, expected) => {
    if (typeof expected === 'string') {
      expect(() => recordCommand(argv)).toThrow(expected);
      return;
    }
    // Moves the file names into the temporary folder, so the result does not depend on what lies
    // in the working directory. `x.test.ts` has no flag and becomes the joined path,
    // `--out=y.test.ts` keeps its flag in front, and arguments such as `g` or `--fresh` pass
    // unchanged.
    const { out, args } = recordCommand(argv.map((arg) => arg.replace(/^(--out=)?(\w\.test\.ts)$/, (_all, flag: string | undefined, file: string) => `${flag ?? ''}${join(folder, file)}`)));
    expect({ out, args }).toEqual({ out: expected.out === undefined ? undefined : join(folder, expected.out), args: expected.args });
  });

  it('names a file of its own by the time when none is given, and refuses one that is there', async () => {
    // The time part allows digits and dashes alone, so no colon can get into the file name. The
    // pattern is tied to the end of the path but not its start, so any folder may precede it.
    expect(recordCommand(['record']).out).toMatch(/recorded-session-\d{4}-\d\d-\d\dT[\d-]+Z\.test\.ts$/);
    await writeFile(join(folder, 'there.test.ts'), '');
    expect(() => recordCommand(['record', '--out', join(folder, 'there.test.ts')])).toThrow('is there already');
  });
});
