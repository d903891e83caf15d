import type { DataFolder } from './data-folder.js';

/** A data file that could not be read, and where it now is: set aside in the data folder, byte for byte. */
export interface UnreadableFile {
  /** The file's full path, where a fresh one goes from now on. */
  readonly file: string;
  /** The full path it is kept under. */
  readonly keptAs: string;
  /** What was wrong with it: "it is empty", "it is not JSON", or what it is not. */
  readonly reason: string;
  /** The text it held. */
  readonly text: string;
}

/**
 * Reads a data file: resolves with what `read` makes of its text, or undefined when there is no file. A file
 * `read` cannot make anything of (it returns undefined) is set aside in the folder, under a name of its own,
 * and handed to `unreadable`; the read then resolves with undefined as for no file, so that the app starts
 * clean rather than failing on every start. A fault of the disk still rejects.
 *
 * `expected` says what the file should hold ("the store's purchases"), for the reason given; a file that
 * is `json` is first said not to be JSON when it is not.
 */
export async function readDataFile<T>(
  folder: DataFolder,
  name: string,
  expected: { readonly what: string; readonly json: boolean },
  read: (text: string) => T | undefined,
  unreadable: (file: UnreadableFile) => void,
): Promise<T | undefined> {
  const text = await folder.readText(name);
  if (text === undefined) return undefined;
  const value = read(text);
  if (value !== undefined) return value;
  const keptAs = await folder.setAside(name);
  if (keptAs !== undefined) unreadable({ file: folder.pathOf(name), keptAs: folder.pathOf(keptAs), reason: reasonFor(text, expected), text });
  return undefined;
}

/** The warning for an unreadable file: what it was, where it is kept, and what follows from it. */
export function unreadableWarning({ file, keptAs, reason }: UnreadableFile, consequence: string): string {
  return `${file} could not be read (${reason}); it is kept as ${keptAs}. ${consequence}`;
}

function reasonFor(text: string, expected: { readonly what: string; readonly json: boolean }): string {
  if (text.trim() === '') return 'it is empty';
  if (expected.json && !isJson(text)) return 'it is not JSON';
  return `it is not ${expected.what}`;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A list file read entry by entry: the entries taken, and those refused, each with why, by its place in the list. */
export interface ReadEntries<T> {
  readonly taken: T[];
  readonly refused: readonly string[];
}

/**
 * Reads a data file that holds a JSON list, entry by entry: `refusal` says why an entry cannot be taken, or
 * undefined when it can. A file with refused entries is set aside as a whole (nothing of it is lost) and handed
 * to `unreadable`, and the read resolves with the entries taken, which the next write of the file keeps; a file
 * that is no list at all is set aside as `readDataFile` does. Undefined when there is no file, or none of its
 * entries could be taken.
 */
export async function readDataEntries<T>(
  folder: DataFolder,
  name: string,
  expected: { readonly what: string },
  refusal: (entry: unknown) => string | undefined,
  unreadable: (file: UnreadableFile, read: ReadEntries<T>) => void,
): Promise<T[] | undefined> {
  let read: ReadEntries<T> | undefined;
  const list = await readDataFile(folder, name, { what: expected.what, json: true }, (text) => {
    const value = parsed(text);
    if (!Array.isArray(value)) return undefined;
    const taken: T[] = [];
    const refused: string[] = [];
    value.forEach((entry: unknown, i) => {
      const why = refusal(entry);
      if (why === undefined) taken.push(entry as T);
      else refused.push(`entry ${i + 1} ${why}`);
    });
    read = { taken, refused };
    return refused.length === 0 ? taken : undefined;
  }, (file) => unreadable(read === undefined ? file : { ...file, reason: refusedReason(read.refused) }, read ?? { taken: [], refused: [] }));
  // A file none of whose entries could be taken is as no file.
  return list ?? (read?.taken.length === 0 ? undefined : read?.taken);
}

function refusedReason(refused: readonly string[]): string {
  return refused.length === 1 ? `${refused[0]}` : `${refused[0]}, and ${refused.length - 1} more entr${refused.length === 2 ? 'y is' : 'ies are'} refused`;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
