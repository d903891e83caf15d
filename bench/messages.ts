/** What the benchmark's child processes tell the benchmark over their IPC channel. */
export type ChildMessage =
  | { readonly kind: 'listening'; readonly port: number }
  | { readonly kind: 'marked'; readonly rssBytes: number; readonly peakReset: boolean }
  | { readonly kind: 'peak'; readonly peakBytes: number }
  | { readonly kind: 'load'; readonly requests: number; readonly seconds: number; readonly p99Ms: number; readonly failures: number }
  | { readonly kind: 'soak-ready'; readonly panelUrl: string }
  | {
      readonly kind: 'usage';
      readonly rssBytes: number;
      /** The highest resident size since the last mark (or start). */
      readonly peakBytes: number;
      /** Whether a mark could set the peak back; the peak is the lifetime one else. */
      readonly peakReset: boolean;
      readonly cpuMicros: number;
      /** The notes and wallet saves the trace has seen the page post. */
      readonly notes: number;
      readonly saves: number;
    };

/** What the benchmark asks a server child. */
export type ServerCommand = { readonly kind: 'mark' } | { readonly kind: 'peak' };

/**
 * What the benchmark asks the soaked device: its memory and CPU time so far, to set its peak memory back
 * (answered with its usage as it was), or to start or stop the page's flood.
 */
export type SoakCommand = { readonly kind: 'usage' } | { readonly kind: 'mark' } | { readonly kind: 'flood'; readonly on: boolean };
