import type { OpenAsset } from '../platform/assets.js';
import type { HttpHeaders, HttpResponse } from '../platform/http.js';
import { requestedRange } from './byte-range.js';
import type { PiecePool } from './piece-pool.js';

/** A body up to this size is read whole into bytes of its own; a larger one goes through the pool's pieces. */
export const SMALL_BODY_BYTES = 64 * 1024;

/** What one request is answered with. */
export interface Answer {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The whole body; or its first piece, when `rest` follows. */
  readonly body: Uint8Array;
  /** The rest of a large body, still in the asset; the answer owns the asset and the pool's buffer. */
  readonly rest?: { readonly asset: OpenAsset; readonly from: number; readonly to: number; readonly buffer: Uint8Array };
  /** The body's length, for an answer whose body is not sent and so not read (`body` is then empty). */
  readonly length?: number;
}

const NO_BYTES = new Uint8Array(0);

export const emptyAnswer = (status: number, headers: HttpHeaders = []): Answer => ({ status, headers, body: NO_BYTES });

/**
 * The asset's bytes as they are, with the headers of the whole file, or the one range of them that the
 * request asks for. The first piece is read before anything is sent, so that an asset that cannot be read is
 * still a 404. Without `withBody` (an answer to HEAD) nothing is read: the head alone, with the body's length.
 */
export async function assetAnswer(
  asset: OpenAsset,
  fileHeaders: HttpHeaders,
  rangeHeader: string | undefined,
  pieces: PiecePool,
  withBody = true,
): Promise<Answer> {
  let handedOver = false;
  try {
    const size = asset.size;
    const range = requestedRange(rangeHeader, size);
    if (range === 'unsatisfiable') return emptyAnswer(416, [['Content-Range', `bytes */${size}`]]);
    const { start, end } = range ?? { start: 0, end: size };
    const headers: HttpHeaders = range === undefined ? fileHeaders : [...fileHeaders, ['Content-Range', `bytes ${start}-${end - 1}/${size}`]];
    const status = range === undefined ? 200 : 206;
    if (!withBody) return { status, headers, body: NO_BYTES, length: end - start };
    if (end - start <= SMALL_BODY_BYTES) return { status, headers, body: await readFully(asset, start, end - start) };
    const buffer = pieces.take();
    const body = await readFully(asset, start, Math.min(buffer.length, end - start), buffer);
    handedOver = true;
    return { status, headers, body, rest: { asset, from: start + body.length, to: end, buffer } };
  } finally {
    if (!handedOver) asset.close();
  }
}

/** Sends the answer and closes the response, also when sending fails. */
export async function sendAnswer(response: HttpResponse, answer: Answer, pieces: PiecePool): Promise<void> {
  const { status, headers, body, rest } = answer;
  let last: Uint8Array | undefined;
  try {
    response.begin(status, headers, answer.length ?? body.length + (rest === undefined ? 0 : rest.to - rest.from));
    if (rest === undefined) last = body;
    else await sendPieces(response, body, rest, pieces);
  } finally {
    response.close(last);
  }
}

/**
 * Sends a large body through one buffer of the pool, filled again only once the connection has taken it:
 * memory stays bounded however large the asset and however slow the client.
 */
async function sendPieces(response: HttpResponse, first: Uint8Array, rest: NonNullable<Answer['rest']>, pieces: PiecePool): Promise<void> {
  const { asset, from, to, buffer } = rest;
  let taken = false;
  try {
    let piece = first;
    for (let at = from; ; at += piece.length) {
      await response.write(piece);
      if (at >= to) break;
      piece = await readFully(asset, at, Math.min(buffer.length, to - at), buffer);
    }
    taken = true;
  } finally {
    asset.close();
    // A buffer the connection may still hold is left to the collector.
    if (taken) pieces.give(buffer);
  }
}

/** Exactly `length` bytes of the asset; an asset cut short since it was opened is a failure. */
async function readFully(asset: OpenAsset, position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
  const bytes = await asset.read(position, length, into);
  if (bytes.length < length) throw new Error('the asset was cut short while it was read');
  return bytes;
}
