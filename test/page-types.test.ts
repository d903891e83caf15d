import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The sample game's scripts as `npm run typecheck` checks them against the page API's types (types/tsconfig.json),
// here with one of them changed the way a script drifts from what the shell does, or with a script of the test's own.

const ROOT = resolve(import.meta.dirname, '..');
const CONFIG = join(ROOT, 'types/tsconfig.json');
const SNIPPET = join(ROOT, 'assets/game/snippet.ts');

interface Problem {
  readonly file: string;
  readonly code: number;
  readonly message: string;
}

const config = parsedConfig();
/** Unchanged files, the libraries above all, are parsed once for every check. */
const parsed = new Map<string, ts.SourceFile>();

/** The check's problems when the files named (relative to the project) have these texts instead of their own. */
function check(texts: Readonly<Record<string, string>>): Problem[] {
  const replaced = new Map(Object.entries(texts).map(([file, text]) => [join(ROOT, file), text]));
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => replaced.get(resolve(file)) ?? readFile(file);
  host.fileExists = (file) => replaced.has(resolve(file)) || ts.sys.fileExists(file);
  host.getSourceFile = (file, language) => {
    const text = replaced.get(resolve(file));
    if (text !== undefined) return ts.createSourceFile(file, text, language);
    let source = parsed.get(file);
    if (source === undefined) {
      source = getSourceFile(file, language);
      if (source !== undefined) parsed.set(file, source);
    }
    return source;
  };
  const rootNames = [...new Set([...config.fileNames, ...replaced.keys()])];
  const program = ts.createProgram({ rootNames, options: config.options, host });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => ({
    file: diagnostic.file === undefined ? '' : relative(ROOT, diagnostic.file.fileName),
    code: diagnostic.code,
    message: ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
  }));
}

