import { cpus } from 'node:os';
import type { ChannelResults } from './channel.js';
import { HEAVY_BYTES, HEAVY_FILE_COUNT, type HeavyResults, type HeavyRun } from './heavy-game.js';
import { BESIDE, type DevicesResults } from './devices.js';
import { sampleMachine, stealPercent, type MachineSample } from './machine.js';
import type { MemoryResults } from './memory.js';
import type { PhonesResults } from './phones.js';
import type { LoadResult } from './load.js';
import { SERVING_CASES, type ServingResults } from './serving.js';
import type { SoakResults } from './soak.js';
import { showSpread, spread } from './stats.js';
import type { Marks, StartupResults } from './startup.js';
import type { StartMark } from '../src/device/system/start-marks.js';

export interface Results {
  readonly loadGenerator: string;
  readonly repetitions: number;
  readonly seconds: number;
  readonly machineAtStart: MachineSample;
  readonly serving?: ServingResults;
  readonly startup?: StartupResults;
  readonly heavy?: HeavyResults;
  readonly memory?: MemoryResults;
  readonly channel?: ChannelResults;
  readonly phones?: PhonesResults;
  readonly soak?: SoakResults;
  readonly devices?: DevicesResults;
}

/** `met` is undefined for a row with no target of its own. */
type Row = readonly [measured: string, baseline: string, ours: string, ratio: string, target: string, met: boolean | undefined];

const MB = 1024 * 1024;
const ratios = (ours: readonly number[], baseline: readonly number[]): number[] => ours.map((value, i) => value / (baseline[i] ?? Number.NaN));
const perSecond = (values: readonly number[]): string => `${showSpread(values.map((v) => v / 1000), 1)} k/s`;

const rates = (results: readonly LoadResult[]): number[] => results.map((r) => r.requestsPerSecond);
const p99s = (results: readonly LoadResult[]): number[] => results.map((r) => r.p99Ms);

function servingRows({ names, runs }: ServingResults): Row[] {
  return runs.flatMap(({ case: c, baseline, app, alone, reader, streamer }): Row[] => {
    const ratio = ratios(rates(app), rates(baseline));
    const reference = (name: string, results: readonly LoadResult[]): Row => [
      `${c.label}, for reference: ${name} (in the shell's column), p99 ${showSpread(p99s(results), 1, ' ms')}`,
      perSecond(rates(baseline)),
      perSecond(rates(results)),
      `${showSpread(ratios(rates(results), rates(baseline)), 2)} ×`,
      '',
      undefined,
    ];
    const rows: Row[] = [[c.label, perSecond(rates(baseline)), perSecond(rates(app)), `${showSpread(ratio, 2)} ×`, `≥ ${c.target} ×`, spread(ratio).median >= c.target]];
    if (c.p99 !== undefined) {
      const limit = c.p99.limit(spread(p99s(baseline)).median);
      rows.push([`${c.label}: p99 latency`, showSpread(p99s(baseline), 1, ' ms'), showSpread(p99s(app), 1, ' ms'), '', c.p99.target, spread(p99s(app)).median <= limit]);
    }
    if (reader.length > 0 && c === SERVING_CASES[0]) {
      const against = ratios(rates(app), rates(reader));
      rows.push([`${c.label}: the running app against ${names.reader}`, perSecond(rates(reader)), perSecond(rates(app)), `${showSpread(against, 2)} ×`, '≥ 1.0 ×', spread(against).median >= 1]);
    }
    if (streamer.length > 0) {
      const against = ratios(rates(app), rates(streamer));
      rows.push([`${c.label}: the running app against ${names.streamer}`, perSecond(rates(streamer)), perSecond(rates(app)), `${showSpread(against, 2)} ×`, '≥ 2.4 ×', spread(against).median >= 2.4]);
    }
    rows.push(reference(names.alone, alone));
    if (reader.length > 0) rows.push(reference(names.reader, reader));
    return rows;
  });
}

/** A phase of a start, from one mark to another; undefined where a start has no such phase. */
type Phase = (marks: Marks) => number | undefined;

const between = (from: StartMark | undefined, to: StartMark): Phase => (marks) => {
  const end = marks[to];
  const start = from === undefined ? 0 : marks[from];
  return end === undefined || start === undefined ? undefined : end - start;
};

interface StartPhase {
  readonly label: string;
  readonly bare?: Phase;
  readonly ours: Phase;
}

