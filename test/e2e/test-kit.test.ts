import { isJsonObject } from '../../src/json.js';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogPhone, STANDARD_PHONE } from '../../src/device/phone/catalogue.js';
import { runSuite } from '../support/suite-run.js';

// The test kit as a game's suite uses it: test/fixtures/kit-suite run by Vitest in a process of its own, its
// tests noting what they saw, and its report read back.

const CHECKOUT = resolve(import.meta.dirname, '../..');
const SUITE = resolve(CHECKOUT, 'test/fixtures/kit-suite');

interface Fact {
  readonly test: string;
  readonly [field: string]: unknown;
}

interface AssertionResult {
  readonly title: string;
  readonly status: 'passed' | 'failed' | 'skipped' | 'pending';
  readonly failureMessages: readonly string[];
}

let work: string;
let facts: Fact[];
let results: Map<string, AssertionResult>;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mivo-kit-suite-'));
  // Some of its tests fail on purpose: what counts is what each noted and its result.
  const files = await runSuite({
    root: SUITE,
    report: join(work, 'report.json'),
    env: { KIT_FACTS: join(work, 'facts.jsonl'), KIT_ARTEFACTS: join(work, 'artefacts') },
    timeoutMs: 150_000,
  });
  facts = (await readFile(join(work, 'facts.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Fact);
  results = new Map(files.flatMap((file) => file.assertionResults).map((result) => [result.title, result as AssertionResult]));
}, 180_000);

afterAll(() => rm(work, { recursive: true, force: true }));

const fact = (test: string): Fact => {
  const found = facts.find((noted) => noted.test === test);
  if (found === undefined) throw new Error(`the test "${test}" noted nothing`);
  return found;
};

function result(title: string): AssertionResult {
  const found = results.get(title);
  if (found === undefined) throw new Error(`the report has no test "${title}": ${[...results.keys()].join(', ')}`);
  return found;
}

/** The folder a failure message names for the test's artefacts. */
function artefactsOf(title: string): string {
  const message = result(title).failureMessages.join('\n');
  const folder = /Device artefacts of this test: (.+)/.exec(message)?.[1];
  if (folder === undefined) throw new Error(`no artefacts named in: ${message}`);
  return resolve(SUITE, folder.trim());
}

describe('the test kit in a game suite', () => {
  it("gives each test a device of its own on a fresh data folder, removed after it, in the worker's one Chromium", () => {
    const [first, second] = [fact('first'), fact('second')];
    expect(result('a first test buys coins on its device').status).toBe('passed');
    expect(result('a second test starts from a fresh install on the same browser').status).toBe('passed');
    expect(first.dataFolder).not.toBe(second.dataFolder);
    expect(second.wallet).toBeNull();
    expect([first.browser, second.browser, first.launches, second.launches]).toEqual([1, 1, 1, 1]);
    for (const folder of [first.dataFolder, second.dataFolder, fact('failing').dataFolder]) expect(existsSync(String(folder))).toBe(false);
  });

  it('runs the game the config file of the folder the tests run from names, unless a test names another', () => {
    expect(fact('first').game).toBe(resolve(CHECKOUT, 'examples/sample-suite/game'));
    expect(fact('splash shown')).toMatchObject({ game: resolve(CHECKOUT, 'test/fixtures/quiet-game'), exists: true });
  });

  it('starts a test once the splash is gone, or under it when asked', () => {
    expect(fact('splash gone').layer).toBe(false);
    expect(fact('splash shown').layer).toBe(true);
  });

  it("writes a failed test's trace and screen to a folder of its own, named in the failure", async () => {
    const failed = result('a test that fails leaves its trace and screen');
    expect(failed.status).toBe('failed');
    expect(failed.failureMessages[0]).toMatch(/^AssertionError: expected '0' to be '1000'/);
    const folder = artefactsOf('a test that fails leaves its trace and screen');
    expect(folder.startsWith(join(work, 'artefacts'))).toBe(true);
    expect(folder).not.toBe(artefactsOf('a wait for what never comes ends with what it waited for'));
    const trace = (await readFile(join(folder, 'trace.jsonl'), 'utf8')).trim().split('\n').map((line): unknown => JSON.parse(line));
    const share = { direction: 'page→shell', source: 'MivoShare', event: 'postMessage', detail: '{"text":"My orchard has 0 coins!"}' };
    const posted = trace.findIndex((entry) => isJsonObject(entry) && Object.entries(share).every(([key, value]) => entry[key] === value));
    expect(posted).toBeGreaterThanOrEqual(0);
    // The trace runs up to the failure: the share's end is in it, after the post (page calls may follow it).
    expect(trace.slice(posted)).toContainEqual(expect.objectContaining({ source: 'share-sheet', event: 'closed' }));
    const screen = PNG.sync.read(await readFile(join(folder, 'screen.png')));
    expect([screen.width, screen.height]).toEqual([Math.round(STANDARD_PHONE.screen.width * STANDARD_PHONE.pixelRatio), Math.round(STANDARD_PHONE.screen.height * STANDARD_PHONE.pixelRatio)]);
    expect(failed.failureMessages[0]).toContain(`npx grelk-mivo-device show-trace `);
  });

  it('ends a wait for what never comes with what was awaited and the last trace entries', () => {
    const failed = result('a wait for what never comes ends with what it waited for');
    expect(failed.status).toBe('failed');
    const lines = failed.failureMessages[0]?.split('\n') ?? [];
    expect(lines[0]).toBe('WaitTimeoutError: Waited 300 ms for a trace entry with source "store", event "consume", which did not come.');
    const count = /^(?:All (\d+) entries of the trace|The last 12 of the trace's (\d+) entries):$/.exec(lines[1] ?? '');
    expect(count).not.toBeNull();
    // The trace's last entries, one line each, as the terminal shows them, up to the artefacts' note.
    const shown = lines.slice(2, lines.indexOf(''));
    expect(shown).toHaveLength(Math.min(12, Number(count?.[1] ?? count?.[2])));
    for (const line of shown) expect(line).toMatch(/^ {2} +\d+\.\d{3}s #1 (page→shell|shell→page|shell→host|host→shell|device) {1,6}\S+ \S+/);
    // The failure points at the test's own line, not at the timer.
    expect(failed.failureMessages[0]).toContain('fixture.kit.ts:');
  });

  it('runs the tests of a concurrent block side by side, each with a device of its own', () => {
    const [left, right] = [fact('left'), fact('right')];
    expect([result('the left one').status, result('the right one').status]).toEqual(['passed', 'passed']);
    expect(left.other).toBe(right.mine);
    expect(right.other).toBe(left.mine);
    expect(left.mine).not.toBe(right.mine);
  });

  it("hands a file's phone and player settings to its devices", () => {
    expect(result('the page sees that phone and its language').status).toBe('passed');
    expect(fact('phone')).toMatchObject({ width: catalogPhone('small').screen.width, language: 'fr-FR' });
  });
});
