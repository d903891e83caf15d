import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanel, type Panel } from '../../src/device/console/panel.js';
import { recordingKeys } from '../../src/device/console/recorder/record-command.js';
import { SessionRecorder } from '../../src/device/console/recorder/session-recorder.js';
import { NOTHING_CAUSED } from '../../src/device/console/recorder/test-file.js';
import { answerLine } from '../../src/device/console/terminal.js';
import { launchDevice, startChromium } from '../../src/device/index.js';
import { runCommand } from './command-process.js';
import { runSuite } from '../support/suite-run.js';

// A session on the sample game, played through the panel and the keys as a person plays it, recorded as a test
// file; the file type-checked against the kit, then replayed in a Vitest process of its own: three times on the
// game it was recorded on, once on a game whose buy button moved, once on one that never confirms a delivery.

const run = promisify(execFile);
const CHECKOUT = resolve(import.meta.dirname, '../..');
const SAMPLE_GAME = resolve(CHECKOUT, 'assets/game');
const TSC = resolve(CHECKOUT, 'node_modules/typescript/bin/tsc');
const REPLAY_CONFIG = resolve(CHECKOUT, 'test/fixtures/replay-suite/vitest.config.ts');
/** The games the recorded test is replayed on, each a copy of the sample game with its tests folder beside it. */
const GAMES = ['original', 'moved', 'unconfirmed'] as const;
const CONFIRMATION = "post('MivoNative', { action: 'purchaseDelivered', id: deliveryId, ok: true });";

interface AssertionResult {
  readonly status: 'passed' | 'failed' | 'skipped' | 'pending';
  readonly failureMessages: readonly string[];
}

let work: string;
let recorded: string;
let typeCheck: { readonly code: number; readonly output: string };
/** Each replayed file's test, by the file's path under the suite. */
let replays: Map<string, AssertionResult>;

const suite = (...path: string[]): string => join(work, 'suite', ...path);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mivo-recorder-'));
  for (const game of GAMES) await cp(SAMPLE_GAME, suite(game, 'game'), { recursive: true });
  // The buy buttons higher up the shop (its sheet stands on the screen's bottom); and a game that credits a delivery but never says so.
  await writeFile(suite('moved', 'game', 'style.css'), `${await readFile(suite('moved', 'game', 'style.css'), 'utf8')}\n#products { margin-bottom: 260px; }\n`);
  const script = await readFile(suite('unconfirmed', 'game', 'game.js'), 'utf8');
  if (!script.includes(CONFIRMATION)) throw new Error('the sample game no longer confirms its deliveries as this test expects');
  await writeFile(suite('unconfirmed', 'game', 'game.js'), script.replace(CONFIRMATION, ''));

  const out = suite('original', 'tests', 'session.test.ts');
  const browser = await startChromium({ headless: true });
  try {
    await playSession(browser, out);
  } finally {
    await browser.close();
  }
  recorded = await readFile(out, 'utf8');

  // The same file beside each game, twice more beside the one it was recorded on; one with a misspelt action, for the type check.
  await cp(out, suite('original', 'tests', 'session-again.test.ts'));
  await cp(out, suite('original', 'tests', 'session-third.test.ts'));
  for (const game of ['moved', 'unconfirmed']) await cp(out, suite(game, 'tests', 'session.test.ts'));
  await mkdir(join(work, 'typo'));
  await writeFile(join(work, 'typo', 'session.ts'), recorded.replace("action: 'purchase'", "action: 'purchse'"));
  typeCheck = await typeCheckFiles([out, join(work, 'typo', 'session.ts')]);

  replays = await replay();
}, 600_000);

afterAll(() => rm(work, { recursive: true, force: true }));

