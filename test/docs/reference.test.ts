/*
 * Holds the generated reference pages and the benchmark chart to what the code gives.
 * referencePages returns each page's text under its path in docs/, once as the module loads, since
 * the table of tests needs the paths. The tests compare those texts with the files on disk and
 * look for rows they must contain. The chart is tested in two steps, from a Markdown table to rows
 * and from rows to SVG.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ratioChart, ratioRows } from '../../bench/ratio-chart.js';
import { referencePages } from '../../scripts/docs-reference.js';
import { CONFIG_KEYS } from '../../src/device/config/config-file.js';
import { CHECKOUT } from './pages.js';

// The reference pages and the benchmark's chart are made from the code: a page that says otherwise than the
// code fails here, and `npm run docs:reference` makes it anew.

const pages = referencePages();

describe('the reference pages', () => {
  it.each(Object.keys(pages))('%s is what the code makes of it (npm run docs:reference)', (path) => {
    expect(readFileSync(join(CHECKOUT, 'docs', path), 'utf8')).toBe(pages[path]);
  });

  it("list every key of the config file, and the command's help as it prints it", () => {
    const config = pages['reference/config-file.md'] ?? '';
    // Sought as a whole table cell, so a key merely mentioned in prose does not pass.
    for (const key of CONFIG_KEYS) expect(config).toContain(`| \`${key}\` |`);
    const command = pages['reference/command.md'] ?? '';
    expect(command).toContain('--trace-file FILE');
    expect(command).toContain('npx grelk-mivo-device show-trace FILE');
  });

  it('name each trace entry by its direction, source and event, with its typed detail', () => {
    const trace = pages['reference/trace-events.md'] ?? '';
    expect(trace).toContain('| `store` | `consume` |');
    // The bar of the union type is escaped in the page, as a bare one would end the table cell.
    expect(trace).toContain('| `MivoNative` | `dropped` | `{ readonly from: string \\| null; readonly text: string; }` |');
    // The pattern runs across lines, so the row may stand anywhere after the page heading.
    expect(trace).toMatch(/## page\n[\s\S]*\| `javascript` \| `uncaught exception` \|/);
  });
});

describe("the chart of the benchmark's ratios", () => {
  const table = [
    '| measured | baseline | the shell in the running app | ratio | target | met |',
    '|---|---|---|---|---|---|',
    '| 3 KB file, 64 connections | 46.9 k/s | 15.2 k/s | 0.35 (0.31–0.41) × | ≥ 0.45 × | **no** |',
    '| p99 latency | 4.1 ms | 21.9 ms |  | ≤ 10 ms, or 2 × the baseline | **no** |',
    '| for reference: alone | 46.9 k/s | 19.6 k/s | 0.44 (0.38–0.44) × |  |  |',
    '| memory per device, 1 open | 69.9 MB (-174.3–72.0) | 74.2 MB | 0.84 (-0.43–1.13) × | ≤ 1.15 × | yes |',
    '| a page beside 31 others | 102 ms | 100 ms | 0.98 × | ≤ 1.1 × | yes |',
  ].join('\n');

  it('draws the rows with a ratio and a target in ×, and leaves out the rest', () => {
    // Three of the five rows remain: p99 latency has no ratio and the reference row no target. A
    // ratio without a spread, 0.98, serves as its own lowest and highest.
    expect(ratioRows(table)).toEqual([
      { label: '3 KB file, 64 connections', ratio: 0.35, lowest: 0.31, highest: 0.41, bound: '≥', target: 0.45, met: false },
      { label: 'memory per device, 1 open', ratio: 0.84, lowest: -0.43, highest: 1.13, bound: '≤', target: 1.15, met: true },
      { label: 'a page beside 31 others', ratio: 0.98, lowest: 0.98, highest: 0.98, bound: '≤', target: 1.1, met: true },
    ]);
  });

  it('draws a bar a row, red for a target missed, and keeps a spread below the axis on it', () => {
    const chart = ratioChart(ratioRows(table));
    // 0.35 misses its floor of 0.45 and is the one red bar; 0.84 and 0.98 stay under their
    // ceilings.
    expect(chart.match(/<rect x="[\d.]+" y="[\d.]+" width="[\d.]+" height="14" fill="#c8453b"/g)).toHaveLength(1);
    expect(chart.match(/height="14" fill="#3a9a5b"/g)).toHaveLength(2);
    // The optional minus in the loop's pattern below matters: without it a negative coordinate
    // would not match and would go unnoticed.
    expect(chart).toContain('0.35 × (≥ 0.45)');
    // Every coordinate is on the picture, the negative lowest of a spread too.
    for (const [, value = ''] of chart.matchAll(/x[12]?="(-?[\d.]+)"/g)) expect(Number(value)).toBeGreaterThanOrEqual(0);
  });
});
