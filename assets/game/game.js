// @ts-check
// Grelk Mivo Farm: grow crops, tap them when ripe, spend coins. The shell hands the page its wallet
// (window.__mivoNativeWallet), the store shim (window.MivoBilling) and the channels it posts on.
(() => {
  'use strict';

  const $ = (id) => document.getElementById(id);
  const log = [];
  /**
   * @template {keyof MivoChannelMessages} C
   * @param {C} channel
   * @param {MivoChannelMessages[C]} value
   */
  const post = (channel, value) => {
    const target = window[channel];
    if (target && typeof target.postMessage === 'function') target.postMessage(typeof value === 'string' ? value : JSON.stringify(value));
  };
  const note = (kind, detail) => log.push(detail === undefined ? { kind } : { kind, detail });

  // ---- Wallet: coins, owned products, and a ledger of credited transactions, so a delivery that comes
  // back (credited but not yet consumed) is never credited twice.
  const fromShell = window.__mivoNativeWallet;
  const wallet = {
    coins: 0,
    owned: [],
    ledger: {},
    ...(fromShell && typeof fromShell === 'object' && !Array.isArray(fromShell) ? fromShell : {}),
  };
  let saveTimer = 0;
  const saveWallet = () => post('MivoNative', { action: 'saveWallet', wallet });
  const saveSoon = () => {
    clearTimeout(saveTimer);
    saveTimer = setTimeout(saveWallet, 400);
  };

  // ---- Sound.
  const music = new Audio('sfx/theme.wav');
  music.loop = true;
  music.volume = 0.35;
  const pop = new Audio('sfx/pop.wav');
  let muted = false;
  let menuOpen = false;
  let lifecyclePaused = false;
  const updateMusic = () => {
    if (muted || menuOpen || lifecyclePaused) music.pause();
    else music.play().catch(() => note('musicBlocked'));
  };

  // ---- The field.
  const canvas = /** @type {HTMLCanvasElement} */ ($('field'));
  const ctx = canvas.getContext('2d');
  const sprites = new Image();
  sprites.src = 'img/crops.png';
  let config = { rows: 4, cols: 3, growMs: 4000, coinsPerHarvest: 5, kinds: ['carrot', 'pumpkin', 'cabbage'] };
  let plots = [];
  const growMs = () => (wallet.owned.includes('golden_hoe') ? config.growMs / 2 : config.growMs);
  const plant = (plot, now) => Object.assign(plot, { plantedAt: now, kind: Math.floor(Math.random() * config.kinds.length) });
  const layout = () => {
    const w = canvas.width / config.cols;
    const h = canvas.height / config.rows;
    return { w, h };
  };
  const draw = (now) => {
    const { w, h } = layout();
    ctx.fillStyle = '#7a4b1d';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    for (const plot of plots) {
      const x = plot.col * w;
      const y = plot.row * h;
      ctx.fillStyle = '#5e3713';
      ctx.fillRect(x + 6, y + 6, w - 12, h - 12);
      const growth = Math.min((now - plot.plantedAt) / growMs(), 1);
      const size = 14 + growth * (Math.min(w, h) - 40);
      if (sprites.complete && sprites.naturalWidth > 0) {
        ctx.drawImage(sprites, plot.kind * 64, 0, 64, 64, x + (w - size) / 2, y + (h - size) / 2, size, size);
      }
      if (growth >= 1) {
        ctx.strokeStyle = '#ffd54a';
        ctx.lineWidth = 4;
        ctx.strokeRect(x + 8, y + 8, w - 16, h - 16);
      }
    }
    requestAnimationFrame(draw);
  };
  canvas.addEventListener('pointerdown', (event) => {
    if (menuOpen) return;
    const rect = canvas.getBoundingClientRect();
    const col = Math.floor(((event.clientX - rect.left) / rect.width) * config.cols);
    const row = Math.floor(((event.clientY - rect.top) / rect.height) * config.rows);
    const plot = plots.find((p) => p.col === col && p.row === row);
    const now = performance.now();
    if (!plot || now - plot.plantedAt < growMs()) return;
    plant(plot, now);
    wallet.coins += config.coinsPerHarvest;
    pop.currentTime = 0;
    if (!muted) pop.play().catch(() => {});
    showWallet();
    saveSoon();
    note('harvest', wallet.coins);
  });

  const showWallet = () => {
    $('coins').textContent = String(wallet.coins);
    $('hoe').hidden = !wallet.owned.includes('golden_hoe');
  };
  const status = (text) => {
    $('status').textContent = text;
  };

  // ---- Shop.
  let catalog = [];
  let products = [];
  const renderShop = () => {
    const list = $('products');
    list.textContent = '';
    if (products.length === 0) {
      const li = document.createElement('li');
      li.className = 'muted';
      li.textContent = 'The shop is closed right now.';
      list.append(li);
    }
    for (const product of products) {
      const entry = catalog.find((c) => c.productId === product.id) || {};
      const li = document.createElement('li');
      const name = document.createElement('span');
      name.textContent = entry.title || product.id;
      const buy = document.createElement('button');
      buy.dataset.product = product.id;
      const owned = entry.type !== 'consumable' && wallet.owned.includes(product.id);
      buy.textContent = owned ? 'Owned' : product.price;
      buy.disabled = owned;
      buy.addEventListener('click', () => window.MivoBilling.purchase(product.id));
      li.append(name, buy);
      list.append(li);
    }
  };
  window.__mivoBillingProducts = (list) => {
    products = Array.isArray(list) ? list : [];
    note('products', products);
    renderShop();
  };
  window.__mivoBillingResult = (sku, ok, message) => {
    note('result', { sku, ok, message });
    status(message);
    renderShop();
  };
  window.__mivoDeliverPurchase = (purchase, deliveryId) => {
    note('deliver', { purchase, deliveryId });
    const entry = catalog.find((c) => c.productId === purchase.productId);
    if (!entry) {
      post('MivoNative', { action: 'purchaseDelivered', id: deliveryId, ok: false, message: 'unknown product' });
      return;
    }
    if (!wallet.ledger[purchase.transactionId]) {
      wallet.ledger[purchase.transactionId] = purchase.productId;
      if (entry.type === 'consumable') wallet.coins += Number(entry.coins) || 0;
      else if (!wallet.owned.includes(entry.productId)) wallet.owned.push(entry.productId);
      note('credited', purchase.transactionId);
    }
    showWallet();
    // The credit is saved first, then confirmed, so it is never lost once the purchase is given up.
    clearTimeout(saveTimer);
    saveWallet();
    post('MivoNative', { action: 'purchaseDelivered', id: deliveryId, ok: true });
  };
  $('open-shop').addEventListener('click', () => {
    $('shop').hidden = false;
  });
  $('close-shop').addEventListener('click', () => {
    $('shop').hidden = true;
  });
  $('restore').addEventListener('click', () => window.MivoBilling.restore());

  // ---- Coins the game's other scripts award (ads.js: a rewarded ad watched to its end), credited and
  // saved at once, as a delivered purchase is.
  window.addEventListener('farm:award', (event) => {
    const coins = Number(event.detail && event.detail.coins) || 0;
    if (coins <= 0) return;
    wallet.coins += coins;
    showWallet();
    clearTimeout(saveTimer);
    saveWallet();
    note('award', { coins, reason: event.detail.reason });
  });

  // ---- Pause menu, the back button and the app's lifecycle.
  const setMenu = (open) => {
    menuOpen = open;
    $('menu').hidden = !open;
    updateMusic();
  };
  window.__androidBack = () => {
    note('back');
    if (!$('shop').hidden) $('shop').hidden = true;
    else setMenu(!menuOpen);
  };
  window.__mivoLifecycle = (state) => {
    note('lifecycle', state);
    lifecyclePaused = state === 'pause';
    if (lifecyclePaused) saveWallet();
    updateMusic();
  };
  $('pause').addEventListener('click', () => setMenu(true));
  $('resume').addEventListener('click', () => setMenu(false));
  $('mute').addEventListener('click', () => {
    muted = !muted;
    $('mute').textContent = muted ? 'Sound: off' : 'Sound: on';
    updateMusic();
  });

  // ---- The microphone: the crops like a song.
  $('mic').addEventListener('click', async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const [track] = stream.getAudioTracks();
      note('mic', { granted: true, label: track ? track.label : '' });
      status(`Listening: ${track ? track.label : 'microphone'}`);
      setTimeout(() => stream.getTracks().forEach((t) => t.stop()), 3000);
    } catch (error) {
      note('mic', { granted: false, error: error && error.name });
      status('The crops cannot hear you: the microphone is off.');
    }
  });

  // ---- Start: load what the game needs, then let the shell uncover it.
  const loaded = (image) => (image.complete ? Promise.resolve() : new Promise((resolve) => {
    image.onload = resolve;
    image.onerror = resolve;
  }));
  Promise.all([
    fetch('crops.json').then((r) => r.json()).then((c) => { config = { ...config, ...c }; }).catch(() => {}),
    fetch('billing-products.json').then((r) => r.json()).then((c) => { catalog = Array.isArray(c) ? c : []; }).catch(() => {}),
    loaded(sprites),
    document.fonts.load('700 16px "Farmhand"').catch(() => {}),
  ]).then(() => {
    const now = performance.now();
    plots = [];
    for (let row = 0; row < config.rows; row++) {
      for (let col = 0; col < config.cols; col++) plots.push(plant({ row, col }, now - Math.random() * growMs()));
    }
    showWallet();
    renderShop();
    requestAnimationFrame(draw);
    updateMusic();
    note('ready');
    post('MivoSplash', 'ready');
  });

  // What the game shows of itself, for its own tests.
  window.farm = Object.freeze({
    log,
    wallet: () => JSON.parse(JSON.stringify(wallet)),
    menuOpen: () => menuOpen,
    musicPlaying: () => !music.paused,
  });
})();