/** Plays the session on a device of its own: taps on the panel's screen, its store and ads controls, the keys h, p, n and v, and checks. */
async function playSession(browser: Browser, out: string): Promise<void> {
  const device = await launchDevice({ browser, data: join(work, 'data'), headless: true, game: suite('original', 'game') });
  let panel: Panel | undefined;
  try {
    await device.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
    // The token comes a few seconds after the start; a person is slower than that to begin.
    await device.trace.waitFor((entry) => entry.direction === 'shell→page' && entry.detail.includes('__mivoPushToken('));
    const recorder = new SessionRecorder(device);
    recorder.start(out);
    panel = await startPanel(recorder.device, { recorder });
    const control = panelControl(panel);
    const key = (line: string): Promise<unknown> => answerLine(line, recorder.device, () => {}, () => [], recordingKeys(recorder));
    const tapOn = async (selector: string): Promise<void> => {
      const box = await device.page.locator(selector).boundingBox();
      if (box === null) throw new Error(`${selector} is not on the screen`);
      await control({ control: 'tap', x: box.x + box.width / 2, y: box.y + box.height / 2 });
    };
    const coins = (value: string) => device.page.waitForFunction((text) => document.getElementById('coins')?.textContent === text, value);

    await tapOn('#open-shop');
    await device.page.waitForSelector('#shop:not([hidden])');
    await control({ control: 'nextCheckout', outcome: 'approve' });
    await tapOn('button[data-product="coins_100"]');
    await coins('100');
    await device.trace.waitFor((entry) => entry.direction === 'shell→page' && entry.detail.includes('__mivoBillingResult?.("coins_100",true'));
    await tapOn('#close-shop');
    await device.page.waitForSelector('#shop', { state: 'hidden' });
    await tapOn('#coins');
    expect(await control({ control: 'recordCheck' })).toMatchObject({ said: 'check added after step 4: "100"' });
    await device.page.waitForSelector('#watch-ad:not([disabled])');
    await control({ control: 'nextShowing', ending: 'watch' });
    await tapOn('#watch-ad');
    await coins('120');
    await device.trace.waitFor((entry) => entry.direction === 'page→shell' && entry.source === 'MivoNative' && entry.event === 'postMessage' && entry.detail.includes('"coins":120'));
    await tapOn('#coins');
    await key('v');
    // The push is tapped while the app is behind.
    await key('h');
    await device.trace.waitFor((entry) => entry.direction === 'shell→page' && entry.detail.includes('__mivoLifecycle("pause")'));
    await key('p');
    await device.trace.waitFor({ source: 'messaging', event: 'notification' });
    await key('n');
    await device.page.waitForSelector('#shop:not([hidden])');
    expect(await control({ control: 'record' })).toMatchObject({ path: out });
  } finally {
    await panel?.close();
    await device.close();
  }
}

/** Sends a control to the panel as its page does, and resolves with the answer; rejects with the panel's refusal. */
function panelControl(panel: Panel): (body: Readonly<Record<string, unknown>>) => Promise<Record<string, unknown>> {
  const secret = new URL(panel.url).pathname.split('/')[1] ?? '';
  return async (body) => {
    const response = await fetch(`${panel.url}control`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Panel-Secret': secret }, body: JSON.stringify(body) });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`the panel refused ${JSON.stringify(body)}: ${JSON.stringify(answer)}`);
    return answer;
  };
}

/** Type-checks the files as a game's project does, with the kit's types from the sources; resolves with tsc's exit code and output. */
async function typeCheckFiles(files: readonly string[]): Promise<{ code: number; output: string }> {
  const config = {
    compilerOptions: {
      target: 'ES2022',
      module: 'NodeNext',
      moduleResolution: 'NodeNext',
      lib: ['ES2023', 'DOM'],
      strict: true,
      skipLibCheck: true,
      noEmit: true,
      types: ['node'],
      typeRoots: [resolve(CHECKOUT, 'node_modules/@types')],
      paths: { 'grelk-mivo-shell/test': [resolve(CHECKOUT, 'src/device/test-kit/index.ts')] },
    },
    files,
  };
  await writeFile(join(work, 'package.json'), '{ "type": "module" }\n');
  await writeFile(join(work, 'tsconfig.json'), JSON.stringify(config));
  return run(process.execPath, [TSC, '-p', join(work, 'tsconfig.json')], { cwd: work }).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (failure: { code?: number; stdout?: string }) => ({ code: failure.code ?? -1, output: failure.stdout ?? '' }),
  );
}

