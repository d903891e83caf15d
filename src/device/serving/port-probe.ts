import { createServer } from 'node:net';

/** Resolves when nothing on this machine listens on the port of the host; rejects with the system's error (EADDRINUSE, …) when it cannot be had. */
export async function probePort(host: string, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Whether the error is the system's "in use" for a port. */
export function inUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}
