/*
 * Replays one process's trace to the wiring check and compares the warnings it gives. setUp joins
 * a Trace, a WiringCheck that sees its entries and a list that collects the warnings; post and
 * call then record what the page and the shell would, while the fake clock drives the delivery
 * time-out. Warnings come later than the entry they are about, so said is awaited before the final
 * look at the list. The second half judges the game's catalogue, at start and against purchases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOG_KEY, DELIVERY_TIMEOUT_MS } from '../../../src/bridges/billing.js';
import { readGameCatalog } from '../../../src/device/store/catalog.js';
import { Trace } from '../../../src/device/trace/trace.js';
import { ownedWarning, WiringCheck, type WiringSource } from '../../../src/device/wiring/wiring-check.js';
import { FakeAssets } from '../../fakes/fake-assets.js';

const PATH = '/games/farm/billing-products.json';
/**
 * The delivery's id is the second argument; tests hand over a further delivery by replacing "p0"
 * with "p1".
 */
const DELIVERY = 'window.__mivoDeliverPurchase({"productId":"coins_100","transactionId":"GPA.1"}, "p0")';

/** A check on one process's trace, with the catalogue given, and the warnings it gave. */
function setUp(catalog: string | undefined = '[{"productId":"coins_100","type":"consumable"},{"productId":"golden_hoe"}]') {
  const trace = new Trace(() => 0);
  const record = trace.forProcess(1);
  const warnings: { source: WiringSource; text: string }[] = [];
  const check = new WiringCheck({
    catalog: readGameCatalog(new FakeAssets(catalog === undefined ? {} : { [CATALOG_KEY]: catalog })),
    catalogPath: PATH,
    warn: (source, text) => warnings.push({ source, text }),
    // Uses the global setTimeout, which the hook below has faked by the time a test calls setUp,
    // so advancing the clock also fires the check's own timers.
    timer: (ms, callback) => {
      const handle = setTimeout(callback, ms);
      return { cancel: () => clearTimeout(handle) };
    },
  });
  // Joined before anything is recorded, so the check sees each entry a test makes.
  trace.listen((entry) => check.see(entry));
  return {
    check,
    warnings,
    post: (text: string) => record('page→shell', 'MivoNative', 'postMessage', text),
    call: (text: string) => record('shell→page', 'web view', 'runJavaScript', text),
    record,
    /** Lets the check's warnings, which follow what they are about, be given. */
    said: () => vi.advanceTimersByTimeAsync(0),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the wiring check's deliveries", () => {
  it('says nothing of a delivery the page confirmed in time', async () => {
    const { warnings, post, call, said } = setUp();
    call(DELIVERY);
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS - 1);
    // A confirmation with ok false is an answer all the same and ends the wait. The clock then
    // runs well past the time-out to show that nothing follows.
    post('{"action":"purchaseDelivered","id":"p0","ok":false,"message":"server down"}');
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    await said();
    expect(warnings).toEqual([]);
  });

  it('says what the page had to post once the time-out has passed, and not before', async () => {
    const { warnings, call, said } = setUp();
    call(DELIVERY);
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS - 1);
    expect(warnings).toEqual([]);
    // The warning is due at the time-out itself, not a millisecond after it.
    await vi.advanceTimersByTimeAsync(1);
    await said();
    expect(warnings).toEqual([{ source: 'MivoNative', text: expect.stringContaining('the page never confirmed delivery "p0" of coins_100') }]);
    expect(warnings[0]?.text).toContain('post {"action":"purchaseDelivered","id":"p0","ok":true} on MivoNative (MivoPurchaseDelivered in grelk-mivo-page-messages.d.ts)');
  });

  it('says a late confirmation is over, and which delivery waits instead of one it never handed', async () => {
    const { warnings, post, call, said } = setUp();
    call(DELIVERY);
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    post('{"action":"purchaseDelivered","id":"p0","ok":true}');
    // p1 is handed over before the warning about p0 has been given, yet that warning must say no
    // delivery waits: its words describe the moment of the post.
    call(DELIVERY.replace('"p0"', '"p1"'));
    post('{"action":"purchaseDelivered","id":"p2","ok":true}');
    await said();
    expect(warnings.map(({ text }) => text)).toEqual([
      expect.stringContaining('the page never confirmed delivery "p0"'),
      expect.stringContaining(`names the delivery "p0", which is over (given up after 45 s), so the shell ignores the message. No delivery waits now.`),
      expect.stringContaining('names the delivery "p2", which the shell never handed the page, so the shell ignores the message. The delivery waiting is "p1", the second argument of window.__mivoDeliverPurchase. Did you mean "p1"?'),
    ]);
  });

  it('says a delivery call that failed in the page failed, and no time-out follows it', async () => {
    const { warnings, call, record, said } = setUp();
    call(DELIVERY);
    // The failure entry carries no delivery id, so the check has to tie it to the delivery
    // waiting, p0. Only the first line of the error is quoted, without the stack.
    record('page→shell', 'web view', 'runJavaScript failed', { error: 'TypeError: window.__mivoDeliverPurchase is not a function\n    at <anonymous>:1:8' });
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    await said();
    expect(warnings).toEqual([{ source: 'web view', text: expect.stringContaining('window.__mivoDeliverPurchase(purchase, "p0") failed in the page (TypeError: window.__mivoDeliverPurchase is not a function), so') }]);
  });

  it('ends the wait of a delivery once the next is handed to the page, as the shell hands one at a time', async () => {
    const { warnings, call, said } = setUp();
    call(DELIVERY);
    // With T as the time-out, p0 is handed over at 0 and p1 at T/2, and the clock stops at 3T/2.
    // That is past p0's limit, T, and exactly at p1's, so p1 alone is reported.
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS / 2);
    call(DELIVERY.replace('"p0"', '"p1"'));
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    await said();
    expect(warnings.map(({ text }) => text)).toEqual([expect.stringContaining('the page never confirmed delivery "p1"')]);
  });

  it('says nothing once the process has ended', async () => {
    const { check, warnings, call, post, said } = setUp();
    call(DELIVERY);
    post('{"action":"purchse"}');
    // Ending drops the delivery's wait and also the warning about the misspelt action, which is
    // still pending because the clock has not moved since the post.
    check.end();
    await vi.advanceTimersByTimeAsync(DELIVERY_TIMEOUT_MS);
    await said();
    expect(warnings).toEqual([]);
  });
});

