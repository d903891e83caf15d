import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DataFolder } from '../../../src/device/system/data-folder.js';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import { DeviceMethodChannels } from '../../../src/device/system/method-channels.js';
import type { NativeContent } from '../../../src/device/screen/native-surface.js';
import type { DeviceAccount } from '../../../src/device/sign-in/accounts.js';
import { createSignInStandIn } from '../../../src/device/sign-in/index.js';
import { SIGN_IN_FILE } from '../../../src/device/sign-in/player-file.js';
import { LoginChannel } from '../../../src/native/login.js';
import { MissingPluginException, PlatformException } from '../../../src/platform/method-channel.js';
import { TempFolders } from '../store/store-fixtures.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

const ZOE: DeviceAccount = { name: 'Zoë Ndiaye', email: 'zoe.ndiaye@example.com' };
const TOMAS: DeviceAccount = { name: 'Tomás Herrera', email: 'tomas.herrera@example.com' };

async function setUp(options: { folder?: DataFolder; accounts?: readonly DeviceAccount[] } = {}) {
  const dataFolder = options.folder ?? (await folders.empty());
  const log = new AppEvents();
  const channels = new DeviceMethodChannels();
  const { controls } = createSignInStandIn({ channels, dataFolder, log, appTitle: 'Grelk Mivo', accounts: options.accounts });
  return { dataFolder, log, channels, controls, login: new LoginChannel(channels) };
}

/** A person at the sheets: answers each with the next action, and keeps what each showed. */
class SheetAnswers {
  readonly shown: NativeContent[] = [];
  constructor(private readonly _actions: string[]) {}
  readonly ask = async (sheet: NativeContent): Promise<string> => {
    this.shown.push(sheet);
    const action = this._actions.shift();
    if (action === undefined) throw new Error('no answer was planned for this sheet');
    return action;
  };
}

