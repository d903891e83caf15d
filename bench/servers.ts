import { forkChild, nextMessage, stopChild } from './children.js';
import type { ChildMessage, ServerCommand } from './messages.js';
import { findStaticServer, startStaticServer } from './static-server.js';

/** A server under measurement, in a process of its own, on 127.0.0.1. */
export interface BenchServer {
  readonly name: string;
  readonly port: number;
  /** Asks a server of ours about its memory. */
  ask(command: ServerCommand): Promise<ChildMessage>;
  close(): Promise<void>;
}

async function forkServer(name: string, script: string, folder: string): Promise<BenchServer> {
  const child = forkChild(script, [folder]);
  const ready = await nextMessage(child);
  if (ready.kind !== 'listening') throw new Error(`${script} did not start: ${JSON.stringify(ready)}`);
  return {
    name,
    port: ready.port,
    ask: (command) => {
      const answer = nextMessage(child);
      child.send(command);
      return answer;
    },
    close: () => stopChild(child),
  };
}

/** The shell's game server alone, on the device's HTTP layer and the game folder. */
export function startGameServer(folder: string): Promise<BenchServer> {
  return forkServer('the game server alone', 'game-server.ts', folder);
}

/** The reference for the game server: bare node:http reading the file anew on each request. */
export function startReaderServer(folder: string): Promise<BenchServer> {
  return forkServer('bare node:http reading each file per request', 'reader-server.ts', folder);
}

/** The common Node static servers' way: a stat, then a read stream, for each request. */
export function startStreamServer(folder: string): Promise<BenchServer> {
  return forkServer('bare node:http with a stat and a read stream per request', 'stream-server.ts', folder);
}

/** The baseline: the static file server when one is installed, else bare node:http from memory. */
export async function startBaseline(folder: string): Promise<BenchServer> {
  const binary = findStaticServer();
  if (binary !== undefined) return startStaticServer(binary, folder);
  return forkServer('bare node:http from memory', 'bare-server.ts', folder);
}
