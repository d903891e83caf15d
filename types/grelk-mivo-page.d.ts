/// <reference lib="dom" />

// What the Grelk Mivo shell gives a game page, and what it calls in the page. Every channel carries the JSON
// text of one object (`MivoSplash` excepted); a text that is no JSON object, or lacks a member that the type
// below requires, is dropped without an answer. Every call into the page is made in its top frame; what a callback
// returns is never read.

import type * as Messages from './grelk-mivo-page-messages.js';

declare global {
  // The channels' messages (their doc comments are in grelk-mivo-page-messages.d.ts).
  type MivoJsonValue = Messages.MivoJsonValue;
  type MivoChannelMessages = Messages.MivoChannelMessages;
  type MivoNativeMessage = Messages.MivoNativeMessage;
  type MivoPurchaseRequest = Messages.MivoPurchaseRequest;
  type MivoRestoreRequest = Messages.MivoRestoreRequest;
  type MivoSaveWallet = Messages.MivoSaveWallet;
  type MivoPurchaseDelivered = Messages.MivoPurchaseDelivered;
  type MivoAdShowRequest = Messages.MivoAdShowRequest;
  type MivoLoginRequest = Messages.MivoLoginRequest;
  type MivoShareRequest = Messages.MivoShareRequest;

  /** One of the page's channels to the shell. */
  interface MivoChannel {
    /** Hands the shell one text; the shell answers, if at all, through a callback of the page. */
    postMessage(text: string): void;
  }

  /** The store bridge's page shim, defined by the shell before the page's first script. */
  interface MivoBilling {
    /** Posts `{"action":"purchase","sku":sku}` on `MivoNative`. */
    purchase(sku: string): void;
    /** Posts `{"action":"restore"}` on `MivoNative`. */
    restore(): void;
  }

  /** A catalogue product the store offers, with its price as the store formats it for the player ("€0.99"). */
  interface MivoProduct {
    id: string;
    price: string;
  }

  /** A verified purchase, handed to the page to credit. */
  interface MivoPurchase {
    productId: string;
    /** The store's purchase token: the same each time the purchase comes back, so credit it once. */
    transactionId: string;
  }

  /** A notification that arrived while the app was in front. */
  interface MivoPushNotification {
    /** The empty text when the notification has none. */
    title: string;
    /** The empty text when the notification has none. */
    body: string;
    /** Its data's "go" as sent: a text from the messaging service (empty when it has none), any JSON value from others. */
    go: NonNullable<MivoJsonValue>;
  }

  type MivoSignInOp = MivoLoginRequest['op'];

  /** A sign-in's outcome: signed in, answered without an identity, or failed. */
  type MivoLoginResult = MivoSignedIn | MivoNotSignedIn | MivoSignInFailed;

  interface MivoSignedIn {
    op: MivoSignInOp;
    ok: true;
    /** The native side's identity text, as it gave it. */
    value: string;
    cancel?: undefined;
    error?: undefined;
  }

  interface MivoNotSignedIn {
    op: MivoSignInOp;
    ok: false;
    /** The native side answered the empty text, or null. */
    value: string | null;
    cancel?: undefined;
    error?: undefined;
  }

  interface MivoSignInFailed {
    op: MivoSignInOp;
    ok: false;
    /** Present when the native side refused: true when the player cancelled. Absent when it could not be asked. */
    cancel?: boolean;
    /** For the player: "No Google account on this phone — add one in Settings", "Sign-in failed — try again", … */
    error: string;
    value?: undefined;
  }

  interface Window {
    /** Store requests, wallet saves and delivery confirmations: `MivoNativeMessage`. */
    MivoNative: MivoChannel;
    /** Show requests for ads: `MivoAdShowRequest`. */
    MivoAdsNative: MivoChannel;
    /** Sign-in requests: `MivoLoginRequest`. */
    MivoLogin: MivoChannel;
    /** Texts to share: `MivoShareRequest`. */
    MivoShare: MivoChannel;
    /** Any text, an empty one too, removes the splash for good; without one it goes 8 seconds after the app started. */
    MivoSplash: MivoChannel;

    /**
     * The wallet the page last saved ("saveWallet"), read anew for every load of the page, or null when none was
     * saved. Set before the page's first script; absent only when the entry document has no literal `<head>` tag.
     */
    __mivoNativeWallet: MivoJsonValue | undefined;
    /** Posts the store's requests for the page; set with `__mivoNativeWallet`. */
    MivoBilling: MivoBilling;

    /**
     * The products of the catalogue the store offers, in the store's order: after every page load (at the first,
     * once the store has answered, and not at all when it is unavailable; at later ones, the list last known, empty
     * when the store never answered), and when a purchase had to look its product up.
     * A throw at the first page load skips the restore of owned purchases; during a purchase, it fails the purchase.
     */
    __mivoBillingProducts?: (products: MivoProduct[]) => void;
    /**
     * The outcome of a store step, with a message for the player: `ok` is true only for a purchase the page
     * confirmed ("Purchase complete — items delivered ✓", "Purchase restored ✓"). `sku` is the product's, or ''
     * when the outcome concerns no one product (the store unavailable, its connection lost, a failed step).
     * A throw fails the step that reported, which is reported once more as ('', false, "Purchase could not be
     * completed. Please retry or restore.").
     */
    __mivoBillingResult?: (sku: string, ok: boolean, message: string) => void;
    /**
     * Hands over a verified purchase of a catalogue product (from a checkout, the restore at the app's start, or a
     * "restore"); `deliveryId` is "p0", "p1", …. The page credits it and answers with a `MivoPurchaseDelivered` on
     * `MivoNative`, at once or later; the store waits up to 45 seconds, and its other requests wait with it. A purchase that
     * is not confirmed comes back at the next restore under a new identifier. The shell calls this without looking
     * whether the page defined it: without it, or when it throws, the delivery fails, the purchase stays owned, and
     * the page gets `__mivoBillingResult('', false, "Purchase could not be completed. Please retry or restore.")`.
     */
    __mivoDeliverPurchase?: (purchase: MivoPurchase, deliveryId: string) => void;

    /**
     * Which ads are loaded and can be shown: whenever a load ends, loaded or failed (a failed load is repeated after
     * 5, 15, 30, 60, then every 120 seconds), and at every page load but the first. A showing takes its ad: the next
     * call for that kind comes when the next ad has loaded.
     */
    __mivoAdsReady?: (rewarded: boolean, interstitial: boolean) => void;
    /**
     * The end of a show request, once for each: `id` is the request's own. `ok` is true for a rewarded ad closed
     * after the player earned the reward and for an interstitial ad closed after it showed; false when no ad of the
     * kind was ready (one is then loaded) or it failed to show.
     */
    __mivoAdDone?: (id: number, ok: boolean) => void;

    /**
     * The install's messaging token: about 4 seconds after every page load (once notification permission was asked,
     * granted or not, and the topic "all" joined), and whenever the messaging service renews it. It may repeat.
     */
    __mivoPushToken?: (token: string) => void;
    /** The last token, set by the shell just before each `__mivoPushToken` call, whether the page defined it or not. */
    __mivoPushTokenValue: string | undefined;
    /**
     * Where a tapped notification takes the player (its data's "go", when a non-empty text): at once for a tap that
     * brought the app back, at the first page load for the tap that started it.
     */
    __mivoPushGo?: (destination: string) => void;
    /** The last destination, set by the shell just before each `__mivoPushGo` call, whether the page defined it or not. */
    __mivoPushGoValue: string | undefined;
    /** A notification that arrived while the app was in front, which the system then does not show. Data-only messages never reach the page. */
    __mivoPushShow?: (notification: MivoPushNotification) => void;

    /** The outcome of one sign-in request, when its native sign-in ends; requests run side by side, not in turn. */
    __mivoLoginResult?: (result: MivoLoginResult) => void;

    /**
     * At every change of the app's lifecycle state: "resume" when the app is in front again, "pause" for every other
     * state, so one trip to the background brings several. A full-screen ad makes the app inactive too.
     */
    __mivoLifecycle?: (state: 'pause' | 'resume') => void;
    /** At every press of the system back button. The app never closes on back: what back does is the page's. */
    __androidBack?: () => void;
  }

  // The same globals without `window.`, as a page script names them; their doc comments are on Window.
  var MivoNative: Window['MivoNative'];
  var MivoAdsNative: Window['MivoAdsNative'];
  var MivoLogin: Window['MivoLogin'];
  var MivoShare: Window['MivoShare'];
  var MivoSplash: Window['MivoSplash'];
  var __mivoNativeWallet: Window['__mivoNativeWallet'];
  var MivoBilling: Window['MivoBilling'];
  var __mivoBillingProducts: Window['__mivoBillingProducts'];
  var __mivoBillingResult: Window['__mivoBillingResult'];
  var __mivoDeliverPurchase: Window['__mivoDeliverPurchase'];
  var __mivoAdsReady: Window['__mivoAdsReady'];
  var __mivoAdDone: Window['__mivoAdDone'];
  var __mivoPushToken: Window['__mivoPushToken'];
  var __mivoPushTokenValue: Window['__mivoPushTokenValue'];
  var __mivoPushGo: Window['__mivoPushGo'];
  var __mivoPushGoValue: Window['__mivoPushGoValue'];
  var __mivoPushShow: Window['__mivoPushShow'];
  var __mivoLoginResult: Window['__mivoLoginResult'];
  var __mivoLifecycle: Window['__mivoLifecycle'];
  var __androidBack: Window['__androidBack'];
}
