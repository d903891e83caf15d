import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareFromPage } from '../../src/bridges/share.js';
import { placeHost } from '../fakes/fake-host.js';
import { FakeLauncher } from '../fakes/fake-launcher.js';
import { FakeShareSheet } from '../fakes/fake-share-sheet.js';

const message = (members: Record<string, unknown>) => JSON.stringify(members);
const sheet = (text: string) => ({ text, subject: 'Grelk Mivo' });
const whatsApp = (encoded: string) => `whatsapp://send?text=${encoded}`;

const FIELD = '🌾';
const opened = () => true;
const absent = () => false;
const failing = () => {
  throw new Error('the launch failed');
};

describe('sharing from the page', () => {
  type Case = [string, string, (() => boolean) | undefined, string[], { text: string; subject: string }[]];
  it.each<Case>([
    // [case, message, what WhatsApp answers, URLs launched, what the share sheet was given]
    ['4000 code units, an astral character last', message({ text: `${'a'.repeat(3998)}${FIELD}` }), undefined, [], [sheet(`${'a'.repeat(3998)}${FIELD}`)]],
    ['4001 code units, an astral character last', message({ text: `${'a'.repeat(3999)}${FIELD}` }), undefined, [], []],
    ['4001 code units through WhatsApp', message({ text: `${FIELD}${'a'.repeat(3999)}`, via: 'whatsapp' }), opened, [], []],
    ['4000 code units inside white space', message({ text: ` \t\n${'a'.repeat(3998)}${FIELD}\u3000\r\n` }), undefined, [], [sheet(`${'a'.repeat(3998)}${FIELD}`)]],
    [
      'white space of several kinds around the text',
      message({ text: '\u00a0\u2003\ufeff\u0085\u000b Play with me!\u2028\u2029\u202f\u205f\u1680\f' }),
      undefined,
      [],
      [sheet('Play with me!')],
    ],
    ['characters that are not white space stay', message({ text: '\u200bPlay\u180e' }), undefined, [], [sheet('\u200bPlay\u180e')]],
    ['a text of only white space', message({ text: ' \u3000\ufeff\t', via: 'whatsapp' }), opened, [], []],
    ['an empty text', message({ text: '' }), undefined, [], []],
    ['an empty text through WhatsApp', message({ text: '', via: 'whatsapp' }), opened, [], []],
    ['a missing text', message({ via: 'whatsapp' }), opened, [], []],
    ['a null text', message({ text: null }), undefined, [], []],
    ['a text that is a number', message({ text: 4000 }), undefined, [], []],
    ['a text that is a list', message({ text: ['Play'] }), undefined, [], []],
    ['a message that is a JSON text', '"Play with me!"', undefined, [], []],
    ['a message that is a JSON array', '[{"text":"Play"}]', undefined, [], []],
    ['a message that is not JSON', 'Play with me!', undefined, [], []],
    ['no via', message({ text: 'Play' }), opened, [], [sheet('Play')]],
    ['via WhatsApp in other letter case', message({ text: 'Play', via: 'WhatsApp' }), opened, [], [sheet('Play')]],
    ['via whatsapp with a space', message({ text: 'Play', via: 'whatsapp ' }), opened, [], [sheet('Play')]],
    ['via another app', message({ text: 'Play', via: 'telegram' }), opened, [], [sheet('Play')]],
    ['via true', message({ text: 'Play', via: true }), opened, [], [sheet('Play')]],
    ['Play with me! through WhatsApp', message({ text: 'Play with me!', via: 'whatsapp' }), opened, [whatsApp('Play%20with%20me!')], []],
    ['the trimmed text goes to WhatsApp', message({ text: '\t Play \n', via: 'whatsapp' }), opened, [whatsApp('Play')], []],
    ['an e with acute accent', message({ text: 'Café', via: 'whatsapp' }), opened, [whatsApp('Caf%C3%A9')], []],
    ['an emoji', message({ text: `Farm ${FIELD}`, via: 'whatsapp' }), opened, [whatsApp('Farm%20%F0%9F%8C%BE')], []],
    [
      'the characters that stand as themselves, and those that do not',
      message({ text: "Az09-_.!~*'() +&=/?#%", via: 'whatsapp' }),
      opened,
      [whatsApp("Az09-_.!~*'()%20%2B%26%3D%2F%3F%23%25")],
      [],
    ],
    ['a lone surrogate', message({ text: 'a\ud83cb', via: 'whatsapp' }), opened, [whatsApp('a%EF%BF%BDb')], []],
    ['WhatsApp absent', message({ text: ' Café! ', via: 'whatsapp' }), absent, [whatsApp('Caf%C3%A9!')], [sheet('Café!')]],
    ['WhatsApp failing', message({ text: ' Café! ', via: 'whatsapp' }), failing, [whatsApp('Caf%C3%A9!')], [sheet('Café!')]],
  ])('%s', async (_case, text, whatsAppAnswer, launched, shared) => {
    const launcher = new FakeLauncher();
    launcher.answer = whatsAppAnswer;
    const shareSheet = new FakeShareSheet();
    shareSheet.answer = () => {};
    await shareFromPage({ launcher, shareSheet }, text);
    expect(launcher.urls()).toEqual(launched);
    expect(shareSheet.given()).toEqual(shared);
  });

  it('waits for WhatsApp to answer before it opens the sheet, and for the sheet to close before it ends', async () => {
    const launcher = new FakeLauncher();
    const shareSheet = new FakeShareSheet();
    let ended = false;
    const sharing = shareFromPage({ launcher, shareSheet }, message({ text: 'Play', via: 'whatsapp' })).then(() => (ended = true));
    await vi.waitFor(() => expect(launcher.launches).toHaveLength(1));
    expect(shareSheet.shares).toEqual([]);
    launcher.launches[0]?.opened.resolve(false);
    await vi.waitFor(() => expect(shareSheet.given()).toEqual([sheet('Play')]));
    expect(ended).toBe(false);
    shareSheet.shares[0]?.closed.resolve();
    await sharing;
    expect(ended).toBe(true);
  });
});

describe('the host and sharing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands each MivoShare text on without waiting: two quick messages open two sheets, and the page hears nothing', async () => {
    const { controller, shareSheet, launcher } = placeHost();
    controller.post('MivoShare', message({ text: 'one' }));
    controller.post('MivoShare', message({ text: 'two' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shareSheet.given()).toEqual([sheet('one'), sheet('two')]);
    expect(launcher.urls()).toEqual([]);
    expect(controller.calls()).toEqual([]);
  });

  it('lets a failing share sheet end its share quietly; the next share still opens', async () => {
    const { controller, shareSheet } = placeHost();
    controller.post('MivoShare', message({ text: 'one' }));
    shareSheet.shares[0]?.closed.reject(new Error('no share sheet on this phone'));
    await vi.advanceTimersByTimeAsync(0);
    controller.post('MivoShare', message({ text: 'two' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shareSheet.given()).toEqual([sheet('one'), sheet('two')]);
    expect(controller.calls()).toEqual([]);
  });
});
