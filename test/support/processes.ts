import { readdirSync, readFileSync } from 'node:fs';

/** A process of this machine as `/proc` shows it. */
export interface ProcessEntry {
  readonly pid: number;
  /** The executable's name, as the kernel shortens it. */
  readonly name: string;
  readonly args: readonly string[];
}

/** Every process below `root` (its children, theirs, and so on), read from `/proc`; those that end meanwhile are left out. */
export function descendantProcesses(root: number = process.pid): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
      children.set(parent, [...(children.get(parent) ?? []), { pid: Number(entry), name, args }]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const found: ProcessEntry[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(root);
  return found;
}
