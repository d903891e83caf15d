import { generateKeyPairSync, sign } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolder } from '../../../src/device/system/data-folder.js';
import type { FolderFileHandle, FolderFileSystem } from '../../../src/device/system/data-folder.js';
import { AppEvents } from '../../../src/device/trace/app-events.js';
import { DeviceMethodChannels } from '../../../src/device/system/method-channels.js';
import { NativeHost, WALLET_FILE } from '../../../src/device/system/native-host.js';
import { createSignInStandIn } from '../../../src/device/sign-in/index.js';
import { createStoreStandIn } from '../../../src/device/store/index.js';
import { PurchaseSigner } from '../../../src/device/system/purchase-signing.js';
import { BillingChannel } from '../../../src/native/billing.js';
import { MissingPluginException, PlatformException } from '../../../src/platform/method-channel.js';
import type { PurchaseDetails } from '../../../src/platform/store.js';
import { TempFolders, Updates } from '../store/store-fixtures.js';

const folders = new TempFolders();
afterEach(() => folders.removeAll());

async function setUp(folder?: DataFolder) {
  const dataFolder = folder ?? (await folders.keyed());
  const log = new AppEvents();
  const channels = new DeviceMethodChannels();
  const { client: store, controls } = createStoreStandIn({ dataFolder, log, catalogProductIds: ['gems_100', 'no_ads'] });
  const host = new NativeHost({ channels, dataFolder, log, publicKeyPem: () => controls.publicKeyPem() });
  const signIn = createSignInStandIn({ channels, dataFolder, log, appTitle: 'Grelk Mivo' }).controls;
  const billing = channels.channel('grelk_mivo/billing');
  return { dataFolder, log, channels, store, host, signIn, billing, client: new BillingChannel(channels) };
}

/**
 * The folder's file system, recording each step of a write, and able to lose power at one step:
 * that step does not finish (a write stops half-way) and nothing after it happens.
 */
class PowerCutFs implements FolderFileSystem {
  readonly steps: string[] = [];
  private _dead = false;

  constructor(private readonly _cutAt?: 'write' | 'syncFile' | 'rename') {}

  private _step(step: string, cut: boolean): void {
    if (this._dead) throw new Error('no power');
    this.steps.push(step);
    if (cut) {
      this._dead = true;
      throw new Error('power cut');
    }
  }

  mkdir(path: string, options: { recursive: true }) {
    this._step('mkdir', false);
    return fs.mkdir(path, options);
  }
  readFile(path: string, encoding: 'utf8') {
    this._step('read', false);
    return fs.readFile(path, encoding);
  }
  readdir(path: string) {
    this._step('list', false);
    return fs.readdir(path);
  }
  async open(path: string, flags: string): Promise<FolderFileHandle> {
    const kind = flags === 'r' ? 'folder' : 'file';
    this._step(`open ${kind}`, false);
    const handle = await fs.open(path, flags);
    return {
      writeFile: async (data, encoding) => {
        if (this._cutAt === 'write' && !this._dead) await handle.writeFile(data.slice(0, data.length / 2), encoding);
        this._step(`write ${kind}`, this._cutAt === 'write');
        await handle.writeFile(data, encoding);
      },
      sync: async () => {
        this._step(`sync ${kind}`, this._cutAt === 'syncFile' && kind === 'file');
        await handle.sync();
      },
      close: async () => {
        // Closing always happens: the process lets go of its files when it dies.
        await handle.close();
      },
    };
  }
  async rename(from: string, to: string) {
    this._step('rename', this._cutAt === 'rename');
    await fs.rename(from, to);
  }
  async link(existing: string, created: string) {
    this._step('link', false);
    await fs.link(existing, created);
  }
  async unlink(path: string) {
    this._step('unlink', false);
    await fs.unlink(path);
  }
}

