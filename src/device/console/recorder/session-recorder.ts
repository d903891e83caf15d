import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Device, PhoneInputEvent, ScreenPoint } from '../../device.js';
import { catalogPhone, PHONE_NAMES } from '../../phone/catalogue.js';
import { textAt } from './text-at.js';
import type { TraceEntry } from '../../trace/trace.js';
import type { StepAction, TextCheck } from './recorded-session.js';
import { sessionSteps, type MarkedAction, type PlacedCheck } from './session-steps.js';
import { testFile } from './test-file.js';

/** A finger that moves less than this, in CSS pixels, between its press and its lift made a tap. */
const TAP_SLOP = 10;
/** The longest swipe a step replays; the device's swipe takes no longer. */
const MAX_SWIPE_MS = 10_000;

/** The device calls a person makes from the keys and the panel that are steps of a session, and the step each is. */
const RECORDED_CALLS: Readonly<Record<string, (args: readonly unknown[]) => StepAction>> = {
  back: () => ({ kind: 'back' }),
  toBackground: () => ({ kind: 'home' }),
  toForeground: () => ({ kind: 'open' }),
  restart: () => ({ kind: 'restart' }),
  reload: () => ({ kind: 'reload' }),
  closeApp: () => ({ kind: 'closeApp' }),
  killInBackground: () => ({ kind: 'killInBackground' }),
  clearData: () => ({ kind: 'clearData' }),
  rotate: () => ({ kind: 'rotate' }),
  advanceClock: ([ms]) => ({ kind: 'advanceClock', ms: Number(ms) }),
  sendPush: ([message]) => ({ kind: 'sendPush', message: message as Extract<StepAction, { kind: 'sendPush' }>['message'] }),
  tapNotification: ([index]) => ({ kind: 'tapNotification', index: typeof index === 'number' ? index : 0 }),
  changeSettings: ([change]) => ({ kind: 'changeSettings', change: change as Extract<StepAction, { kind: 'changeSettings' }>['change'] }),
};

/** A finger on the screen while it is down: where and when it went down, and where its step's entries begin. */
interface Finger {
  readonly slot: number;
  readonly from: ScreenPoint;
  readonly at: number;
  to: ScreenPoint;
}

/** One recording: what it writes to, and what it has seen so far. */
interface Recording {
  readonly out: string;
  readonly startedAt: Date;
  readonly session: Pick<ReturnType<typeof sessionHead>, 'phone' | 'settings'>;
  readonly entries: TraceEntry[];
  /** The steps in the order they began; a finger's is filled in when it lifts. */
  readonly actions: (MarkedAction | { readonly action: undefined; readonly from: number } | undefined)[];
  /** The checks, each after the steps that began before it (dropped ones too, until the stop). */
  readonly checks: { readonly afterSlots: number; readonly check: TextCheck }[];
  readonly fingers: Map<number, Finger>;
  readonly stop: () => void;
}

/**
 * Records a session on the device as a test of the test kit. Everything a person does goes through `device`,
 * the device the keys and the panel are given: its calls that are steps (back, home, a push sent, the clock's
 * fast-forward, …) are recorded as they are made, every finger on the screen from the device's input (the API's,
 * the panel's and the window's alike), and with each step the trace entries until the next one.
 */
export class SessionRecorder {
  /** The device as the keys and the panel use it: every call goes to the device, and is recorded while a recording runs. */
  readonly device: Device;
  private _recording: Recording | undefined;
  /** Where the last finger was: the point a check reads the text under. */
  private _finger: ScreenPoint | undefined;
  /** The place of the last finger's step, until a native view's answer takes it. */
  private _lastTouch: number | undefined;
  private readonly _stopWatchingInput: () => void;

