// @ts-check
/// <reference types="grelk-mivo-shell/page" />
// The game's wiring to the app it runs in: the wallet the app keeps, the store's purchases and their delivery,
// and the splash. Yours to change; what each callback is and when the app calls it is in grelk-mivo-shell/page.
// The game hears of it by two events on window: "mivo-wallet" (detail: the wallet, after every change and once
// at the start) and "mivo-store" (detail: { sku, ok, message }, what the store says to the player).
(() => {
  /** @typedef {{ coins: number, owned: Record<string, boolean>, credited: Record<string, string> }} Wallet */

  /**
   * What a delivered purchase of each product of billing-products.json gives the player. A consumable (coins) is
   * bought again and again; a non-consumable (remove_ads) once, and it comes back at every start of the app.
   * @type {Record<string, (wallet: Wallet) => void>}
   */
  const CREDIT = {
    coins_100: (wallet) => {
      wallet.coins += 100;
    },
    remove_ads: (wallet) => {
      wallet.owned.remove_ads = true;
    },
  };

  const wallet = walletFrom(window.__mivoNativeWallet);

  /**
   * The wallet the app kept for the page (what it last saved), or a new one.
   * @param {MivoJsonValue | undefined} saved
   * @returns {Wallet}
   */
  function walletFrom(saved) {
    /** @type {Wallet} */
    const fresh = { coins: 0, owned: {}, credited: {} };
    if (saved === null || saved === undefined || typeof saved !== 'object' || Array.isArray(saved)) return fresh;
    const { coins, owned, credited } = saved;
    if (typeof coins === 'number') fresh.coins = coins;
    for (const [name, value] of entriesOf(owned)) if (value === true) fresh.owned[name] = true;
    for (const [name, value] of entriesOf(credited)) if (typeof value === 'string') fresh.credited[name] = value;
    return fresh;
  }

  /** @param {MivoJsonValue | undefined} value */
  function entriesOf(value) {
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : [];
  }

  /** Keeps the wallet in the app (it survives a restart) and tells the game. */
  function changed() {
    MivoNative.postMessage(JSON.stringify(/** @type {MivoSaveWallet} */ ({ action: 'saveWallet', wallet })));
    told();
  }

  function told() {
    window.dispatchEvent(new CustomEvent('mivo-wallet', { detail: wallet }));
  }

  // A paid purchase comes to be credited: once by its transaction (a restore hands it over again), then
  // confirmed with the delivery's id. Until the page confirms, the store waits (45 s) and then gives up.
  window.__mivoDeliverPurchase = (purchase, deliveryId) => {
    const credit = CREDIT[purchase.productId];
    if (credit !== undefined && wallet.credited[purchase.transactionId] === undefined) {
      credit(wallet);
      wallet.credited[purchase.transactionId] = purchase.productId;
      changed();
    }
    MivoNative.postMessage(JSON.stringify(/** @type {MivoPurchaseDelivered} */ ({ action: 'purchaseDelivered', id: deliveryId, ok: credit !== undefined })));
  };

  window.__mivoBillingResult = (sku, ok, message) => {
    window.dispatchEvent(new CustomEvent('mivo-store', { detail: { sku, ok, message } }));
  };

  // The splash covers the page until it hears from it: once the page is there to be seen.
  document.addEventListener('DOMContentLoaded', () => {
    told();
    MivoSplash.postMessage('ready');
  });
})();