const codeOf = (call: Promise<unknown>) => call.then(
  () => 'no error',
  (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
);

describe('the Google sign-in', () => {
  it("replies with the first account's identity unless told otherwise", async () => {
    const { login, log } = await setUp();
    const identity = JSON.parse((await login.google()) ?? '');
    expect(identity).toEqual({ id: expect.stringMatching(/^\d{21}$/), email: ZOE.email, name: ZOE.name });
    expect(log.entries()).toEqual([{ source: 'host', event: 'google', detail: { email: ZOE.email } }]);
  });

  it('ends each chooser as told, in order: an account, a cancel, then the first account again', async () => {
    const { login, controls } = await setUp();
    controls.setNextChoice(TOMAS, 'cancel');
    expect(JSON.parse((await login.google()) ?? '').email).toBe(TOMAS.email);
    await expect(codeOf(login.google())).resolves.toBe('CANCEL');
    expect(JSON.parse((await login.google()) ?? '').email).toBe(ZOE.email);
    controls.setNextChoice({ email: 'nobody@example.com' });
    await expect(login.google()).rejects.toThrow('the device has no account nobody@example.com to choose');
  });

  it('gives each account an identity of its own, the same on every device', async () => {
    const one = await setUp();
    const other = await setUp();
    one.controls.setNextChoice(ZOE, { email: TOMAS.email });
    other.controls.setNextChoice(ZOE);
    const [zoe, tomas, zoeElsewhere] = [await one.login.google(), await one.login.google(), await other.login.google()];
    expect(zoe).toBe(zoeElsewhere);
    expect(JSON.parse(zoe ?? '').id).not.toBe(JSON.parse(tomas ?? '').id);
  });

  it('shows the chooser to a person: every account and Cancel, and replies with the account tapped', async () => {
    const { login, controls } = await setUp();
    const person = new SheetAnswers(['account-1', 'cancel']);
    controls.useSheets(person.ask);
    expect(JSON.parse((await login.google()) ?? '').email).toBe(TOMAS.email);
    await expect(codeOf(login.google())).resolves.toBe('CANCEL');
    const [chooser] = person.shown;
    for (const text of ['Choose an account', 'Zoë Ndiaye', 'zoe.ndiaye@example.com', 'Tomás Herrera', 'data-action="account-0"', 'data-action="cancel"']) {
      expect(chooser?.html).toContain(text);
    }
  });

  it('fails with NOACCOUNT on a phone without accounts, showing no chooser', async () => {
    const { login, controls, log } = await setUp({ accounts: [] });
    const person = new SheetAnswers([]);
    controls.useSheets(person.ask);
    await expect(codeOf(login.google())).resolves.toBe('NOACCOUNT');
    expect(person.shown).toEqual([]);
    expect(log.entries()).toEqual([{ source: 'host', event: 'google', detail: { error: 'NOACCOUNT' } }]);
  });

  it('escapes account names on the chooser', async () => {
    const { login, controls } = await setUp({ accounts: [{ name: '<b>Ana</b>', email: 'ana@example.com' }] });
    const person = new SheetAnswers(['account-0']);
    controls.useSheets(person.ask);
    await login.google();
    expect(person.shown[0]?.html).toContain('&#60;b&#62;Ana&#60;/b&#62;');
    expect(person.shown[0]?.html).not.toContain('<b>Ana');
  });
});

describe('the games service', () => {
  it('signs in with the first account, and a later silent sign-in, after a restart too, finds that player', async () => {
    const first = await setUp();
    expect(await first.login.playSilent()).toBeNull();
    const player = JSON.parse((await first.login.play()) ?? '');
    expect(player).toEqual({ playerId: expect.stringMatching(/^g\d{20}$/), displayName: ZOE.name });
    expect(JSON.parse(await readFile(first.dataFolder.pathOf(SIGN_IN_FILE), 'utf8'))).toEqual({ player: { ...player, email: ZOE.email } });

    const restarted = await setUp({ folder: first.dataFolder });
    expect(JSON.parse((await restarted.login.playSilent()) ?? '')).toEqual(player);
    expect(restarted.log.lines()).toEqual(['host playSilent']);
  });

  it('answers a silent sign-in at once, without any sheet', async () => {
    const { login, controls } = await setUp();
    await login.play();
    const person = new SheetAnswers([]);
    controls.useSheets(person.ask);
    expect(await login.playSilent()).not.toBeNull();
    expect(person.shown).toEqual([]);
  });

  it.each<[string, (controls: Awaited<ReturnType<typeof setUp>>['controls']) => void]>([
    ['told to refuse', (controls) => controls.setNextPlay('refuse')],
    ['on a phone without accounts', (controls) => controls.setAccounts([])],
  ])('fails with NOAUTH %s, and keeps no player', async (_case, tell) => {
    const { login, controls } = await setUp();
    tell(controls);
    await expect(codeOf(login.play())).resolves.toBe('NOAUTH');
    expect(await login.playSilent()).toBeNull();
    expect(await controls.player()).toBeNull();
  });

  it('lets a person continue or cancel on the Play Games sheet', async () => {
    const { login, controls } = await setUp();
    const person = new SheetAnswers(['cancel', 'continue']);
    controls.useSheets(person.ask);
    await expect(codeOf(login.play())).resolves.toBe('NOAUTH');
    expect(JSON.parse((await login.play()) ?? '').displayName).toBe(ZOE.name);
    expect(person.shown[0]?.html).toContain('Sign in to Play Games');
  });

  it('no longer finds the player once its account has left the phone, or after signing out', async () => {
    const { login, controls } = await setUp();
    await login.play();
    controls.setAccounts([TOMAS]);
    expect(await login.playSilent()).toBeNull();
    controls.setAccounts([ZOE, TOMAS]);
    expect(await login.playSilent()).not.toBeNull();
    await controls.signOut();
    expect(await login.playSilent()).toBeNull();
  });

  it.each([
    ['not a player', '{"player":{"playerId":7}}', "it is not the games service's player"],
    ['cut short', '{"player":{"playerId":"g1","displ', 'it is not JSON'],
    ['empty', '', 'it is empty'],
  ])('finds no player when the kept one is %s, and sets the file aside with a warning', async (_case, text, reason) => {
    const { dataFolder, login, log } = await setUp();
    await writeFile(dataFolder.pathOf(SIGN_IN_FILE), text);
    expect(await login.playSilent()).toBeNull();
    const [keptAs] = (await readdir(dataFolder.path)).filter((name) => name.startsWith('sign-in.unreadable-'));
    expect(await readFile(join(dataFolder.path, keptAs ?? ''), 'utf8')).toBe(text);
    expect(log.entries().filter((entry) => entry.event === 'warning')).toEqual([
      { source: 'host', event: 'warning', detail: expect.stringContaining(`${dataFolder.pathOf(SIGN_IN_FILE)} could not be read (${reason}); it is kept as ${join(dataFolder.path, keptAs ?? '')}.`) },
    ]);
    await login.play();
    expect(JSON.parse(await readFile(dataFolder.pathOf(SIGN_IN_FILE), 'utf8'))).toMatchObject({ player: { email: ZOE.email } });
  });
});

describe('the sign-in channel', () => {
  it('fails a method once with the code it was told, then answers again', async () => {
    const { login, controls, log } = await setUp();
    controls.failNext('google', 'NETWORK_ERROR');
    controls.failNext('playSilent', 'INTERNAL');
    await expect(codeOf(login.google())).resolves.toBe('NETWORK_ERROR');
    await expect(codeOf(login.playSilent())).resolves.toBe('INTERNAL');
    expect(await login.google()).not.toBeNull();
    expect(await login.playSilent()).toBeNull();
    expect(log.lines()).toEqual(['host google', 'host playSilent', 'host google', 'host playSilent']);
  });

  it('answers nothing at all while told so: every method is missing, until it answers again', async () => {
    const { login, controls, channels } = await setUp();
    controls.setAnswering(false);
    controls.setAnswering(false);
    for (const method of ['google', 'play', 'playSilent'] as const) {
      expect(channels.hasHandler('grelk_mivo/login', method)).toBe(false);
      await expect(login.signIn(method)).rejects.toBeInstanceOf(MissingPluginException);
    }
    controls.setAnswering(true);
    controls.setAnswering(true);
    expect(await login.playSilent()).toBeNull();
    expect(await login.google()).not.toBeNull();
  });
});
