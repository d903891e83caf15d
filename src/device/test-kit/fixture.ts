import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { test as base, type TestContext } from 'vitest';
import { SPLASH_TIMEOUT_MS } from '../../main/splash.js';
import type { Device } from '../device.js';
import { WARNING } from '../trace/events.js';
import { launchDevice, startChromium, type LaunchOptions } from '../index.js';
import { artefactFolder, artefactNote, writeFailureArtefacts, type FailureArtefacts } from './artefacts.js';
import { defaultGameFolder } from './game-config.js';
import { findGame } from '../config/game-in-folder.js';
import { postAsPage, type ChannelName } from './post.js';
import type { MivoChannelMessages } from '../../../types/grelk-mivo-page-messages.js';

/** A phone profile, as `launchDevice` takes it: a name of the device's catalogue ("small", "tablet", …), or a profile of one's own. */
export type PhoneOption = NonNullable<LaunchOptions['phone']>;
/** The player's settings on the phone, as `launchDevice` takes them: language, time zone, theme, font size, network. */
export type PlayerSettingsOption = Pick<LaunchOptions, 'language' | 'timeZone' | 'theme' | 'fontScale' | 'network'>;

/** The launch options a test may set through the fixture's `launch`: all but those the fixture decides. */
export type DeviceLaunchOptions = Omit<LaunchOptions, 'game' | 'data' | 'fresh' | 'headless' | 'browser' | 'phone' | 'config' | keyof PlayerSettingsOption>;

/**
 * The fixture's options, each a fixture of its own: set one for a file or a describe block with
 * `test.override({ phone: 'tablet' })`, or for a project with the config's `provide` (see `phoneProject`).
 */
export interface DeviceTestOptions {
  /**
   * The game folder. By default the one `grelk-mivo.config.json` in the folder the tests run from names
   * (its "game", relative to it; the file's own folder without one), else that folder when it holds an index.html.
   */
  readonly game: string | undefined;
  /** The phone the device plays: the config file's, else the standard phone. */
  readonly phone: PhoneOption | undefined;
  /** The player's settings on that phone, over the config file's. */
  readonly settings: PlayerSettingsOption | undefined;
  /**
   * A window for each test's device, as `npm start` shows it, with a Chromium of its own (the worker's shared
   * one is headless); a person then answers the native sheets. False by default; GRELK_MIVO_HEADED=1 turns it on.
   */
  readonly headed: boolean;
  /**
   * 'gone' (the default): the test starts once the game has taken the splash away (posted on MivoSplash, or
   * the splash's own 8 seconds passed). 'shown': the test starts as soon as the game page has loaded, under the splash.
   */
  readonly splash: 'gone' | 'shown';
  /** Every other launch option: the store's, the accounts, the microphone's answer, …. */
  readonly launch: DeviceLaunchOptions;
  /** How long the device's waits wait by default (`device.trace.waitFor`, `inputSettled`), in milliseconds. */
  readonly waitTimeout: number;
  /** Where a failed test's trace and screen go, one folder per test; `test-results/device` under the folder the tests run from. */
  readonly artefacts: string;
}

/** What a test gets besides the options. */
export interface DeviceTestFixtures extends DeviceTestOptions {
  /** A device of this test's own: the app started on a fresh data folder, closed after the test whatever happened. */
  readonly device: Device;
  /** Posts on a channel of this test's device as its page would; typed by the page API's messages (see `postAsPage`). */
  readonly post: <C extends ChannelName>(channel: C, message: MivoChannelMessages[C]) => Promise<void>;
}

/** The worker's Chromium, started for the first device that needs it and closed when the worker ends. */
export interface WorkerChromium {
  /** The browser, started on the first call. */
  browser(): Promise<Browser>;
  /** How many times this worker has started Chromium: 1 once any device ran. */
  readonly launches: number;
}

declare module 'vitest' {
  /** What the device fixture tells reporters of a test (the JSON report's "meta"). */
  interface TaskMeta {
    /** The phone the test's device played. */
    phone?: string;
    /** Where a failed test's trace and screen are. */
    deviceArtefacts?: FailureArtefacts;
  }
}

const headedByDefault = (): boolean => /^(1|true|yes)$/i.test(process.env.GRELK_MIVO_HEADED ?? '');

/**
 * Vitest's `test`, with a `device` for every test that names it: `test('buys coins', async ({ device }) => …)`.
 * The devices of a worker share one headless Chromium, each in a context of its own on a data folder of
 * its own. When a test fails, its device's trace and a picture of its screen are written to a folder of
 * their own, named in the failure.
 */
