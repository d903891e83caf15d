import damerauLevenshtein from 'damerau-levenshtein';

/**
 * The known name that what was given is most likely a slip for: the nearest by edits (a letter added, left out,
 * changed, or two side by side swapped), case aside, when it is within a slip or so for every three letters of it.
 * Undefined when none is that near, or when it is the name itself.
 */
export function closestName(given: string, known: Iterable<string>): string | undefined {
  const wanted = given.toLowerCase();
  let best: { readonly name: string; readonly edits: number } | undefined;
  for (const name of known) {
    const edits = damerauLevenshtein(wanted, name.toLowerCase()).steps;
    if (best === undefined || edits < best.edits) best = { name, edits };
  }
  if (best === undefined || best.name === given) return undefined;
  return best.edits <= Math.max(1, Math.floor(best.name.length / 3)) ? best.name : undefined;
}

/** ` Did you mean "purchase"?` for a slip of a known name, else nothing. */
export function didYouMean(given: string, known: Iterable<string>): string {
  const name = closestName(given, known);
  return name === undefined ? '' : ` Did you mean ${JSON.stringify(name)}?`;
}
