import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_GAME } from '../src/device/index.js';
import { startRunningApp } from './app-server.js';
import type { LoadGenerator, LoadResult } from './load.js';
import { startBaseline, startGameServer, startReaderServer, startStreamServer, type BenchServer } from './servers.js';

export interface ServingCase {
  readonly label: string;
  readonly path: string;
  readonly connections: number;
  /** The least share of the baseline's rate the running app is to reach. */
  readonly target: number;
  /** The p99 latency's target, where it has one: its wording, and the limit given the baseline's p99 (ms). */
  readonly p99?: { readonly target: string; readonly limit: (baselineMs: number) => number };
}

export const SERVING_CASES: readonly [ServingCase, ...ServingCase[]] = [
  { label: '3 KB file, 64 connections', path: '/small.bin', connections: 64, target: 0.75, p99: { target: '≤ 5 ms, or 2 × the baseline', limit: (ms) => Math.max(5, 2 * ms) } },
  { label: '3 KB file in a subfolder, 64 connections', path: '/img/small.bin', connections: 64, target: 0.45 },
  { label: '300 KB file, 64 connections', path: '/large.bin', connections: 64, target: 0.5, p99: { target: '≤ 3 × the baseline', limit: (ms) => 3 * ms } },
  { label: '3 KB file, one connection', path: '/small.bin', connections: 1, target: 0.5 },
  { label: '300 KB file, one connection', path: '/large.bin', connections: 1, target: 0.5 },
];

const WARM_UP_SECONDS = 2;

/** Every repetition of one case on each server; the references only where they are compared. */
export interface ServingRuns {
  readonly case: ServingCase;
  readonly baseline: LoadResult[];
  /** The game server inside the running app, as `npm start -- --headless` starts it. */
  readonly app: LoadResult[];
  /** The game server alone in a process of its own. */
  readonly alone: LoadResult[];
  /** Bare node:http reading each file per request the way the shell reads it (64 connections only). */
  readonly reader: LoadResult[];
  /** Bare node:http with a stat and a read stream per request (the first case only). */
  readonly streamer: LoadResult[];
}

export interface ServingResults {
  readonly baselineName: string;
  readonly names: { readonly app: string; readonly alone: string; readonly reader: string; readonly streamer: string };
  readonly runs: readonly ServingRuns[];
}

type Role = 'baseline' | 'app' | 'alone' | 'reader' | 'streamer';

/**
 * The game server in the running app and alone, bare node:http in two ways, and the baseline, on one folder:
 * the sample game with a 3 KB and a 300 KB file added. Each repetition measures every case on every server
 * one right after the other, in an order that turns with the repetition, so that the machine's ups and
 * downs fall on all alike.
 */
export async function measureServing(load: LoadGenerator, repetitions: number, seconds: number): Promise<ServingResults> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-bench-files-'));
  await cp(SAMPLE_GAME, folder, { recursive: true });
  const small = randomBytes(3 * 1024);
  await writeFile(join(folder, 'small.bin'), small);
  await mkdir(join(folder, 'img'), { recursive: true });
  await writeFile(join(folder, 'img', 'small.bin'), small);
  await writeFile(join(folder, 'large.bin'), randomBytes(300 * 1024));
  const started: BenchServer[] = [];
  const start = async (server: Promise<BenchServer>): Promise<BenchServer> => {
    const running = await server;
    started.push(running);
    return running;
  };
  try {
    const servers: Record<Role, BenchServer> = {
      baseline: await start(startBaseline(folder)),
      app: await start(startRunningApp(folder)),
      alone: await start(startGameServer(folder)),
      reader: await start(startReaderServer(folder)),
      streamer: await start(startStreamServer(folder)),
    };
    const rolesFor = (c: ServingCase): Role[] => [
      'baseline',
      'app',
      'alone',
      ...(c.connections === 64 ? (['reader'] as const) : []),
      ...(c === SERVING_CASES[0] ? (['streamer'] as const) : []),
    ];
    // Until the JavaScript compiler has done its work: the first seconds of a fresh Node process run slower.
    for (const c of SERVING_CASES) for (const role of rolesFor(c)) await load.run(servers[role].port, c.path, 64, WARM_UP_SECONDS);
    const runs = SERVING_CASES.map((c): ServingRuns => ({ case: c, baseline: [], app: [], alone: [], reader: [], streamer: [] }));
    for (let repetition = 0; repetition < repetitions; repetition++) {
      for (const run of runs) {
        const roles = rolesFor(run.case);
        const turn = repetition % roles.length;
        for (const role of [...roles.slice(turn), ...roles.slice(0, turn)]) {
          run[role].push(await load.run(servers[role].port, run.case.path, run.case.connections, seconds));
        }
      }
      process.stderr.write(`  serving: repetition ${repetition + 1} of ${repetitions}\n`);
    }
    return {
      baselineName: servers.baseline.name,
      names: { app: servers.app.name, alone: servers.alone.name, reader: servers.reader.name, streamer: servers.streamer.name },
      runs,
    };
  } finally {
    await Promise.all(started.map((server) => server.close()));
    await rm(folder, { recursive: true, force: true });
  }
}