export const test = base.extend<DeviceTestFixtures & { readonly mivoChromium: WorkerChromium }>({
  mivoChromium: [
    // eslint-disable-next-line no-empty-pattern -- Vitest reads a fixture's dependencies from its first parameter.
    async ({}, use) => {
      let started: Promise<Browser> | undefined;
      let launches = 0;
      const chromium: WorkerChromium = {
        browser: () => {
          if (started === undefined) {
            launches += 1;
            started = startChromium({ headless: true });
          }
          return started;
        },
        get launches() {
          return launches;
        },
      };
      try {
        await use(chromium);
      } finally {
        await (await started?.catch(() => undefined))?.close().catch(() => {});
      }
    },
    { scope: 'worker' },
  ],
  game: [undefined, { injected: true }],
  phone: [undefined, { injected: true }],
  settings: [undefined, { injected: true }],
  headed: [headedByDefault(), { injected: true }],
  splash: ['gone', { injected: true }],
  launch: [{}, { injected: true }],
  waitTimeout: [10_000, { injected: true }],
  artefacts: [resolve('test-results/device'), { injected: true }],
  device: async ({ mivoChromium, game, phone, settings, headed, splash, launch, waitTimeout, artefacts, task }, use) => {
    // The config file that named the game gives the device its other options too (the phone, the settings),
    // below the fixture's own; a game given by the test reads the file in its own folder, if it has one.
    const folder = game === undefined ? await defaultGameFolder(process.cwd()) : await findGame({ game }, process.cwd());
    const data = await mkdtemp(join(tmpdir(), 'mivo-test-device-'));
    let device: Device | undefined;
    try {
      const shared = headed ? undefined : await mivoChromium.browser();
      device = await launchDevice({
        // A port of the device's own for its whole life, restarts included, so that its page keeps its origin
        // (and so its storage) whatever other devices run beside it; a test may give one.
        port: 0,
        ...launch,
        ...settings,
        ...(phone === undefined ? {} : { phone }),
        ...(folder.configFile === undefined ? {} : { config: folder.configFile }),
        game: folder.game,
        data,
        headless: !headed,
        ...(shared === undefined ? {} : { browser: shared }),
      });
      device.trace.waitTimeoutMs = waitTimeout;
      // Reporters see which phone a test ran on (the JSON report's "meta"), as its project may not say.
      task.meta.phone = device.phone.name;
      if (splash === 'gone') await splashGone(device);
      await use(device);
      if (task.result?.state === 'fail') await keepArtefacts(device, artefacts, task);
    } finally {
      await device?.close().catch(() => {});
      await rm(data, { recursive: true, force: true });
    }
  },
  post: async ({ device }, use) => {
    await use((channel, message) => postAsPage(device, channel, message));
  },
});

/**
 * Resolves once the splash is off the screen: the page posted on MivoSplash, or the splash went by its own
 * time-out (which the trace warns of), and the frame without it is drawn.
 */
async function splashGone(device: Device): Promise<void> {
  await device.trace.waitFor(
    (entry) => entry.process === 1 && ((entry.source === 'MivoSplash' && entry.event === 'postMessage') || (entry.source === 'splash' && entry.event === WARNING)),
    { timeoutMs: SPLASH_TIMEOUT_MS + 5000, description: 'the splash to go: a post on MivoSplash, or its own time-out' },
  );
  await device.app.toolkit.settled();
}

/** Writes the failed test's artefacts and adds where they are to its failure, as the runner reports it. */
async function keepArtefacts(device: Device, root: string, task: TestContext['task']): Promise<void> {
  const folder = artefactFolder(root, {
    file: relative(process.cwd(), task.file.filepath),
    name: task.fullTestName ?? task.name,
    project: task.file.projectName,
    retry: task.result?.retryCount ?? 0,
  });
  const artefacts = await writeFailureArtefacts(device, folder);
  const note = artefactNote(artefacts, process.cwd());
  // The runner's reporters print an error's message, or its stack (which begins with the message).
  const first = task.result?.errors?.[0];
  if (first !== undefined) {
    const message = first.message;
    first.message = `${message}\n\n${note}`;
    if (typeof first.stack === 'string') {
      const end = first.stack.indexOf(message) + message.length;
      first.stack = end >= message.length ? `${first.stack.slice(0, end)}\n\n${note}${first.stack.slice(end)}` : `${first.stack}\n\n${note}`;
    }
  }
  task.meta.deviceArtefacts = artefacts;
}
