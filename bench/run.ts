// Benchmarks of the device and the shell, each against a baseline measured in the same run.
// Prints ratios (lower is better for times) and writes bench/results.md. Not part of `npm test`.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { GameFolderAssets } from '../src/device/assets.js';
import { NodeHttpServers } from '../src/device/http.js';
import { launchDevice } from '../src/device/launch.js';
import { BillingChannel } from '../src/native/billing.js';
import { _serveGame } from '../src/main/server.js';
import { MissingPluginException } from '../src/platform/method-channel.js';

const SAMPLE = resolve(import.meta.dirname, '../assets/game');
const ASSET_PATHS = ['/game.js', '/style.css', '/img/crops.png', '/img/coin.png', '/sfx/pop.wav', '/crops.json'];
const REQUESTS = 600;
const ROUND_TRIPS = 300;

function get(port: number, path: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', fail);
    req.end();
  });
}

async function timeRequests(port: number): Promise<number> {
  const started = performance.now();
  // Eight at a time, as a page loading its files does.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < REQUESTS) {
        const path = ASSET_PATHS[next++ % ASSET_PATHS.length] ?? '/';
        if ((await get(port, path)) !== 200) throw new Error(`${path} was not served`);
      }
    }),
  );
  return performance.now() - started;
}

/** The shell's game server on the device's HTTP server, against a bare node:http server of the same bytes from memory. */
async function serverBench(): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const assets = new GameFolderAssets(SAMPLE);
  const bodies = new Map<string, Uint8Array>();
  for (const path of ASSET_PATHS) bodies.set(path, await assets.load(`assets/game${path}`));
  const bare = createServer((req, res) => {
    res.end(bodies.get(req.url ?? '') ?? '');
  });
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));
  const barePort = (bare.address() as AddressInfo).port;

  const http = new NodeHttpServers();
  const noHost = new BillingChannel({
    channel: (name) => ({
      name,
      invokeMethod: async () => {
        throw new MissingPluginException();
      },
    }),
  });
  const port = await _serveGame(http, assets, noHost, 0);

  await timeRequests(barePort);
  await timeRequests(port);
  const baselineMs = Math.min(await timeRequests(barePort), await timeRequests(barePort));
  const measuredMs = Math.min(await timeRequests(port), await timeRequests(port));
  bare.close();
  await http.closeAll();
  return { name: `serve ${REQUESTS} game files (shell + device server vs bare node:http from memory)`, baselineMs, measuredMs };
}

/** A page message through a channel and a page call back, against Playwright's own evaluate round trip. */
async function channelBench(): Promise<{ name: string; baselineMs: number; measuredMs: number }> {
  const data = await mkdtemp(join(tmpdir(), 'mivo-bench-'));
  const device = await launchDevice({ headless: true, data });
  try {
    const page = device.page;
    await page.waitForSelector('mivo-native-layer', { state: 'detached', timeout: 15_000 });
    const baselineStart = performance.now();
    for (let i = 0; i < ROUND_TRIPS; i++) await page.evaluate((n) => n + 1, i);
    const baselineMs = performance.now() - baselineStart;

    // A channel of the bench's own on the app's web view: each text posted comes straight back as a page call.
    const controller = device.app.webViews.only();
    await controller.addJavaScriptChannel('MivoBench', (text) => void controller.runJavaScript(`window.__benchBack(${text})`));
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { MivoBench?: unknown }).MivoBench === 'object');
    const measuredMs = await page.evaluate(async (count) => {
      const w = window as unknown as { MivoBench: { postMessage(t: string): void }; __benchBack: (n: number) => void };
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        await new Promise<void>((done) => {
          w.__benchBack = () => done();
          w.MivoBench.postMessage(String(i));
        });
      }
      return performance.now() - started;
    }, ROUND_TRIPS);
    return { name: `${ROUND_TRIPS} channel round trips (page → Node → page call) vs Playwright evaluate`, baselineMs, measuredMs };
  } finally {
    await device.close();
    await rm(data, { recursive: true, force: true });
  }
}

const results = [await serverBench(), await channelBench()];
const lines = [
  '# Benchmark results',
  '',
  `Run on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}. Ratio = measured / baseline (lower is better).`,
  '',
  '| benchmark | baseline ms | measured ms | ratio |',
  '|---|---|---|---|',
  ...results.map((r) => `| ${r.name} | ${r.baselineMs.toFixed(1)} | ${r.measuredMs.toFixed(1)} | ${(r.measuredMs / r.baselineMs).toFixed(2)} |`),
  '',
];
process.stdout.write(`${lines.join('\n')}\n`);
await writeFile(resolve(import.meta.dirname, 'results.md'), lines.join('\n'));
