/*
 * Tests what each page channel accepts, as CHANNEL_RULES lays it down. Sample messages go as raw
 * text through checkMessage, which gives a problem to warn of or none, and the wording of the
 * problem is part of what is tested. closestName is tried alone, and shapeOf must write each
 * channel's messages in a fixed notation. The last group holds the table against the page API's
 * declarations, at run time and through the type checker.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNEL_RULES, checkMessage, PAGE_MESSAGES_FILE, shapeOf } from '../../../src/device/wiring/channel-rules.js';
import { closestName } from '../../../src/device/checks/did-you-mean.js';
import type { PageChannel } from '../../../src/device/trace/events.js';
import type { MivoChannelMessages } from '../../../types/grelk-mivo-page-messages.js';

/** A message as the page API types it, posted as the page posts it. */
function posted<C extends PageChannel>(channel: C, message: MivoChannelMessages[C]): [C, string] {
  // A text goes as it is: through JSON.stringify, ready would arrive with quotes around it. The
  // type parameter ties the message to its channel, so a sample the page API does not allow fails
  // the type check.
  return [channel, typeof message === 'string' ? message : JSON.stringify(message)];
}

describe('did you mean', () => {
  // Letter case does not count, so SAVEWALLET finds saveWallet, and purchaseDeliverd finds
  // purchaseDelivered rather than the shorter purchase. Nothing is suggested for an exact match
  // (google), a single letter (p), a name with no near one (buy, banner) or an empty list.
  it.each([
    ['purchse', ['purchase', 'restore', 'saveWallet', 'purchaseDelivered'], 'purchase'],
    ['purchaseDeliverd', ['purchase', 'purchaseDelivered'], 'purchaseDelivered'],
    ['SAVEWALLET', ['purchase', 'saveWallet'], 'saveWallet'],
    ['reward', ['rewarded', 'interstitial'], 'rewarded'],
    ['coins_10', ['coins_100', 'golden_hoe'], 'coins_100'],
    ['buy', ['purchase', 'restore'], undefined],
    ['p', ['play', 'google'], undefined],
    ['banner', ['rewarded', 'interstitial'], undefined],
    ['google', ['google', 'play'], undefined],
    ['anything', [], undefined],
  ])('%s among %j: %s', (given, known, expected) => {
    expect(closestName(given, known)).toBe(expected);
  });
});

