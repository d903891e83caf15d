import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoadGenerator, LoadResult } from './load.js';
import { startBaseline, startGameServer, startReaderServer } from './servers.js';

export interface ServingCase {
  readonly label: string;
  readonly path: string;
  readonly connections: number;
}

export const SERVING_CASES: readonly [ServingCase, ...ServingCase[]] = [
  { label: '3 KB file, 64 connections', path: '/small.bin', connections: 64 },
  { label: '3 KB file in a subfolder, 64 connections', path: '/img/small.bin', connections: 64 },
  { label: '300 KB file, 64 connections', path: '/large.bin', connections: 64 },
  { label: '3 KB file, one connection', path: '/small.bin', connections: 1 },
  { label: '300 KB file, one connection', path: '/large.bin', connections: 1 },
];

const WARM_UP_SECONDS = 2;

/** Every repetition of one case, the two servers measured one right after the other. */
export interface ServingRuns {
  readonly case: ServingCase;
  readonly baseline: LoadResult[];
  readonly ours: LoadResult[];
}

export interface ServingResults {
  readonly baselineName: string;
  readonly runs: readonly ServingRuns[];
  /** The first case on bare node:http reading the file per request, beside the baseline in each repetition. */
  readonly reference: { readonly name: string; readonly baseline: LoadResult[]; readonly reader: LoadResult[] };
}

/**
 * The game server against the baseline on the same folder of a 3 KB and a 300 KB file. Each repetition
 * measures every case on both servers, in turns (which one goes first alternates), so that the machine's
 * ups and downs fall on both alike.
 */
export async function measureServing(load: LoadGenerator, repetitions: number, seconds: number): Promise<ServingResults> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-bench-files-'));
  const small = randomBytes(3 * 1024);
  await writeFile(join(folder, 'small.bin'), small);
  await mkdir(join(folder, 'img'));
  await writeFile(join(folder, 'img', 'small.bin'), small);
  await writeFile(join(folder, 'large.bin'), randomBytes(300 * 1024));
  const baseline = await startBaseline(folder);
  const ours = await startGameServer(folder);
  const reader = await startReaderServer(folder);
  try {
    // Until the JavaScript compiler has done its work: the first seconds of a fresh Node process run slower.
    for (const server of [baseline, ours]) for (const { path } of SERVING_CASES) await load.run(server.port, path, 64, WARM_UP_SECONDS);
    const first = SERVING_CASES[0];
    await load.run(reader.port, first.path, first.connections, WARM_UP_SECONDS);
    const runs = SERVING_CASES.map((c): ServingRuns => ({ case: c, baseline: [], ours: [] }));
    const reference = { name: reader.name, baseline: [] as LoadResult[], reader: [] as LoadResult[] };
    for (let repetition = 0; repetition < repetitions; repetition++) {
      for (const run of runs) {
        const measure = async (server: typeof ours, into: LoadResult[]): Promise<void> => {
          into.push(await load.run(server.port, run.case.path, run.case.connections, seconds));
        };
        if (repetition % 2 === 0) {
          await measure(baseline, run.baseline);
          await measure(ours, run.ours);
        } else {
          await measure(ours, run.ours);
          await measure(baseline, run.baseline);
        }
      }
      const pair = [
        async () => reference.baseline.push(await load.run(baseline.port, first.path, first.connections, seconds)),
        async () => reference.reader.push(await load.run(reader.port, first.path, first.connections, seconds)),
      ];
      for (const measure of repetition % 2 === 0 ? pair : pair.reverse()) await measure();
      process.stderr.write(`  serving: repetition ${repetition + 1} of ${repetitions}\n`);
    }
    return { baselineName: baseline.name, runs, reference };
  } finally {
    await Promise.all([baseline.close(), ours.close(), reader.close()]);
    await rm(folder, { recursive: true, force: true });
  }
}
