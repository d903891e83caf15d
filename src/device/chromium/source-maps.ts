import { SourceMapConsumer } from 'source-map-js';

/** A file of the page's own site by its URL, read at once; undefined for a URL of another site or no such file. */
export type ReadSiteFile = (url: string) => Uint8Array | undefined;

/** A file of the site the web view loads, by its path ("/js/game.js"), read at once; undefined when there is none. */
export type SiteFiles = (path: string) => Uint8Array | undefined;

/** A place in a script or document: its URL, and its line and column, both counted from 1. */
export interface SourcePlace {
  readonly url: string;
  readonly line: number;
  readonly column: number;
}

/** The comment that names a script's source map, as the last of its kind in the script. */
const MAP_COMMENT = /\/\/[#@]\s*sourceMappingURL=(\S+)\s*$/;
/** How far from its end a script's source map comment is looked for. */
const COMMENT_ROOM = 4096;
/** A place in a stack's text: a URL, then its line and column. */
const STACK_PLACE = /\b((?:https?|file):\/\/[^\s()]+?):(\d+):(\d+)\b/g;

/**
 * The source maps the page's own scripts name (a `sourceMappingURL` comment at the script's end, pointing to a
 * file of the site or a data URL), applied to places and stacks as the browser's tools apply them. Each script
 * is read once, when a place in it is first mapped; `clear()` forgets them all (a new document may come with
 * new files). A script without a map, or with one that cannot be read, keeps its places as they are.
 */
export class SourceMaps {
  private readonly _maps = new Map<string, SourceMapConsumer | null>();

  constructor(private readonly _read: ReadSiteFile) {}

  clear(): void {
    this._maps.clear();
  }

  /** The original place of a place in a script, or the place itself when it has none. */
  place(place: SourcePlace): SourcePlace {
    const map = this._mapOf(place.url);
    if (map === null) return place;
    const original = map.originalPositionFor({ line: place.line, column: place.column - 1 });
    // The library says "no mapping" with nulls, whatever its types say.
    const { source, line, column } = original as { source: string | null; line: number | null; column: number | null };
    if (source === null || line === null || column === null) return place;
    return { url: source, line, column: column + 1 };
  }

  /** A stack's text with every place in it mapped. */
  stack(text: string): string {
    return text.replace(STACK_PLACE, (whole, url: string, line: string, column: string) => {
      const mapped = this.place({ url, line: Number(line), column: Number(column) });
      return mapped.url === url && mapped.line === Number(line) && mapped.column === Number(column) ? whole : `${mapped.url}:${mapped.line}:${mapped.column}`;
    });
  }

  private _mapOf(url: string): SourceMapConsumer | null {
    let map = this._maps.get(url);
    if (map === undefined) {
      map = this._load(url);
      this._maps.set(url, map);
    }
    return map;
  }

  private _load(url: string): SourceMapConsumer | null {
    try {
      const script = this._read(url);
      if (script === undefined) return null;
      const tail = Buffer.from(script.subarray(Math.max(0, script.length - COMMENT_ROOM))).toString('utf8');
      const named = MAP_COMMENT.exec(tail)?.[1];
      if (named === undefined) return null;
      const mapUrl = new URL(named, url);
      const text = mapUrl.protocol === 'data:' ? dataUrlText(mapUrl.href) : textOf(this._read(mapUrl.href));
      return text === undefined ? null : new SourceMapConsumer(text, mapUrl.protocol === 'data:' ? url : mapUrl.href);
    } catch {
      // A map that is not JSON or not a source map maps nothing.
      return null;
    }
  }
}

function textOf(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8');
}

/** The text a data URL holds, base64 or percent-encoded. */
function dataUrlText(url: string): string | undefined {
  const comma = url.indexOf(',');
  if (comma < 0) return undefined;
  const head = url.slice('data:'.length, comma);
  const body = url.slice(comma + 1);
  return head.endsWith(';base64') ? Buffer.from(decodeURIComponent(body), 'base64').toString('utf8') : decodeURIComponent(body);
}
