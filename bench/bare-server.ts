// A child process: a bare node:http server of a folder's files (argv[2]) read into memory once, with the
// game server's headers. The baseline where no static file server is installed.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { CONTENT_TYPES, DEFAULT_CONTENT_TYPE } from '../src/main/server.js';
import { answerMemoryQuestions, tell } from './child-process.js';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: bare-server.ts FOLDER');
const STANDARD = ['Cache-Control', 'no-cache', 'X-Frame-Options', 'SAMEORIGIN', 'X-Content-Type-Options', 'nosniff', 'X-XSS-Protection', '1; mode=block'];
/** Each file's body and the whole head that goes with it, by request path. */
const files = new Map<string, { body: Buffer; head: string[] }>();
for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const path = join(entry.parentPath, entry.name);
  const body = readFileSync(path);
  const type = CONTENT_TYPES.get(entry.name.slice(entry.name.lastIndexOf('.') + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
  files.set('/' + relative(folder, path).split(sep).join('/'), { body, head: [...STANDARD, 'Content-Type', type, 'Content-Length', String(body.length)] });
}
const server = createServer((request, response) => {
  const file = files.get(request.url === '/' ? '/index.html' : (request.url ?? ''));
  if (file === undefined) response.writeHead(404, ['Content-Length', '0']).end();
  else response.writeHead(200, file.head).end(file.body);
});
server.listen(0, '127.0.0.1', () => {
  answerMemoryQuestions();
  tell({ kind: 'listening', port: (server.address() as AddressInfo).port });
});
