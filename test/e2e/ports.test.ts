import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME } from '../../src/device/config/config-file.js';
import { nothingLeft, runCommand } from './command-process.js';
import { useDevice } from './device-fixture.js';
import { freePort } from './storage-game.js';

const QUIET_GAME = resolve(import.meta.dirname, '../fixtures/quiet-game');
const refusal = (port: number): string => `Port ${port} on 127.0.0.1, given for the game (--port, "port" in the config file, launchDevice({ port })), is in use`;

const cleanUps: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking everything out of the list while running it leaves it empty for the next test, so
  // nothing is closed or removed twice.
  await Promise.all(cleanUps.splice(0).map((cleanUp) => cleanUp()));
});

/** A port that another program listens on for as long as the test runs. */
async function takenPort(): Promise<number> {
  const port = await freePort();
  await occupy(port);
  return port;
}

async function occupy(port: number): Promise<void> {
  const server: Server = createServer();
  // Waits until the server is really listening; otherwise the device could start first and get the
  // port.
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  cleanUps.push(() => new Promise((done) => server.close(done)));
}

/** A copy of the quiet game whose config file holds the keys. */
async function gameWithConfig(config: object): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'mivo-port-game-'));
  // Registered before the files are written, so the folder goes even if a write fails.
  cleanUps.push(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, 'index.html'), '<!doctype html><html><head><title>Port game</title></head><body></body></html>');
  await writeFile(join(folder, CONFIG_FILE_NAME), JSON.stringify(config));
  return folder;
}

describe('a port the developer asked for and cannot have', () => {
  // The arguments are functions because the port is only known once the test has taken one, and
  // the config case must write that number into a file first.
  it.each([
    ['--port N', async (port: number) => ['--game', QUIET_GAME, '--port', String(port)], refusal],
    ['"port" in the config file', async (port: number) => ['--game', await gameWithConfig({ port })], refusal],
    ['--inspect=N, as ever', async (port: number) => ['--game', QUIET_GAME, `--inspect=${port}`], (port: number) => `Port ${port} on 127.0.0.1 is in use, so the web view cannot be inspected on it`],
  ])('given by %s, is refused: the command exits with one line that says so and leaves nothing running', async (_how, argsFor, message) => {
    const port = await takenPort();
    const data = await mkdtemp(join(tmpdir(), 'mivo-port-data-'));
    cleanUps.push(() => rm(data, { recursive: true, force: true }));
    const run = runCommand([...(await argsFor(port)), '--headless', '--data', data]);
    try {
      // A null signal means the process ended by itself and wasn't killed.
      expect(await run.exited).toEqual({ code: 1, signal: null });
      // The list must have exactly one entry, so a stack trace or a second line on stderr fails
      // the test.
      expect(run.stderr().trim().split('\n')).toEqual([expect.stringContaining(message(port))]);
      expect(run.stdout()).not.toContain('is running');
      await nothingLeft(run);
    } finally {
      // Matters when a check above fails with the command still running; after a normal exit it
      // does nothing.
      run.child.kill('SIGKILL');
    }
  });
});

const devices = useDevice();

describe('a port given to launchDevice', () => {
  it('is refused at the launch when it is taken, with the same words', async () => {
    const port = await takenPort();
    await expect(devices.launch({ game: QUIET_GAME, port })).rejects.toThrow(refusal(port));
  });

  it('is kept for every start, and a start on it once it is taken is refused', async () => {
    const port = await freePort();
    const device = await devices.launch({ game: QUIET_GAME, port });
    await device.restart();
    expect(device.pageUrl).toBe(`http://127.0.0.1:${port}/index.html`);
    // The app must let go of the port first, or the listener on the next line couldn't bind to it.
    await device.closeApp();
    await occupy(port);
    await expect(device.restart()).rejects.toThrow(refusal(port));
  });

  it('0: one the system picks at the first start, kept for every start after it', async () => {
    const device = await devices.launch({ game: QUIET_GAME, port: 0 });
    const first = device.pageUrl;
    expect(first).not.toBe('http://127.0.0.1:38517/index.html');
    // Two rounds, so that the address is shown to last beyond the first restart.
    for (const _round of [1, 2]) {
      await device.restart();
      expect(device.pageUrl).toBe(first);
    }
    expect(device.trace.entries().filter((entry) => entry.event === 'warning' && entry.source === 'game server')).toEqual([]);
  });
});
