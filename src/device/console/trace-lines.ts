import { WARNING } from '../trace/app-events.js';
import type { TraceDirection, TraceEntry } from '../trace/trace.js';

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
};
const DIM = '2';
const RED = '31';
/** The events that tell of something refused, failed or worked around. */
const TROUBLE = /dropped|failed|error|warning/i;
const ELLIPSIS = '…';
/** Room for the longest source and event, "grelk_mivo/billing verifyPurchase", so that the details line up. */
const WHAT_WIDTH = 34;
/** A terminal that does not say how wide it is. */
const FALLBACK_WIDTH = 120;

/**
 * One entry as one terminal line: time since start, process, direction, source and event, then the detail
 * (a text exactly as it was sent, anything else as JSON). Control characters are shown escaped, so that no
 * text a page sent can move the cursor or change colours, and the line is cut to the width.
 */
export function traceLine(entry: TraceEntry, style: TraceLineStyle): string {
  const time = `${(entry.at / 1000).toFixed(3).padStart(9)}s`;
  const process = `#${entry.process}`;
  const direction = entry.direction.padEnd(10);
  const what = `${entry.source} ${entry.event}`;
  const detail = entry.detail === undefined ? '' : visible(detailText(entry.detail));
  const head = [time, process, direction, visible(what).padEnd(WHAT_WIDTH)].join(' ');
  const room = Math.max(0, style.width - [...head].length - 1);
  const shown = shorten(detail, room);
  if (!style.colour) return shown === '' ? head.trimEnd() : `${head} ${shown}`;
  const whatColour = TROUBLE.test(entry.event) || isError(entry.detail) ? RED : DIRECTION_COLOUR[entry.direction];
  return [paint(DIM, time), paint(DIM, process), paint(DIRECTION_COLOUR[entry.direction], direction), paint(whatColour, visible(what).padEnd(WHAT_WIDTH)), shown].join(' ').trimEnd();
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

function isError(detail: unknown): boolean {
  return typeof detail === 'object' && detail !== null && 'error' in detail;
}

function shorten(text: string, room: number): string {
  const characters = [...text];
  if (characters.length <= room) return text;
  return room === 0 ? '' : characters.slice(0, room - 1).join('') + ELLIPSIS;
}

/** Line breaks and other control characters as escapes. */
function visible(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for, to escape them
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) => {
    if (character === '\n') return '\\n';
    if (character === '\r') return '\\r';
    if (character === '\t') return '\\t';
    return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

function paint(code: string, text: string): string {
  return `\u001b[${code}m${text}\u001b[0m`;
}

/**
 * Writes each entry to the output as a line: coloured (unless NO_COLOR is set) and cut to the width when
 * the output is a terminal, in full otherwise. A warning is never cut: it says what to do.
 */
export function traceLineWriter(out: NodeJS.WriteStream): (entry: TraceEntry) => void {
  return (entry) => {
    const terminal = out.isTTY === true;
    const width = terminal && entry.event !== WARNING ? out.columns || FALLBACK_WIDTH : Infinity;
    out.write(`${traceLine(entry, { colour: terminal && process.env.NO_COLOR === undefined, width })}\n`);
  };
}
