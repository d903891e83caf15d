import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataFolder } from '../../../src/device/system/data-folder.js';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import { INSTALL_FILE } from '../../../src/device/messaging/install-file.js';
import { createMessagingStandIn, type AppSide, type MessagingStandIn, type PromptAnswer, type PromptMode, type ShadeEntry } from '../../../src/device/messaging/index.js';
import { DEFAULT_PERMISSION_OPTIONS, type Messaging, type RemoteMessage } from '../../../src/platform/messaging.js';
import { Deferred } from '../../fakes/deferred.js';
import { TempFolders } from '../store/store-fixtures.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };
const SALE = { notification: { title: 'Sale', body: 'Half price' }, data: { go: 'shop' } };

/** One app process as the stand-in sees it: in front or behind, what is drawn above it, its prompt. */
class FakeApp implements AppSide {
  readonly log = new AppEvents();
  foreground = true;
  /** Every drawing of the shade, in order. */
  readonly drawn: (readonly ShadeEntry[])[] = [];
  prompts = 0;
  answer = new Deferred<PromptAnswer>();

  inForeground(): boolean {
    return this.foreground;
  }
  toForeground(): void {
    this.foreground = true;
  }
  async showNotifications(entries: readonly ShadeEntry[]): Promise<void> {
    this.drawn.push(entries);
  }
  askPermission(): Promise<PromptAnswer> {
    this.prompts += 1;
    return this.answer.promise;
  }
  /** What was drawn last; [] when nothing ever was. */
  lastDrawn(): readonly ShadeEntry[] {
    return this.drawn.at(-1) ?? [];
  }
  events(): string[] {
    return this.log.lines();
  }
}

/** Collects what arrives on the three streams of one app's client. */
function listenTo(client: Messaging) {
  const heard = { messages: [] as RemoteMessage[], opened: [] as RemoteMessage[], tokens: [] as string[] };
  client.onMessage.listen((message) => heard.messages.push(message));
  client.onMessageOpenedApp.listen((message) => heard.opened.push(message));
  client.onTokenRefresh.listen((token) => heard.tokens.push(token));
  return heard;
}

async function setUp(options: { folder?: DataFolder; prompt?: PromptMode } = {}) {
  const dataFolder = options.folder ?? (await folders.empty());
  let launches = 0;
  let running: Process | undefined;
  const standIn: MessagingStandIn = createMessagingStandIn({
    dataFolder,
    prompt: options.prompt ?? 'allow',
    launch: async () => {
      launches += 1;
      running = await startProcess(standIn);
    },
    now: () => 1_700_000_000_000,
  });
  running = await startProcess(standIn);
  const app = () => {
    if (running === undefined) throw new Error('the app is closed');
    return running;
  };
  const close = () => {
    app().connection.close();
    running = undefined;
  };
  return { dataFolder, standIn, controls: standIn.controls, app, close, launches: () => launches };
}

type Process = Awaited<ReturnType<typeof startProcess>>;

/** Starts an app process on the stand-in, initialised as main does it. */
async function startProcess(standIn: MessagingStandIn, side = new FakeApp(), options: { initializationFails?: boolean } = {}) {
  const connection = standIn.connect(side, options);
  await connection.client.initializeApp(OPTIONS).catch(() => {});
  return { side, connection, client: connection.client, heard: listenTo(connection.client) };
}

