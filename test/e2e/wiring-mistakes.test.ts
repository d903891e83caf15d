import { mkdtempSync } from 'node:fs';
import { cp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Device, TraceEntry } from '../../src/device/index.js';
import { useDevice } from './device-fixture.js';
import { inPage, untilInPage } from './in-page.js';

const WIRING_GAME = resolve(import.meta.dirname, '../fixtures/wiring-game');
const CATALOG = 'billing-products.json';
const SPLASH = 'menu/farm/splash-full.webp';
const DELIVERY_TIMEOUT_MS = 45_000;

const scratch = mkdtempSync(join(tmpdir(), 'mivo-wiring-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The fixture game's globals: every answer of the shell it heard, and whether it confirms deliveries. */
interface WiringWindow {
  heard: unknown[][];
  confirmDeliveries: boolean;
}

/** How the game folder differs from the fixture's. */
type Folder = 'as wired' | 'no catalogue' | 'no splash image' | 'a splash image that is no picture' | 'a catalogue type misspelt';

async function gameFolder(folder: Folder): Promise<string> {
  if (folder === 'as wired') return WIRING_GAME;
  const game = mkdtempSync(join(scratch, 'game-'));
  await cp(WIRING_GAME, game, { recursive: true });
  if (folder === 'no catalogue') await rm(join(game, CATALOG));
  if (folder === 'no splash image') await rm(join(game, SPLASH));
  if (folder === 'a splash image that is no picture') await writeFile(join(game, SPLASH), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  if (folder === 'a catalogue type misspelt') await writeFile(join(game, CATALOG), '[{"productId":"coins_100","type":"Consumable"}]');
  return game;
}

const devices = useDevice();

async function start(folder: Folder): Promise<Device> {
  const device = await devices.launch({ game: await gameFolder(folder) });
  await device.trace.waitFor({ source: 'MivoSplash', event: 'postMessage' });
  // The store's side has started once it has restored the owned purchases: a purchase after it is the page's alone.
  if (folder !== 'no catalogue') await device.trace.waitFor({ source: 'store', event: 'restore' });
  return device;
}

/** Posts the text on the channel from the page's top frame, exactly as given. */
async function post(device: Device, channel: string, text: string): Promise<void> {
  await inPage(device.page, (window: Record<string, { postMessage(text: string): void }>, [name, message]: [string, string]) => window[name]?.postMessage(message), [channel, text]);
}

const heard = (device: Device) => inPage(device.page, (window: WiringWindow) => window.heard);

/**
 * A message on the channel that the shell answers, and that answer as the page hears it (or the host call it
 * makes): once it is there, the shell has dealt with everything posted on the channel before it.
 */
const MARKERS: Record<string, { readonly text: string; readonly answered: (device: Device) => Promise<unknown> }> = {
  MivoNative: {
    text: '{"action":"saveWallet","wallet":{"marker":true}}',
    answered: (device) => device.trace.waitFor({ direction: 'host→shell', source: 'grelk_mivo/billing', event: 'saveWallet' }),
  },
  MivoAdsNative: {
    text: '{"kind":"interstitial","id":7}',
    answered: (device) => untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name, id]) => name === '__mivoAdDone' && id === 7)),
  },
  MivoLogin: {
    text: '{"op":"playSilent"}',
    answered: (device) => untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name]) => name === '__mivoLoginResult')),
  },
  MivoShare: {
    text: '{"text":"marker"}',
    answered: (device) => device.trace.waitFor({ source: 'share-sheet', event: 'shown' }),
  },
};

/** The device's warnings from one source, in the order they came. */
const warningsOf = (device: Device, source: string): TraceEntry[] => device.trace.entries().filter((entry) => entry.event === 'warning' && entry.source === source);

