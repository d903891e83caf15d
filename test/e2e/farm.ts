import { expect } from 'vitest';
import type { Device } from '../../src/device/launch.js';
import { inPage } from './in-page.js';

/** How long a test waits for the game to note something before it fails, and how often it looks. */
const NOTED = { timeout: 20_000, interval: 10 };

export interface Wallet {
  readonly coins: number;
  readonly owned: readonly string[];
  /** The product of each credited transaction, by its identifier. */
  readonly ledger: Readonly<Record<string, string>>;
}

export interface BillingResult {
  readonly sku: string;
  readonly ok: boolean;
  readonly message: string;
}

/** What the game noted of the shell's calls and of its own doings, one entry per call or deed. */
export type FarmLogEntry =
  | { readonly kind: 'ready' }
  | { readonly kind: 'back' }
  | { readonly kind: 'musicBlocked' }
  | { readonly kind: 'harvest'; readonly detail: number }
  | { readonly kind: 'products'; readonly detail: readonly { readonly id: string; readonly price: string }[] }
  | { readonly kind: 'result'; readonly detail: BillingResult }
  | { readonly kind: 'deliver'; readonly detail: { readonly purchase: { readonly productId: string; readonly transactionId: string }; readonly deliveryId: string } }
  | { readonly kind: 'credited'; readonly detail: string }
  | { readonly kind: 'lifecycle'; readonly detail: string }
  | { readonly kind: 'mic'; readonly detail: { readonly granted: true; readonly label: string } | { readonly granted: false; readonly error: string } };

export type FarmLogKind = FarmLogEntry['kind'];
export type FarmLogEntryOf<K extends FarmLogKind> = Extract<FarmLogEntry, { kind: K }>;

/** What the first of the game's own scripts found the shell had given the page. */
export interface FarmBoot {
  readonly wallet: unknown;
  readonly hasBilling: boolean;
  readonly hasChannel: boolean;
}

export interface PageChannel {
  postMessage(text: string): void;
}

/** The sample game's globals (assets/game), and those of the shell it uses. */
export interface FarmWindow {
  readonly farm: {
    readonly log: readonly FarmLogEntry[];
    wallet(): Wallet;
    menuOpen(): boolean;
    musicPlaying(): boolean;
  };
  readonly farmBoot: FarmBoot;
  readonly MivoNative: PageChannel;
  __mivoDeliverPurchase: (purchase: unknown, deliveryId: string) => void;
}

/** The sample game as its own tests see it: what it shows of itself, read from the device's current page. */
export interface FarmPage {
  log(): Promise<FarmLogEntry[]>;
  wallet(): Promise<Wallet>;
  menuOpen(): Promise<boolean>;
  boot(): Promise<FarmBoot>;
  /** Waits until the game has noted this entry; resolves with its whole log then. */
  noted(entry: FarmLogEntry): Promise<FarmLogEntry[]>;
  /** Waits until the game has noted at least `count` entries of a kind; resolves with all of that kind. */
  entries<K extends FarmLogKind>(kind: K, count: number): Promise<FarmLogEntryOf<K>[]>;
  /** Waits for the game to say it is ready (and so to uncover itself). */
  ready(): Promise<void>;
}

export function farm(device: Device): FarmPage {
  const log = () => inPage(device.page, (window: FarmWindow) => [...window.farm.log]);
  const ofKind = async <K extends FarmLogKind>(kind: K) => (await log()).filter((entry): entry is FarmLogEntryOf<K> => entry.kind === kind);
  const page: FarmPage = {
    log,
    wallet: () => inPage(device.page, (window: FarmWindow) => window.farm.wallet()),
    menuOpen: () => inPage(device.page, (window: FarmWindow) => window.farm.menuOpen()),
    boot: () => inPage(device.page, (window: FarmWindow) => window.farmBoot),
    async noted(entry) {
      await expect.poll(log, NOTED).toContainEqual(entry);
      return log();
    },
    async entries(kind, count) {
      await expect.poll(async () => (await ofKind(kind)).length, { ...NOTED, message: `the ${kind} entries the game noted` }).toBeGreaterThanOrEqual(count);
      return ofKind(kind);
    },
    async ready() {
      await page.noted({ kind: 'ready' });
    },
  };
  return page;
}
