/** What the benchmark's child processes tell the benchmark over their IPC channel. */
export type ChildMessage =
  | { readonly kind: 'listening'; readonly port: number }
  | { readonly kind: 'marked'; readonly rssBytes: number; readonly peakReset: boolean }
  | { readonly kind: 'peak'; readonly peakBytes: number }
  | { readonly kind: 'load'; readonly requests: number; readonly seconds: number; readonly p99Ms: number; readonly failures: number };

/** What the benchmark asks a server child. */
export type ServerCommand = { readonly kind: 'mark' } | { readonly kind: 'peak' };
