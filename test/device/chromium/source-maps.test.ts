import { SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { SourceMaps } from '../../../src/device/chromium/source-maps.js';

const SITE = 'http://127.0.0.1:38517';

/** A map of a one-line bundle whose statements start at columns 0, 20 and 40, from lines 3, 7 and 12 of src/game.ts. */
function bundleMap(): string {
  const map = new SourceMapGenerator({ file: 'game.min.js' });
  for (const [column, line] of [[0, 3], [20, 7], [40, 12]] as const) map.addMapping({ generated: { line: 1, column }, original: { line, column: 2 }, source: '../src/game.ts' });
  return map.toString();
}

/** A site of these files, which counts the reads of each. */
function site(files: Record<string, string>) {
  const reads: string[] = [];
  const maps = new SourceMaps((url) => {
    reads.push(url);
    const file = url.startsWith(SITE) ? files[url.slice(SITE.length)] : undefined;
    return file === undefined ? undefined : new TextEncoder().encode(file);
  });
  return { maps, reads };
}

describe("the game's source maps", () => {
  it.each([
    ['a file beside it', { '/js/game.min.js': 'code();\n//# sourceMappingURL=game.min.js.map\n', '/js/game.min.js.map': bundleMap() }],
    ['a data URL', { '/js/game.min.js': `code();\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(bundleMap()).toString('base64')}` }],
  ])('take a place in a bundle back to its source, from a map in %s', (_where, files) => {
    const { maps } = site(files);
    expect(maps.place({ url: `${SITE}/js/game.min.js`, line: 1, column: 25 })).toEqual({ url: `${SITE}/src/game.ts`, line: 7, column: 3 });
  });

  it('map every place of a stack, and leave the places of other scripts as they are', () => {
    const { maps } = site({ '/js/game.min.js': '//# sourceMappingURL=game.min.js.map', '/js/game.min.js.map': bundleMap() });
    const stack = `Error: x\n    at harvest (${SITE}/js/game.min.js:1:45)\n    at ${SITE}/js/game.min.js:1:1\n    at other (${SITE}/lib.js:9:9)\n    at https://cdn.example/ads.js:1:2`;
    expect(maps.stack(stack)).toBe(`Error: x\n    at harvest (${SITE}/src/game.ts:12:3)\n    at ${SITE}/src/game.ts:3:3\n    at other (${SITE}/lib.js:9:9)\n    at https://cdn.example/ads.js:1:2`);
  });

  it.each([
    ['no map comment', { '/game.js': 'code();' }],
    ['a map that is not there', { '/game.js': 'code();\n//# sourceMappingURL=game.js.map' }],
    ['a map that is not JSON', { '/game.js': 'code();\n//# sourceMappingURL=game.js.map', '/game.js.map': '{not json' }],
    ['no such script', {}],
  ])('keep the place of a script with %s', (_what, files) => {
    const { maps } = site(files);
    const place = { url: `${SITE}/game.js`, line: 1, column: 3 };
    expect(maps.place(place)).toEqual(place);
  });

  it('read each script once, until they are cleared for a new document', () => {
    const { maps, reads } = site({ '/game.js': 'code();' });
    const place = { url: `${SITE}/game.js`, line: 1, column: 3 };
    maps.place(place);
    maps.place(place);
    expect(reads).toEqual([`${SITE}/game.js`]);
    maps.clear();
    maps.place(place);
    expect(reads).toHaveLength(2);
  });
});
