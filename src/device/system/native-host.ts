import { parseJsonObject } from '../../json.js';
import { BILLING_CHANNEL, billingWire, type BillingHost, type PurchaseToVerify } from '../../native/billing.js';
import type { MethodWire, Wire } from '../../native/wire.js';
import { PlatformException } from '../../platform/method-channel.js';
import { readDataFile, unreadableWarning } from './data-file.js';
import type { DataFolder } from './data-folder.js';
import { WARNING, type AppEventName, type AppEvents } from '../trace/app-events.js';
import { serveContract, type DeviceMethodChannels } from './method-channels.js';
import { verifyPurchaseSignature } from './purchase-signing.js';
import { ToldFailures } from './told-failures.js';

export const WALLET_FILE = 'wallet.json';

export type HostBillingMethod = keyof BillingHost;

export interface NativeHostOptions {
  readonly channels: DeviceMethodChannels;
  readonly dataFolder: DataFolder;
  readonly log: AppEvents;
  /** The store's public key (PEM), which purchases are verified with. */
  readonly publicKeyPem: string | (() => Promise<string>);
}

/**
 * The app's native host on this machine: keeps the player's wallet in the data folder and verifies
 * store purchases against the store's public key. Its sign-in side is the sign-in stand-in's
 * (`src/device/sign-in/`). A wallet file that is not JSON is set aside with a warning, and the host answers
 * as having no wallet, so that the game still opens.
 */
export class NativeHost {
  private readonly _folder: DataFolder;
  private readonly _log: AppEvents;
  private readonly _publicKeyPem: () => Promise<string>;
  private readonly _failures: ToldFailures<HostBillingMethod>;
  /** Saves of an earlier run that a kill cut short left their temporary files; they go as the app starts. */
  private readonly _swept: Promise<void>;

  constructor(options: NativeHostOptions) {
    this._folder = options.dataFolder;
    this._log = options.log;
    this._failures = new ToldFailures(options.log);
    this._swept = this._folder.removeStaleTemporaries(WALLET_FILE).catch(() => {});
    const key = options.publicKeyPem;
    this._publicKeyPem = typeof key === 'string' ? async () => key : key;
    const billing: BillingHost = {
      readWallet: () => this._readWallet(),
      saveWallet: (wallet) => this._saveWallet(wallet),
      verifyPurchase: (purchase) => this._verifyPurchase(purchase),
    };
    serveContract(options.channels, BILLING_CHANNEL, loggingRefusals(billingWire, options.log), billing);
  }

  /** The method's next call fails with a platform error of that code; once per call of this. */
  failNext(method: HostBillingMethod, code = 'ERROR'): void {
    this._failures.failNext(method, code);
  }

  /** The stored wallet text, or null when there is none. */
  async wallet(): Promise<string | null> {
    return (await this._folder.readText(WALLET_FILE)) ?? null;
  }

  /** Replaces the stored wallet text; null removes it, as a fresh install has none. */
  async setWallet(text: string | null): Promise<void> {
    if (text === null) await this._folder.remove(WALLET_FILE);
    else await this._folder.writeTextAtomic(WALLET_FILE, text);
  }

  private async _readWallet(): Promise<string | null> {
    await this._swept;
    this._failures.check('readWallet');
    const wallet = await readDataFile(this._folder, WALLET_FILE, { what: 'a wallet', json: true }, jsonText, (file) =>
      this._log.record('host', WARNING, unreadableWarning(file, 'The app starts with no wallet, as on a first run; the game saves a new one.')),
    );
    this._log.record('host', 'readWallet', { found: wallet !== undefined });
    return wallet ?? null;
  }

  private async _saveWallet(wallet: string): Promise<void> {
    await this._swept;
    this._failures.check('saveWallet');
    await this._folder.writeTextAtomic(WALLET_FILE, wallet);
    this._log.record('host', 'saveWallet', { wallet });
  }

  private async _verifyPurchase({ data, signature, sku, token }: PurchaseToVerify): Promise<boolean> {
    this._failures.check('verifyPurchase');
    const verified = verifyPurchaseSignature(await this._publicKeyPem(), data, signature) && describesPurchase(data, sku, token);
    this._log.record('host', 'verifyPurchase', { sku, token, verified });
    return verified;
  }
}

/** The wire, with every call it refuses noted in the event log. */
function loggingRefusals<Contract>(wire: Wire<Contract>, log: AppEvents): Wire<Contract> {
  const logged: Record<string, MethodWire<unknown[], unknown>> = {};
  for (const [method, codec] of Object.entries<MethodWire<unknown[], unknown>>(wire)) {
    logged[method] = {
      ...codec,
      decode: (argument) => {
        try {
          return codec.decode(argument);
        } catch (error) {
          if (error instanceof PlatformException) log.record('host', method as AppEventName<'host'>, { error: error.code });
          throw error;
        }
      },
    };
  }
  return logged as unknown as Wire<Contract>;
}

/** The signed text is the purchase of that product under that token. */
function describesPurchase(data: string, sku: string, token: string): boolean {
  const purchase = parseJsonObject(data);
  return purchase?.productId === sku && purchase.purchaseToken === token;
}

/** The text, when it is JSON: the wallet the page saved is any JSON value. */
function jsonText(text: string): string | undefined {
  try {
    JSON.parse(text);
    return text;
  } catch {
    return undefined;
  }
}
