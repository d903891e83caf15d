import { expect } from 'vitest';
import type { Device, LaunchOptions } from '../../src/device/index.js';
import type { SignInMethod } from '../../src/native/login.js';
import type { DeviceFixture } from './device-fixture.js';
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

export type AdKind = 'rewarded' | 'interstitial';

/** Which kinds of ad the shell last said are ready. */
export type AdsReady = Readonly<Record<AdKind, boolean>>;

/** A notification the shell showed the page while it was in front; `go` is '' when it names no destination. */
export interface PushShown {
  readonly title: string;
  readonly body: string;
  readonly go: string;
}

/** How a sign-in ended, as the shell tells the page: a signed-in player's identity is a JSON text. */
export type LoginResult =
  | { readonly op: SignInMethod; readonly ok: true; readonly value: string }
  | { readonly op: SignInMethod; readonly ok: false; readonly value: string | null }
  | { readonly op: SignInMethod; readonly ok: false; readonly cancel: boolean; readonly error: string }
  | { readonly op: SignInMethod; readonly ok: false; readonly error: string };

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
  | { readonly kind: 'mic'; readonly detail: { readonly granted: true; readonly label: string } | { readonly granted: false; readonly error: string } }
  | { readonly kind: 'award'; readonly detail: { readonly coins: number; readonly reason: 'rewardedAd' } }
  | { readonly kind: 'adsReady'; readonly detail: AdsReady }
  | { readonly kind: 'adShow'; readonly detail: { readonly kind: AdKind; readonly id: number } }
  | { readonly kind: 'adDone'; readonly detail: { readonly id: number; readonly ok: boolean } }
  | { readonly kind: 'day'; readonly detail: number }
  | { readonly kind: 'pushShow'; readonly detail: PushShown }
  | { readonly kind: 'pushGo'; readonly detail: string }
  | { readonly kind: 'pushToken'; readonly detail: string }
  | { readonly kind: 'login'; readonly detail: LoginResult }
  | { readonly kind: 'share'; readonly detail: string };

export type FarmLogKind = FarmLogEntry['kind'];
// By kind, so that the entries of a kind still unknown (a type parameter) keep the members all its candidates share.
type FarmLogEntries = { [E in FarmLogEntry as E['kind']]: E };
export type FarmLogEntryOf<K extends FarmLogKind> = FarmLogEntries[K];

/** The entries of one kind in a log the game noted, in order. */
export function ofKind<K extends FarmLogKind>(log: readonly FarmLogEntry[], kind: K): FarmLogEntryOf<K>[] {
  return log.filter((entry): entry is FarmLogEntryOf<K> => entry.kind === kind);
}

/** What the first of the game's own scripts found the shell had given the page. */
export interface FarmBoot {
  readonly wallet: unknown;
  readonly hasBilling: boolean;
  readonly hasChannel: boolean;
}

export interface PageChannel {
  postMessage(text: string): void;
}

/** What the shell's push calls leave on the page, whether or not the page has the push callbacks. */
export interface PushValues {
  readonly __mivoPushTokenValue?: string;
  readonly __mivoPushGoValue?: string;
}

/** The sample game's globals (assets/game), and those of the shell it uses. */
export interface FarmWindow extends PushValues {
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
  const noted = async <K extends FarmLogKind>(kind: K) => ofKind(await log(), kind);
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
      await expect.poll(async () => (await noted(kind)).length, { ...NOTED, message: `the ${kind} entries the game noted` }).toBeGreaterThanOrEqual(count);
      return noted(kind);
    },
    async ready() {
      await page.noted({ kind: 'ready' });
    },
  };
  return page;
}

/** A device launched with these options, its sample game ready. */
export async function launchFarm(devices: DeviceFixture, options?: LaunchOptions): Promise<Device> {
  const device = await devices.launch(options);
  await farm(device).ready();
  return device;
}
