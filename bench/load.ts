import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { forkChild, nextMessage } from './children.js';

/** What one load run saw. */
export interface LoadResult {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
}

/** Drives a server with keep-alive connections from a process of its own, so it never shares the server's loop. */
export interface LoadGenerator {
  readonly name: string;
  run(port: number, path: string, connections: number, seconds: number): Promise<LoadResult>;
}

/** wrk when installed, else the benchmark's own client in a child process. */
export function loadGenerator(): LoadGenerator {
  const wrk = ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)].map((dir) => join(dir, 'wrk')).find((path) => existsSync(path));
  return wrk === undefined ? nodeClient : wrkGenerator(wrk);
}

function wrkGenerator(binary: string): LoadGenerator {
  return {
    name: 'wrk',
    async run(port, path, connections, seconds) {
      const threads = Math.min(connections, 2);
      const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', '-H', `Host: 127.0.0.1:${port}`, `http://127.0.0.1:${port}${path}`];
      const { stdout } = await promisify(execFile)(binary, args);
      if (/Non-2xx|Socket errors/.test(stdout)) throw new Error(`wrk saw failures:\n${stdout}`);
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(stdout);
      const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)$/m.exec(stdout);
      if (rate?.[1] === undefined || p99?.[1] === undefined) throw new Error(`unexpected wrk output:\n${stdout}`);
      const scale = p99[2] === 'us' ? 0.001 : p99[2] === 's' ? 1000 : 1;
      return { requestsPerSecond: Number(rate[1]), p99Ms: Number(p99[1]) * scale };
    },
  };
}

const nodeClient: LoadGenerator = {
  name: 'the benchmark’s own client (wrk is not installed)',
  async run(port, path, connections, seconds) {
    const child = forkChild('load-client.ts', [String(port), path, String(connections), String(seconds)]);
    const result = await nextMessage(child);
    if (result.kind !== 'load') throw new Error(`unexpected answer of the load client: ${JSON.stringify(result)}`);
    if (result.failures > 0) throw new Error(`${result.failures} requests failed`);
    return { requestsPerSecond: result.requests / result.seconds, p99Ms: result.p99Ms };
  },
};
