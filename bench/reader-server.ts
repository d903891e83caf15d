// A child process: a bare node:http server that opens, stats, reads and closes a folder's file (argv[2]) on
// each request, with blocking calls and the game server's headers. A reference for the game server: what
// Node's HTTP layer reaches when every request reads its file anew, before any of the shell's own work.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CONTENT_TYPES, DEFAULT_CONTENT_TYPE } from '../src/main/server.js';
import { answerMemoryQuestions, tell } from './child-process.js';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: reader-server.ts FOLDER');
const STANDARD = ['Cache-Control', 'no-cache', 'X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
const server = createServer((request, response) => {
  const path = request.url ?? '/';
  let fd: number;
  try {
    if (path.split('/').includes('..')) throw new Error('outside the folder');
    fd = openSync(join(folder, path), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    response.writeHead(404, ['Content-Length', '0']).end();
    return;
  }
  try {
    const size = fstatSync(fd).size;
    const body = Buffer.allocUnsafe(size);
    readSync(fd, body, 0, size, 0);
    const type = CONTENT_TYPES.get(path.slice(path.lastIndexOf('.') + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
    response.writeHead(200, [...STANDARD, 'Content-Type', type, 'Content-Length', String(size)]).end(body);
  } finally {
    closeSync(fd);
  }
});
server.listen(0, '127.0.0.1', () => {
  answerMemoryQuestions();
  tell({ kind: 'listening', port: (server.address() as AddressInfo).port });
});
