import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { stopChild } from './children.js';
import type { BenchServer } from './servers.js';

/** Debian's nginx-light, when installed: the static file server the game server is measured against. */
export function findStaticServer(): string | undefined {
  const places = ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)];
  return places.map((dir) => join(dir, 'nginx')).find((path) => existsSync(path));
}

/**
 * One process (no master, one worker's work) serving the folder with sendfile and without an open-file
 * cache, with the game server's headers, on a free loopback port.
 */
export async function startStaticServer(binary: string, folder: string): Promise<BenchServer> {
  const dir = await mkdtemp(join(tmpdir(), 'mivo-bench-static-'));
  const port = await freePort();
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  const config = `daemon off; master_process off; worker_processes 1; pid ${dir}/pid; error_log ${dir}/error.log;
events { worker_connections 4096; }
http {
  ${mimeTypes} default_type application/octet-stream; access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000;
  client_body_temp_path ${dir}/t; proxy_temp_path ${dir}/t; fastcgi_temp_path ${dir}/t; uwsgi_temp_path ${dir}/t; scgi_temp_path ${dir}/t;
  server {
    listen 127.0.0.1:${port}; root ${JSON.stringify(folder)};
    add_header Cache-Control no-cache; add_header X-Frame-Options SAMEORIGIN; add_header X-Content-Type-Options nosniff; add_header X-XSS-Protection "1; mode=block";
  }
}
`;
  await writeFile(join(dir, 'server.conf'), config);
  const child = spawn(binary, ['-c', join(dir, 'server.conf'), '-p', dir, '-e', join(dir, 'error.log')], { stdio: 'ignore' });
  await untilListening(port, child);
  return {
    name: 'nginx-light (one worker, sendfile, no open-file cache)',
    port,
    ask: async () => {
      throw new Error('the static server is not asked about its memory');
    },
    close: async () => {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilListening(port: number, child: { exitCode: number | null }): Promise<void> {
  for (let attempt = 0; attempt < 250; attempt++) {
    if (child.exitCode !== null) throw new Error(`the static server exited (${child.exitCode})`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error('the static server did not start listening within 5 seconds');
}
