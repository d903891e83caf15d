/** What the server needs of a request's head. */
export interface RequestHead {
  readonly method: string;
  /** The request target as it came (visible ASCII only). */
  readonly target: string;
  readonly version: '1.0' | '1.1';
  readonly host: string | undefined;
  readonly range: string | undefined;
  /** Whether the client asks to keep the connection, by its version and its Connection header. */
  readonly keepAlive: boolean;
  /** Whether a body follows the head (a Content-Length above 0, or a Transfer-Encoding). */
  readonly hasBody: boolean;
}

/** A head read whole, the bytes it took; a status to refuse it with; or undefined while it is still arriving. */
export type HeadReading = { readonly head: RequestHead; readonly bytes: number } | { readonly refuse: 400 | 431 } | undefined;

/** The most bytes a request head may take, its request line and every header with their line ends. */
export const MAX_HEAD_BYTES = 16 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const BARE_LF_END = Buffer.from('\n\n', 'latin1');
const MIXED_END = Buffer.from('\n\r\n', 'latin1');
const METHOD = /^[A-Z]+$/;
/** Visible ASCII: a byte outside it (a raw space, a control, UTF-8) is no part of a target. */
const TARGET = /^[\x21-\x7e]+$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/**
 * What no head may hold anywhere: a control other than the tab and the CRLF that ends each line, or a CR or
 * LF on its own. Field values are otherwise visible characters, spaces, tabs and obsolete text.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const FORBIDDEN = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]|\r(?!\n)|(?<!\r)\n/;
const DIGITS = /^[0-9]+$/;
const EDGE_SPACES = /^[ \t]+|[ \t]+$/g;

/**
 * Reads the request head at the start of `data`, as strictly as a server must to stay in step with its
 * client: a malformed request line, a header line that is not a field (an obsolete folded line included),
 * a line end other than CRLF, an HTTP/1.1 request without exactly one Host, or a Content-Length that is not
 * one plain number is refused with 400; a head larger than `MAX_HEAD_BYTES` with 431. Empty lines before the
 * request line are skipped.
 */
export function readHead(data: Buffer): HeadReading {
  let start = 0;
  while (data[start] === 0x0d && data[start + 1] === 0x0a) start += 2;
  const end = data.indexOf(HEAD_END, start);
  if (end < 0) {
    if (data.length - start > MAX_HEAD_BYTES) return { refuse: 431 };
    // Lines ended by a bare LF never make a head this server takes.
    if (data.includes(BARE_LF_END, start) || data.includes(MIXED_END, start)) return { refuse: 400 };
    return undefined;
  }
  if (end + 4 - start > MAX_HEAD_BYTES) return { refuse: 431 };
  const text = data.toString('latin1', start, end);
  if (FORBIDDEN.test(text)) return { refuse: 400 };
  const lines = text.split('\r\n');
  const head = parseLines(lines);
  return head === undefined ? { refuse: 400 } : { head, bytes: end + 4 };
}

function parseLines([requestLine = '', ...fieldLines]: string[]): RequestHead | undefined {
  const parts = requestLine.split(' ');
  if (parts.length !== 3) return undefined;
  const [method = '', target = '', protocol = ''] = parts;
  if (!METHOD.test(method) || !TARGET.test(target)) return undefined;
  const version = protocol === 'HTTP/1.1' ? '1.1' : protocol === 'HTTP/1.0' ? '1.0' : undefined;
  if (version === undefined) return undefined;

  const hosts: string[] = [];
  const lengths: string[] = [];
  let range: string | undefined;
  let connection = '';
  let transferEncoding = false;
  for (const line of fieldLines) {
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon);
    // A name that ends in white space, or a folded line that starts with it, is refused.
    if (!TOKEN.test(name)) return undefined;
    // Only the fields the server reads are looked at further; the others' characters were checked above.
    const field = interesting(name);
    if (field === undefined) continue;
    const value = line.slice(colon + 1).replace(EDGE_SPACES, '');
    switch (field) {
      case 'host':
        hosts.push(value);
        break;
      case 'range':
        range ??= value;
        break;
      case 'connection':
        connection += `,${value.toLowerCase()}`;
        break;
      case 'content-length':
        lengths.push(...value.split(',').map((part) => part.trim()));
        break;
      case 'transfer-encoding':
        transferEncoding = true;
        break;
    }
  }
  if (hosts.length > 1 || (version === '1.1' && hosts.length === 0)) return undefined;
  if (lengths.some((length) => !DIGITS.test(length)) || new Set(lengths).size > 1) return undefined;
  // Both at once are how requests are smuggled past a proxy.
  if (transferEncoding && lengths.length > 0) return undefined;
  const options = connection.split(',').map((option) => option.trim());
  const keepAlive = version === '1.1' ? !options.includes('close') : options.includes('keep-alive');
  const hasBody = transferEncoding || (lengths[0] !== undefined && Number(lengths[0]) > 0);
  return { method, target, version, host: hosts[0], range, keepAlive, hasBody };
}

type Field = 'host' | 'range' | 'connection' | 'content-length' | 'transfer-encoding';
const FIELDS_BY_LENGTH: ReadonlyMap<number, Field> = new Map([
  [4, 'host'],
  [5, 'range'],
  [10, 'connection'],
  [14, 'content-length'],
  [17, 'transfer-encoding'],
] as const);

/** The field the server reads that the name names, in any case; undefined for the others. */
function interesting(name: string): Field | undefined {
  const field = FIELDS_BY_LENGTH.get(name.length);
  return field !== undefined && name.toLowerCase() === field ? field : undefined;
}
