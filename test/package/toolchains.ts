import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

// What the package tests install beside the package and check a studio's side with: this checkout's own tools,
// so that npm finds them in the cache that installing the checkout filled.

export const CHECKOUT = resolve(import.meta.dirname, '../..');

/** The compilers of this checkout, the lint's and the build's: a studio may have either line. */
export const COMPILERS = [
  ['5.9', join(CHECKOUT, 'node_modules/typescript/bin/tsc')],
  ['7', join(CHECKOUT, 'node_modules/typescript-7/bin/tsc')],
] as const;

/** The version of a package this checkout has installed. */
export async function installedVersion(name: string): Promise<string> {
  return (JSON.parse(await readFile(join(CHECKOUT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
}
