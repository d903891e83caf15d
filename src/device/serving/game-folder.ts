import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The page the app opens first, at the root of the game folder. */
export const ENTRY_FILE = 'index.html';
/** The shell puts its bootstrap script right after this text of the entry page, exactly as written. */
export const HEAD_TAG = '<head>';

/** A game folder the device cannot run; its message is one line that names the folder and what is wrong. */
export class GameFolderError extends Error {
  override readonly name = 'GameFolderError';
}

/**
 * Checks that the folder is one the app can open: it exists, is a folder, and holds an index.html of UTF-8
 * text. Rejects with a `GameFolderError` when it is not.
 */
export async function checkGameFolder(game: string): Promise<void> {
  const folder = await stat(game).catch(() => undefined);
  if (folder === undefined) throw new GameFolderError(`There is no game folder at ${game}: give the folder that holds the game's ${ENTRY_FILE}.`);
  if (!folder.isDirectory()) throw new GameFolderError(`${game} is a file, not a game folder: give the folder that holds the game's ${ENTRY_FILE}.`);
  const entry = await stat(join(game, ENTRY_FILE)).catch(() => undefined);
  if (entry?.isFile() !== true) throw new GameFolderError(`The game folder ${game} has no ${ENTRY_FILE}, the page the app opens first.`);
  if ((await entryText(game)) === undefined) throw new GameFolderError(`${join(game, ENTRY_FILE)} is not UTF-8 text, which the app serves it as: save it as UTF-8.`);
}

/** What the game's index.html lacks that the shell relies on, as warnings; none when it is as the shell needs. */
export async function entryPageWarnings(game: string): Promise<string[]> {
  const html = await entryText(game).catch(() => undefined);
  if (html === undefined || html.includes(HEAD_TAG)) return [];
  const found = /<head\b[^>]*>/i.exec(html)?.[0];
  return [
    `${join(game, ENTRY_FILE)} has ${found === undefined ? 'no head tag' : `the head tag ${found}`}, but "${HEAD_TAG}" must appear exactly so, ` +
      'as the shell puts its bootstrap script right after it: the page will lack window.MivoBilling (purchases, restore) and window.__mivoNativeWallet (the saved wallet).',
  ];
}

/** The entry page's text, or undefined when it is not UTF-8. */
async function entryText(game: string): Promise<string | undefined> {
  const bytes = await readFile(join(game, ENTRY_FILE));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
