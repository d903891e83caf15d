/*
 * Covers the reduced form of a trace entry that a replay waits for. `stableView` strips from an
 * entry what may differ between two runs, such as ids, tokens and free text, `pageCall` reads a
 * function name and its arguments out of a piece of script, and `matchesStep` compares such a view
 * with the awaited one. `describeStepEntry` puts an awaited entry into words for a failure. An
 * entry with no stable view is one no step can wait for.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEntry } from '../../../../src/device/trace/trace.js';
import { describeStepEntry, matchesStep, pageCall, stableView, type StepEntry } from '../../../../src/device/console/recorder/step-entries.js';

/**
 * `source` is the channel the page posts on; the detail is passed as raw text, because it may be
 * JSON or a plain word such as `ready`.
 */
const post = (source: string, detail: string): TraceEntry => ({ at: 1, process: 1, direction: 'page→shell', source, event: 'postMessage', detail }) as TraceEntry;
/**
 * The detail is the script itself, so the function and its arguments have to be found by reading
 * it.
 */
const call = (detail: string): TraceEntry => ({ at: 1, process: 1, direction: 'shell→page', source: 'web view', event: 'runJavaScript', detail });

describe('what a step is awaited by', () => {
  // Each row pairs an entry with what is left of it. The scripts come in several shapes: a direct
  // call, one behind `&&`, one with `?.`, and one after an assignment, where the call counts and
  // not the assigned value. Results with an outcome keep it as `ok`, so a failed purchase is not
  // mistaken for one that went through.
  it.each<[string, TraceEntry, StepEntry | undefined]>([
    ['a purchase request: its action and product', post('MivoNative', '{"action":"purchase","sku":"coins_100"}'), { post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } }],
    ['a delivery confirmed: its outcome, not its id or message', post('MivoNative', '{"action":"purchaseDelivered","id":"p0","ok":true,"message":"x"}'), { post: 'MivoNative', message: { action: 'purchaseDelivered', ok: true } }],
    ['a saved wallet: its action, not the wallet', post('MivoNative', '{"action":"saveWallet","wallet":{"coins":5,"ledger":{"t1":"coins_100"}}}'), { post: 'MivoNative', message: { action: 'saveWallet' } }],
    ['an ad asked for: its kind, not its id', post('MivoAdsNative', '{"kind":"rewarded","id":3}'), { post: 'MivoAdsNative', message: { kind: 'rewarded' } }],
    ['a share: its channel alone, its text being the game\u2019s', post('MivoShare', '{"text":"I have 120 coins"}'), { post: 'MivoShare' }],
    ['a text post: the text', post('MivoSplash', 'ready'), { post: 'MivoSplash', message: 'ready' }],
    ['a delivery: the function and the product, not the transaction', call('window.__mivoDeliverPurchase({"productId":"coins_100","transactionId":"tok.1"}, "p0")'), { call: '__mivoDeliverPurchase', product: 'coins_100' }],
    ['a billing result: product and outcome, not the message', call('window.__mivoBillingResult?.("coins_100",false,"Declined");'), { call: '__mivoBillingResult', product: 'coins_100', ok: false }],
    ['an ad done: its outcome, not its id', call('window.__mivoAdDone && window.__mivoAdDone(4, true)'), { call: '__mivoAdDone', ok: true }],
    ['a destination, after its assignment', call('window.__mivoPushGoValue = "shop"; window.__mivoPushGo && window.__mivoPushGo("shop")'), { call: '__mivoPushGo', value: 'shop' }],
    ['a token: the function alone', call('window.__mivoPushTokenValue = "abc"; window.__mivoPushToken && window.__mivoPushToken("abc")'), { call: '__mivoPushToken' }],
    ['a lifecycle state', call('window.__mivoLifecycle && window.__mivoLifecycle("pause")'), { call: '__mivoLifecycle', value: 'pause' }],
    ['a sign-in result: its method and outcome', call('window.__mivoLoginResult && window.__mivoLoginResult({"op":"google","ok":true,"value":"{}"})'), { call: '__mivoLoginResult', ok: true, value: 'google' }],
    ['the back button', call('window.__androidBack && window.__androidBack()'), { call: '__androidBack' }],
    ['a call of no function', call('1 + 1'), undefined],
    ['a stand-in\u2019s event', { at: 1, process: 1, direction: 'device', source: 'store', event: 'consume', detail: { productId: 'coins_100', token: 't' } }, undefined],
  ])('%s', (_, entry, view) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(stableView(entry)).toEqual(view);
  });

  it('reads the arguments of a call that are not JSON as none', () => {
    // The name is still found and comes without its `window.` prefix. An argument that cannot be
    // parsed must not throw, since the script may be anything the shell runs.
    expect(pageCall('window.f(someVariable)')).toEqual({ name: 'f', args: [] });
  });

  // The awaited entry may say less than the real one, but whatever it does say has to agree.
  // Naming the channel alone is enough, while a different `sku` fails although the action is the
  // same.
  it.each<[string, StepEntry, boolean]>([
    ['the same channel with no message asked for', { post: 'MivoNative' }, true],
    ['a subset of the stable members', { post: 'MivoNative', message: { action: 'purchase' } }, true],
    ['another product', { post: 'MivoNative', message: { action: 'purchase', sku: 'golden_hoe' } }, false],
    ['another channel', { post: 'MivoAdsNative' }, false],
    ['a call', { call: '__mivoAdDone' }, false],
  ])('matches a purchase request against %s: %s', (_, awaited, matches) => {
    // The order of arguments counts: the real entry's view goes first, the awaited entry second,
    // and it is the second that may leave members out.
    expect(matchesStep(stableView(post('MivoNative', '{"action":"purchase","sku":"coins_100"}')), awaited)).toBe(matches);
  });

  // The same rule for calls into the page. The real result is `ok: true`, so awaiting `ok: false`
  // must fail and not be passed over as if it had been left out.
  it.each<[StepEntry, boolean]>([
    [{ call: '__mivoBillingResult' }, true],
    [{ call: '__mivoBillingResult', product: 'coins_100', ok: true }, true],
    [{ call: '__mivoBillingResult', ok: false }, false],
    [{ call: '__mivoDeliverPurchase' }, false],
    [{ post: 'MivoNative' }, false],
  ])('matches a billing result against %j: %s', (awaited, matches) => {
    expect(matchesStep(stableView(call('window.__mivoBillingResult?.("coins_100",true,"Thanks");')), awaited)).toBe(matches);
  });

  // Values appear in double quotes, and a member that is not awaited is not mentioned, so the text
  // shows exactly how much was asked for.
  it.each<[StepEntry, string]>([
    [{ post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } }, 'a post on MivoNative with action "purchase", sku "coins_100"'],
    [{ post: 'MivoSplash', message: 'ready' }, 'a post on MivoSplash of "ready"'],
    [{ post: 'MivoShare' }, 'a post on MivoShare'],
    [{ call: '__mivoPushGo', value: 'shop' }, 'a call of __mivoPushGo in the page with value "shop"'],
    [{ call: '__mivoPushToken' }, 'a call of __mivoPushToken in the page'],
  ])('names %j in a failure as %s', (awaited, text) => {
    expect(describeStepEntry(awaited)).toBe(text);
  });
});
