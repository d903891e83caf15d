/*
 * Checks the source text that a recorded session becomes: a test file that sets the options,
 * performs each step and waits for what it caused. Every case starts from one empty session and
 * adds just what it needs, then compares either whole lines or the place of certain parts in the
 * text. Within a step the order is fixed: decisions, the action, the wait, then the checks. The
 * last cases evaluate the written literals, since recorded text ends up inside code.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { RecordedSession, RecordedStep } from '../../../../src/device/console/recorder/recorded-session.js';
import { literal, NOTHING_CAUSED, testFile } from '../../../../src/device/console/recorder/test-file.js';

/**
 * No steps and no checks, so each test spreads this and overrides what it is about; it is shared
 * and must not be changed in place.
 */
const SESSION: RecordedSession = {
  recordedAt: '2027-01-04T12:00:00.000Z',
  game: '../game',
  phone: 'small',
  settings: { language: 'de-DE', timeZone: 'Europe/Berlin', theme: 'dark', fontScale: 1.3, network: 'slow' },
  checks: [],
  steps: [],
};

/**
 * The given part is spread last, so it replaces the empty lists. `action` stays required because a
 * step has no sensible default for it.
 */
const step = (part: Partial<RecordedStep> & Pick<RecordedStep, 'action'>): RecordedStep => ({ decisions: [], caused: [], checks: [], ...part });

/** The lines the file gives the only step of a session. */
function stepBlock(only: RecordedStep): string[] {
  // Meant for a session of one step: it cuts from the first step's comment to the end of the test,
  // so further steps would be included.
  const lines = testFile({ ...SESSION, steps: [only] }).split('\n');
  const start = lines.findIndex((line) => line.startsWith('  // Step 1:'));
  // The options also close with a line that is exactly `});`, so the search must run from the end
  // to find the one that closes the test. That line itself is left out.
  return lines.slice(start, lines.lastIndexOf('});'));
}

