import type { TraceEntryHead } from './events.js';

/** Room for the longest source and event, "grelk_mivo/billing verifyPurchase", so that the details line up. */
const WHAT_WIDTH = 34;

/**
 * One entry as one line of plain text, for a message that may end up on a terminal (a wait's time-out): the
 * time since start, the process, the direction, the source and event, then the detail (a text as it is,
 * anything else as JSON), cut to `width` characters. Line breaks, control and format characters of a page's
 * text are shown escaped, so that no text can move the cursor, colour the line or make it read otherwise.
 */
export function entryLine(entry: TraceEntryHead & { readonly detail?: unknown }, width: number): string {
  const head = [`${(entry.at / 1000).toFixed(3).padStart(9)}s`, `#${entry.process}`, entry.direction.padEnd(10), escaped(`${entry.source} ${entry.event}`).padEnd(WHAT_WIDTH)].join(' ');
  if (entry.detail === undefined) return head.trimEnd();
  const line = `${head} ${escaped(typeof entry.detail === 'string' ? entry.detail : json(entry.detail))}`;
  const characters = [...line];
  return characters.length <= width ? line : `${characters.slice(0, width - 1).join('')}…`;
}

function json(detail: unknown): string {
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** Controls, bidirectional and zero-width formatting, and line and paragraph separators, as escapes. */
export function escaped(text: string): string {
  // eslint-disable-next-line no-control-regex -- these are the characters the line shows escaped.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    if (character === '\t') return '\\t';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
