// A child process: keeps N connections busy with GET requests for a while, then reports the request rate
// and the 99th percentile of the latency. Reads answers by their Content-Length.
import { connect } from 'node:net';
import { tell } from './child-process.js';

const [port, path, connections, seconds] = [Number(process.argv[2]), process.argv[3] ?? '/', Number(process.argv[4] ?? 1), Number(process.argv[5] ?? 1)];
const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`, 'latin1');
const latencies: number[] = [];
let failures = 0;
const started = performance.now();
const deadline = started + seconds * 1000;

/** One connection: a request, its whole answer, the next request, until the time is up. */
function drive(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let pending: Buffer = Buffer.alloc(0);
    let bodyLeft = -1;
    let sentAt = 0;
    const send = (): void => {
      if (performance.now() >= deadline) {
        socket.end();
        resolve();
        return;
      }
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('error', () => {
      failures++;
      resolve();
    });
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        if (bodyLeft < 0) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          if (!head.startsWith('HTTP/1.1 200')) failures++;
          bodyLeft = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
          pending = pending.subarray(end + 4);
        }
        if (pending.length < bodyLeft) {
          bodyLeft -= pending.length;
          pending = Buffer.alloc(0);
          return;
        }
        pending = pending.subarray(bodyLeft);
        bodyLeft = -1;
        latencies.push(performance.now() - sentAt);
        send();
      }
    });
  });
}

await Promise.all(Array.from({ length: connections }, drive));
latencies.sort((a, b) => a - b);
tell({
  kind: 'load',
  requests: latencies.length,
  seconds: (performance.now() - started) / 1000,
  p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
  failures,
});
process.exit(0);
