/*
 * Tests the command that sets up a new game: it writes the missing files and keeps those already
 * there. Every case runs it on a temporary folder, some with files placed beforehand, then checks
 * both the reported steps and the contents on disk. The steps matter as much as the files, because
 * the lines shown to the user are made from them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initGame, initLines, WIRING_LINE } from '../../../src/device/console/init-command.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mivo-init-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The config file must stay last: a test below takes the first four as the files that move into
 * the game's folder.
 */
const NEW_FILES = ['index.html', 'mivo-wiring.js', 'billing-products.json', 'menu/farm/splash-full.webp', 'grelk-mivo.config.json'];
/**
 * Reduces the steps to a map from file to outcome, so comparisons do not depend on their order.
 */
const doneWith = (steps: Awaited<ReturnType<typeof initGame>>) => Object.fromEntries(steps.map((step) => [step.file, step.done]));

describe('init', () => {
  it('writes every file of a new game into an empty folder, the page including the wiring script', async () => {
    expect(doneWith(await initGame(root))).toEqual(Object.fromEntries(NEW_FILES.map((file) => [file, 'wrote'])));
    expect(await readFile(join(root, 'index.html'), 'utf8')).toContain(WIRING_LINE);
    expect(await readFile(join(root, 'index.html'), 'utf8')).toContain('<head>');
    expect(JSON.parse(await readFile(join(root, 'grelk-mivo.config.json'), 'utf8'))).toEqual({ game: '.', phone: 'standard' });
  });

  it.each([
    ['an index.html of its own, not edited, with the one line to add', { 'index.html': '<html><head></head><body>mine</body></html>' }, 'there already, and not changed: add this line to its <body> to wire it to the app: <script src="mivo-wiring.js"></script>'],
    ['an index.html that includes the wiring already', { 'index.html': `<html><head></head><body>${WIRING_LINE}</body></html>` }, 'there already, and it includes mivo-wiring.js'],
    ['a catalogue and a splash image of its own', { 'billing-products.json': '[]', 'menu/farm/splash-full.webp': 'mine' }, 'there already; not changed'],
  ])('keeps %s, byte for byte, and writes the rest', async (_case, own: Record<string, string>, note) => {
    for (const [file, text] of Object.entries(own)) {
      // The `..` steps from the file to its parent. For `index.html` that is the root itself,
      // which the recursive option accepts although it exists.
      await mkdir(join(root, file, '..'), { recursive: true });
      await writeFile(join(root, file), text);
    }
    const steps = await initGame(root);
    for (const [file, text] of Object.entries(own)) expect(await readFile(join(root, file), 'utf8')).toBe(text);
    expect(doneWith(steps)).toEqual(Object.fromEntries(NEW_FILES.map((file) => [file, file in own ? 'kept' : 'wrote'])));
    // It is enough that one kept file carries the note, as a row may place several files.
    expect(steps.filter((step) => step.done === 'kept').map((step) => step.note)).toContainEqual(note);
  });

  it('puts the game into the folder its config file names, the config file staying as it is', async () => {
    const config = JSON.stringify({ game: 'game', theme: 'dark' });
    await writeFile(join(root, 'grelk-mivo.config.json'), config);
    const steps = await initGame(root);
    // Step names are relative to the folder init was given, so four files appear under `game`
    // while the config file keeps its bare name.
    expect(doneWith(steps)).toEqual({ ...Object.fromEntries(NEW_FILES.slice(0, 4).map((file) => [join('game', file), 'wrote'])), 'grelk-mivo.config.json': 'kept' });
    expect(await readFile(join(root, 'grelk-mivo.config.json'), 'utf8')).toBe(config);
  });

  it('a second time writes nothing, and says so', async () => {
    await initGame(root);
    const again = await initGame(root);
    expect(again.every((step) => step.done === 'kept')).toBe(true);
    // Relies on the second run's steps being all `kept`; one written file would call for another
    // summary.
    expect(initLines(root, again)).toContain('Nothing was missing; nothing was written.');
  });

  it('refuses a config file it cannot read, naming it, and writes nothing', async () => {
    await writeFile(join(root, 'grelk-mivo.config.json'), '{ "gmae": "x" }');
    await expect(initGame(root)).rejects.toThrow('"gmae" is not a key of the config file (did you mean "game"?)');
    // The misspelt key stops init before any file is written, and the user's text is left to be
    // corrected.
    expect(await readFile(join(root, 'grelk-mivo.config.json'), 'utf8')).toBe('{ "gmae": "x" }');
  });
});
