/*
 * Checks how a flat list of trace entries is turned into the steps of a session. `decisionOf`
 * takes one entry that opens a question, such as a checkout, ad or sign-in, and looks through the
 * later entries for how it ended. `sessionSteps` cuts the list at the index where each step began
 * and attaches to it what it caused, its decisions and its checks. The small builders above the
 * tables make entries that differ just in what a case is about.
 */
import { describe, expect, it } from 'vitest';
import type { StandInDecision } from '../../../../src/device/console/recorder/recorded-session.js';
import { decisionOf, sessionSteps } from '../../../../src/device/console/recorder/session-steps.js';
import type { TraceEntry } from '../../../../src/device/trace/trace.js';

/**
 * All the builders use the same time and process, so position in the list is the only thing that
 * orders entries here.
 */
const device = (source: string, event: string, detail: unknown): TraceEntry => ({ at: 1, process: 1, direction: 'device', source, event, detail }) as TraceEntry;
/**
 * Leaves the `detail` key out altogether when none is given, as for a request to the host, and
 * does not set it to undefined.
 */
const host = (direction: 'shell→host' | 'host→shell', event: string, detail?: unknown): TraceEntry =>
  ({ at: 1, process: 1, direction, source: 'grelk_mivo/login', event, ...(detail === undefined ? {} : { detail }) }) as TraceEntry;
const post = (detail: string): TraceEntry => ({ at: 1, process: 1, direction: 'page→shell', source: 'MivoNative', event: 'postMessage', detail });

/**
 * `opened: true` matters: with `opened: false` the same ending gives no decision, as a row below
 * shows.
 */
const checkout = device('store', 'checkout', { productId: 'coins_100', consumable: true, opened: true });
/**
 * The product is the one `checkout` opens, which is how the two are paired. `status` is given for
 * the slow card alone, whose first entry is `pending`; both of its entries carry the same outcome.
 */
const purchased = (outcome: string, status = 'purchased'): TraceEntry => device('store', 'purchase', { productId: 'coins_100', status, token: 't', outcome });
/**
 * An ending without a purchase has a `reason` and no `outcome`, so the decision must be worked out
 * from it: `userCanceled` becomes `cancel` and `declined` becomes `decline`.
 */
const ended = (reason: string): TraceEntry => device('store', 'purchase', { productId: 'coins_100', status: 'error', reason });
const show = (kind: string): TraceEntry => device('ads', 'show', { kind, adUnitId: 'u' });
/**
 * An interstitial has no reward, so `earned` is absent there, and absent must not be read as
 * false: without it the ending is `watch`, with `earned: false` it is `closeEarly`.
 */
const dismiss = (kind: string, earned?: boolean): TraceEntry => device('ads', 'dismiss', { kind, adUnitId: 'u', ...(earned === undefined ? {} : { earned }) });

