import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const VITEST = resolve(import.meta.dirname, '../../node_modules/vitest/vitest.mjs');

/** One test of a suite's JSON report. */
export interface SuiteTestResult {
  readonly title: string;
  readonly status: 'passed' | 'failed' | 'skipped' | 'pending' | 'todo';
  readonly failureMessages: readonly string[];
  readonly [field: string]: unknown;
}

/** One file of a suite's JSON report: its path and its tests. */
export interface SuiteFileResult {
  readonly name: string;
  readonly assertionResults: readonly SuiteTestResult[];
}

/**
 * Runs a game's suite (the folder `root`) in a Vitest process of its own, with none of this runner's settings
 * in its environment, and resolves with its report's files. A suite whose tests fail still has its report; one
 * that could not start is an error with what it printed.
 */
export async function runSuite(options: {
  readonly root: string;
  /** Where the report is written. */
  readonly report: string;
  readonly config?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
}): Promise<SuiteFileResult[]> {
  const { root, report, config, timeoutMs } = options;
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'));
  const args = [VITEST, 'run', ...(config === undefined ? [] : ['--config', config]), '--root', root, '--reporter=json', `--outputFile=${report}`];
  await promisify(execFile)(process.execPath, args, { cwd: root, env: { ...env, ...options.env }, timeout: timeoutMs }).catch(
    (failure: { code?: number; stderr?: string }) => {
      if (!existsSync(report)) throw new Error(`the suite in ${root} did not run (${failure.code}): ${failure.stderr ?? ''}`);
    },
  );
  const { testResults } = JSON.parse(await readFile(report, 'utf8')) as { testResults: SuiteFileResult[] };
  return testResults;
}
