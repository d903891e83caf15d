// The chart of the benchmark's ratios against their targets, drawn from the table `report` writes: one bar a row
// that has a ratio and a target in ×, on a logarithmic axis around 1 ×, with the repetitions' spread as a whisker.

/** One row of the table that the chart draws. */
export interface RatioRow {
  readonly label: string;
  readonly ratio: number;
  readonly lowest: number;
  readonly highest: number;
  /** "≥" when the ratio must reach the target, "≤" when it must stay under it. */
  readonly bound: '≥' | '≤';
  readonly target: number;
  readonly met: boolean;
}

const RATIO = /^(-?[\d.]+)(?: \((-?[\d.]+)–(-?[\d.]+)\))? ×$/;
const TARGET = /^(≥|≤) ([\d.]+) ×$/;

/** The rows of a markdown table of the benchmark that have a ratio and a target in ×. */
export function ratioRows(table: string): RatioRow[] {
  const rows: RatioRow[] = [];
  for (const line of table.split('\n')) {
    if (!line.startsWith('| ') || line.startsWith('| measured') || line.startsWith('|---')) continue;
    const cells = line.slice(2, -2).split(' | ').map((cell) => cell.trim());
    if (cells.length !== 6) continue;
    const [label = '', , , ratioCell = '', targetCell = '', metCell = ''] = cells;
    const ratio = RATIO.exec(ratioCell);
    const target = TARGET.exec(targetCell);
    if (ratio === null || target === null) continue;
    const value = Number(ratio[1]);
    rows.push({
      label,
      ratio: value,
      lowest: Number(ratio[2] ?? value),
      highest: Number(ratio[3] ?? value),
      bound: target[1] === '≥' ? '≥' : '≤',
      target: Number(target[2]),
      met: metCell === 'yes',
    });
  }
  return rows;
}

const WIDTH = 760;
const LABEL_WIDTH = 420;
const ROW_HEIGHT = 26;
const TOP = 34;
const AXIS = [0.25, 0.5, 1, 2, 4, 8];
const [LEAST, MOST] = [AXIS[0] ?? 0.25, AXIS.at(-1) ?? 8];

/** The chart as an SVG picture. */
export function ratioChart(rows: readonly RatioRow[]): string {
  const plotLeft = LABEL_WIDTH + 10;
  const plotWidth = WIDTH - plotLeft - 20;
  const x = (ratio: number): number => {
    const clamped = Math.min(MOST, Math.max(LEAST, ratio));
    return round(plotLeft + (Math.log(clamped / LEAST) / Math.log(MOST / LEAST)) * plotWidth);
  };
  const height = TOP + rows.length * ROW_HEIGHT + 30;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="system-ui, sans-serif" font-size="10">`,
    '  <title>The benchmark\'s ratios against their targets</title>',
    `  <rect x="0" y="0" width="${WIDTH}" height="${height}" fill="#ffffff"/>`,
    `  <text x="10" y="16" fill="#333">ratio, against the baseline (×, logarithmic); the black line is the target; green met, red missed</text>`,
  ];
  for (const tick of AXIS) {
    const at = x(tick);
    parts.push(`  <line x1="${at}" y1="${TOP - 8}" x2="${at}" y2="${height - 24}" stroke="${tick === 1 ? '#888' : '#ddd'}"/>`);
    parts.push(`  <text x="${at}" y="${height - 10}" text-anchor="middle" fill="#555">${tick} ×</text>`);
  }
  rows.forEach((row, i) => {
    const middle = TOP + i * ROW_HEIGHT + ROW_HEIGHT / 2;
    const [from, to] = [x(Math.min(1, row.ratio)), x(Math.max(1, row.ratio))];
    const colour = row.met ? '#3a9a5b' : '#c8453b';
    parts.push(`  <text x="${LABEL_WIDTH}" y="${middle + 4}" text-anchor="end" fill="#222">${escaped(shortened(row.label.replace('the running app against ', 'against '), 76))}</text>`);
    parts.push(`  <rect x="${from}" y="${middle - 7}" width="${Math.max(1, round(to - from))}" height="14" fill="${colour}" opacity="0.85"/>`);
    parts.push(`  <line x1="${x(row.lowest)}" y1="${middle}" x2="${x(row.highest)}" y2="${middle}" stroke="#333" stroke-width="1"/>`);
    parts.push(`  <line x1="${x(row.target)}" y1="${middle - 10}" x2="${x(row.target)}" y2="${middle + 10}" stroke="#000" stroke-width="2"/>`);
    parts.push(`  <text x="${x(row.ratio) + (row.ratio >= 1 ? 4 : -4)}" y="${middle - 9}" text-anchor="${row.ratio >= 1 ? 'start' : 'end'}" fill="#333" font-size="10">${row.ratio} × (${row.bound} ${row.target})</text>`);
  });
  parts.push('</svg>');
  return `${parts.join('\n')}\n`;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

function shortened(text: string, most: number): string {
  const plain = text.replace(/`/g, '');
  return plain.length > most ? `${plain.slice(0, most - 1)}…` : plain;
}

function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
