import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

// Packs this checkout once for every test file of the package project: packing builds dist/ anew, which two
// files packing at once would do over each other.

declare module 'vitest' {
  interface ProvidedContext {
    /** The tarball `npm pack` made of this checkout. */
    packedTarball: string;
    /** The paths of the files in it. */
    packedFiles: string[];
  }
}

interface PackResult {
  readonly filename: string;
  readonly files: readonly { readonly path: string }[];
}

const run = promisify(execFile);
const CHECKOUT = resolve(import.meta.dirname, '../..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-packed-'));
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', folder], { cwd: CHECKOUT });
  const [tarball] = JSON.parse(stdout) as PackResult[];
  if (tarball === undefined) throw new Error(`npm pack made no tarball: ${stdout}`);
  project.provide('packedTarball', join(folder, tarball.filename));
  project.provide('packedFiles', tarball.files.map((file) => file.path));
  return () => rm(folder, { recursive: true, force: true });
}
