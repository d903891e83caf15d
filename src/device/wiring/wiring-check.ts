import { DELIVERY_TIMEOUT_MS, isConsumable } from '../../bridges/billing.js';
import { fireAndForget } from '../../fire-and-forget.js';
import type { JsonObject } from '../../json.js';
import { CATALOG_TYPES, type GameCatalog } from '../store/catalog.js';
import type { ClockTimer } from '../system/clock.js';
import { checkMessage, PAGE_MESSAGES_FILE } from './channel-rules.js';
import { didYouMean } from '../checks/did-you-mean.js';
import type { DeviceWarnings, PageChannel, TraceEntry } from '../trace/events.js';

/** Where a wiring warning goes in the trace: the channel it is about, the game folder, the store, the web view. */
export type WiringSource = keyof DeviceWarnings | 'store' | 'web view';

export interface WiringCheckOptions {
  /** The game's catalogue, read once for the process, as the shell reads it. */
  readonly catalog: Promise<GameCatalog>;
  /** The catalogue's file in the game folder, as the warnings name it. */
  readonly catalogPath: string;
  /** Records one warning in the process's trace. */
  readonly warn: (source: WiringSource, text: string) => void;
  /** A timer on the app's clock, which a fast-forward moves on too. */
  readonly timer: (ms: number, callback: () => void) => ClockTimer;
}

const DELIVER = '__mivoDeliverPurchase';
/** The shell's delivery call: `window.__mivoDeliverPurchase({"productId":…,"transactionId":…}, "p0")`. */
const DELIVERY_CALL = /^window\.__mivoDeliverPurchase\((\{.*\}), ("(?:[^"\\]|\\.)*")\)$/s;
const CONFIRM = (id: string): string => JSON.stringify({ action: 'purchaseDelivered', id, ok: true });
const CONFIRMATION_TYPE = `MivoPurchaseDelivered in ${PAGE_MESSAGES_FILE}`;
/** How many distinct warnings a process remembers having given, so as not to give them again. */
const REMEMBERED = 1000;

/** A delivery handed to the page, waiting for the page's confirmation. */
interface Waiting {
  readonly productId: string;
  readonly timer: ClockTimer;
  /** The ids of the confirmations the page posted meanwhile that were not this delivery's. */
  readonly strays: string[];
}

/**
 * The device's check of how a game is wired to the shell, for the game developer: it looks at each entry of
 * one app process's trace as it is recorded (the page's messages, the shell's deliveries, the store's answers)
 * and adds a warning where the game did something the shell cannot take as meant. It only reads and warns:
 * what the shell does, and so what the page hears, is the same with it or without it.
 */
export class WiringCheck {
  private readonly _waiting = new Map<string, Waiting>();
  /** How each delivery no longer waiting ended, by its id. */
  private readonly _ended = new Map<string, string>();
  /** The warnings in the order of what they are about: some wait for the catalogue. */
  private _said: Promise<void> = Promise.resolve();
  private _over = false;
  /** The warnings given already: a mistake the page makes again and again is told once. */
  private readonly _told = new Set<string>();

  constructor(private readonly _options: WiringCheckOptions) {
    this._later(async () => {
      for (const warning of catalogWarnings(await this._options.catalog, this._options.catalogPath)) this._warn('game', warning);
    });
  }

  /** Looks at one entry of the process's trace, as it is recorded. */
  see(entry: TraceEntry): void {
    if (this._over) return;
    if (entry.direction === 'page→shell' && entry.event === 'postMessage') {
      this._message(entry.source, entry.detail);
    } else if (entry.direction === 'shell→page' && entry.event === 'runJavaScript') {
      const call = DELIVERY_CALL.exec(entry.detail);
      if (call !== null) this._delivering(call[1] ?? '', call[2] ?? '');
    } else if (entry.direction === 'page→shell' && entry.event === 'runJavaScript failed' && entry.detail.error.includes(DELIVER)) {
      this._deliveryFailed(entry.detail.error);
    } else if (entry.source === 'store' && entry.event === 'purchase' && entry.detail.reason === 'itemAlreadyOwned') {
      const { productId } = entry.detail;
      this._later(async () => this._warn('store', ownedWarning(productId, (await this._options.catalog).entries.get(productId), this._options.catalogPath)));
    }
  }

