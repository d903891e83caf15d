import { WARNING } from '../trace/app-events.js';
import { levelOf, type AnyEntry, type TraceDirection, type TraceLevel } from '../trace/trace.js';

/** An entry as a line shows it: any entry of the trace, or one read back from a trace file. */
type ShownEntry = AnyEntry;

/** How trace lines are written to a terminal. */
export interface TraceLineStyle {
  /** ANSI colours, for a terminal that shows them. */
  readonly colour: boolean;
  /** The terminal's width in characters: a longer line is shortened to it. */
  readonly width: number;
}

const DIRECTION_COLOUR: Readonly<Record<TraceDirection, string>> = {
  'page→shell': '36',
  'shell→page': '32',
  'shell→host': '35',
  'host→shell': '33',
  device: '34',
  page: '37',
};
const DIM = '2';
/** What the level of an entry paints its source and event in: errors red, warnings yellow, the rest as their direction. */
const LEVEL_COLOUR: Readonly<Partial<Record<TraceLevel, string>>> = { error: '31', warning: '33' };
const ELLIPSIS = '…';
/** How many frames of an error's stack follow its line on the terminal. */
const STACK_LINES = 5;
/** Room for the longest source and event, "grelk_mivo/billing verifyPurchase", so that the details line up. */
const WHAT_WIDTH = 34;
/** A terminal that does not say how wide it is. */
const FALLBACK_WIDTH = 120;

/**
 * One entry as one terminal line: time since start, process, direction, source and event, then the detail
 * (a text exactly as it was sent, a message of the page's log with where it came from, anything else as
 * JSON). Control and invisible format characters are shown escaped, so that no text a page sent can move the
 * cursor, change colours, or make the line read as something else (reversed, broken in two, with unseen
 * characters in it), and the line is cut to the width. An error of the page's log with a stack is followed by
 * the stack's first frames, a line each.
 */
export function traceLine(entry: ShownEntry, style: TraceLineStyle): string {
  const time = `${(entry.at / 1000).toFixed(3).padStart(9)}s`;
  const process = `#${entry.process}`;
  const direction = entry.direction.padEnd(10);
  const what = `${entry.source} ${entry.event}`;
  const detail = entry.detail === undefined ? '' : visible(entry.direction === 'page' ? pageLogText(entry.detail) : detailText(entry.detail));
  const head = [time, process, direction, visible(what).padEnd(WHAT_WIDTH)].join(' ');
  const room = Math.max(0, style.width - [...head].length - 1);
  const shown = shorten(detail, room);
  const level = levelOf(entry);
  const stack = level === 'error' && entry.direction === 'page' ? stackLines(entry.detail, style) : [];
  if (!style.colour) return [shown === '' ? head.trimEnd() : `${head} ${shown}`, ...stack].join('\n');
  const whatColour = LEVEL_COLOUR[level] ?? DIRECTION_COLOUR[entry.direction];
  const line = [paint(DIM, time), paint(DIM, process), paint(DIRECTION_COLOUR[entry.direction], direction), paint(whatColour, visible(what).padEnd(WHAT_WIDTH)), shown].join(' ').trimEnd();
  return [line, ...stack.map((frame) => paint(DIM, frame))].join('\n');
}

/**
 * A message of the page's log as the terminal shows it: the frame it came from when it is not the top frame's,
 * then a request's status or the browser's reason and its URL, or the message and the file and line it came from.
 */
function pageLogText(detail: unknown): string {
  if (typeof detail !== 'object' || detail === null || typeof (detail as { message?: unknown }).message !== 'string') return detailText(detail);
  const { message, url, line, column, frame, status, reason } = detail as Record<string, unknown> & { message: string };
  const from = typeof frame === 'string' ? `[frame ${frame}] ` : '';
  if (typeof url === 'string' && (typeof status === 'number' || typeof reason === 'string')) return `${from}${String(status ?? reason)} ${url}`;
  if (typeof url !== 'string') return `${from}${message}`;
  const where = [fileName(url), line, column].filter((part) => typeof part === 'string' || typeof part === 'number').join(':');
  return `${from}${message}  (${where})`;
}

/** The last part of a URL's path, as a console names the file a message came from. */
function fileName(url: string): string {
  try {
    const { pathname } = new URL(url);
    return pathname.split('/').filter((part) => part !== '').at(-1) ?? url;
  } catch {
    return url;
  }
}

/** The first frames of a page error's stack, indented below its line and cut to the width. */
function stackLines(detail: unknown, style: TraceLineStyle): string[] {
  const stack = typeof detail === 'object' && detail !== null ? (detail as { stack?: unknown }).stack : undefined;
  if (typeof stack !== 'string') return [];
  const frames = stack.split('\n').map((frame) => frame.trim()).filter((frame) => frame !== '');
  const shown = frames.slice(0, STACK_LINES).map((frame) => `${' '.repeat(12)}${frame}`);
  if (frames.length > STACK_LINES) shown.push(`${' '.repeat(12)}… ${frames.length - STACK_LINES} more`);
  return shown.map((frame) => shorten(visible(frame), style.width));
}

/** A detail as the trace shows it: a text as it is, anything else as compact JSON. */
export function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

function shorten(text: string, room: number): string {
  const characters = [...text];
  if (characters.length <= room) return text;
  return room === 0 ? '' : characters.slice(0, room - 1).join('') + ELLIPSIS;
}

/**
 * What a terminal would act on or not show: control characters (line breaks, escapes), format characters
 * (the bidirectional overrides, embeddings, isolates and marks, zero-width spaces and joiners, the word
 * joiner, the byte order mark, invisible operators, tags), the line and paragraph separators, halves of a
 * surrogate pair standing alone, and the other characters a text is shown as if they were not there (fillers,
 * the combining grapheme joiner) but for the variation selectors, which choose how the character before
 * them looks (an emoji or a plain sign).
 */
const UNSEEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]|(?!\p{Variation_Selector})\p{Default_Ignorable_Code_Point}/gu;

/** Each character that would change how a line reads without being seen, as an escape. */
function visible(text: string): string {
  return text.replace(UNSEEN, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    if (character === '\t') return '\\t';
    const code = character.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function paint(code: string, text: string): string {
  return `\u001b[${code}m${text}\u001b[0m`;
}

/**
 * Writes each entry to the output as a line: coloured (unless NO_COLOR is set) and cut to the width when
 * the output is a terminal, in full otherwise. A warning is never cut: it says what to do.
 */
export function traceLineWriter(out: NodeJS.WriteStream): (entry: ShownEntry) => void {
  return (entry) => {
    const terminal = out.isTTY === true;
    const width = terminal && entry.event !== WARNING ? out.columns || FALLBACK_WIDTH : Infinity;
    out.write(`${traceLine(entry, { colour: terminal && process.env.NO_COLOR === undefined, width })}\n`);
  };
}