/** The device's start, phase by phase, beside the bare browser's where it has the phase too. */
const START_PHASES: readonly StartPhase[] = [
  { label: 'the data folder (config, checks, the folder made)', ours: between(undefined, 'data folder') },
  { label: "the browser: on the app's profile, with the phone's context and the device's DevTools session (bare: a plain launch)", bare: between(undefined, 'browser'), ours: between('data folder', 'browser') },
  { label: 'the stand-ins, up to the shell\'s start', ours: between('browser', 'stand-ins') },
  { label: 'the shell up to its server listening', ours: between('stand-ins', 'server') },
  { label: "the page and its session's set-up, from the browser up (bare: a context and its page)", bare: between('browser', 'page opened'), ours: between('browser', 'page set up') },
  { label: "the page's own load, from its navigation", bare: between('navigate', 'loaded'), ours: between('navigate', 'loaded') },
  { label: 'the splash drawn, from the navigation', ours: between('navigate', 'first frame') },
];

/**
 * One device's start on a shared browser, beside a bare context's. Its context and its joining of the browser's
 * target watch go on side by side, each timed from the data folder; the session is complete once both are
 * and the cookie keeper has started.
 */
const SHARED_PHASES: readonly StartPhase[] = [
  { label: 'the data folder (config, checks, the folder made)', ours: between(undefined, 'data folder') },
  { label: "its context, with the storage the data folder kept (bare: a context)", bare: between(undefined, 'context'), ours: between('data folder', 'context') },
  { label: "the browser's target watch joined, beside the context", ours: between('data folder', 'target watch') },
  { label: 'the session complete after its context (the watch waited for, the cookie keeper started)', ours: between('context', 'browser') },
  { label: "the stand-ins and the shell up to its server listening", ours: between('browser', 'server') },
  { label: "the page and its session's set-up, from the session (bare: the page, from the context)", bare: between('context', 'page opened'), ours: between('browser', 'page set up') },
  { label: "the page's own load, from its navigation", bare: between('navigate', 'loaded'), ours: between('navigate', 'loaded') },
  { label: 'the splash drawn, from the navigation', ours: between('navigate', 'first frame') },
];

/** A row for each phase, the bare start's median beside the device's where it has the phase too. */
function phaseRows(prefix: string, phases: readonly StartPhase[], bareMarks: readonly Marks[], ourMarks: readonly Marks[]): Row[] {
  const of = (phase: Phase | undefined, marks: readonly Marks[]): string => {
    const values = phase === undefined ? [] : marks.map(phase).filter((value) => value !== undefined);
    return values.length === 0 ? '' : showSpread(values, 0, ' ms');
  };
  return phases.map(({ label, bare, ours }): Row => [`${prefix}: ${label}`, of(bare, bareMarks), of(ours, ourMarks), '', '', undefined]);
}

function startupRows({ bare, ours, bareMarks, ourMarks }: StartupResults): Row[] {
  const ratio = ratios(ours, bare);
  const phases = phaseRows('start-up phase', START_PHASES, bareMarks, ourMarks);
  return [['start to page loaded (headless), the app on its own Chromium', showSpread(bare, 0, ' ms'), showSpread(ours, 0, ' ms'), `${showSpread(ratio, 2)} ×`, '≤ 1.10 ×', spread(ratio).median <= 1.1], ...phases];
}

/** The value at the fraction of the sorted values (0.99: the p99). */
function quantile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function heavyRows({ bare, ours }: HeavyResults): Row[] {
  const game = `a ${HEAVY_FILE_COUNT}-file, ${Math.round(HEAVY_BYTES / MB)} MB game`;
  const toAll = (runs: readonly HeavyRun[]): number[] => runs.map((run) => run.startToAll);
  const ratio = ratios(toAll(ours), toAll(bare));
  const perRequest = (what: string, pick: (run: HeavyRun) => number[], fraction: number): Row => {
    const of = (runs: readonly HeavyRun[]): number[] => runs.map((run) => quantile(pick(run), fraction));
    return [`${game}, for reference: ${what} per request, p${Math.round(fraction * 100)} of each start`, showSpread(of(bare), 1, ' ms'), showSpread(of(ours), 1, ' ms'), `${showSpread(ratios(of(ours), of(bare)), 2)} ×`, '', undefined];
  };
  const navigation = (runs: readonly HeavyRun[]): number[] => runs.map((run) => run.navigationToAll);
  return [
    [`${game}, start to all assets loaded (headless)`, showSpread(toAll(bare), 0, ' ms'), showSpread(toAll(ours), 0, ' ms'), `${showSpread(ratio, 2)} ×`, '≤ 1.10 ×', spread(ratio).median <= 1.1],
    [`${game}, for reference: the page's navigation to all assets loaded, by its clock`, showSpread(navigation(bare), 0, ' ms'), showSpread(navigation(ours), 0, ' ms'), `${showSpread(ratios(navigation(ours), navigation(bare)), 2)} ×`, '', undefined],
    perRequest("first byte (request sent to the response's start)", (run) => run.firstByte, 0.5),
    perRequest("first byte (request sent to the response's start)", (run) => run.firstByte, 0.99),
    perRequest('whole file (asked to its last byte)', (run) => run.whole, 0.5),
    perRequest('whole file (asked to its last byte)', (run) => run.whole, 0.99),
    [
      `${game}, for reference: this process's CPU time over the start (the browser driver's; in the device's start the app's too, its game server's included)`,
      showSpread(bare.map((run) => run.cpu), 0, ' ms'),
      showSpread(ours.map((run) => run.cpu), 0, ' ms'),
      `${showSpread(ratios(ours.map((run) => run.cpu), bare.map((run) => run.cpu)), 2)} ×`,
      '',
      undefined,
    ],
  ];
}

