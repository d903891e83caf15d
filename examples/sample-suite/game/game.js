// @ts-check
/// <reference types="grelk-mivo-shell/page" />
// A small game of a studio's own, using each service of the shell once.
(() => {
  /** @type {{ coins: number, hoe: boolean, credited: Record<string, string> }} */
  const wallet = { coins: 0, hoe: false, credited: {}, ...(/** @type {object} */ (window.__mivoNativeWallet ?? {})) };
  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

  /**
   * @template {keyof MivoChannelMessages} C
   * @param {C} channel
   * @param {MivoChannelMessages[C]} message
   */
  function post(channel, message) {
    window[channel].postMessage(typeof message === 'string' ? message : JSON.stringify(message));
  }

  function show() {
    $('coins').textContent = String(wallet.coins);
    $('hoe').hidden = !wallet.hoe;
  }

  function save() {
    post('MivoNative', { action: 'saveWallet', wallet });
  }

  // The store: a paid purchase comes to be credited once, by its transaction, then confirmed.
  window.__mivoDeliverPurchase = ({ productId, transactionId }, deliveryId) => {
    if (!wallet.credited[transactionId]) {
      wallet.credited[transactionId] = productId;
      if (productId === 'coins_100') wallet.coins += 100;
      if (productId === 'golden_hoe') wallet.hoe = true;
      save();
      show();
    }
    post('MivoNative', { action: 'purchaseDelivered', id: deliveryId, ok: true });
  };
  window.__mivoBillingResult = (_sku, _ok, message) => {
    $('status').textContent = message;
  };
  $('buy-coins').addEventListener('click', () => MivoBilling.purchase('coins_100'));
  $('buy-hoe').addEventListener('click', () => MivoBilling.purchase('golden_hoe'));

  // Ads: the button lights up when a rewarded ad is ready; a watched one is worth 10 coins.
  let nextAd = 1;
  window.__mivoAdsReady = (rewarded) => {
    /** @type {HTMLButtonElement} */ ($('watch-ad')).disabled = !rewarded;
  };
  window.__mivoAdDone = (_id, ok) => {
    if (ok) {
      wallet.coins += 10;
      save();
      show();
    }
    $('status').textContent = ok ? 'Thanks for watching: +10 coins' : 'No reward this time';
  };
  $('watch-ad').addEventListener('click', () => post('MivoAdsNative', { kind: 'rewarded', id: nextAd++ }));

  // Push: a tapped notification opens the screen it names.
  window.__mivoPushGo = (destination) => {
    document.body.classList.toggle('shop', destination === 'shop');
  };

  // Sign-in and sharing.
  window.__mivoLoginResult = (result) => {
    $('player').textContent = result.ok && result.value ? `Signed in: ${JSON.parse(result.value).email ?? result.value}` : `Not signed in${result.error ? `: ${result.error}` : ''}`;
  };
  $('sign-in').addEventListener('click', () => post('MivoLogin', { op: 'google' }));
  $('share').addEventListener('click', () => post('MivoShare', { text: `My orchard has ${wallet.coins} coins!` }));

  show();
  post('MivoSplash', '');
})();