describe("the stand-ins' decisions of what a step led to", () => {
  // The columns are the title, the opening entry, the entries after it and the decision. Undefined
  // is expected wherever the ending was not a choice made on a sheet, as with an owned product, a
  // used ad or a phone with no account, and also where no ending has come yet. The microphone row
  // needs no later entry, because its own entry already holds the answer.
  it.each<[string, TraceEntry, TraceEntry[], StandInDecision | undefined]>([
    ['a checkout approved', checkout, [purchased('approve')], { decided: 'checkout', outcome: 'approve' }],
    ['a slow card, pending first', checkout, [purchased('slowCardApprove', 'pending'), purchased('slowCardApprove')], { decided: 'checkout', outcome: 'slowCardApprove' }],
    ['a checkout cancelled', checkout, [ended('userCanceled')], { decided: 'checkout', outcome: 'cancel' }],
    ['a checkout declined', checkout, [ended('declined')], { decided: 'checkout', outcome: 'decline' }],
    ['a product owned already: no decision', checkout, [ended('itemAlreadyOwned')], undefined],
    ['a checkout of another product ending: not this one', checkout, [device('store', 'purchase', { productId: 'golden_hoe', status: 'purchased', token: 't', outcome: 'approve' })], undefined],
    ['a checkout that did not open', device('store', 'checkout', { productId: 'coins_100', consumable: true, opened: false }), [ended('declined')], undefined],
    ['a rewarded ad watched', show('rewarded'), [dismiss('rewarded', true)], { decided: 'ad', ending: 'watch' }],
    ['a rewarded ad closed early', show('rewarded'), [dismiss('rewarded', false)], { decided: 'ad', ending: 'closeEarly' }],
    ['an interstitial closed', show('interstitial'), [dismiss('interstitial')], { decided: 'ad', ending: 'watch' }],
    ['an ad told to fail', show('rewarded'), [device('ads', 'showFailed', { kind: 'rewarded', adUnitId: 'u', code: 0, reason: 'toldToFail' })], { decided: 'ad', ending: 'failToShow' }],
    ['an ad used twice: no decision', show('rewarded'), [device('ads', 'showFailed', { kind: 'rewarded', adUnitId: 'u', code: 1, reason: 'alreadyUsed' })], undefined],
    ['an account chosen', host('shell→host', 'google'), [host('host→shell', 'google', { reply: '{"id":"1","email":"ann@example.com","name":"Ann"}' })], { decided: 'account', choice: { email: 'ann@example.com' } }],
    ['the chooser cancelled', host('shell→host', 'google'), [host('host→shell', 'google', { error: 'CANCEL', message: 'The account chooser was cancelled' })], { decided: 'account', choice: 'cancel' }],
    ['no account on the phone: no decision', host('shell→host', 'google'), [host('host→shell', 'google', { error: 'NOACCOUNT', message: 'none' })], undefined],
    ['a games service sign-in', host('shell→host', 'play'), [host('host→shell', 'play', { reply: '{}' })], { decided: 'play sign-in', outcome: 'signIn' }],
    ['a games service sign-in refused', host('shell→host', 'play'), [host('host→shell', 'play', { error: 'NOAUTH', message: 'The Play Games sign-in was not completed' })], { decided: 'play sign-in', outcome: 'refuse' }],
    ['a checkout with no end yet', checkout, [], undefined],
    ['the microphone answered', device('permissions', 'microphone', { status: 'permanentlyDenied' }), [], { decided: 'microphone', status: 'permanentlyDenied' }],
  ])('%s', (_, entry, later, decision) => {
    // The opening entry is passed apart from the later ones, so an ending that came before it is
    // not part of what is searched.
    expect(decisionOf(entry, later)).toEqual(decision);
  });
});

describe('the steps of a session', () => {
  it("gives each step the entries from its start to the next one's, its decisions, and the checks after it", () => {
    // Positions count here, since each step's `from` below is an index into this list: 0 is the
    // restore, 1 the checkout, 2 the purchase post, 3 its ending and 4 the saved wallet.
    const entries = [post('{"action":"restore"}'), checkout, post('{"action":"purchase","sku":"coins_100"}'), purchased('approve'), post('{"action":"saveWallet"}')];
    const check = { at: { x: 1, y: 2 }, text: '100' };
    // A step runs from its `from` up to the next step's. The back step takes entries 1 to 3, the
    // tap takes entry 4, and the home step starts at 5, the length of the list, so it takes none.
    // Entry 0 lies before the first step and ends up in no step.
    const { steps, leading } = sessionSteps(
      [
        { action: { kind: 'back' }, from: 1 },
        { action: { kind: 'tap', at: { x: 5, y: 6 } }, from: 4 },
        { action: { kind: 'home' }, from: 5 },
      ],
      entries,
      [
        { afterSteps: 0, check: { at: { x: 0, y: 0 }, text: null } },
        { afterSteps: 1, check },
      ],
    );
    // `afterSteps: 0` means asked for before any step, so the check has no step to hang on and is
    // returned apart. `afterSteps: 1` puts the other one on the first step.
    expect(leading).toEqual([{ at: { x: 0, y: 0 }, text: null }]);
    // The checkout and its ending show up as a decision and not under `caused`, which holds the
    // page's posts. Those are cut down too: the action and product stay, as they would be the same
    // in a replay.
    expect(steps).toEqual([
      // The decision's end came in the next step's entries; the decision goes before the step that opened it.
      { action: { kind: 'back' }, caused: [{ post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } }], decisions: [{ decided: 'checkout', outcome: 'approve' }], checks: [check] },
      { action: { kind: 'tap', at: { x: 5, y: 6 } }, caused: [{ post: 'MivoNative', message: { action: 'saveWallet' } }], decisions: [], checks: [] },
      { action: { kind: 'home' }, caused: [], decisions: [], checks: [] },
    ]);
  });
});