function memoryRows({ runs }: MemoryResults): Row[] {
  return runs.map(({ clients, growth }): Row => {
    const limit = clients === 1 ? 16 : 32;
    const label = `peak RSS growth of the game server alone, 64 MB asset, ${clients === 1 ? 'one client' : `${clients} clients at once`}`;
    return [label, '', `+${showSpread(growth.map((g) => g / MB), 1, ' MB')}`, '', `≤ ${limit} MB`, spread(growth).median <= limit * MB];
  });
}

function channelRows({ raw, shell }: ChannelResults): Row[] {
  const ratio = ratios(shell, raw);
  return [['channel round trip, against a raw binding', showSpread(raw, 2, ' ms'), showSpread(shell, 2, ' ms'), `${showSpread(ratio, 2)} ×`, '≤ 1.2 ×', spread(ratio).median <= 1.2]];
}

function phonesRows({ slow, script, startup }: PhonesResults): Row[] {
  const scriptRatio = ratios(script.slow, script.standard);
  const startupRatio = ratios(startup.slow, startup.standard);
  return [
    [`a fixed script in the page, the ${slow} phone against the standard one`, showSpread(script.standard, 0, ' ms'), showSpread(script.slow, 0, ' ms'), `${showSpread(scriptRatio, 2)} ×`, '≥ 2 ×', spread(scriptRatio).median >= 2],
    [`start to page loaded (headless), the ${slow} phone against the standard one`, showSpread(startup.standard, 0, ' ms'), showSpread(startup.slow, 0, ' ms'), `${showSpread(startupRatio, 2)} ×`, '', undefined],
  ];
}

function soakRows(soak: SoakResults): Row[] {
  const growth = soak.peakAfterMinute - soak.peakInFirstMinute;
  const megabytes = (bytes: number): string => `${bytes < 0 ? '−' : '+'}${(Math.abs(bytes) / MB).toFixed(1)} MB`;
  const percent = (share: number): string => `${(share * 100).toFixed(2)} %`;
  return [
    [
      `soak, ${soak.minutes} min: a 1 KB text on a channel 100 times a second and a wallet save every second, the panel open, one stalled stream reader: the device process's peak RSS after the first minute, against its peak in the first`,
      `${(soak.peakInFirstMinute / MB).toFixed(1)} MB`,
      `${megabytes(growth)} (RSS at the end against at 1 min: ${megabytes(soak.rssAtEnd - soak.rssAtMinute)})`,
      '',
      '≤ +32 MB',
      growth <= 32 * MB,
    ],
    [
      "at rest (the sample game idle): the device process's CPU",
      '',
      `${percent(soak.restBefore)} of a core (after the soak: ${percent(soak.restAfter)}; with the panel page open, its live screen showing the game: ${percent(soak.restWithPanel)})`,
      '',
      '≤ 1 %',
      soak.restBefore <= 0.01,
    ],
  ];
}

function soakNote(soak: SoakResults): string {
  return (
    `Soak: ${soak.notesPerSecond.toFixed(0)} texts and ${soak.savesPerSecond.toFixed(2)} wallet saves a second reached the trace, ` +
    `the device process taking ${(soak.floodCpu * 100).toFixed(0)} % of a core meanwhile; ` +
    `the stalled reader was ${soak.stalledDropped ? `dropped by the panel (it had taken ${(soak.stalledBytes / MB).toFixed(1)} MB)` : '**not dropped**'}` +
    `${soak.peakReset ? '' : '; the peak resident size could not be set back, so the growth is from the lifetime peak'}.`
  );
}

