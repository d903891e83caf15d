import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect } from 'vitest';

const CHECKOUT = resolve(import.meta.dirname, '../..');
const CLI = resolve(CHECKOUT, 'src/device/cli.ts');

/** The device's command, run as `npm start` or `npx` runs it, as a process of its own. */
export interface CommandRun {
  readonly child: ChildProcess;
  /** Everything it wrote so far, on stdout and stderr. */
  stdout(): string;
  stderr(): string;
  /** Resolves once stdout holds a match of the pattern, with the match; rejects when the command ends first. */
  waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resolves with the exit code and signal once the command has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Writes a line to its standard input, as a person typing a key and Enter. */
  type(line: string): void;
  /** The processes still running that the command started (itself, Chromium and its helpers): by a mark in their environment. */
  left(): Promise<number[]>;
}

/**
 * Starts the command with the arguments: as `npm start -- …` runs it (with its `--sample`), or with `form: 'npx'`
 * as `npx grelk-mivo-device …` does. Its environment carries a mark of this run, which every process it starts
 * (Chromium and all of its helpers) inherits, so that what is left running can be found.
 */
export function runCommand(
  given: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; parent?: 'killable'; form?: 'npm start' | 'npx' } = {},
): CommandRun {
  const args = options.form === 'npx' ? given : ['--sample', ...given];
  const mark = `MIVO_COMMAND_RUN=${randomUUID()}`;
  const [markName, markValue] = mark.split('=') as [string, string];
  const env = { ...process.env, NO_COLOR: '1', ...options.env, [markName]: markValue };
  // tsx as the checkout has it, whatever folder the command runs in.
  const command = [process.execPath, '--import', import.meta.resolve('tsx'), CLI, ...args];
  const child =
    options.parent === 'killable'
      ? // A parent in between, which a test kills without it passing anything on.
        spawn(process.execPath, ['-e', `require('node:child_process').spawn(process.argv[1], process.argv.slice(2), { stdio: 'inherit' }); setInterval(() => {}, 1000);`, ...command], {
          cwd: options.cwd ?? CHECKOUT,
          env,
        })
      : spawn(command[0] ?? '', command.slice(1), { cwd: options.cwd ?? CHECKOUT, env });
  let out = '';
  let err = '';
  const listeners: (() => void)[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const listener of listeners) listener();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = once(child, 'exit').then(([code, signal]) => ({ code: code as number | null, signal: signal as NodeJS.Signals | null }));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForOutput(pattern) {
      return new Promise((found, failed) => {
        const look = (): void => {
          const match = pattern.exec(out);
          if (match !== null) found(match);
        };
        listeners.push(look);
        look();
        void exited.then(() => failed(new Error(`the command ended before it wrote ${String(pattern)}:\n${out}\n${err}`)));
      });
    },
    type(line) {
      child.stdin?.write(`${line}\n`);
    },
    left: () => processesMarked(mark),
  };
}

/** The pids of the running processes whose environment holds the mark. */
async function processesMarked(mark: string): Promise<number[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  const marked = await Promise.all(
    pids.map(async (pid) => {
      const environ = await readFile(`/proc/${pid}/environ`).catch(() => undefined);
      return environ !== undefined && environ.toString('utf8').split('\0').includes(mark) ? Number(pid) : undefined;
    }),
  );
  return marked.filter((pid): pid is number => pid !== undefined);
}

/** Waits until the command has nothing left running. */
export async function nothingLeft(run: CommandRun): Promise<void> {
  await expect.poll(() => run.left(), { timeout: 15_000, message: 'processes the command left running' }).toEqual([]);
}

/** The pids of the Chromium processes the command started that are running now. */
export async function chromiumOf(run: CommandRun): Promise<number[]> {
  const pids = await run.left();
  const names = await Promise.all(pids.map(async (pid) => ({ pid, line: (await readFile(`/proc/${pid}/cmdline`).catch(() => Buffer.alloc(0))).toString() })));
  return names.filter(({ line }) => line.includes('chromium')).map(({ pid }) => pid);
}
