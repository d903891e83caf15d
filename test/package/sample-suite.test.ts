import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHECKOUT, COMPILERS, installedVersion } from './toolchains.js';

// The sample suite (examples/sample-suite), a studio's own game and tests, with the packed package installed in
// a copy of it as the studio installs it, run as CI machines run it: in two shards whose reports are merged. Once
// on each line of Vitest the test kit takes, and type-checked on each line of TypeScript a studio may have.

const run = promisify(execFile);
const SAMPLE = resolve(CHECKOUT, 'examples/sample-suite');

interface JsonReport {
  readonly numTotalTests: number;
  readonly testResults: readonly {
    readonly name: string;
    readonly assertionResults: readonly { readonly fullName: string; readonly status: string; readonly meta: { readonly phone?: string } }[];
  }[];
}

/** The Vitest a studio installs beside the package: the line before the current one, and this checkout's own. */
const VITEST_LINES: readonly (readonly [string, () => Promise<string>])[] = [
  ['4', () => Promise.resolve('^4.1.0')],
  ['5', () => installedVersion('vitest')],
];
let suite: string;

/** Runs the suite's own Vitest in the suite's folder, as its CI does; resolves with what it printed. */
async function vitest(...args: string[]): Promise<string> {
  // Its own run, not this one's: none of this runner's settings go with it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'));
  const { stdout, stderr } = await run(process.execPath, [join(suite, 'node_modules/vitest/vitest.mjs'), ...args], { cwd: suite, env, timeout: 240_000 }).catch(
    (failure: { stdout?: string; stderr?: string }) => {
      throw new Error(`vitest ${args.join(' ')} failed:\n${failure.stdout ?? ''}\n${failure.stderr ?? ''}`);
    },
  );
  return `${stdout}${stderr}`;
}

/** Each test of a JSON report, as "file > name [phone]" (the phone the test kit noted), with its status. */
async function testsOf(report: string): Promise<string[]> {
  const { testResults } = JSON.parse(await readFile(join(suite, report), 'utf8')) as JsonReport;
  return testResults
    .flatMap((file) => file.assertionResults.map((test) => `${file.name.slice(suite.length + 1)} > ${test.fullName} [${test.meta.phone ?? '?'}]: ${test.status}`))
    .sort();
}

/** Copies the sample suite into a folder of its own and installs the packed package and the Vitest given there. */
async function installSuite(vitestVersion: string): Promise<void> {
  suite = await mkdtemp(join(tmpdir(), 'mivo-sample-suite-'));
  await cp(SAMPLE, suite, { recursive: true, filter: (source) => !/[\\/](node_modules|test-results|\.vitest-reports)$/.test(source) });
  const manifest = JSON.parse(await readFile(join(suite, 'package.json'), 'utf8')) as Record<string, unknown>;
  const devDependencies = {
    'grelk-mivo-shell': `file:${inject('packedTarball')}`,
    vitest: vitestVersion,
    typescript: await installedVersion('typescript'),
    '@types/node': await installedVersion('@types/node'),
  };
  await writeFile(join(suite, 'package.json'), JSON.stringify({ ...manifest, devDependencies }, null, 2));
  await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: suite, timeout: 240_000 });
}

describe.each(VITEST_LINES)('the sample suite with the package installed, on Vitest %s', (line, version) => {
  beforeAll(async () => installSuite(await version()), 300_000);
  afterAll(() => rm(suite, { recursive: true, force: true }));

  it('has the Vitest of its line installed', async () => {
    const { version: installed } = JSON.parse(await readFile(join(suite, 'node_modules/vitest/package.json'), 'utf8')) as { version: string };
    expect(installed.split('.')[0]).toBe(line);
  });

  it.each(COMPILERS)('passes its type check on TypeScript %s, the game scripts against the page API included', async (compilerLine, tsc) => {
    const { stdout: version } = await run(process.execPath, [tsc, '--version']);
    expect(version).toMatch(new RegExp(`^Version ${compilerLine.replace('.', '\\.')}\\.`));
    const errors = await run(process.execPath, [tsc, '-p', suite]).then(
      () => '',
      (failure: { stdout: string }) => failure.stdout,
    );
    expect(errors).toBe('');
  }, 120_000);

  it('runs on three phones in two shards whose blob reports merge into one report that lists every test once, all passed', async () => {
    await Promise.all(
      [1, 2].map((shard) =>
        vitest('run', `--shard=${shard}/2`, '--reporter=blob', '--reporter=json', `--outputFile.blob=.vitest-reports/blob-${shard}-2.json`, `--outputFile.json=shard-${shard}.json`),
      ),
    );
    await vitest('run', '--merge-reports=.vitest-reports', '--reporter=json', '--outputFile=merged.json');
    await vitest('list', '--json=listed.json');
    const [first, second, merged] = await Promise.all([testsOf('shard-1.json'), testsOf('shard-2.json'), testsOf('merged.json')]);
    // Every test once on each phone: each phone is a project, named after it.
    const listed = (JSON.parse(await readFile(join(suite, 'listed.json'), 'utf8')) as { name: string; file: string; projectName: string }[]).map(
      (test) => `${test.file.slice(suite.length + 1)} > ${test.name} [${test.projectName}]: passed`,
    );
    expect(new Set(listed.map((test) => /\[(.+)\]/.exec(test)?.[1]))).toEqual(new Set(['standard', 'small', 'tablet']));
    expect(first.length).toBeGreaterThan(0);
    expect(second.length).toBeGreaterThan(0);
    expect(first.filter((test) => second.includes(test))).toEqual([]);
    expect(merged).toEqual([...first, ...second].sort());
    expect(merged).toEqual(listed.sort());
    expect(new Set(merged).size).toBe(merged.length);
  }, 300_000);
});
