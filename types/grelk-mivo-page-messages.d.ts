// The messages a game page posts on the Grelk Mivo shell's channels, as a module: the page API
// (grelk-mivo-page.d.ts) gives them to page scripts under the same names as globals, and a test that posts
// as the page would imports them from here.

/** A JSON value, as `JSON.parse` gives it. */
export type MivoJsonValue = null | boolean | number | string | MivoJsonValue[] | { [member: string]: MivoJsonValue };

/** What each channel carries: post `JSON.stringify(message)`, but on `MivoSplash`, which takes any text. */
export interface MivoChannelMessages {
  MivoNative: MivoNativeMessage;
  MivoAdsNative: MivoAdShowRequest;
  MivoLogin: MivoLoginRequest;
  MivoShare: MivoShareRequest;
  MivoSplash: string;
}

/** The store's messages on `MivoNative`; `MivoBilling` posts the first two for the page. */
export type MivoNativeMessage = MivoPurchaseRequest | MivoRestoreRequest | MivoSaveWallet | MivoPurchaseDelivered;

/**
 * Opens the store's checkout for one product of the game's catalogue (`billing-products.json`). A `sku`
 * outside the catalogue is ignored without a result. The outcome comes as `__mivoBillingResult`, and a paid
 * purchase as `__mivoDeliverPurchase`.
 */
export interface MivoPurchaseRequest {
  action: 'purchase';
  sku: string;
}

/** Asks the store for the player's owned purchases: each comes again as a `__mivoDeliverPurchase`. */
export interface MivoRestoreRequest {
  action: 'restore';
}

/**
 * Keeps the wallet with the app's native side, in the order posted; the next page load gets it as
 * `__mivoNativeWallet`. Posted while a delivery waits for its confirmation, it is saved before that purchase
 * is consumed. A failed save is reported as `__mivoBillingResult('', false, …)`.
 */
export interface MivoSaveWallet {
  action: 'saveWallet';
  /** Kept as its JSON text; none is kept as null. */
  wallet?: MivoJsonValue;
}

/**
 * The page's answer to `__mivoDeliverPurchase`, due within 45 seconds. With `ok` true the shell saves the
 * wallets posted so far, consumes the purchase (or acknowledges a non-consumable one) and reports
 * `__mivoBillingResult(sku, true, …)`. Otherwise it reports `__mivoBillingResult(sku, false, …)`, and the
 * purchase stays owned and comes back at the next restore.
 */
export interface MivoPurchaseDelivered {
  action: 'purchaseDelivered';
  /** The delivery's identifier, as `__mivoDeliverPurchase` gave it. */
  id: string;
  /** True when the page credited the items; anything else means not credited. */
  ok: boolean;
  /** Why it was not credited: shown to the player as "Purchase not credited yet: <message>. …". */
  message?: MivoJsonValue;
}

/** Shows a full-screen ad on `MivoAdsNative`; the outcome comes as `__mivoAdDone(id, ok)`. */
export interface MivoAdShowRequest {
  kind: 'rewarded' | 'interstitial';
  /** Given back in `__mivoAdDone` without its fraction; none, or null, is 0. Any other type drops the request. */
  id?: number | null;
}

/** A native sign-in on `MivoLogin`; its outcome comes as `__mivoLoginResult`. */
export interface MivoLoginRequest {
  /** A Google account, Play Games, or Play Games without asking the player (it fails when none signed in before). */
  op: 'google' | 'play' | 'playSilent';
}

/**
 * Shares a text on `MivoShare`: to WhatsApp when `via` is "whatsapp" and WhatsApp opens, otherwise through the
 * system share sheet. The page hears nothing back.
 */
export interface MivoShareRequest {
  /** Shared without its surrounding white space; nothing is shared when that leaves 0 or more than 4000 UTF-16 units. */
  text?: string | null;
  /** "whatsapp", or none for the share sheet. */
  via?: string;
}