  /** The process ended: no delivery waits any more, and nothing more is said. */
  end(): void {
    this._over = true;
    for (const waiting of this._waiting.values()) waiting.timer.cancel();
    this._waiting.clear();
  }

  private _message(channel: PageChannel, text: string): void {
    const checked = checkMessage(channel, text);
    if (checked.problem !== undefined) {
      const problem = checked.problem;
      this._later(async () => this._warn(channel, problem));
      return;
    }
    const message = checked.message;
    if (channel !== 'MivoNative' || message === undefined) return;
    if (message.action === 'purchase' && typeof message.sku === 'string') {
      const sku = message.sku;
      this._later(async () => {
        const warning = purchaseWarning(sku, await this._options.catalog, this._options.catalogPath);
        if (warning !== undefined) this._warn('MivoNative', warning);
      });
    } else if (message.action === 'purchaseDelivered' && typeof message.id === 'string') {
      this._confirmed(message.id);
    }
  }

  private _delivering(purchaseJson: string, idJson: string): void {
    const id = parsed(idJson);
    const purchase = parsed(purchaseJson);
    if (typeof id !== 'string') return;
    const productId = typeof purchase === 'object' && purchase !== null && 'productId' in purchase ? String(purchase.productId) : '';
    // The shell hands the page one delivery at a time: a new one means those before it are over.
    for (const [before, waiting] of this._waiting) this._stopWaiting(before, waiting, 'ended before the next delivery');
    const strays: string[] = [];
    const timer = this._options.timer(DELIVERY_TIMEOUT_MS, () => {
      if (this._waiting.get(id)?.timer !== timer) return;
      this._stopWaiting(id, { productId, timer, strays }, `given up after ${DELIVERY_TIMEOUT_MS / 1000} s`);
      this._later(async () => this._warn('MivoNative', timedOutWarning(id, productId, strays)));
    });
    this._waiting.set(id, { productId, timer, strays });
  }

  private _confirmed(id: string): void {
    const waiting = this._waiting.get(id);
    if (waiting !== undefined) {
      this._stopWaiting(id, waiting, 'confirmed already');
      return;
    }
    for (const other of this._waiting.values()) other.strays.push(id);
    const ended = this._ended.get(id);
    const waitingIds = [...this._waiting.keys()];
    const now =
      waitingIds.length === 0
        ? ' No delivery waits now.'
        : ` The delivery waiting is ${JSON.stringify(waitingIds[0])}, the second argument of window.${DELIVER}.${didYouMean(id, waitingIds)}`;
    this._later(async () =>
      this._warn(
        'MivoNative',
        `MivoNative: purchaseDelivered names the delivery ${JSON.stringify(id)}, which ${ended === undefined ? 'the shell never handed the page' : `is over (${ended})`}, so the shell ignores the message.${now} (${CONFIRMATION_TYPE})`,
      ),
    );
  }

  private _deliveryFailed(error: string): void {
    const ids = [...this._waiting.keys()];
    for (const [id, waiting] of this._waiting) this._stopWaiting(id, waiting, 'failed in the page');
    const id = ids[0] ?? '…';
    const firstLine = error.split('\n')[0] ?? error;
    this._later(async () =>
      this._warn(
        'web view',
        `The shell's delivery call window.${DELIVER}(purchase, ${JSON.stringify(id)}) failed in the page (${firstLine}), so the shell does not wait for the ` +
          `page: the page is told the purchase could not be completed, and the purchase stays owned, delivered again at the next restore. Define ` +
          `window.${DELIVER} before the page's first load ends; it credits the items, then posts ${CONFIRM(id)} on MivoNative (${CONFIRMATION_TYPE}).`,
      ),
    );
  }

  private _stopWaiting(id: string, waiting: Waiting, how: string): void {
    waiting.timer.cancel();
    this._waiting.delete(id);
    this._ended.set(id, how);
  }

  private _warn(source: WiringSource, text: string): void {
    if (this._told.has(text)) return;
    if (this._told.size < REMEMBERED) this._told.add(text);
    this._options.warn(source, text);
  }

  private _later(warn: () => Promise<void>): void {
    this._said = this._said.then(async () => {
      if (!this._over) await warn();
    });
    fireAndForget(this._said);
  }
}

