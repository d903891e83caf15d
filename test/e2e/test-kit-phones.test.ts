import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSuite } from '../support/suite-run.js';

// A game's suite on three phones, whose projects run side by side (test/fixtures/kit-phones-suite), each test
// restarting its device three times after its page saved local storage; run by Vitest in a process of its own.

const CHECKOUT = resolve(import.meta.dirname, '../..');
const SUITE = resolve(CHECKOUT, 'test/fixtures/kit-phones-suite');

interface Restart {
  readonly phone: string;
  readonly round: number;
  readonly before: string;
  readonly after: string;
  readonly kept: string | null;
}

let work: string;
let restarts: Restart[];
let statuses: string[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mivo-kit-phones-'));
  const files = await runSuite({ root: SUITE, report: join(work, 'report.json'), env: { KIT_FACTS: join(work, 'facts.jsonl') }, timeoutMs: 150_000 });
  restarts = (await readFile(join(work, 'facts.jsonl'), 'utf8').catch(() => '')).trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Restart);
  statuses = files.flatMap((file) => file.assertionResults.map((result) => result.status));
}, 180_000);

afterAll(() => rm(work, { recursive: true, force: true }));

describe('the test kit in a suite of three phone projects side by side', () => {
  it("keeps each device's page on one origin of its own across its restarts, and its local storage with it, every time", () => {
    expect(statuses).toEqual(['passed', 'passed', 'passed']);
    const phones = ['small', 'standard', 'tablet'];
    expect(restarts.map(({ phone, round, kept }) => `${phone} ${round}: ${kept}`).sort()).toEqual(phones.flatMap((phone) => [1, 2, 3].map((round) => `${phone} ${round}: ${round}`)));
    for (const { before, after } of restarts) expect(after).toBe(before);
    const origins = new Set(restarts.map(({ phone, after }) => `${phone} ${new URL(after).origin}`));
    expect(new Set([...origins].map((origin) => origin.split(' ')[1])).size).toBe(phones.length);
  });
});
