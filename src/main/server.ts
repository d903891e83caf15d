import { fireAndForget } from '../fire-and-forget.js';
import type { AssetBundle } from '../platform/assets.js';
import { SocketException } from '../platform/http.js';
import type { HttpHeaders, HttpRequest, HttpServer, HttpServers } from '../platform/http.js';
import type { BillingHost } from '../native/billing.js';
import { assetAnswer, emptyAnswer, sendAnswer, type Answer } from './answer.js';
import { PiecePool } from './piece-pool.js';

/** Loopback only: nothing else on the network can reach the game's files or the wallet. */
export const GAME_HOST = '127.0.0.1';
export const GAME_PORT = 38517;
export const ASSET_ROOT = 'assets/game';
export const ENTRY_PATH = '/index.html';

/** By lower-cased file extension; anything else is "application/octet-stream". */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['html', 'text/html; charset=utf-8'],
  ['js', 'text/javascript'],
  ['css', 'text/css'],
  ['json', 'application/json'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['jpg', 'image/jpeg'],
  ['svg', 'image/svg+xml'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['woff2', 'font/woff2'],
]);
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The most of an asset's bytes one response holds at once: a larger body goes out in pieces of this size. */
export const PIECE_BYTES = 512 * 1024;
/** How many pieces' buffers the server keeps between responses. */
const IDLE_PIECES = 16;

/** The bootstrap script is these two around the wallet text. */
export const BOOTSTRAP_SCRIPT_START = '<script>window.__mivoNativeWallet=';
export const BOOTSTRAP_SCRIPT_END =
  ';window.MivoBilling={purchase:sku=>MivoNative.postMessage(JSON.stringify({action: "purchase",sku})),restore:()=>MivoNative.postMessage(JSON.stringify({action: "restore"}))};</script>';

/**
 * Starts the game's HTTP server on the loopback interface and resolves with its port: the preferred
 * port, or one the system picks when that one cannot be bound. Any other bind failure rejects.
 */
export async function _serveGame(
  http: HttpServers,
  assets: AssetBundle,
  billing: BillingHost,
  preferredPort: number = GAME_PORT,
): Promise<number> {
  let server: HttpServer;
  try {
    server = await http.bind(GAME_HOST, preferredPort);
  } catch (error) {
    if (!(error instanceof SocketException)) throw error;
    server = await http.bind(GAME_HOST, 0);
  }
  const port = server.port;
  const pieces = new PiecePool(PIECE_BYTES, IDLE_PIECES);
  server.listen((request) => {
    fireAndForget(handleGameRequest(request, port, assets, billing, pieces));
  });
  return port;
}

/**
 * Answers one request of the game server that listens on `port`. The response is always closed,
 * also when writing it fails.
 */
export async function handleGameRequest(
  request: HttpRequest,
  port: number,
  assets: AssetBundle,
  billing: BillingHost,
  pieces: PiecePool = new PiecePool(PIECE_BYTES, IDLE_PIECES),
): Promise<void> {
  let answer: Answer;
  try {
    answer = await answerFor(request, port, assets, billing, pieces);
  } catch (error) {
    request.response.close();
    throw error;
  }
  await sendAnswer(request.response, answer, pieces);
}

async function answerFor(request: HttpRequest, port: number, assets: AssetBundle, billing: BillingHost, pieces: PiecePool): Promise<Answer> {
  // A page on another name that resolves to 127.0.0.1 (DNS rebinding) must not read the wallet.
  if (request.host !== `${GAME_HOST}:${port}` && request.host !== `localhost:${port}`) return emptyAnswer(403);
  let path = percentDecode(request.path);
  if (path === undefined) return emptyAnswer(400);
  if (path === '/' || path === '') path = ENTRY_PATH;
  if (!isSafePath(path)) return emptyAnswer(404);
  try {
    if (path === ENTRY_PATH) return await entryDocument(await assets.load(ASSET_ROOT + path), billing);
    // No answer names a version of its file (no ETag, no Last-Modified), so an If-Range never matches: the whole file.
    const range = request.ifRange === undefined ? request.range : undefined;
    return await assetAnswer(await assets.open(ASSET_ROOT + path), fileHeadersFor(path), range, pieces, request.response.sendsBody);
  } catch {
    return emptyAnswer(404);
  }
}

async function entryDocument(bytes: Uint8Array, billing: BillingHost): Promise<Answer> {
  const script = BOOTSTRAP_SCRIPT_START + walletText(await billing.readWallet()) + BOOTSTRAP_SCRIPT_END;
  // ignoreBOM keeps a leading byte order mark in the text, so the document goes out as it came.
  const html = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return {
    status: 200,
    headers: [['Content-Type', 'text/html; charset=utf-8']],
    body: new TextEncoder().encode(html.replace('<head>', () => '<head>' + script)),
  };
}

/**
 * The wallet as a JavaScript expression; "<" only occurs inside JSON texts, where \u003c means the same.
 * Compact JSON read as an object literal is the wallet itself, except for a member named "__proto__",
 * which a literal takes as the object's prototype: such a wallet goes to the page as JSON.parse of its text.
 */
function walletText(reply: string | null): string {
  if (reply === null) return 'null';
  const wallet: unknown = JSON.parse(reply);
  const json = JSON.stringify(wallet);
  const expression = hasProtoKey(wallet) ? `JSON.parse(${JSON.stringify(json)})` : json;
  return expression.replaceAll('<', '\\u003c');
}

function hasProtoKey(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(hasProtoKey);
  return Object.hasOwn(value, '__proto__') || Object.values(value).some(hasProtoKey);
}

/** Each escape is a byte and the bytes are UTF-8; "+" stays "+". Undefined when that fails. */
function percentDecode(path: string): string | undefined {
  if (!path.includes('%')) return path;
  try {
    return decodeURIComponent(path);
  } catch {
    return undefined;
  }
}

const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;

/** A path with a NUL, a backslash or a ".." segment, which may reach out of the folder it is read in: it names no file there. */
export function mayLeaveFolder(path: string): boolean {
  return path.includes('\0') || path.includes('\\') || PARENT_SEGMENT.test(path);
}

/** Escapes can spell what the HTTP layer already resolved; such a path names no asset. */
function isSafePath(path: string): boolean {
  return path.startsWith('/') && !mayLeaveFolder(path);
}

function fileHeaders(type: string): HttpHeaders {
  return [
    ['Content-Type', type],
    ['Cache-Control', 'no-cache'],
  ];
}

/** The headers of a whole file, by its extension; built once. */
const FILE_HEADERS: ReadonlyMap<string, HttpHeaders> = new Map([...CONTENT_TYPES].map(([extension, type]) => [extension, fileHeaders(type)]));
const DEFAULT_FILE_HEADERS = fileHeaders(DEFAULT_CONTENT_TYPE);

function fileHeadersFor(path: string): HttpHeaders {
  const dot = path.lastIndexOf('.');
  const extension = (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
  return FILE_HEADERS.get(extension) ?? DEFAULT_FILE_HEADERS;
}