describe('the token', () => {
  it('is one per install: the same on every fetch, in every process, and kept in the data folder', async () => {
    const { dataFolder, app, close } = await setUp();
    const [first, again] = await Promise.all([app().client.getToken(), app().client.getToken()]);
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{134}$/);
    expect(again).toBe(first);
    close();
    const later = await setUp({ folder: dataFolder });
    expect(await later.app().client.getToken()).toBe(first);
    expect(JSON.parse(await readFile(dataFolder.pathOf(INSTALL_FILE), 'utf8'))).toEqual({ token: first, permission: 'notDetermined', topics: [] });
  });

  it('rotated by the service: the running app hears the new one at once, and fetches get it from then on', async () => {
    const { controls, app } = await setUp();
    const old = await app().client.getToken();
    const renewed = await controls.rotateToken();
    expect(renewed).not.toBe(old);
    expect(app().heard.tokens).toEqual([renewed]);
    expect(await app().client.getToken()).toBe(renewed);
    expect(app().side.events()).toEqual(['messaging initialize', 'messaging token', 'messaging tokenRefresh', 'messaging token']);
  });

  it('from a data folder holding something else: the file is set aside with a warning, and the install starts anew', async () => {
    const dataFolder = await folders.empty();
    await writeFile(dataFolder.pathOf(INSTALL_FILE), '{"token": 7}');
    const { app } = await setUp({ folder: dataFolder });
    const token = await app().client.getToken();
    expect(token).toEqual(expect.any(String));
    const [keptAs] = (await readdir(dataFolder.path)).filter((name) => name.startsWith('messaging-install.unreadable-'));
    expect(keptAs).toMatch(/^messaging-install\.unreadable-[\dT-]+Z\.json$/);
    expect(await readFile(join(dataFolder.path, keptAs ?? ''), 'utf8')).toBe('{"token": 7}');
    expect(JSON.parse(await readFile(dataFolder.pathOf(INSTALL_FILE), 'utf8'))).toMatchObject({ token });
    const warnings = app().side.log.entries().filter((entry) => entry.event === 'warning');
    expect(warnings).toEqual([
      { source: 'messaging', event: 'warning', detail: expect.stringContaining(`${dataFolder.pathOf(INSTALL_FILE)} could not be read (it is not the install's messaging record); it is kept as ${join(dataFolder.path, keptAs ?? '')}.`) },
    ]);
  });
});

describe('the notification permission', () => {
  it('prompts on the first request only; the answer stands in later processes too', async () => {
    const { dataFolder, app, close } = await setUp({ prompt: 'ask' });
    const { client, side } = app();
    const first = client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    const meanwhile = client.requestPermission(DEFAULT_PERMISSION_OPTIONS); // while the prompt is up
    side.answer.resolve('allow');
    expect(await first).toEqual({ authorizationStatus: 'authorized' });
    expect(await meanwhile).toEqual({ authorizationStatus: 'authorized' });
    expect(await client.requestPermission(DEFAULT_PERMISSION_OPTIONS)).toEqual({ authorizationStatus: 'authorized' });
    expect(side.prompts).toBe(1);
    close();

    const later = await setUp({ folder: dataFolder, prompt: 'ask' });
    expect(await later.app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS)).toEqual({ authorizationStatus: 'authorized' });
    expect(later.app().side.prompts).toBe(0);
    expect(later.app().side.log.entries().filter((entry) => entry.event === 'permission').map((entry) => entry.detail)).toEqual([
      { options: DEFAULT_PERMISSION_OPTIONS, status: 'authorized', prompted: false },
    ]);
  });

  it.each<[PromptMode, PromptAnswer | undefined, string]>([
    ['allow', undefined, 'authorized'],
    ['deny', undefined, 'denied'],
    ['ask', 'deny', 'denied'],
  ])('answered %s (the player taps %s): %s, remembered', async (mode, tapped, status) => {
    const { controls, app } = await setUp({ prompt: mode });
    if (tapped !== undefined) app().side.answer.resolve(tapped);
    expect(await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS)).toEqual({ authorizationStatus: status });
    expect(await controls.permission()).toBe(status);
    expect(app().side.prompts).toBe(tapped === undefined ? 0 : 1);
  });

  it('denied, still lets the app join topics and fetch its token', async () => {
    const { controls, app } = await setUp({ prompt: 'deny' });
    await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    await app().client.subscribeToTopic('all');
    expect(await app().client.getToken()).toEqual(expect.any(String));
    expect(await controls.topics()).toEqual(['all']);
  });

  it('changed in the settings: the next request gets the new answer without a prompt', async () => {
    const { controls, app } = await setUp({ prompt: 'ask' });
    await controls.setPermission('denied');
    expect(await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS)).toEqual({ authorizationStatus: 'denied' });
    expect(app().side.prompts).toBe(0);
  });
});

