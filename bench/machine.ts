import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** How busy the machine is: the load average, and the CPU counters where Linux shows them. */
export interface MachineSample {
  readonly load: number;
  /** The jiffies of all CPUs, and those the host took for others (steal); undefined without /proc/stat. */
  readonly cpu?: { readonly total: number; readonly steal: number };
}

export function sampleMachine(): MachineSample {
  const load = loadavg()[0] ?? 0;
  try {
    const fields = /^cpu\s+(.*)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]?.split(/\s+/).map(Number) ?? [];
    // user nice system idle iowait irq softirq steal …
    return { load, cpu: { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 } };
  } catch {
    return { load };
  }
}

/** The share of CPU time the host took for others between two samples, as a percentage; undefined when unknown. */
export function stealPercent(start: MachineSample, end: MachineSample): number | undefined {
  if (start.cpu === undefined || end.cpu === undefined || end.cpu.total === start.cpu.total) return undefined;
  return (100 * (end.cpu.steal - start.cpu.steal)) / (end.cpu.total - start.cpu.total);
}