/** What the catalogue says wrong at a start: a file the shell cannot read, a type it does not know. */
export function catalogWarnings(catalog: GameCatalog, path: string): string[] {
  const warnings: string[] = [];
  if (catalog.fault !== undefined) {
    warnings.push(
      `The catalogue ${path} could not be read (${catalog.fault}), so the store's side of the shell does not start: the page gets no products, ` +
        `and no purchase, restore or delivery reaches it. The catalogue is a JSON list of {"productId": "…", "type": "consumable" | "non-consumable"}.`,
    );
  }
  const types = Object.keys(CATALOG_TYPES);
  for (const [productId, entry] of catalog.entries) {
    const type = entry.type;
    if (type === undefined || (typeof type === 'string' && types.includes(type))) continue;
    warnings.push(
      `The catalogue ${path} gives ${productId} "type": ${JSON.stringify(type)}, which the shell does not know, so it sells ${productId} as a ` +
        `non-consumable (${CATALOG_TYPES['non-consumable']}).${typeof type === 'string' ? didYouMean(type, types) : ''} The types are ${typeList()}.`,
    );
  }
  return warnings;
}

/** What is wrong with a purchase the page asked for, by the catalogue: none, or without the product. */
export function purchaseWarning(sku: string, catalog: GameCatalog, path: string): string | undefined {
  if (catalog.entries.has(sku)) return undefined;
  const ignored = `so the shell ignores the purchase, and the page hears nothing of it`;
  if (catalog.missing) {
    return (
      `MivoNative: a purchase of ${JSON.stringify(sku)}, but the game folder has no catalogue (${path}), ${ignored}. The catalogue lists what the ` +
      `game sells, as a JSON list: [{"productId": ${JSON.stringify(sku)}, "type": "consumable"}]; the types are ${typeList()}.`
    );
  }
  const ids = [...catalog.entries.keys()];
  const listed = ids.length === 0 ? 'The catalogue lists no product.' : `The catalogue lists ${ids.map((id) => JSON.stringify(id)).join(', ')}.`;
  const unread = catalog.fault === undefined ? '' : ` It could not be read past its entry ${ids.length + 1} (${catalog.fault}).`;
  return `MivoNative: a purchase of ${JSON.stringify(sku)}, which the catalogue (${path}) does not list, ${ignored}.${didYouMean(sku, ids)} ${listed}${unread}`;
}

/** Why the store refused a checkout because the player owns the product, by its catalogue type. */
export function ownedWarning(productId: string, entry: JsonObject | undefined, path: string): string {
  const refused = `so the store refused its checkout (itemAlreadyOwned) and the page is told the payment failed`;
  if (isConsumable(entry)) {
    return (
      `${productId} is owned still, ${refused}: it is a consumable ("type": "consumable" in ${path}), but its last purchase was not consumed, as ` +
      `the page has not confirmed its delivery with {"action":"purchaseDelivered","id":…,"ok":true}. It is delivered again at the next restore.`
    );
  }
  const given = entry?.type === undefined ? 'no "type"' : `"type": ${JSON.stringify(entry.type)}`;
  return (
    `${productId} is owned already, ${refused}: the catalogue (${path}) gives it ${given}, so it is a non-consumable, ` +
    `${CATALOG_TYPES['non-consumable']}. A product bought again and again, such as a coin pack, needs "type": "consumable" in its catalogue entry.`
  );
}

/** What a game developer needs to know when a delivery's wait for the page's confirmation ran out. */
export function timedOutWarning(id: string, productId: string, strays: readonly string[]): string {
  const meanwhile =
    strays.length === 0
      ? ''
      : ` Meanwhile the page confirmed ${strays.map((stray) => JSON.stringify(stray)).join(', ')}: the id is the second argument of window.${DELIVER}.`;
  return (
    `MivoNative: the page never confirmed delivery ${JSON.stringify(id)} of ${productId}: ${DELIVERY_TIMEOUT_MS / 1000} s after ` +
    `window.${DELIVER}(purchase, ${JSON.stringify(id)}) no purchaseDelivered came, so the shell gave up: the page is told the purchase could not ` +
    `be completed, and the purchase stays owned, delivered again at the next restore.${meanwhile} Once the items are credited, post ` +
    `${CONFIRM(id)} on MivoNative (${CONFIRMATION_TYPE}).`
  );
}

function parsed(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

function typeList(): string {
  return Object.entries(CATALOG_TYPES)
    .map(([type, meaning]) => `"${type}" (${meaning})`)
    .join(' and ');
}