/** Runs the suite's recorded files in a Vitest process of their own, one after the other; resolves with each file's test. */
async function replay(): Promise<Map<string, AssertionResult>> {
  // Two of the replays fail on purpose: what counts is each file's result.
  const files = await runSuite({ root: suite(), config: REPLAY_CONFIG, report: join(work, 'report.json'), env: { REPLAY_ARTEFACTS: join(work, 'artefacts') }, timeoutMs: 500_000 });
  return new Map(files.flatMap(({ name, assertionResults }) => assertionResults.map((result) => [name.slice(suite().length + 1), result as AssertionResult] as const)));
}

function replayed(file: string): AssertionResult {
  const found = replays.get(file);
  if (found === undefined) throw new Error(`no replay of ${file}: ${[...replays.keys()].join(', ')}`);
  return found;
}

/** The lines of the recorded test from the step's comment to the next step's. */
function stepText(n: number): string {
  const start = recorded.indexOf(`  // Step ${n}:`);
  const end = recorded.indexOf(`  // Step ${n + 1}:`);
  expect(start).toBeGreaterThanOrEqual(0);
  return recorded.slice(start, end < 0 ? undefined : end);
}

describe('a session recorded on the device', () => {
  it('is written as a test of the kit: each step its decisions, its action, and what it caused', () => {
    expect(recorded).toContain("from 'grelk-mivo-shell/test';");
    expect(recorded).toContain("game: fileURLToPath(new URL('../game/', import.meta.url)),");
    expect(recorded).toContain("phone: 'standard',");
    expect(stepText(1)).toMatch(/replay\.step\(1, 'tap at \([\d.]+, [\d.]+\)', \(\) => device\.tap\(/);
    // The purchase: the checkout's outcome set before the tap, then the conversation it led to.
    const purchase = stepText(2);
    expect(purchase.indexOf("device.app.store.setNextCheckout('approve');")).toBeLessThan(purchase.indexOf('replay.step(2,'));
    for (const awaited of [
      "{ post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } }",
      "{ call: '__mivoDeliverPurchase', product: 'coins_100' }",
      "{ post: 'MivoNative', message: { action: 'purchaseDelivered', ok: true } }",
      "{ call: '__mivoBillingResult', product: 'coins_100', ok: true }",
    ]) {
      expect(purchase).toContain(awaited);
    }
    // A tap on the coins moves nothing in the trace: the replay waits for the screen, and the check follows.
    expect(stepText(4)).toContain(`// ${NOTHING_CAUSED}\n  await replay.settled(4);`);
    expect(stepText(4)).toMatch(/await expect\.poll\(\(\) => replay\.textAt\([\d.]+, [\d.]+\)\)\.toBe\('100'\);/);
    expect(stepText(5)).toContain("device.app.ads.setNextShowing('watch');");
    expect(stepText(5)).toContain("{ post: 'MivoAdsNative', message: { kind: 'rewarded' } }");
    expect(stepText(5)).toContain("{ call: '__mivoAdDone', ok: true }");
    expect(stepText(6)).toMatch(/\.toBe\('120'\);/);
    expect(stepText(7)).toContain("() => device.toBackground()");
    expect(stepText(8)).toContain("() => device.sendPush({ notification: { title: 'Fresh seeds in the shop'");
    expect(stepText(9)).toContain("{ call: '__mivoPushGo', value: 'shop' }");
    expect(recorded).not.toContain('// Step 10:');
  });

  it("type-checks against the kit's types, which refuse a misspelt action", () => {
    const errors = typeCheck.output.split('\n').filter((line) => line.includes('error TS'));
    expect(errors.filter((line) => !line.includes('typo/session.ts'))).toEqual([]);
    expect(errors.some((line) => line.includes('typo/session.ts') && line.includes('"purchse"'))).toBe(true);
    expect(typeCheck.code).not.toBe(0);
  });

  it('replays green three times in a row on the game it was recorded on', () => {
    for (const file of ['original/tests/session.test.ts', 'original/tests/session-again.test.ts', 'original/tests/session-third.test.ts']) {
      const result = replayed(file);
      expect(result.failureMessages).toEqual([]);
      expect(result.status).toBe('passed');
    }
  });

  it.each([
    ['a game whose buy button moved', 'moved', `a post on MivoNative with action "purchase", sku "coins_100"`],
    ['a game that never confirms a delivery', 'unconfirmed', `a post on MivoNative with action "purchaseDelivered", ok true`],
  ])("fails on %s at the step that stopped, naming what it awaited, with the device's artefacts", async (_, game, awaited) => {
    const result = replayed(`${game}/tests/session.test.ts`);
    expect(result.status).toBe('failed');
    const message = result.failureMessages[0] ?? '';
    expect(message).toMatch(new RegExp(`^WaitTimeoutError: Waited \\d+ ms for step 2 \\(tap at \\([\\d.]+, [\\d.]+\\)\\) to cause ${escape(awaited)}, which did not come\\.`));
    const folder = /Device artefacts of this test: (.+)/.exec(message)?.[1]?.trim();
    expect(folder).toBeDefined();
    const artefacts = resolve(suite(), folder ?? '');
    expect(artefacts.startsWith(join(work, 'artefacts'))).toBe(true);
    expect(existsSync(join(artefacts, 'screen.png'))).toBe(true);
    const trace = (await readFile(join(artefacts, 'trace.jsonl'), 'utf8')).trim().split('\n');
    expect(trace.some((line) => line.includes('"MivoSplash"'))).toBe(true);
  });
});

describe('a native sheet a person answers while recording', () => {
  it("is recorded as the stand-in's decision before the step that opened it, not as a tap of its own", async () => {
    const browser = await startChromium({ headless: true });
    const device = await launchDevice({ browser, data: join(work, 'sheet-data'), headless: true, game: suite('original', 'game'), checkoutSheet: true });
    try {
      await device.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
      const recorder = new SessionRecorder(device);
      const out = join(work, 'sheet', 'declined.test.ts');
      recorder.start(out);
      const tapOn = async (selector: string): Promise<void> => {
        const box = await device.page.locator(selector).boundingBox();
        if (box === null) throw new Error(`${selector} is not on the screen`);
        await recorder.device.tap(box.x + box.width / 2, box.y + box.height / 2);
      };
      await tapOn('#open-shop');
      await device.page.waitForSelector('#shop:not([hidden])');
      await tapOn('button[data-product="coins_100"]');
      // The sheet's own button, tapped as a finger taps it.
      await recorder.device.tapNative('decline');
      await device.trace.waitFor((entry) => entry.source === 'store' && entry.event === 'purchase');
      await device.trace.waitFor((entry) => entry.direction === 'shell→page' && entry.detail.includes('__mivoBillingResult?.("",false'));
      await recorder.stop();
      const text = await readFile(out, 'utf8');
      expect(text).toContain("  device.app.store.setNextCheckout('decline');\n  await replay.step(2, 'tap at");
      expect(text).toContain("{ call: '__mivoBillingResult', product: '', ok: false }");
      expect(text).not.toContain('// Step 3:');
    } finally {
      await device.close();
      await browser.close();
    }
  }, 60_000);
});

describe('the record command', () => {
  it('records from its start and writes the test when q stops it; a file that is there already is refused before the device starts', async () => {
    const out = join(work, 'command', 'quick.test.ts');
    const command = runCommand(['record', '--out', out, '--game', suite('original', 'game'), '--data', join(work, 'command-data'), '--fresh', '--headless'], { form: 'npx' });
    await command.waitForOutput(/Recording a test into .*quick\.test\.ts/);
    command.type('q');
    expect(await command.exited).toEqual({ code: 0, signal: null });
    expect(command.stdout()).toContain(`Recorded 0 steps into ${out}`);
    const text = await readFile(out, 'utf8');
    expect(text).toContain('const replay = replaySteps(device);');
    expect(dirname(out)).toBe(join(work, 'command'));

    const again = runCommand(['record', '--out', out, '--headless'], { form: 'npx' });
    expect(await again.exited).toEqual({ code: 1, signal: null });
    expect(again.stderr()).toContain(`${out} is there already`);
    expect(await readFile(out, 'utf8')).toBe(text);
  }, 120_000);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
