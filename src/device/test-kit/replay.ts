import { setTimeout as sleep } from 'node:timers/promises';
import type { Device } from '../device.js';
import type { TraceEntry } from '../trace/trace.js';
import { describeStepEntry, matchesStep, stableView, type StepEntry } from '../console/recorder/step-entries.js';
import { textAt } from '../console/recorder/text-at.js';

/** How long a step that left no trace entry waits at most for the screen to stop changing. */
export const SETTLE_BOUND_MS = 2000;
/** How far apart two pictures of a settled screen are taken. */
const SETTLE_GAP_MS = 150;
/**
 * A step's wait also takes what came after the start of the steps this many before it, which nothing took yet:
 * an entry the game or the shell makes on its own time (an ad loaded, a token, a debounced save) may come a
 * step or two earlier in a replay than it did while the session was recorded. The first steps take what came
 * since the device started, as a recording starts a while after its app did.
 */
const STEPS_BACK = 2;

/** A recorded session played again on a test's device, step by step; a failure names its step and what it awaited. */
export interface Replay {
  /** Does step `n`'s action (`what` says it in a failure); its trace entries count from here. */
  step(n: number, what: string, action: () => Promise<unknown>): Promise<void>;
  /** Waits for each trace entry step `n` caused, one entry for each, in any order, within the trace's wait time each. */
  caused(n: number, entries: readonly StepEntry[]): Promise<void>;
  /** For a step that left no trace entry: waits until the input has reached the page and the screen stops changing, for `boundMs` at most. */
  settled(n: number, boundMs?: number): Promise<void>;
  /** The text of the page's element under the point, in CSS pixels of the screen, whitespace collapsed; null where there is none. */
  textAt(x: number, y: number): Promise<string | null>;
}

/** A replay on the device, from the trace's first entry. */
export function replaySteps(device: Device): Replay {
  return new DeviceReplay(device);
}

class DeviceReplay implements Replay {
  /** Each entry of the trace, by its place. */
  private readonly _places = new WeakMap<TraceEntry, number>();
  private _count = 0;
  /** Where each step's entries begin, by the step's number. */
  private readonly _starts = new Map<number, number>();
  private readonly _what = new Map<number, string>();
  /** The entries a step's wait took already. */
  private readonly _taken = new WeakSet<TraceEntry>();

  constructor(private readonly _device: Device) {
    _device.trace.follow((entry) => {
      this._places.set(entry, this._count++);
    });
  }

  async step(n: number, what: string, action: () => Promise<unknown>): Promise<void> {
    this._starts.set(n, this._count);
    this._what.set(n, what);
    try {
      await action();
    } catch (error) {
      throw stepError(`Step ${n} (${what}) failed: ${error instanceof Error ? error.message : String(error)}`, error);
    }
  }

  async caused(n: number, entries: readonly StepEntry[]): Promise<void> {
    const from = this._windowStart(n);
    for (const awaited of entries) {
      const description = `step ${n} (${this._what.get(n) ?? 'not started'}) to cause ${describeStepEntry(awaited)}`;
      const found = await this._device.trace.waitFor(
        (entry) => {
          const place = this._places.get(entry);
          return place !== undefined && place >= from && !this._taken.has(entry) && matchesStep(stableView(entry), awaited);
        },
        { description },
      );
      this._taken.add(found);
    }
  }

  async settled(n: number, boundMs = SETTLE_BOUND_MS): Promise<void> {
    const until = performance.now() + boundMs;
    const device = this._device;
    if (!device.running) return;
    await device.inputSettled().catch((error: unknown) => {
      throw stepError(`Step ${n} (${this._what.get(n) ?? 'not started'}): ${error instanceof Error ? error.message : String(error)}`, error);
    });
    let last = await picture(device);
    while (performance.now() < until) {
      await sleep(SETTLE_GAP_MS);
      const next = await picture(device);
      if (next !== undefined && last !== undefined && next.equals(last)) return;
      last = next;
    }
  }

  textAt(x: number, y: number): Promise<string | null> {
    return textAt(this._device, x, y);
  }

  /** Where the entries a step's wait may take begin: the start of the step `STEPS_BACK` before it, or the device's start for the first steps. */
  private _windowStart(n: number): number {
    return n - STEPS_BACK < 1 ? 0 : (this._starts.get(n - STEPS_BACK) ?? 0);
  }
}

/** The page as it shows now, or undefined when no picture could be taken (the app closed, the page gone). */
async function picture(device: Device): Promise<Buffer | undefined> {
  if (!device.running) return undefined;
  return device.page.screenshot({ timeout: 2000 }).catch(() => undefined);
}

function stepError(message: string, cause: unknown): Error {
  const error = new Error(message, { cause });
  if (cause instanceof Error && cause.stack !== undefined) error.stack = `${message}\n${cause.stack.split('\n').slice(1).join('\n')}`;
  return error;
}
