import { execFile } from 'node:child_process';
import { cp, lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// scripts/setup.sh on machines with an older and with a new enough Node, each the registry's build of Node (as the
// setup itself brings one), first on the PATH: the setup in a small project of its own, whose one script names the
// Node it runs on.

const run = promisify(execFile);
const SETUP = resolve(import.meta.dirname, '../../scripts/setup.sh');
const MACHINE_NODES = { old: '20.20.2', current: '24.24.0' } as const;

let folder: string;
/** The bin folder of each machine's Node. */
const machineBins: Record<string, string> = {};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mivo-setup-'));
  for (const [machine, version] of Object.entries(MACHINE_NODES)) {
    const prefix = join(folder, `machine-${machine}`);
    await run('npm', ['install', '--prefix', prefix, '--no-save', '--no-package-lock', '--prefer-offline', '--no-audit', '--no-fund', `node-${process.platform}-${process.arch}@${version}`]);
    machineBins[machine] = join(prefix, `node_modules/node-${process.platform}-${process.arch}/bin`);
  }
}, 240_000);

afterAll(() => rm(folder, { recursive: true, force: true }));

/** A project holding the setup, an empty lock file and a script that prints the Node it runs on. */
async function project(name: string): Promise<string> {
  const root = join(folder, name);
  await mkdir(join(root, 'scripts'), { recursive: true });
  await cp(SETUP, join(root, 'scripts/setup.sh'));
  await writeFile(join(root, 'package.json'), JSON.stringify({ name, private: true, scripts: { 'which-node': 'node --version' } }));
  await writeFile(join(root, 'package-lock.json'), JSON.stringify({ name, lockfileVersion: 3, requires: true, packages: { '': { name } } }));
  return root;
}

/** Runs a command in the project with the machine's Node first on the PATH, as a shell on that machine would. */
async function onMachine(machine: keyof typeof MACHINE_NODES, root: string, command: string, args: string[]): Promise<string> {
  const env = { ...process.env, PATH: [machineBins[machine], ...(process.env.PATH ?? '').split(delimiter).filter((dir) => !dir.includes('node_modules'))].join(delimiter) };
  const { stdout, stderr } = await run(command, args, { cwd: root, env, timeout: 180_000 });
  return `${stdout}${stderr}`;
}

describe('the setup on a fresh machine', () => {
  it("brings Node 24 from the registry where the machine's Node is older, and the project's scripts run on it, set up again or not", async () => {
    const root = await project('older');
    expect(await onMachine('old', root, 'node', ['--version'])).toBe(`v${MACHINE_NODES.old}\n`);
    const first = await onMachine('old', root, 'bash', ['scripts/setup.sh']);
    expect(first).toContain(`This machine's Node is v${MACHINE_NODES.old}; installing Node 24`);
    expect(first).toContain("The project's scripts run on Node v24.");
    expect(await onMachine('old', root, 'npm', ['run', '--silent', 'which-node'])).toMatch(/^v24\.\d+\.\d+\n$/);
    // Again, as after a pull: nothing installed anew, the scripts still on Node 24.
    const again = await onMachine('old', root, 'bash', ['scripts/setup.sh']);
    expect(again).not.toContain('installing Node');
    expect(await onMachine('old', root, 'npm', ['run', '--silent', 'which-node'])).toMatch(/^v24\./);
  }, 240_000);

  it("leaves a machine's Node that is new enough to the project's scripts, installing none", async () => {
    const root = await project('current');
    const output = await onMachine('current', root, 'bash', ['scripts/setup.sh']);
    expect(output).not.toContain('installing Node');
    expect(await onMachine('current', root, 'npm', ['run', '--silent', 'which-node'])).toBe(`v${MACHINE_NODES.current}\n`);
    await expect(lstat(join(root, 'node_modules/.bin/node'))).rejects.toThrow(/ENOENT/);
    await expect(lstat(join(root, '.node'))).rejects.toThrow(/ENOENT/);
  }, 240_000);
});
