// Benchmarks of the shell on the device against named baselines measured in the same run: serving,
// start-up, memory per response, channel round trips; and a soak of the device as a person runs it all day.
// Not part of `npm test`.
//   npm run bench [-- --save] [--repetitions N] [--seconds S] [--only serving,startup,heavy,memory,channel,phones,soak,devices]
//                 [--soak-minutes M]   (10 by default; a short run: --only soak --soak-minutes 2)
// Prints the table and writes bench/latest.md (not tracked); --save writes bench/results.md, the table of
// docs/performance.md and the chart of its ratios instead.
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { measureChannel } from './channel.js';
import { measureDevices } from './devices.js';
import { measureHeavyGame } from './heavy-game.js';
import { loadGenerator } from './load.js';
import { sampleMachine } from './machine.js';
import { measureMemory } from './memory.js';
import { measurePhones } from './phones.js';
import { ratioChart, ratioRows } from './ratio-chart.js';
import { report, type Results } from './report.js';
import { measureServing } from './serving.js';
import { measureSoak } from './soak.js';
import { measureStartup } from './startup.js';

const SECTIONS = ['serving', 'startup', 'heavy', 'memory', 'channel', 'phones', 'soak', 'devices'] as const;
/** Each memory repetition starts two server processes and moves 1 GB; three show the spread. */
const MEMORY_REPETITIONS = 3;
const PAGE_START = '<!-- bench:start -->';
const PAGE_END = '<!-- bench:end -->';

const { values } = parseArgs({
  options: {
    save: { type: 'boolean', default: false },
    repetitions: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '2' },
    only: { type: 'string', default: SECTIONS.join(',') },
    'soak-minutes': { type: 'string', default: '10' },
  },
});
const repetitions = Number(values.repetitions);
const seconds = Number(values.seconds);
const only = new Set(values.only.split(','));
const soakMinutes = Number(values['soak-minutes']);
for (const name of only) if (!(SECTIONS as readonly string[]).includes(name)) throw new Error(`no section ${name}: ${SECTIONS.join(', ')}`);

const load = loadGenerator();
const machineAtStart = sampleMachine();
const results: Results = {
  loadGenerator: load.name,
  repetitions,
  seconds,
  machineAtStart,
  serving: only.has('serving') ? await measureServing(load, repetitions, seconds) : undefined,
  startup: only.has('startup') ? await measureStartup(repetitions) : undefined,
  heavy: only.has('heavy') ? await measureHeavyGame(repetitions) : undefined,
  memory: only.has('memory') ? await measureMemory(Math.min(repetitions, MEMORY_REPETITIONS)) : undefined,
  channel: only.has('channel') ? await measureChannel(repetitions, 300) : undefined,
  phones: only.has('phones') ? await measurePhones(repetitions) : undefined,
  soak: only.has('soak') ? await measureSoak(soakMinutes) : undefined,
  devices: only.has('devices') ? await measureDevices(repetitions) : undefined,
};
const table = report(results);
process.stdout.write(`${table}\n`);

if (values.save) {
  await writeFile(resolve(import.meta.dirname, 'results.md'), `# Benchmark results\n\n${table}\n`);
  const pagePath = resolve(import.meta.dirname, '../docs/performance.md');
  const page = await readFile(pagePath, 'utf8');
  const start = page.indexOf(PAGE_START);
  const end = page.indexOf(PAGE_END);
  if (start < 0 || end < start) throw new Error(`docs/performance.md has no ${PAGE_START} … ${PAGE_END} block for the table`);
  await writeFile(pagePath, `${page.slice(0, start + PAGE_START.length)}\n${table}\n${page.slice(end)}`);
  await writeFile(resolve(import.meta.dirname, '../docs/pictures/bench-ratios.svg'), ratioChart(ratioRows(table)));
  process.stderr.write('Saved to bench/results.md, docs/performance.md and docs/pictures/bench-ratios.svg.\n');
} else {
  await writeFile(resolve(import.meta.dirname, 'latest.md'), `# Benchmark results (not saved)\n\n${table}\n`);
  process.stderr.write('Written to bench/latest.md (not tracked; --save to keep it).\n');
}