describe("the wiring check's catalogue", () => {
  // The third column lists fragments of the one warning expected; an empty list expects none. One
  // entry without a text productId makes the whole catalogue unreadable, while an entry without a
  // type is accepted, as hat shows.
  it.each([
    ['missing', undefined, []],
    ['read whole', '[{"productId":"coins_100","type":"consumable"},{"productId":"golden_hoe","type":"non-consumable"},{"productId":"hat"}]', []],
    ['not JSON', '[{"productId":', [`The catalogue ${PATH} could not be read (`]],
    ['with an entry without an id', '[{"productId":"coins_100"},{"id":"hat"}]', [`could not be read (a catalogue entry is not an object with a text "productId")`]],
    ['with a type misspelt', '[{"productId":"coins_100","type":"consumible"}]', ['gives coins_100 "type": "consumible", which the shell does not know', 'Did you mean "consumable"?']],
    ['with a type of its own', '[{"productId":"sword","type":"durable"}]', ['gives sword "type": "durable"', 'The types are "consumable" (bought again and again']],
    ['with a type that is no text', '[{"productId":"sword","type":1}]', ['gives sword "type": 1']],
  ])('%s: warns of what the shell cannot take at start', async (_case, catalog, words) => {
    // Nothing is recorded in this test, so the warning has to come from the catalogue alone.
    const { warnings, said } = setUp(catalog);
    await said();
    expect(warnings).toHaveLength(words.length === 0 ? 0 : 1);
    for (const word of words) expect(warnings[0]?.text).toContain(word);
    if (words.length > 0) expect(warnings[0]?.source).toBe('game');
  });

  // The explanation depends on the type: a consumable is still owned because its last purchase was
  // not consumed, while for a non-consumable the advice is to change the type. A product without a
  // type counts as non-consumable.
  it.each([
    ['a consumable', '{"productId":"coins_100","type":"consumable"}', ['coins_100 is owned still', 'its last purchase was not consumed', 'purchaseDelivered']],
    ['a non-consumable', '{"productId":"coins_100","type":"non-consumable"}', ['coins_100 is owned already', 'gives it "type": "non-consumable", so it is a non-consumable', 'needs "type": "consumable"']],
    ['a product without a type', '{"productId":"coins_100"}', ['gives it no "type", so it is a non-consumable', 'needs "type": "consumable"']],
  ])('tells why %s bought again is owned', (_case, entry, words) => {
    const text = ownedWarning('coins_100', JSON.parse(entry) as Record<string, unknown>, PATH);
    for (const word of words) expect(text).toContain(word);
    expect(text).toContain('the store refused its checkout (itemAlreadyOwned) and the page is told the payment failed');
  });

  it('finds the product a purchase named against the catalogue the shell reads', async () => {
    const { warnings, post, said } = setUp();
    // golden_hoe is in setUp's default catalogue, so the single warning expected is for
    // golden_how, one letter off.
    post('{"action":"purchase","sku":"golden_hoe"}');
    post('{"action":"purchase","sku":"golden_how"}');
    await said();
    expect(warnings.map(({ text }) => text)).toEqual([expect.stringContaining('a purchase of "golden_how", which the catalogue (/games/farm/billing-products.json) does not list')]);
  });
});
