import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchServer } from './servers.js';

const ROOT = resolve(import.meta.dirname, '..');
const RUNNING = /Grelk Mivo is running headless: http:\/\/127\.0\.0\.1:(\d+)\//;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;

/**
 * The whole app as a developer starts it, `npm start -- --headless`, on the game folder and fresh app data:
 * Chromium with the game's page, the trace in the terminal, the control panel; its game server is measured
 * where the page is also served from. The terminal's lines are read and dropped.
 */
export async function startRunningApp(folder: string): Promise<BenchServer> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-app-'));
  // A process group of its own, so that stopping it stops npm, the app and its Chromium together.
  const child = spawn('npm', ['start', '--', '--headless', '--fresh', '--game', folder, '--data', data], {
    cwd: ROOT,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  const port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the app did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`)), START_TIMEOUT_MS);
    const onOutput = (chunk: Buffer): void => {
      if (output.length < 64 * 1024) output += chunk.toString();
      const running = RUNNING.exec(output);
      if (running?.[1] !== undefined) {
        clearTimeout(timer);
        done(Number(running[1]));
      }
    };
    child.stdout.on('data', onOutput);
    child.stderr.on('data', onOutput);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the app exited (${code}) before it ran:\n${output}`));
    });
  });
  return {
    name: 'the shell in the running app (npm start -- --headless)',
    port,
    ask: async () => {
      throw new Error('the running app is not asked about its memory');
    },
    close: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(-child.pid, 'SIGTERM');
        const stopped = await Promise.race([exited.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), STOP_TIMEOUT_MS))]);
        if (!stopped) process.kill(-child.pid, 'SIGKILL');
        await exited;
      }
      await rm(data, { recursive: true, force: true });
    },
  };
}