describe('a game wired wrong', () => {
  it.each<[string, Folder, string, string, readonly string[], readonly unknown[][]]>([
    [
      'a misspelt action',
      'as wired',
      'MivoNative',
      '{"action":"purchse","sku":"coins_100"}',
      ['MivoNative: the action "purchse" is none the shell knows, so the shell ignores the message. Did you mean "purchase"?', '{"action": "purchase", "sku": text}', 'MivoNativeMessage in grelk-mivo-page-messages.d.ts'],
      [],
    ],
    [
      'a member misspelt',
      'as wired',
      'MivoNative',
      '{"action":"purchase","skus":"coins_100"}',
      ['MivoNative: the message has "skus", which the shell does not read, so the shell ignores the message. Did you mean "sku"?', '"purchase" takes {"action": "purchase", "sku": text} (MivoPurchaseRequest in grelk-mivo-page-messages.d.ts).'],
      [],
    ],
    [
      'an unknown product id',
      'as wired',
      'MivoNative',
      '{"action":"purchase","sku":"coins_10"}',
      ['MivoNative: a purchase of "coins_10", which the catalogue', `${CATALOG}) does not list`, 'the page hears nothing of it. Did you mean "coins_100"?', 'The catalogue lists "coins_100", "golden_hoe".'],
      [],
    ],
    [
      'a purchase with no catalogue in the game folder',
      'no catalogue',
      'MivoNative',
      '{"action":"purchase","sku":"coins_100"}',
      ['MivoNative: a purchase of "coins_100", but the game folder has no catalogue', CATALOG, '[{"productId": "coins_100", "type": "consumable"}]', '"non-consumable"'],
      [],
    ],
    [
      'a message that is not JSON on the store channel',
      'as wired',
      'MivoNative',
      'purchase coins_100',
      ['MivoNative: the message "purchase coins_100" is not JSON, so the shell ignores the message. Post JSON.stringify(message).'],
      [],
    ],
    [
      'a message turned into JSON twice',
      'as wired',
      'MivoNative',
      JSON.stringify(JSON.stringify({ action: 'restore' })),
      ['MivoNative: the message is the JSON of a text that holds JSON: it was turned into JSON twice', 'Post JSON.stringify(message), once.'],
      [],
    ],
    [
      'an ad request with a wrong kind',
      'as wired',
      'MivoAdsNative',
      '{"kind":"reward","id":1}',
      ['MivoAdsNative: "kind" is a text ("reward"), which the shell does not take, so the shell ignores the message. Did you mean "rewarded"?', '{"kind": "rewarded" | "interstitial", "id"?: number | null}', 'MivoAdShowRequest'],
      [['__mivoAdDone', 7, expect.any(Boolean)]],
    ],
    [
      'an ad request whose id is a text',
      'as wired',
      'MivoAdsNative',
      '{"kind":"rewarded","id":"1"}',
      ['MivoAdsNative: "id" is a text ("1"), where the shell takes a number or null, so the shell ignores the message.'],
      [['__mivoAdDone', 7, expect.any(Boolean)]],
    ],
    [
      'an object posted as it is',
      'as wired',
      'MivoAdsNative',
      '[object Object]',
      ['MivoAdsNative: the message is "[object Object]": an object was posted as it is, not its JSON', 'Post JSON.stringify(message).'],
      [['__mivoAdDone', 7, expect.any(Boolean)]],
    ],
    [
      'a message that is not JSON on the sign-in channel',
      'as wired',
      'MivoLogin',
      'google',
      ['MivoLogin: the message "google" is not JSON', '{"op": "google" | "play" | "playSilent"}', 'MivoLoginRequest'],
      [['__mivoLoginResult', { op: 'playSilent', ok: false, value: null }]],
    ],
    [
      'a sign-in op in the wrong case',
      'as wired',
      'MivoLogin',
      '{"op":"Google"}',
      ['MivoLogin: "op" is a text ("Google"), which the shell does not take', 'Did you mean "google"?'],
      [['__mivoLoginResult', { op: 'playSilent', ok: false, value: null }]],
    ],
    [
      'a message that is not JSON on the share channel',
      'as wired',
      'MivoShare',
      'Look at my farm',
      ['MivoShare: the message "Look at my farm" is not JSON', '{"text"?: text | null, "via"?: text ("whatsapp")}', 'MivoShareRequest'],
      [],
    ],
  ])('%s: a warning on its channel says what was wrong and what it takes, and the page hears what it heard before', async (_case, folder, channel, text, words, answers) => {
    const device = await start(folder);
    const before = (await heard(device)).length;
    await post(device, channel, text);
    const warning = await device.trace.waitFor({ source: channel as 'MivoNative', event: 'warning' });
    for (const word of words) expect(warning.detail).toContain(word);
    expect(warning.level).toBe('warning');
    expect(warning.direction).toBe('device');

    const marker = MARKERS[channel];
    if (marker === undefined) throw new Error(`no marker for ${channel}`);
    await post(device, channel, marker.text);
    await marker.answered(device);
    expect((await heard(device)).slice(before)).toEqual(answers);
    // Made again, the mistake is not told again; the well-formed message after it is told nothing.
    await post(device, channel, text);
    await post(device, channel, marker.text);
    const markersPosted = () => device.trace.entries().filter((entry) => entry.source === channel && entry.event === 'postMessage' && entry.detail === marker.text);
    await expect.poll(() => markersPosted().length).toBe(2);
    expect(warningsOf(device, channel)).toEqual([warning]);
  });

  it.each<[string, Folder, string, readonly string[]]>([
    ['a missing splash image', 'no splash image', 'splash', [SPLASH, 'could not be shown (there is no such file)', 'the splash is black until the page posts on MivoSplash']],
    ['a splash image that is no picture', 'a splash image that is no picture', 'splash', [SPLASH, 'could not be shown (it is not a WebP, PNG or JPEG picture)']],
    ['a catalogue type misspelt', 'a catalogue type misspelt', 'game', [`gives coins_100 "type": "Consumable", which the shell does not know`, 'as a non-consumable', 'Did you mean "consumable"?']],
  ])('%s: a warning at start says which file and what follows', async (_case, folder, source, words) => {
    const device = await start(folder);
    const warning = await device.trace.waitFor({ source: source as 'game', event: 'warning' });
    for (const word of words) expect(warning.detail).toContain(word);
    expect(warning.level).toBe('warning');
  });

  it('a game wired right hears no warning, whatever it buys, shows or confirms', async () => {
    const device = await start('as wired');
    await post(device, 'MivoNative', '{"action":"purchase","sku":"coins_100"}');
    await untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name]) => name === '__mivoBillingResult'));
    await post(device, 'MivoAdsNative', '{"kind":"rewarded","id":null}');
    await post(device, 'MivoLogin', '{"op":"play"}');
    await post(device, 'MivoShare', '{"text":"hello","via":"whatsapp"}');
    await post(device, 'MivoNative', MARKERS.MivoNative?.text ?? '');
    await MARKERS.MivoNative?.answered(device);
    await untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name]) => name === '__mivoLoginResult'));
    // The port's warning comes of what else runs on this machine.
    expect(device.trace.entries().filter((entry) => entry.event === 'warning' && entry.source !== 'game server')).toEqual([]);
  });
});

