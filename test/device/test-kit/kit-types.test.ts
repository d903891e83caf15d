import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A game's test written against the test kit, checked as `npm run typecheck` checks this project's own tests, with
// a line that drifts from the page's messages or the trace's details the way a test does.

const ROOT = resolve(import.meta.dirname, '../../..');
/** Where the test's text is checked from: a file of its own beside this one, which exists only in the check. */
const SNIPPET = join(ROOT, 'test/device/test-kit/game-test.ts');

interface Problem {
  readonly code: number;
  readonly message: string;
}

const config = parsedConfig();
/** Unchanged files, the device's sources and the libraries, are parsed once for every check. */
const parsed = new Map<string, ts.SourceFile>();

function check(body: string): Problem[] {
  const text = `import { expect, test } from 'grelk-mivo-shell/test';

test('a game test', async ({ device, post }) => {
${body}
});
`;
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (file) => resolve(file) === SNIPPET || fileExists(file);
  host.getSourceFile = (file, language) => {
    if (resolve(file) === SNIPPET) return ts.createSourceFile(file, text, language);
    let source = parsed.get(file);
    if (source === undefined) {
      source = getSourceFile(file, language);
      if (source !== undefined) parsed.set(file, source);
    }
    return source;
  };
  const program = ts.createProgram({ rootNames: [SNIPPET], options: config.options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ({
      file: diagnostic.file === undefined ? '' : relative(ROOT, diagnostic.file.fileName),
      code: diagnostic.code,
      message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    }))
    .map(({ file, code, message }) => {
      expect(file, `a problem outside the test: ${message}`).toBe(relative(ROOT, SNIPPET));
      return { code, message };
    });
}

function parsedConfig(): ts.ParsedCommandLine {
  const file = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), { noEmit: true }, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (file === undefined) throw new Error('tsconfig.json could not be read');
  return file;
}

describe("a game's test against the test kit's types", () => {
  it('takes posts of the page messages and reads trace details by their source and event', () => {
    const body = `
  await post('MivoNative', { action: 'saveWallet', wallet: { coins: 5 } });
  await post('MivoAdsNative', { kind: 'rewarded', id: 2 });
  await post('MivoSplash', '');
  const purchase = await device.trace.waitFor({ source: 'store', event: 'purchase' });
  const product: string = purchase.detail.productId;
  const posted = await device.trace.waitFor({ source: 'MivoShare', event: 'postMessage' });
  const text: string = posted.detail;
  const reward = await device.trace.waitFor((entry) => entry.source === 'ads' && entry.event === 'reward');
  const amount: number = reward.detail.amount;
  const reply = await device.trace.waitFor({ direction: 'host→shell', event: 'verifyPurchase' });
  const verified: boolean | undefined = reply.detail.reply;
  expect([product, text, amount, verified]).toBeDefined();`;
    expect(check(body)).toEqual([]);
  });

  it.each([
    {
      drift: 'a misspelt store action',
      line: "await post('MivoNative', { action: 'saveWalet', wallet: null });",
      code: 2820,
      message: `Type '"saveWalet"' is not assignable to type`,
    },
    {
      drift: "a show request's identifier as a text",
      line: "await post('MivoAdsNative', { kind: 'rewarded', id: '2' });",
      code: 2322,
      message: "Type 'string' is not assignable to type 'number'.",
    },
    {
      drift: 'a channel the page does not have',
      line: "await post('MivoNativ', { action: 'restore' });",
      code: 2345,
      message: `Argument of type '"MivoNativ"' is not assignable to parameter of type`,
    },
    {
      drift: "a purchase's detail read for a member it does not have",
      line: "const sku: string = (await device.trace.waitFor({ source: 'store', event: 'purchase' })).detail.sku;",
      code: 2339,
      message: "Property 'sku' does not exist on type",
    },
    {
      drift: "a page message's text taken for an object",
      line: "const action: string = (await device.trace.waitFor({ source: 'MivoNative', event: 'postMessage' })).detail.action;",
      code: 2339,
      message: "Property 'action' does not exist on type 'string'.",
    },
    {
      drift: 'an event the store never records',
      line: "await device.trace.waitFor({ source: 'store', event: 'shown' });",
      code: 2345,
      message: 'no trace entry has these fields',
    },
  ])('fails on $drift', ({ line, code, message }) => {
    expect(check(`  ${line}`)).toEqual([{ code, message: expect.stringContaining(message) as string }]);
  });
});
