import { readFileSync, writeFileSync } from 'node:fs';
import type { ChildMessage, ServerCommand } from './messages.js';

/** Tells the benchmark, over the IPC channel this child was forked with. */
export function tell(message: ChildMessage): void {
  if (process.send === undefined) throw new Error('run by the benchmark, as a forked child');
  process.send(message);
}

/**
 * Answers the benchmark's memory questions: "mark" starts a measurement (the peak set back to the present
 * where Linux allows it), "peak" reads the highest resident size since.
 */
export function answerMemoryQuestions(): void {
  process.on('message', (command: ServerCommand) => {
    if (command.kind === 'mark') tell({ kind: 'marked', rssBytes: process.memoryUsage.rss(), peakReset: resetPeak() });
    else tell({ kind: 'peak', peakBytes: peakRss() });
  });
}

/** Sets the peak resident size back to the present, where Linux allows it; false where it does not. */
export function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** VmHWM where there is one; else the process's lifetime peak. */
export function peakRss(): number {
  try {
    const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line?.[1] !== undefined) return Number(line[1]) * 1024;
  } catch {
    // No /proc: fall through.
  }
  return process.resourceUsage().maxRSS * 1024;
}