function devicesRows({ runs, pageAlone, pageBeside }: DevicesResults): Row[] {
  const opening: Row = [
    `for reference: a page opened in a device's context beside ${BESIDE} other devices' contexts (baseline: with none beside it)`,
    showSpread(pageAlone, 0, ' ms'),
    showSpread(pageBeside, 0, ' ms'),
    `${(spread(pageBeside).median / spread(pageAlone).median).toFixed(2)} ×`,
    '',
    undefined,
  ];
  return [...runs.flatMap(({ count, bare, ours, bareMemory, oursMemory, bareMarks, ourMarks }): Row[] => {
    const load = ratios(ours, bare);
    const memory = ratios(oursMemory, bareMemory);
    const limit = count === 1 ? 1.1 : 1.25;
    const what = count === 1 ? 'one device on a shared Chromium, start to page loaded' : `${count} devices on one shared Chromium started at once, until all have loaded`;
    return [
      [what, showSpread(bare, 0, ' ms'), showSpread(ours, 0, ' ms'), `${showSpread(load, 2)} ×`, `≤ ${limit.toFixed(2)} ×`, spread(load).median <= limit],
      ...(count === 1 ? phaseRows('one device on a shared Chromium, phase', SHARED_PHASES, bareMarks, ourMarks) : []),
      [`memory per device, ${count} open`, showSpread(bareMemory.map((b) => b / MB), 1, ' MB'), showSpread(oursMemory.map((b) => b / MB), 1, ' MB'), `${showSpread(memory, 2)} ×`, '≤ 1.15 ×', spread(memory).median <= 1.15],
    ];
  }), opening];
}

/** The results as a Markdown table, with how and where they were measured. */
export function report(results: Results): string {
  const rows = [
    ...(results.serving === undefined ? [] : servingRows(results.serving)),
    ...(results.startup === undefined ? [] : startupRows(results.startup)),
    ...(results.heavy === undefined ? [] : heavyRows(results.heavy)),
    ...(results.memory === undefined ? [] : memoryRows(results.memory)),
    ...(results.channel === undefined ? [] : channelRows(results.channel)),
    ...(results.phones === undefined ? [] : phonesRows(results.phones)),
    ...(results.soak === undefined ? [] : soakRows(results.soak)),
    ...(results.devices === undefined ? [] : devicesRows(results.devices)),
  ];
  const baselines = [
    results.serving === undefined ? undefined : `serving against ${results.serving.baselineName}`,
    results.startup === undefined ? undefined : `start-up against the same Chromium loading the page from ${results.startup.baselineName}`,
    results.heavy === undefined ? undefined : `the heavy game against the same Chromium loading it from ${results.heavy.baselineName}`,
    results.channel === undefined ? undefined : 'the channel against a raw DevTools binding on the same page',
    results.phones === undefined ? undefined : `the ${results.phones.slow} phone against the standard phone, the same game on the same Chromium`,
    results.devices === undefined
      ? undefined
      : `devices on one shared Chromium against as many bare phone-shaped contexts of it loading the sample game from ${results.devices.baselineName}, memory as this process's resident size and Chromium's proportional share`,
  ].filter((text) => text !== undefined);
  const end = sampleMachine();
  const steal = stealPercent(results.machineAtStart, end);
  const notes = [
    `Run on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${cpus().length} CPUs, load average ${results.machineAtStart.load.toFixed(1)} at the start and ${end.load.toFixed(1)} at the end` +
      (steal === undefined ? '.' : `; the host took ${steal.toFixed(0)} % of the CPU time for others (steal).`),
    ...(baselines.length === 0 ? [] : [`Baselines: ${baselines.join('; ')}.`]),
    ...(results.serving === undefined
      ? []
      : [
          `Serving: ${results.serving.names.app}, on a copy of the sample game with the files added, beside the same folder served by the game server alone and by bare node:http in two ways.`,
          `Load generator: ${results.loadGenerator}, in a process of its own; ${results.seconds} s a run.`,
        ]),
    `${results.repetitions} interleaved repetitions${results.memory === undefined ? '' : ` (${results.memory.runs[0]?.growth.length ?? 0} for memory)`}; each cell is the median (lowest–highest); a ratio is taken within each repetition.`,
    ...(results.memory?.peakReset === false ? ['The peak resident size could not be set back: memory rows are lifetime peaks.'] : []),
    ...(results.soak === undefined ? [] : [soakNote(results.soak)]),
  ];
  return [
    ...notes.map((note) => `- ${note}`),
    '',
    '| measured | baseline | the shell in the running app | ratio | target | met |',
    '|---|---|---|---|---|---|',
    ...rows.map(([measured, baseline, ours, ratio, target, met]) => `| ${measured} | ${baseline} | ${ours} | ${ratio} | ${target} | ${met === undefined ? '' : met ? 'yes' : '**no**'} |`),
  ].join('\n');
}
