import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The header a control request carries the secret in. */
export const SECRET_HEADER = 'x-panel-secret';

/** What the guard reads of a request. */
export interface GuardedRequest {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
}

/**
 * A request let through, with its path inside the panel ("" for the page, "panel.js", "events", "trace", "control";
 * null for the secret without the slash after it), or refused.
 */
export type GuardVerdict = { readonly path: string | null } | { readonly status: 403; readonly reason: string };

/** Fetch metadata values of a request the panel's own page made, or a person opening its address. */
const OWN_FETCHES = new Set(['same-origin', 'none']);

/**
 * Lets through only requests that the panel's own page, or a person with its printed address, can make:
 * to the loopback address or "localhost" on the panel's port (no other host name, which a page could point
 * at this machine), from no other origin (the game's page is another origin on the same site), carrying
 * the per-run secret in the path, and for a control also in a header, which no page of another origin can
 * set without the panel agreeing to it first.
 */
export class PanelGuard {
  /** A new secret for each run: 32 random bytes, URL-safe. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly _hosts: ReadonlySet<string>;
  private readonly _origins: ReadonlySet<string>;

  constructor(port: number) {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this._origins = new Set([...this._hosts].map((host) => `http://${host}`));
  }

  check(request: GuardedRequest): GuardVerdict {
    const { headers } = request;
    if (!this._hosts.has(headers.host ?? '')) return refused('the panel answers only to 127.0.0.1 and localhost on its port');
    const site = headers['sec-fetch-site'];
    if (site !== undefined && !OWN_FETCHES.has(site)) return refused(`a request from another site or origin (${site})`);
    if (headers.origin !== undefined && !this._origins.has(headers.origin)) return refused(`a request from ${headers.origin}`);
    const referrer = originOf(headers.referer);
    if (referrer !== undefined && !this._origins.has(referrer)) return refused(`a request from a page of ${referrer}`);
    const [, secret = '', ...rest] = (request.url ?? '').split('?')[0]?.split('/') ?? [];
    if (!sameSecret(secret, this.secret)) return refused('the address lacks the secret');
    if (request.method === 'POST' && !sameSecret(headerText(headers[SECRET_HEADER]), this.secret)) return refused(`a control needs the secret in ${SECRET_HEADER}`);
    return { path: rest.length === 0 ? null : rest.join('/') };
  }
}

function refused(reason: string): GuardVerdict {
  return { status: 403, reason };
}

/** Compares in a time that does not depend on where the texts differ, nor on their lengths. */
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function headerText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The origin of a referrer, or "null" for one that is not a URL, so that it is refused too. */
function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