describe('the store, told of what the page did', () => {
  it('says a non-consumable bought again is owned, by its catalogue type, while the page hears the payment failed as before', async () => {
    const device = await start('as wired');
    await post(device, 'MivoNative', '{"action":"purchase","sku":"golden_hoe"}');
    await untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name, , ok]) => name === '__mivoBillingResult' && ok === true));
    await post(device, 'MivoNative', '{"action":"purchase","sku":"golden_hoe"}');
    const warning = await device.trace.waitFor({ source: 'store', event: 'warning' });
    expect(warning.detail).toContain('golden_hoe is owned already, so the store refused its checkout (itemAlreadyOwned)');
    expect(warning.detail).toContain('gives it "type": "non-consumable", so it is a non-consumable');
    expect(warning.detail).toContain('needs "type": "consumable" in its catalogue entry');
    await untilInPage(device.page, (window: WiringWindow) => window.heard.filter(([name]) => name === '__mivoBillingResult').length === 2);
    expect((await heard(device)).filter(([name]) => name === '__mivoBillingResult')).toEqual([
      ['__mivoBillingResult', 'golden_hoe', true, 'Purchase complete — items delivered ✓'],
      ['__mivoBillingResult', '', false, 'Payment failed. Please retry.'],
    ]);
  });

  it('names what the page had to post when a delivery times out unconfirmed, and the page hears the time-out as before', async () => {
    const device = await start('as wired');
    await inPage(device.page, (window: WiringWindow) => {
      window.confirmDeliveries = false;
    });
    await post(device, 'MivoNative', '{"action":"purchase","sku":"coins_100"}');
    await untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name]) => name === '__mivoDeliverPurchase'));
    // A confirmation of another delivery than the one waiting: the time-out's warning names it.
    await post(device, 'MivoNative', '{"action":"purchaseDelivered","id":"0","ok":true}');
    const stray = await device.trace.waitFor({ source: 'MivoNative', event: 'warning' });
    expect(stray.detail).toContain('purchaseDelivered names the delivery "0", which the shell never handed the page');
    expect(stray.detail).toContain('The delivery waiting is "p0"');
    expect(warningsOf(device, 'MivoNative')).toHaveLength(1);

    await device.advanceClock(DELIVERY_TIMEOUT_MS);
    await untilInPage(device.page, (window: WiringWindow) => window.heard.some(([name]) => name === '__mivoBillingResult'));
    const timedOut = await device.trace.waitFor((entry) => entry.event === 'warning' && entry.source === 'MivoNative' && entry !== stray);
    expect(timedOut.detail).toContain('the page never confirmed delivery "p0" of coins_100: 45 s after window.__mivoDeliverPurchase(purchase, "p0")');
    expect(timedOut.detail).toContain('post {"action":"purchaseDelivered","id":"p0","ok":true} on MivoNative');
    expect(timedOut.detail).toContain('MivoPurchaseDelivered in grelk-mivo-page-messages.d.ts');
    expect(timedOut.detail).toContain('Meanwhile the page confirmed "0"');
    expect((await heard(device)).filter(([name]) => name !== '__mivoDeliverPurchase')).toEqual([
      ['__mivoBillingResult', '', false, 'Purchase could not be completed. Please retry or restore.'],
    ]);
  });
});