describe('the test file a recorded session is written as', () => {
  it("sets the session's game, phone and settings as the test's options, and replays on the test's device", () => {
    // The game is given as `../game` and written as `../game/`. The slash marks it as a folder, so
    // that a URL resolved against it stays inside `game`.
    const text = testFile(SESSION);
    expect(text).toContain("import { expect, replaySteps, test } from 'grelk-mivo-shell/test';");
    expect(text).toContain(
      [
        'test.override({',
        "  game: fileURLToPath(new URL('../game/', import.meta.url)),",
        "  phone: 'small',",
        "  settings: { language: 'de-DE', timeZone: 'Europe/Berlin', theme: 'dark', fontScale: 1.3, network: 'slow' },",
        '});',
      ].join('\n'),
    );
    // With no steps the body holds just the line that makes `replay`, on the `device` the test is
    // handed.
    expect(text).toContain("test('replays the session recorded at 2027-01-04T12:00:00.000Z', async ({ device }) => {\n  const replay = replaySteps(device);\n});");
  });

  it("writes a phone of one's own as its profile, and a game in the test's own folder as that folder", () => {
    // Just a few members of a profile, hence the cast. It is an object where the shared session
    // has a catalogue name, and must be written out in full because no name could find it again.
    const phone = { name: 'Mine', screen: { width: 400, height: 800 }, pixelRatio: 2 } as unknown as RecordedSession['phone'];
    const text = testFile({ ...SESSION, phone, game: '' });
    expect(text).toContain("  phone: { name: 'Mine', screen: { width: 400, height: 800 }, pixelRatio: 2 },");
    expect(text).toContain("new URL('./', import.meta.url)");
  });

  // Each case lists the full block of its step. Decisions stand before the action because the
  // sheet or ad may be answered while the action is still running, and a choice set afterwards
  // would come too late. Numbers are rounded for reading: 187.26 becomes 187.3 and 412.4 ms
  // becomes 412, in the title and the call alike. A step that caused nothing waits for `settled`
  // instead. A check's text of null becomes `toBeNull()`, and a text with an apostrophe is put in
  // double quotes.
  it.each<[string, RecordedStep, string[]]>([
    [
      'a tap that led to a purchase: the checkout decided first, then the tap, then what it caused',
      step({
        action: { kind: 'tap', at: { x: 187.26, y: 412 } },
        decisions: [{ decided: 'checkout', outcome: 'approve' }],
        caused: [
          { post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } },
          { call: '__mivoBillingResult', product: 'coins_100', ok: true },
        ],
      }),
      [
        '  // Step 1: tap at (187.3, 412).',
        "  device.app.store.setNextCheckout('approve');",
        "  await replay.step(1, 'tap at (187.3, 412)', () => device.tap(187.3, 412));",
        '  await replay.caused(1, [',
        "    { post: 'MivoNative', message: { action: 'purchase', sku: 'coins_100' } },",
        "    { call: '__mivoBillingResult', product: 'coins_100', ok: true },",
        '  ]);',
      ],
    ],
    [
      'a step with no entry: a settle, marked for an assertion',
      step({ action: { kind: 'swipe', from: { x: 10, y: 20 }, to: { x: 10, y: 300 }, durationMs: 412.4 } }),
      [
        '  // Step 1: swipe from (10, 20) to (10, 300) over 412 ms.',
        "  await replay.step(1, 'swipe from (10, 20) to (10, 300) over 412 ms', () => device.swipe({ x: 10, y: 20 }, { x: 10, y: 300 }, 412));",
        `  // ${NOTHING_CAUSED}`,
        '  await replay.settled(1);',
      ],
    ],
    [
      'an ad watched, and the checks asked for after it',
      step({
        action: { kind: 'tap', at: { x: 5, y: 6 } },
        decisions: [{ decided: 'ad', ending: 'watch' }],
        caused: [{ post: 'MivoAdsNative', message: { kind: 'rewarded' } }],
        checks: [
          { at: { x: 40, y: 20 }, text: "120 o'clock" },
          { at: { x: 1, y: 1 }, text: null },
        ],
      }),
      [
        '  // Step 1: tap at (5, 6).',
        "  device.app.ads.setNextShowing('watch');",
        "  await replay.step(1, 'tap at (5, 6)', () => device.tap(5, 6));",
        '  await replay.caused(1, [',
        "    { post: 'MivoAdsNative', message: { kind: 'rewarded' } },",
        '  ]);',
        '  await expect.poll(() => replay.textAt(40, 20)).toBe("120 o\'clock");',
        '  await expect.poll(() => replay.textAt(1, 1)).toBeNull();',
      ],
    ],
    [
      'a push sent while behind, with no entry in the page',
      step({ action: { kind: 'sendPush', message: { notification: { title: 'Fresh seeds', body: 'In the shop' }, data: { go: 'shop' } } } }),
      [
        '  // Step 1: send a push notification.',
        "  await replay.step(1, 'send a push notification', () => device.sendPush({ notification: { title: 'Fresh seeds', body: 'In the shop' }, data: { go: 'shop' } }));",
        `  // ${NOTHING_CAUSED}`,
        '  await replay.settled(1);',
      ],
    ],
    [
      'a notification tapped, with the sign-in and microphone decisions it led to',
      step({
        action: { kind: 'tapNotification', index: 0 },
        decisions: [
          { decided: 'account', choice: { email: 'ann@example.com' } },
          { decided: 'play sign-in', outcome: 'refuse' },
          { decided: 'microphone', status: 'denied' },
        ],
        caused: [{ call: '__mivoPushGo', value: 'shop' }],
      }),
      [
        '  // Step 1: tap the newest notification.',
        "  device.app.signIn.setNextChoice({ email: 'ann@example.com' });",
        "  device.app.signIn.setNextPlay('refuse');",
        "  device.permissions.microphone = 'denied';",
        "  await replay.step(1, 'tap the newest notification', () => device.tapNotification(0));",
        '  await replay.caused(1, [',
        "    { call: '__mivoPushGo', value: 'shop' },",
        '  ]);',
      ],
    ],
  ])('%s', (_, only, lines) => {
    // Compares the whole block, so an extra line, a missing one or two in the wrong order all
    // fail.
    expect(stepBlock(only)).toEqual(lines);
  });

  // Titles are not always the raw values: 60,000 ms reads as 60 s while the call gets 60000, a
  // settings change names its keys but not their values, and index 2 is given as a number where
  // index 0 above is "the newest".
  it.each<[RecordedStep['action'], string]>([
    [{ kind: 'back' }, "await replay.step(1, 'the back button', () => device.back());"],
    [{ kind: 'home' }, "await replay.step(1, 'home: the app to the background', () => device.toBackground());"],
    [{ kind: 'open' }, "await replay.step(1, 'open the app again', () => device.toForeground());"],
    [{ kind: 'restart' }, "await replay.step(1, 'restart the app', () => device.restart());"],
    [{ kind: 'killInBackground' }, "await replay.step(1, 'the system kills the app in the background', () => device.killInBackground());"],
    [{ kind: 'advanceClock', ms: 60_000 }, "await replay.step(1, 'fast-forward the clock 60 s', () => device.advanceClock(60000));"],
    [{ kind: 'changeSettings', change: { theme: 'dark' } }, "await replay.step(1, 'change the settings: theme', () => device.changeSettings({ theme: 'dark' }));"],
    [{ kind: 'tapNotification', index: 2 }, "await replay.step(1, 'tap notification 2 of the shade', () => device.tapNotification(2));"],
  ])('writes %j as the device call', (action, line) => {
    // `stepBlock` returns an array, so `toContain` looks for a line that is equal as a whole,
    // indentation of two spaces included, and not for a part of one.
    expect(stepBlock(step({ action }))).toContain(`  ${line}`);
  });

  it('numbers the steps in order, and puts checks asked for before any step first', () => {
    const text = testFile({
      ...SESSION,
      checks: [{ at: { x: 3, y: 4 }, text: '0' }],
      steps: [step({ action: { kind: 'back' } }), step({ action: { kind: 'home' } })],
    });
    // Takes the position of the first occurrence of each part, in the order they should come. The
    // step numbers start at 1, matching the comments in the written file.
    const order = ['replay.textAt(3, 4)', 'replay.step(1, ', 'replay.settled(1)', 'replay.step(2, ', 'replay.settled(2)'].map((part) => text.indexOf(part));
    // A part that is absent gives -1, which `place >= 0` catches; otherwise each position must lie
    // beyond the one before. The first has nothing before it, and the `?? 0` is there to satisfy
    // the type of an indexed read.
    expect(order.every((place, i) => place >= 0 && (i === 0 || place > (order[i - 1] ?? 0)))).toBe(true);
  });

  // Picks characters that could end a string or break the code around it: both quotes, a
  // backslash, a newline, the line separator U+2028, a comment's end and a template placeholder.
  it.each([["it's"], ['a "quote"'], ['back\\slash'], ['line\nbreak\u2028'], ['*/ and ${x}'], ['']])('writes the text %j as a literal that reads back the same', (text) => {
    // The parentheses make the braces an object and not a block. Evaluating the result checks what
    // the literal means, whichever quotes it was written with, and the text is tried both as a
    // member and inside a list. The value comes from another context with its own `Object` and
    // `Array`, which `toEqual` accepts because it does not compare types.
    expect(runInNewContext(`(${literal({ text, list: [text] })})`)).toEqual({ text, list: [text] });
  });
});