describe('topics', () => {
  it('are recorded once each and kept', async () => {
    const { dataFolder, app } = await setUp();
    await app().client.subscribeToTopic('all');
    await app().client.subscribeToTopic('news');
    await app().client.subscribeToTopic('all');
    const later = await setUp({ folder: dataFolder });
    expect(await later.controls.topics()).toEqual(['all', 'news']);
    expect(app().side.log.entries().filter((entry) => entry.event === 'subscribe').map((entry) => entry.detail)).toEqual([
      { topic: 'all', topics: ['all'] },
      { topic: 'news', topics: ['all', 'news'] },
      { topic: 'all', topics: ['all', 'news'] },
    ]);
  });

  it('with a name the service refuses: the subscription fails', async () => {
    const { app } = await setUp();
    await expect(app().client.subscribeToTopic('all players')).rejects.toThrow('not a valid topic name');
  });
});

describe('a message sent to the install', () => {
  it('in front: reaches the foreground stream, notification or not, and nothing is drawn', async () => {
    const { controls, app } = await setUp();
    const sale = await controls.send(SALE);
    const data = await controls.send({ data: { coins: '50' } });
    expect(app().heard.messages).toEqual([sale, data]);
    expect(sale).toEqual({ messageId: expect.stringMatching(/^0:1700000000000%[0-9a-f]{16}$/), notification: SALE.notification, data: SALE.data });
    expect(controls.notifications()).toEqual([]);
    expect(app().side.drawn).toEqual([]);
  });

  it('behind, with notifications allowed: the notification is drawn, the background handler runs, and the foreground stream hears nothing', async () => {
    const { controls, app } = await setUp();
    const { client, side, heard } = app();
    const handled: RemoteMessage[] = [];
    client.onBackgroundMessage(async (message) => void handled.push(message));
    await client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    side.foreground = false;
    const sale = await controls.send(SALE);
    expect(side.lastDrawn()).toEqual([expect.objectContaining({ title: 'Sale', body: 'Half price', message: sale })]);
    expect(handled).toEqual([sale]);
    expect(heard.messages).toEqual([]);
  });

  it('behind, with a data part alone: never drawn, the background handler runs', async () => {
    const { controls, app } = await setUp();
    const { client, side } = app();
    const handled: RemoteMessage[] = [];
    client.onBackgroundMessage(async (message) => void handled.push(message));
    await client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    side.foreground = false;
    const data = await controls.send({ data: { go: 'shop' } });
    expect(handled).toEqual([data]);
    expect(controls.notifications()).toEqual([]);
    expect(side.drawn).toEqual([]);
  });

  it.each<[string, 'notDetermined' | 'denied']>([
    ['before the player was asked', 'notDetermined'],
    ['with notifications denied', 'denied'],
  ])('behind, %s: no notification is shown', async (_name, permission) => {
    const { controls, app } = await setUp();
    await controls.setPermission(permission);
    app().side.foreground = false;
    await controls.send(SALE);
    expect(controls.notifications()).toEqual([]);
    expect(app().side.drawn).toEqual([]);
  });

  it('tapped while the app is behind: the app comes to the front and hears of it on the opened-app stream', async () => {
    const { controls, app } = await setUp();
    await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    app().side.foreground = false;
    const sale = await controls.send(SALE);
    await controls.tapNotification(0);
    expect(app().side.foreground).toBe(true);
    expect(app().heard.opened).toEqual([sale]);
    expect(controls.notifications()).toEqual([]);
    expect(app().side.lastDrawn()).toEqual([]);
  });

  it('a tap on its drawn view does the same', async () => {
    const { standIn, controls, app } = await setUp();
    await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    app().side.foreground = false;
    const sale = await controls.send(SALE);
    const [drawn] = app().side.lastDrawn();
    if (drawn === undefined) throw new Error('nothing was drawn');
    await app().connection.tapDrawn(drawn.id);
    expect(app().heard.opened).toEqual([sale]);
    expect(standIn.controls.notifications()).toEqual([]);
  });

  it('while the app is closed: waits in the shade; its tap launches the app, which gets it as the launching message once', async () => {
    const { controls, app, close, launches } = await setUp();
    await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    close();
    const news = await controls.send({ notification: { title: 'Festival' }, data: { go: 'news' } });
    await controls.send({ data: { coins: '50' } }); // a data part alone goes nowhere while the app is closed
    expect(controls.notifications().map((entry) => entry.message)).toEqual([news]);

    await controls.tapNotification(0);
    expect(launches()).toBe(1);
    expect(await app().client.getInitialMessage()).toEqual(news);
    expect(await app().client.getInitialMessage()).toBeUndefined();
    expect(controls.notifications()).toEqual([]);
    close();
    await expect(controls.tapNotification(0)).rejects.toThrow('there is no notification 0 in the shade');
    expect(launches()).toBe(1);
  });

  it('lists the shade newest first, and a tap takes out only the one tapped', async () => {
    const { controls, app, close } = await setUp();
    await app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    close();
    await controls.send({ notification: { title: 'First' } });
    await controls.send({ notification: { title: 'Second' } });
    expect(controls.notifications().map((entry) => entry.title)).toEqual(['Second', 'First']);
    await expect(controls.tapNotification(2)).rejects.toThrow('there is no notification 2 in the shade; it holds 2');
    await controls.tapNotification(1);
    expect(controls.notifications().map((entry) => entry.title)).toEqual(['Second']);
  });

  it.each([
    ['a data value that is not a text', { data: { go: 7 } }, 'the data value of "go" is not a text'],
    ['a title that is not a text', { notification: { title: ['Sale'] } }, "the notification's title is not a text"],
  ])('with %s: refused, as the service refuses it', async (_name, message, error) => {
    const { controls, app } = await setUp();
    await expect(controls.send(message as never)).rejects.toThrow(error);
    expect(app().heard.messages).toEqual([]);
  });
});

