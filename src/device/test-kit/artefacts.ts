import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { jsonLine } from '../console/trace-file.js';
import type { Device } from '../device.js';

/** What a failed test leaves behind: its device's trace and a picture of the screen at the failure. */
export interface FailureArtefacts {
  readonly folder: string;
  /** The trace, one JSON object per line (`npx grelk-mivo-device show-trace FILE` shows it). */
  readonly trace: string;
  /** The screen as the player saw it, native views included; absent when no app was running to show one. */
  readonly screen?: string;
  /** Why there is no picture, when there is none. */
  readonly noScreen?: string;
}

/** The test a folder is for: its file (relative to the root), its full name, its project and its try. */
export interface TestIdentity {
  readonly file: string;
  readonly name: string;
  readonly project?: string;
  readonly retry: number;
}

/**
 * A folder of its own for one test, under `root`: named after its file and its full name (cut short, with a
 * hash of the whole so that two long names never share one), its project (the phone) and, on a retry, the try.
 */
export function artefactFolder(root: string, test: TestIdentity): string {
  const file = slug(test.file.replace(/\.[cm]?[jt]sx?$/, ''), 60);
  const whole = [test.file, test.name, test.project ?? '', String(test.retry)].join('\u0000');
  const hash = createHash('sha256').update(whole).digest('hex').slice(0, 8);
  const parts = [slug(test.name, 60), ...(test.project === undefined || test.project === '' ? [] : [slug(test.project, 30)]), ...(test.retry > 0 ? [`retry${test.retry}`] : []), hash];
  return join(root, file, parts.join('-'));
}

function slug(text: string, length: number): string {
  const plain = text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return (plain.slice(0, length).replace(/-+$/, '') || 'test');
}

/** Writes the device's trace and the screen into the folder, replacing what an earlier run left there. */
export async function writeFailureArtefacts(device: Device, folder: string): Promise<FailureArtefacts> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const trace = join(folder, 'trace.jsonl');
  await writeFile(trace, device.trace.entries().map((entry) => `${jsonLine(entry)}\n`).join(''), { mode: 0o600 });
  if (!device.running) return { folder, trace, noScreen: 'the app was not running at the failure' };
  const screen = join(folder, 'screen.png');
  try {
    await device.page.screenshot({ path: screen, timeout: 5000 });
    return { folder, trace, screen };
  } catch (error) {
    return { folder, trace, noScreen: `the screen could not be taken: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` };
  }
}

/** The lines a failure message gets: where the artefacts are, and how to look at the trace. */
export function artefactNote(artefacts: FailureArtefacts, cwd: string): string {
  const shown = (path: string): string => {
    const near = relative(cwd, path);
    return near.startsWith('..') || near === '' ? path : near;
  };
  return [
    `Device artefacts of this test: ${shown(artefacts.folder)}`,
    `  trace: ${shown(artefacts.trace)}   (npx grelk-mivo-device show-trace ${shown(artefacts.trace)})`,
    artefacts.screen === undefined ? `  screen: none, ${artefacts.noScreen ?? 'not taken'}` : `  screen: ${shown(artefacts.screen)}`,
  ].join('\n');
}