  constructor(private readonly _device: Device) {
    this.device = new Proxy(_device, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        const step = typeof key === 'string' && Object.hasOwn(RECORDED_CALLS, key) ? RECORDED_CALLS[key] : undefined;
        return (...args: unknown[]): unknown => {
          const slot = step === undefined ? undefined : this._begin(step(args));
          const result: unknown = (value as (...given: unknown[]) => unknown).apply(target, args);
          // A call the device refused did nothing: it is no step.
          if (slot !== undefined && result instanceof Promise) result.catch(() => this._drop(slot));
          return result;
        };
      },
    });
    this._stopWatchingInput = _device.watchInput((input) => this._onInput(input));
  }

  /** Whether a recording runs. */
  get recording(): boolean {
    return this._recording !== undefined;
  }

  /** The file the running recording writes to, if one runs. */
  get out(): string | undefined {
    return this._recording?.out;
  }

  /** How many steps the running recording has, so far. */
  get steps(): number {
    return this._recording?.actions.filter((action) => action?.action !== undefined).length ?? 0;
  }

  /**
   * Starts recording into the test file at `out` (resolved from the working directory). A file that is there
   * already is refused, as nothing a person wrote is written over.
   */
  start(out: string): string {
    if (this._recording !== undefined) throw new Error(`A recording runs already, into ${this._recording.out}.`);
    const file = resolve(out);
    if (existsSync(file)) throw new Error(`${file} is there already: give the recording another file to write (--out FILE).`);
    const entries: TraceEntry[] = [];
    const stop = this._device.trace.listen((entry) => entries.push(entry));
    this._lastTouch = undefined;
    this._recording = { out: file, startedAt: new Date(), session: sessionHead(this._device), entries, actions: [], checks: [], fingers: new Map(), stop };
    return file;
  }

  /** Stops the recording and writes its test; resolves with the file's path, or undefined when none ran. */
  async stop(): Promise<string | undefined> {
    const recording = this._recording;
    if (recording === undefined) return undefined;
    this._recording = undefined;
    recording.stop();
    const isStep = (action: Recording['actions'][number]): action is MarkedAction => action?.action !== undefined;
    const actions = recording.actions.filter(isStep);
    const checks: PlacedCheck[] = recording.checks.map(({ afterSlots, check }) => ({ afterSteps: recording.actions.slice(0, afterSlots).filter(isStep).length, check }));
    const { steps, leading } = sessionSteps(actions, recording.entries, checks);
    const game = relative(dirname(recording.out), this._device.game).split(sep).join('/');
    const text = testFile({ recordedAt: recording.startedAt.toISOString(), game, ...recording.session, checks: leading, steps });
    await mkdir(dirname(recording.out), { recursive: true });
    await writeFile(recording.out, text, { flag: 'wx' });
    return recording.out;
  }

  /** Adds a check of the page's text under the finger, as it is now, after the steps so far; resolves with the check. */
  async checkText(): Promise<TextCheck> {
    const recording = this._recording;
    if (recording === undefined) throw new Error('No recording runs: start one first.');
    const at = this._finger;
    if (at === undefined) throw new Error('The check reads the text under the finger: touch the screen first.');
    const check = { at, text: await textAt(this._device, at.x, at.y) };
    recording.checks.push({ afterSlots: recording.actions.length, check });
    return check;
  }

  /** Stops watching the device; a running recording is left unwritten (`stop()` writes it). */
  close(): void {
    this._stopWatchingInput();
    this._recording?.stop();
    this._recording = undefined;
  }

  /** A step begins: its entries count from here. Resolves with its place, or undefined while nothing records. */
  private _begin(action: StepAction | undefined): number | undefined {
    const recording = this._recording;
    if (recording === undefined) return undefined;
    recording.actions.push({ action, from: recording.entries.length });
    return recording.actions.length - 1;
  }

  private _drop(slot: number): void {
    if (this._recording !== undefined) this._recording.actions[slot] = undefined;
  }

  private _onInput(input: PhoneInputEvent): void {
    if (input.kind === 'back key') {
      this._begin({ kind: 'back' });
      return;
    }
    if (input.kind === 'native view') {
      // A sheet's or an ad's answer is the stand-in's decision, which the test sets before the step that led to
      // it (a replay shows neither to a person): the touch that gave it is no step of its own.
      if (input.taker === 'sheet' || input.taker === 'activity') this._dropLastTouch();
      return;
    }
    const { touch } = input;
    const point = { x: touch.x, y: touch.y };
    this._finger = point;
    const recording = this._recording;
    if (recording === undefined) return;
    const { fingers } = recording;
    if (touch.phase === 'start') {
      fingers.set(touch.finger, { slot: this._begin(undefined) ?? 0, from: point, at: performance.now(), to: point });
      return;
    }
    const finger = fingers.get(touch.finger);
    if (finger === undefined) return;
    finger.to = point;
    if (touch.phase !== 'end') return;
    fingers.delete(touch.finger);
    const moved = Math.hypot(finger.to.x - finger.from.x, finger.to.y - finger.from.y);
    const durationMs = Math.min(MAX_SWIPE_MS, Math.round(performance.now() - finger.at));
    const action: StepAction = moved < TAP_SLOP ? { kind: 'tap', at: finger.from } : { kind: 'swipe', from: finger.from, to: finger.to, durationMs };
    const slot = recording.actions[finger.slot];
    if (slot !== undefined) recording.actions[finger.slot] = { action, from: slot.from };
    this._lastTouch = finger.slot;
  }

  /** Drops the last finger's step, whose tap a native view took. */
  private _dropLastTouch(): void {
    if (this._lastTouch === undefined) return;
    this._drop(this._lastTouch);
    this._lastTouch = undefined;
  }
}

/** The session's phone (by its catalogue name when it is one) and its settings, the time zone named. */
function sessionHead(device: Device) {
  const phone = PHONE_NAMES.find((name) => isDeepStrictEqual(catalogPhone(name), device.phone)) ?? device.phone;
  const settings = { ...device.settings, timeZone: device.settings.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone };
  return { phone, settings };
}

/** A file name for a recording nobody named: in the working directory, by the time it started. */
export function defaultRecordingFile(now: Date = new Date()): string {
  return `recorded-session-${now.toISOString().replace(/[:.]/g, '-')}.test.ts`;
}