function parsedConfig(): ts.ParsedCommandLine {
  const parsedFile = ts.getParsedCommandLineOfConfigFile(CONFIG, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (parsedFile === undefined) throw new Error(`${CONFIG} could not be read`);
  return parsedFile;
}

/** The game file with its one occurrence of `from` written as `to`. */
function changed(file: string, from: string, to: string): Record<string, string> {
  const text = readFileSync(join(ROOT, file), 'utf8');
  expect(text.split(from), `${file} holds ${from} once`).toHaveLength(2);
  return { [file]: text.replace(from, to) };
}

describe('the page API types and the sample game', () => {
  it('the sample game as it is has no problems', () => {
    expect(check({})).toEqual([]);
  });

  it.each([
    {
      drift: 'a product identifier that is a number',
      file: 'assets/game/game.js',
      from: 'window.MivoBilling.purchase(product.id)',
      to: 'window.MivoBilling.purchase(42)',
      code: 2345,
      message: "Argument of type 'number' is not assignable to parameter of type 'string'.",
    },
    {
      drift: 'a misspelt store message',
      file: 'assets/game/game.js',
      from: "{ action: 'purchaseDelivered', id: deliveryId, ok: true }",
      to: "{ action: 'purchseDelivered', id: deliveryId, ok: true }",
      code: 2820,
      message: `Type '"purchseDelivered"' is not assignable to type`,
    },
    {
      drift: 'a misspelt wallet save',
      file: 'assets/game/game.js',
      from: "post('MivoNative', { action: 'saveWallet', wallet })",
      to: "post('MivoNative', { action: 'saveWalet', wallet })",
      code: 2820,
      message: `Type '"saveWalet"' is not assignable to type`,
    },
    {
      drift: 'a delivery read for a member it does not have',
      file: 'assets/game/game.js',
      from: 'if (!wallet.ledger[purchase.transactionId]) {',
      to: 'if (!wallet.ledger[purchase.token]) {',
      code: 2339,
      message: "Property 'token' does not exist on type 'MivoPurchase'.",
    },
    {
      drift: 'a lifecycle state the shell never sends',
      file: 'assets/game/game.js',
      from: "lifecyclePaused = state === 'pause';",
      to: "lifecyclePaused = state === 'paused';",
      code: 2367,
      message: `This comparison appears to be unintentional because the types '"pause" | "resume"' and '"paused"' have no overlap.`,
    },
    {
      drift: "an ad outcome's identifier taken for a text",
      file: 'assets/game/ads.js',
      from: 'window.__mivoAdDone = (id, ok) => {',
      to: 'window.__mivoAdDone = (/** @type {string} */ id, ok) => {',
      code: 2322,
      message: "Type '(id: string, ok: boolean) => void' is not assignable to type '(id: number, ok: boolean) => void'.",
    },
    {
      drift: 'a show request with a text identifier',
      file: 'assets/game/ads.js',
      from: 'post({ kind, id });',
      to: 'post({ kind, id: String(id) });',
      code: 2322,
      message: "Type 'string' is not assignable to type 'number'.",
    },
    {
      drift: 'a foreground notification read for a member it does not have',
      file: 'assets/game/push.js',
      from: 'window.__mivoPushShow = ({ title, body, go: destination }) => {',
      to: 'window.__mivoPushShow = ({ title, body, link: destination }) => {',
      code: 2339,
      message: "Property 'link' does not exist on type 'MivoPushNotification'.",
    },
    {
      drift: 'a sign-in op the shell does not know',
      file: 'assets/game/social.js',
      from: "post('MivoLogin', { op: 'google' })",
      to: "post('MivoLogin', { op: 'gogle' })",
      code: 2820,
      message: `Type '"gogle"' is not assignable to type`,
    },
  ])('fails on $drift', ({ file, from, to, code, message }) => {
    expect(check(changed(file, from, to))).toEqual([{ file, code, message: expect.stringContaining(message) as string }]);
  });

  it('types the globals both as members of window and by their bare names', () => {
    const snippet = [
      'MivoBilling.purchase(42);',
      'window.MivoBilling.purchase(42);',
      '__mivoAdDone = (id: string) => {};',
      'window.__mivoAdDone = (id: string) => {};',
    ].join('\n');
    const problems = check({ [relative(ROOT, SNIPPET)]: snippet });
    expect(problems.map(({ code }) => code)).toEqual([2345, 2345, 2322, 2322]);
  });

  it('takes a script that uses every global as the shell does', () => {
    const snippet = `
      const wallet: MivoJsonValue | undefined = __mivoNativeWallet;
      const message: MivoNativeMessage = { action: 'saveWallet', wallet: wallet ?? null };
      MivoNative.postMessage(JSON.stringify(message));
      window.MivoBilling.purchase('coins_100');
      MivoBilling.restore();
      window.__mivoBillingProducts = (products) => products.map(({ id, price }) => id + price);
      __mivoBillingResult = (sku: string, ok: boolean, text: string) => [sku, ok, text];
      window.__mivoDeliverPurchase = ({ productId, transactionId }, deliveryId) => {
        const answer: MivoPurchaseDelivered = { action: 'purchaseDelivered', id: deliveryId, ok: productId !== transactionId };
        MivoNative.postMessage(JSON.stringify(answer));
      };
      const show: MivoAdShowRequest = { kind: 'rewarded', id: 1 };
      MivoAdsNative.postMessage(JSON.stringify(show));
      __mivoAdsReady = (rewarded, interstitial) => rewarded && interstitial;
      window.__mivoAdDone = (id, ok) => id > 0 && ok;
      __mivoPushToken = (token) => token.length;
      window.__mivoPushGo = (destination) => destination.length;
      __mivoPushShow = ({ title, body, go }) => [title, body, go];
      const latest: (string | undefined)[] = [__mivoPushTokenValue, window.__mivoPushGoValue];
      window.MivoLogin.postMessage(JSON.stringify({ op: 'playSilent' } satisfies MivoLoginRequest));
      __mivoLoginResult = (result) => (result.ok ? result.value.length : result.cancel === true || result.error);
      MivoShare.postMessage(JSON.stringify({ text: 'Come farm', via: 'whatsapp' } satisfies MivoShareRequest));
      __mivoLifecycle = (state) => state === 'resume' || latest;
      window.__androidBack = () => {};
      MivoSplash.postMessage('');
    `;
    expect(check({ [relative(ROOT, SNIPPET)]: snippet })).toEqual([]);
  });
});