describe('what each channel takes', () => {
  // Optional and null members must pass: saveWallet without a wallet, an ad id that is null or
  // left out, a share text of null. MivoSplash takes any text, so its rows need not parse as JSON.
  it.each([
    posted('MivoNative', { action: 'purchase', sku: 'coins_100' }),
    posted('MivoNative', { action: 'restore' }),
    posted('MivoNative', { action: 'saveWallet' }),
    posted('MivoNative', { action: 'saveWallet', wallet: { coins: 3, owned: ['hoe'], ledger: null } }),
    posted('MivoNative', { action: 'purchaseDelivered', id: 'p0', ok: true }),
    posted('MivoNative', { action: 'purchaseDelivered', id: 'p0', ok: false, message: { code: 503 } }),
    posted('MivoAdsNative', { kind: 'rewarded', id: 1 }),
    posted('MivoAdsNative', { kind: 'interstitial', id: null }),
    posted('MivoAdsNative', { kind: 'interstitial' }),
    posted('MivoLogin', { op: 'playSilent' }),
    posted('MivoShare', { text: 'Look at my farm', via: 'whatsapp' }),
    posted('MivoShare', { text: null }),
    posted('MivoSplash', 'ready'),
    posted('MivoSplash', 'not JSON, and fine'),
    // Members the page API does not name, and that are near none it does, are the game's own business.
    ['MivoNative', '{"action":"purchase","sku":"coins_100","from":"shop"}'],
  ] as [PageChannel, string][])('on %s takes %s as it is', (channel, text) => {
    expect(checkMessage(channel, text).problem).toBeUndefined();
  });

  // The third column is a fragment of the warning. The consequence depends on the member: a
  // missing sku or a numeric id loses the message, an ok given as text counts as not credited, and
  // an unknown via falls back to the share sheet. An unknown member is reported when it is close
  // to a known one, as wallets is to wallet; from, in the table above, passes.
  it.each([
    ['MivoNative', '{"sku":"coins_100"}', 'the message has no "action", so the shell ignores the message.'],
    ['MivoNative', '{"acton":"restore"}', 'Did you mean "action" for "acton"?'],
    ['MivoNative', '{"action":7}', '"action" is a number (7), where the shell takes a text'],
    ['MivoNative', '{"action":"purchase"}', 'the message has no "sku", so the shell ignores the message. "purchase" takes {"action": "purchase", "sku": text} (MivoPurchaseRequest in'],
    ['MivoNative', '{"action":"purchase","sku":100}', '"sku" is a number (100), where the shell takes a text'],
    ['MivoNative', '{"action":"purchaseDelivered","id":0,"ok":true}', '"id" is a number (0), where the shell takes a text, so the shell ignores the message.'],
    ['MivoNative', '{"action":"purchaseDelivered","id":"p0","ok":"true"}', '"ok" is a text ("true"), where the shell takes a boolean (true or false), so anything but true means not credited'],
    ['MivoNative', '{"action":"saveWallet","wallets":{}}', 'the message has "wallets", which the shell does not read, so the shell takes it as having none. Did you mean "wallet"? "saveWallet" takes {"action": "saveWallet", "wallet"?: any JSON} (MivoSaveWallet in'],
    ['MivoNative', '[{"action":"restore"}]', 'the message is a list, not a JSON object'],
    ['MivoNative', 'null', 'the message is null, not a JSON object'],
    ['MivoAdsNative', '"rewarded"', 'the message is a text ("rewarded"), not a JSON object'],
    ['MivoAdsNative', '{"kind":"banner"}', '"kind" is a text ("banner"), which the shell does not take, so the shell ignores the message. MivoAdsNative takes'],
    ['MivoAdsNative', '{"kind":["rewarded"]}', '"kind" is a list, which the shell does not take'],
    ['MivoShare', '{"text":"hi","via":1}', '"via" is a number (1), where the shell takes a text, so the text goes to the share sheet.'],
    ['MivoShare', '{"text":"hi","via":"whatsap"}', '"via" is a text ("whatsap"), which means nothing to the shell, so the text goes to the share sheet. Did you mean "whatsapp"?'],
    ['MivoShare', '{"text":"hi","via":"sms"}', '"via" is a text ("sms"), which means nothing to the shell, so the text goes to the share sheet. MivoShare takes'],
    ['MivoShare', '{"text":{"body":"hi"}}', '"text" is an object, where the shell takes a text or null'],
  ] as [PageChannel, string, string][])('on %s finds %s wrong: %s', (channel, text, words) => {
    const { problem } = checkMessage(channel, text);
    expect(problem).toContain(words);
    expect(problem).toMatch(new RegExp(`^${channel}: `));
    // What it takes, with the page API's type: the channel's, or that of the one of its messages it was.
    expect(problem).toMatch(new RegExp(`\\((Mivo\\w+) in ${PAGE_MESSAGES_FILE.replaceAll('.', '\\.')}\\)\\.$`));
  });

  it('cuts a long text that is not JSON in the warning', () => {
    const { problem } = checkMessage('MivoLogin', 'x'.repeat(5000));
    // Of the 5000 letters 80 are quoted, with the ellipsis outside the closing quote. The bound of
    // 300 leaves room for the words around them.
    expect(problem).toContain(`"${'x'.repeat(80)}"… is not JSON`);
    expect(problem?.length).toBeLessThan(300);
  });

  // A question mark after a name marks an optional member, a bar separates alternatives, and the
  // word or separates the messages of MivoNative. The values of kind stand alone, as another one
  // loses the message, whereas via is written as a text with its known value: another text still
  // reaches the share sheet.
  it.each([
    ['MivoNative', '{"action": "purchase", "sku": text} or {"action": "restore"} or {"action": "saveWallet", "wallet"?: any JSON} or {"action": "purchaseDelivered", "id": text, "ok": boolean, "message"?: any JSON}'],
    ['MivoAdsNative', '{"kind": "rewarded" | "interstitial", "id"?: number | null}'],
    ['MivoLogin', '{"op": "google" | "play" | "playSilent"}'],
    ['MivoShare', '{"text"?: text | null, "via"?: text ("whatsapp")}'],
    ['MivoSplash', 'any text'],
  ] as [PageChannel, string][])('writes what %s takes as %s', (channel, shape) => {
    expect(shapeOf(channel)).toBe(shape);
  });
});

describe("the table and the page API's types", () => {
  it('names only types the page API declares', async () => {
    const declared = await readFile(resolve(import.meta.dirname, '../../../types', PAGE_MESSAGES_FILE), 'utf8');
    // A channel with actions adds one type per action to its own. The name string is built into
    // the language and has no declaration to find, so the loop leaves it out.
    const named = Object.values(CHANNEL_RULES).flatMap((rule) => [rule.type, ...('actions' in rule ? Object.values(rule.actions).map((action) => action.type) : [])]);
    for (const type of named.filter((name) => name !== 'string')) expect(declared).toMatch(new RegExp(`export (interface|type) ${type}\\b`));
  });

  // The type checker does the work here: a ts-expect-error is itself an error when the line under
  // it compiles, so a table type grown loose enough to take banner as an ad kind fails there.
  // Running the test does not check types.
  it('has exactly the values, members and types of the page API, or fails the type check', () => {
    type Rules = typeof CHANNEL_RULES;
    // @ts-expect-error an ad kind the page API does not have
    const kinds: Rules['MivoAdsNative']['members']['kind']['values'] = { rewarded: true, interstitial: true, banner: true };
    // @ts-expect-error a member of the confirmation left out
    const delivered: Rules['MivoNative']['actions']['purchaseDelivered']['members'] = { id: CHANNEL_RULES.MivoNative.actions.purchaseDelivered.members.id, ok: CHANNEL_RULES.MivoNative.actions.purchaseDelivered.members.ok };
    // @ts-expect-error an ad id that may not be null
    const id: Rules['MivoAdsNative']['members']['id'] = { required: false, kinds: { number: true } };
    // @ts-expect-error a required member taken as optional
    const op: Rules['MivoLogin']['members']['op'] = { required: false, values: { google: true, play: true, playSilent: true } };
    // Reads the four constants, so that they count as used.
    expect([kinds, delivered, id, op].every((rule) => typeof rule === 'object')).toBe(true);
  });
});