describe('the wallet', () => {
  it('reads as null until one is saved, then as the saved text, also after a restart', async () => {
    const { client, dataFolder } = await setUp();
    expect(await client.readWallet()).toBeNull();
    await client.saveWallet('{"coins":12,"name":"Zoë"}');
    expect(await client.readWallet()).toBe('{"coins":12,"name":"Zoë"}');
    const restarted = await setUp(dataFolder);
    expect(await restarted.client.readWallet()).toBe('{"coins":12,"name":"Zoë"}');
  });

  it('carries out no save that reaches it once the app\u2019s process has ended, as a killed process runs nothing on', async () => {
    const { client, channels, dataFolder } = await setUp();
    await client.saveWallet('{"coins":1}');
    const late = client.saveWallet('{"coins":2}');
    channels.end();
    await expect(late).rejects.toMatchObject({ code: 'ended' });
    expect(await (await setUp(dataFolder)).client.readWallet()).toBe('{"coins":1}');
  });

  it('keeps the wallet private to the app: only its owner can read the file', async () => {
    const { client, dataFolder } = await setUp();
    await client.saveWallet('{"coins":3}');
    expect((await fs.stat(dataFolder.pathOf(WALLET_FILE))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no argument', undefined],
    ['a map', { wallet: '{}' }],
  ])('refuses %s with a platform error and keeps the old wallet', async (_case, argument) => {
    const { billing, host } = await setUp();
    await host.setWallet('{"coins":1}');
    const saving = billing.invokeMethod('saveWallet', argument);
    await expect(saving).rejects.toBeInstanceOf(PlatformException);
    await expect(saving).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await host.wallet()).toBe('{"coins":1}');
  });

  it.each([
    ['not JSON', Buffer.from('{"coins":12,'), 'it is not JSON'],
    ['bytes of a disk fault', Buffer.from([0x00, 0xff, 0xfe, 0x10]), 'it is not JSON'],
    ['empty', Buffer.alloc(0), 'it is empty'],
  ])('reads a wallet file that is %s as no wallet, keeping the file aside and saying so', async (_case, bytes, reason) => {
    const { client, dataFolder, log } = await setUp();
    await fs.writeFile(dataFolder.pathOf(WALLET_FILE), bytes);
    expect(await client.readWallet()).toBeNull();
    const [keptAs] = (await fs.readdir(dataFolder.path)).filter((name) => name.startsWith('wallet.unreadable-'));
    const keptPath = dataFolder.pathOf(keptAs ?? '');
    expect(await fs.readFile(keptPath)).toEqual(bytes);
    expect(log.entries().filter((entry) => entry.event === 'warning')).toEqual([
      { source: 'host', event: 'warning', detail: `${dataFolder.pathOf(WALLET_FILE)} could not be read (${reason}); it is kept as ${keptPath}. The app starts with no wallet, as on a first run; the game saves a new one.` },
    ]);
    await client.saveWallet('{"coins":1}');
    expect(await client.readWallet()).toBe('{"coins":1}');
    expect(await fs.readFile(keptPath)).toEqual(bytes);
  });

  it.each(['null', '5', '["a"]'])('reads a wallet file holding the JSON %s as it is: the page may save any JSON value', async (text) => {
    const { client, host, log } = await setUp();
    await host.setWallet(text);
    expect(await client.readWallet()).toBe(text);
    expect(log.lines()).not.toContain('host warning');
  });

  it('applies saves in the order they were asked for, even when none is awaited', async () => {
    const { client, host } = await setUp();
    await Promise.all(['{"coins":1}', '{"coins":2}', '{"coins":3}'].map((wallet) => client.saveWallet(wallet)));
    expect(await host.wallet()).toBe('{"coins":3}');
  });

  it('flushes the new file before it replaces the old one, and the folder after', async () => {
    const recorder = new PowerCutFs();
    const { host } = await setUp(new DataFolder((await folders.empty()).path, recorder));
    await host.setWallet('{"coins":5}');
    const { steps } = recorder;
    expect(steps.indexOf('write file')).toBeLessThan(steps.indexOf('sync file'));
    expect(steps.indexOf('sync file')).toBeLessThan(steps.indexOf('rename'));
    expect(steps.indexOf('rename')).toBeLessThan(steps.indexOf('sync folder'));
    expect(steps).not.toContain('write folder');
  });

  it.each(['write', 'syncFile', 'rename'] as const)('a power cut at %s leaves the old wallet whole, and the next save works', async (cutAt) => {
    const path = (await folders.keyed()).path;
    await new DataFolder(path).writeTextAtomic(WALLET_FILE, '{"coins":100,"gems":["a","b","c"]}');

    const dying = await setUp(new DataFolder(path, new PowerCutFs(cutAt)));
    await expect(dying.client.saveWallet('{"coins":0}')).rejects.toBeInstanceOf(PlatformException);
    // The crash left its temporary file behind; a fresh start must not take it for the wallet.
    expect((await fs.readdir(path)).some((name) => name.startsWith(`.${WALLET_FILE}.`))).toBe(true);

    const restarted = await setUp(new DataFolder(path));
    expect(await restarted.client.readWallet()).toBe('{"coins":100,"gems":["a","b","c"]}');
    await restarted.client.saveWallet('{"coins":7}');
    expect(await restarted.client.readWallet()).toBe('{"coins":7}');
  });

  it('removes the temporary files that saves cut short by kills left, and keeps the wallet and other files', async () => {
    const path = (await folders.keyed()).path;
    await new DataFolder(path).writeTextAtomic(WALLET_FILE, '{"coins":5}');
    const killedPid = 4_194_305; // above any pid the system hands out: that writer is gone
    const litter = [`.${WALLET_FILE}.${killedPid}.0123456789ab.tmp`, `.${WALLET_FILE}.${killedPid}.ba9876543210.tmp`];
    for (const name of litter) await fs.writeFile(`${path}/${name}`, '{"coins":');
    const others = [`.other.json.${killedPid}.0123456789ab.tmp`, 'notes.txt'];
    for (const name of others) await fs.writeFile(`${path}/${name}`, 'x');

    const { client } = await setUp(new DataFolder(path));
    expect(await client.readWallet()).toBe('{"coins":5}');
    const left = await fs.readdir(path);
    expect(left.filter((name) => name.startsWith(`.${WALLET_FILE}.`))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining([WALLET_FILE, ...others]));
  });

  it('can be set and cleared directly by the device', async () => {
    const { client, host } = await setUp();
    await host.setWallet('{"coins":9}');
    expect(await client.readWallet()).toBe('{"coins":9}');
    await host.setWallet(null);
    expect(await client.readWallet()).toBeNull();
  });
});

describe('purchase verification', () => {
  async function genuinePurchase() {
    const set = await setUp();
    const updates = new Updates(set.store.purchaseStream);
    await set.store.buyConsumable({ id: 'gems_100', title: 'Gems 100', price: '$0.99' });
    const [purchase] = await updates.next();
    if (purchase?.storeData === undefined) throw new Error('the store gave no purchase');
    const { originalJson, signature, purchaseToken } = purchase.storeData;
    return { ...set, purchase: { data: originalJson, signature, sku: purchase.productID, token: purchaseToken } };
  }

  const forger = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey;

  it('accepts a genuine store purchase', async () => {
    const { client, purchase, log } = await genuinePurchase();
    expect(await client.verifyPurchase(purchase)).toBe(true);
    expect(log.entries().at(-1)).toEqual({ source: 'host', event: 'verifyPurchase', detail: { sku: 'gems_100', token: purchase.token, verified: true } });
  });

  type Purchase = { data: string; signature: string; sku: string; token: string };
  it.each<[string, (genuine: Purchase) => unknown]>([
    ['a signature by another key', (p) => ({ ...p, signature: sign('sha1', Buffer.from(p.data), forger).toString('base64') })],
    ['a changed data text', (p) => ({ ...p, data: p.data.replace('"quantity":1', '"quantity":9') })],
    ['data with added whitespace', (p) => ({ ...p, data: `${p.data} ` })],
    ['another product', (p) => ({ ...p, sku: 'no_ads' })],
    ['another token', (p) => ({ ...p, token: `${p.token}x` })],
    ['a signature that is not base64', (p) => ({ ...p, signature: `${p.signature.slice(0, -4)}!!!!` })],
    ['an empty signature', (p) => ({ ...p, signature: '' })],
    ['a missing member', ({ data, signature, sku }) => ({ data, signature, sku })],
    ['a text in place of the map', (p) => p.data],
    ['no argument at all', () => undefined],
  ])('refuses %s', async (_case, tamper) => {
    const { billing, purchase } = await genuinePurchase();
    expect(await billing.invokeMethod('verifyPurchase', tamper(purchase) as Record<string, string>)).toBe(false);
  });

  it.each(['["gems_100"]', 'not json', '{"productId":"gems_100"}'])('refuses a text signed by the store that is not the purchase: %s', async (data) => {
    const { billing, dataFolder } = await genuinePurchase();
    const signature = (await PurchaseSigner.open(dataFolder)).sign(data);
    expect(await billing.invokeMethod('verifyPurchase', { data, signature, sku: 'gems_100', token: 't' })).toBe(false);
  });
});

describe('the native host channels', () => {
  it('answers a method without a handler as missing: every sign-in method while the device says so, and one no side serves', async () => {
    const { channels, signIn } = await setUp();
    signIn.setAnswering(false);
    const login = channels.channel('grelk_mivo/login');
    for (const method of ['google', 'play', 'playSilent']) {
      const call = login.invokeMethod(method);
      await expect(call).rejects.toBeInstanceOf(MissingPluginException);
      await expect(call).rejects.toThrow(`No implementation found for method ${method} on channel grelk_mivo/login`);
    }
    await expect(channels.channel('grelk_mivo/billing').invokeMethod('deleteWallet')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails a method once with the code it was told, then answers again', async () => {
    const { billing, host, client, log } = await setUp();
    host.failNext('readWallet', 'DISK_FULL');
    host.failNext('saveWallet');
    await expect(billing.invokeMethod('readWallet')).rejects.toMatchObject({ name: 'PlatformException', code: 'DISK_FULL' });
    await expect(client.saveWallet('{}')).rejects.toMatchObject({ code: 'ERROR' });
    await client.saveWallet('{"coins":3}');
    expect(await client.readWallet()).toBe('{"coins":3}');
    expect(log.lines()).toEqual(['host readWallet', 'host saveWallet', 'host saveWallet', 'host readWallet']);
  });

  it('hands each side its own copy of a map argument and of the reply', async () => {
    const channels = new DeviceMethodChannels();
    const received: Record<string, string>[] = [];
    const reply = { nested: { value: 1 } };
    channels.setHandler('test/copies', 'echo', (argument) => {
      const map = argument as Record<string, string>;
      received.push(map);
      map.data = 'changed by the native side';
      return reply;
    });
    const argument = { data: 'original' };
    const answer = (await channels.channel('test/copies').invokeMethod('echo', argument)) as typeof reply;
    expect(argument).toEqual({ data: 'original' });
    expect(received[0]).not.toBe(argument);
    answer.nested.value = 2;
    expect(reply.nested.value).toBe(1);
  });

  it('turns a handler failure that is not a platform error into one with the code "error"', async () => {
    const channels = new DeviceMethodChannels();
    channels.setHandler('test/faults', 'boom', () => {
      throw new RangeError('out of range');
    });
    await expect(channels.channel('test/faults').invokeMethod('boom')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'out of range' });
  });

  it('logs host and store steps in one order', async () => {
    const { client, store, log } = await setUp();
    const updates = new Updates(store.purchaseStream);
    await store.buyConsumable({ id: 'gems_100', title: 'Gems 100', price: '$0.99' });
    const [purchase] = (await updates.next()) as [PurchaseDetails];
    await client.saveWallet('{"coins":100}');
    await store.consumePurchase(purchase);
    const lines = log.lines();
    expect(lines.indexOf('host saveWallet')).toBeGreaterThan(lines.indexOf('store checkout'));
    expect(lines.indexOf('host saveWallet')).toBeLessThan(lines.indexOf('store consume'));
  });
});