describe('the app\'s data cleared', () => {
  it('forgets the token, the permission answer and the topics, and the shade is emptied; the next process is a new install\'s', async () => {
    const { dataFolder, controls, app, close } = await setUp({ prompt: 'ask' });
    const { client, side } = app();
    const asked = client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    side.answer.resolve('allow');
    await asked;
    const token = await client.getToken();
    await client.subscribeToTopic('all');
    side.foreground = false;
    await controls.send(SALE);
    close();

    await controls.clearAppData();
    expect(controls.notifications()).toEqual([]);
    await expect(readFile(dataFolder.pathOf(INSTALL_FILE), 'utf8')).rejects.toThrow('ENOENT');
    expect(await controls.permission()).toBe('notDetermined');
    expect(await controls.topics()).toEqual([]);

    const later = await setUp({ folder: dataFolder, prompt: 'ask' });
    const again = later.app().client.requestPermission(DEFAULT_PERMISSION_OPTIONS);
    later.app().side.answer.resolve('deny');
    expect(await again).toEqual({ authorizationStatus: 'denied' });
    expect(later.app().side.prompts).toBe(1);
    expect(await later.app().client.getToken()).not.toBe(token);
  });
});

describe('a process whose messaging initialisation fails', () => {
  it('has no initialised app and no background handler', async () => {
    const { standIn, close } = await setUp();
    close();
    const connection = standIn.connect(new FakeApp(), { initializationFails: true });
    await expect(connection.client.initializeApp(OPTIONS)).rejects.toThrow('messaging could not be initialised');
    expect(connection.client.hasInitializedApp()).toBe(false);
    expect(() => connection.client.onBackgroundMessage(async () => {})).toThrow('no messaging app is initialised');
    expect(standIn.controls.backgroundHandler).toBeUndefined();
  });
});
