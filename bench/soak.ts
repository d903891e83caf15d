import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startChromium } from '../src/device/chromium/browser.js';
import { forkChild, nextMessage, stopChild } from './children.js';
import type { ChildMessage, SoakCommand } from './messages.js';

/** The first minute is the device settling in (its trace filling up, Chromium's caches); growth is measured after it. */
export const SETTLING_SECONDS = 60;
/**
 * How long the device is left alone before each measurement of its CPU at rest (its start-up's last work, the
 * collector's passes after it, take about half a minute), and how long that measurement lasts.
 */
const SETTLE_MS = 40_000;
const PANEL_SETTLE_MS = 5_000;
const REST_MS = 30_000;
const SAMPLE_MS = 5_000;
/** How long the stalled reader, when it reads again at the end, waits for the stream to end. */
const STALLED_READ_MS = 10_000;

type Usage = Extract<ChildMessage, { kind: 'usage' }>;

export interface SoakResults {
  readonly minutes: number;
  /**
   * The device process's highest resident size in the soak's first minute and after it, in bytes: peaks, as
   * the collector lets the heap grow and shrink by tens of megabytes under such a flood. Lifetime peaks
   * where they cannot be set back (`peakReset`).
   */
  readonly peakInFirstMinute: number;
  readonly peakAfterMinute: number;
  /** Its resident size at the end of the first minute, and at the end. */
  readonly rssAtMinute: number;
  readonly rssAtEnd: number;
  readonly peakReset: boolean;
  /** The page's notes and wallet saves that reached the trace, a second, over the whole soak. */
  readonly notesPerSecond: number;
  readonly savesPerSecond: number;
  /** The device process's CPU time over wall time while the page floods, as a share of one core. */
  readonly floodCpu: number;
  /**
   * The device process's CPU time over wall time at rest, as a share of one core: the game idle and no panel
   * page open, before the soak and after it (where the collector's passes over what the flood left may still
   * show); and before the soak with the panel page open (whose live screen keeps the device sending pictures).
   */
  readonly restBefore: number;
  readonly restAfter: number;
  readonly restWithPanel: number;
  /** Whether the panel dropped the reader that never read, and how much it had been sent until then. */
  readonly stalledDropped: boolean;
  readonly stalledBytes: number;
}

/**
 * The device on the sample game, as `npm start` runs it (in a process of its own, with its panel), for
 * `minutes`: its page posts a 1 KB text on a channel 100 times a second and saves its wallet every second,
 * while the panel is open in a browser and a second reader of the panel's stream never reads. The device's
 * CPU at rest is measured with the game idle, before and after, with no panel page and with one.
 */
export async function measureSoak(minutes: number): Promise<SoakResults> {
  if (!(minutes * 60 > SETTLING_SECONDS)) throw new Error(`a soak lasts longer than its first minute: --soak-minutes ${minutes}`);
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-soak-'));
  const child = forkChild('soak-device.ts', [data]);
  try {
    const ready = await nextMessage(child);
    if (ready.kind !== 'soak-ready') throw new Error(`the soaked device did not start: ${JSON.stringify(ready)}`);
    const ask = (command: SoakCommand): Promise<Usage> => askUsage(child, command);
    const browser = await startChromium({ headless: true });
    try {
      await sleep(SETTLE_MS);
      const restBefore = await restCpu(ask, 'no panel page');
      const panelPage = await (await browser.newContext()).newPage();
      await panelPage.goto(ready.panelUrl);
      await panelPage.waitForFunction(() => document.getElementById('connection')?.textContent === 'live');
      await sleep(PANEL_SETTLE_MS);
      const restWithPanel = await restCpu(ask, 'the panel page open');
      const stalled = await openStalledReader(ready.panelUrl);

      const start = await ask({ kind: 'mark' });
      await ask({ kind: 'flood', on: true });
      const started = performance.now();
      await sleep(SETTLING_SECONDS * 1000);
      const atMinute = await ask({ kind: 'mark' });
      const end = started + minutes * 60_000;
      while (performance.now() < end) {
        await sleep(Math.min(SAMPLE_MS, Math.max(0, end - performance.now())));
        process.stderr.write(`  soak: ${((performance.now() - started) / 60_000).toFixed(1)} of ${minutes} min, RSS ${mb((await ask({ kind: 'usage' })).rssBytes)}\n`);
      }
      const atEnd = await ask({ kind: 'usage' });
      const seconds = (performance.now() - started) / 1000;
      await ask({ kind: 'flood', on: false });
      const { dropped, bytes } = await stalled.readRest();
      await panelPage.close();

      await sleep(SETTLE_MS);
      const restAfter = await restCpu(ask, 'no panel page, after the soak');
      return {
        minutes,
        peakInFirstMinute: atMinute.peakBytes,
        peakAfterMinute: atEnd.peakBytes,
        rssAtMinute: atMinute.rssBytes,
        rssAtEnd: atEnd.rssBytes,
        peakReset: atEnd.peakReset,
        notesPerSecond: (atEnd.notes - start.notes) / seconds,
        savesPerSecond: (atEnd.saves - start.saves) / seconds,
        floodCpu: (atEnd.cpuMicros - start.cpuMicros) / 1e6 / seconds,
        restBefore,
        restAfter,
        restWithPanel,
        stalledDropped: dropped,
        stalledBytes: bytes,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await stopChild(child);
    await rm(data, { recursive: true, force: true });
  }
}

function askUsage(child: ChildProcess, command: SoakCommand): Promise<Usage> {
  const answer = nextMessage(child).then((message) => {
    if (message.kind !== 'usage') throw new Error(`the soaked device answered ${JSON.stringify(message)}`);
    return message;
  });
  child.send(command);
  return answer;
}

/** The device process's CPU time over wall time, as a share of one core, over REST_MS (printed by 5 s windows too). */
async function restCpu(ask: (command: SoakCommand) => Promise<Usage>, how: string): Promise<number> {
  const before = await ask({ kind: 'usage' });
  const started = performance.now();
  let last = before;
  const windows: string[] = [];
  while (performance.now() - started < REST_MS) {
    await sleep(5000);
    const now = await ask({ kind: 'usage' });
    windows.push(((now.cpuMicros - last.cpuMicros) / 50_000).toFixed(2));
    last = now;
  }
  process.stderr.write(`  soak: the device's CPU at rest (${how}), 5 s at a time: ${windows.join(', ')} % of a core\n`);
  const after = await ask({ kind: 'usage' });
  return (after.cpuMicros - before.cpuMicros) / 1000 / (performance.now() - started);
}

interface StalledReader {
  /** Reads again: whether the stream then ended (the panel had dropped it), and the bytes it had been sent. */
  readRest(): Promise<{ dropped: boolean; bytes: number }>;
}

/** A reader of the panel's stream, with the secret, that reads nothing after the response's first bytes. */
async function openStalledReader(panelUrl: string): Promise<StalledReader> {
  const url = new URL('events', panelUrl);
  const socket = connect({ host: url.hostname, port: Number(url.port) });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let bytes = 0;
  let closed = false;
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: text/event-stream\r\n\r\n`);
  await new Promise<void>((resolve) =>
    socket.once('data', (chunk: Buffer) => {
      bytes += chunk.length;
      socket.pause();
      resolve();
    }),
  );
  return {
    readRest: async () => {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.resume();
      const deadline = performance.now() + STALLED_READ_MS;
      while (!closed && performance.now() < deadline) await sleep(100);
      socket.destroy();
      return { dropped: closed, bytes };
    },
  };
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
