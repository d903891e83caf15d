import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGameServer, type BenchServer } from './servers.js';

export const LARGE_ASSET_BYTES = 64 * 1024 * 1024;
export const CLIENT_COUNTS = [1, 16] as const;

export interface MemoryRuns {
  readonly clients: number;
  /** Peak resident size growth of the server process in each repetition, in bytes. */
  readonly growth: number[];
}

export interface MemoryResults {
  readonly runs: readonly MemoryRuns[];
  /** Whether the peak could be set back at the start of each measurement (else it is the process's lifetime peak). */
  readonly peakReset: boolean;
}

/**
 * Peak resident size growth of a fresh game server process while clients download a 64 MB asset at once,
 * measured from a mark set after a warm-up.
 */
export async function measureMemory(repetitions: number): Promise<MemoryResults> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-bench-large-'));
  await writeRandomFile(join(folder, 'movie.bin'), LARGE_ASSET_BYTES);
  await writeFile(join(folder, 'small.bin'), 'warm');
  const runs = CLIENT_COUNTS.map((clients): MemoryRuns => ({ clients, growth: [] }));
  let peakReset = true;
  try {
    for (let repetition = 0; repetition < repetitions; repetition++) {
      for (const run of runs) {
        const server = await startGameServer(folder);
        try {
          for (let i = 0; i < 50; i++) await download(server, '/small.bin');
          const mark = await server.ask({ kind: 'mark' });
          if (mark.kind !== 'marked') throw new Error('the server did not mark');
          peakReset &&= mark.peakReset;
          const sizes = await Promise.all(Array.from({ length: run.clients }, () => download(server, '/movie.bin')));
          if (sizes.some((size) => size !== LARGE_ASSET_BYTES)) throw new Error(`a download came short: ${sizes.join(', ')}`);
          const peak = await server.ask({ kind: 'peak' });
          if (peak.kind !== 'peak') throw new Error('the server did not tell its peak');
          run.growth.push(Math.max(0, peak.peakBytes - mark.rssBytes));
        } finally {
          await server.close();
        }
      }
      process.stderr.write(`  memory: repetition ${repetition + 1} of ${repetitions}\n`);
    }
    return { runs, peakReset };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.alloc(1024 * 1024);
  try {
    for (let written = 0; written < size; written += block.length) await file.write(randomFillSync(block));
  } finally {
    await file.close();
  }
}

/** Downloads one file at full speed; resolves with its length. */
function download(server: BenchServer, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port: server.port, path, agent: false }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => resolve(length));
      response.on('error', reject);
    }).on('error', reject);
  });
}
