// A child process: a bare node:http server that, as the common Node static file servers do, stats a folder's
// file (argv[2]) and then pipes a read stream of it on each request, with the game server's headers. A
// reference for the game server's lead over that way of serving files.
import { createReadStream, stat } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CONTENT_TYPES, DEFAULT_CONTENT_TYPE } from '../src/main/server.js';
import { answerMemoryQuestions, tell } from './child-process.js';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: stream-server.ts FOLDER');
const STANDARD = ['Cache-Control', 'no-cache', 'X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
const server = createServer((request, response) => {
  const path = request.url ?? '/';
  const file = join(folder, path);
  if (path.split('/').includes('..')) {
    response.writeHead(404, ['Content-Length', '0']).end();
    return;
  }
  stat(file, (error, stats) => {
    if (error !== null || !stats.isFile()) {
      response.writeHead(404, ['Content-Length', '0']).end();
      return;
    }
    const type = CONTENT_TYPES.get(path.slice(path.lastIndexOf('.') + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
    response.writeHead(200, [...STANDARD, 'Content-Type', type, 'Content-Length', String(stats.size)]);
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  });
});
server.listen(0, '127.0.0.1', () => {
  answerMemoryQuestions();
  tell({ kind: 'listening', port: (server.address() as AddressInfo).port });
});
