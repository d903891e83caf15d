// @ts-check
// Ads in the farm: watch a rewarded ad for coins, and an interstitial between days. The shell tells the page
// which ads are ready (window.__mivoAdsReady) and how each request ended (window.__mivoAdDone); requests go
// out on MivoAdsNative as {"kind", "id"}.
(() => {
  'use strict';

  const REWARD_COINS = 20;
  const note = (kind, detail) => window.farm.log.push(detail === undefined ? { kind } : { kind, detail });
  /** @param {MivoAdShowRequest} request */
  const post = (request) => {
    const channel = window.MivoAdsNative;
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(JSON.stringify(request));
  };
  const status = (text) => {
    document.getElementById('status').textContent = text;
  };

  const row = document.createElement('section');
  row.className = 'ads';
  row.innerHTML =
    '<span id="day" class="day">Day 1</span>' +
    '<button id="next-day">Next day \u2600</button>' +
    `<button id="watch-ad" disabled>Watch an ad: +${REWARD_COINS} coins</button>`;
  document.querySelector('main').after(row);
  const dayLabel = row.querySelector('#day');
  const nextDay = /** @type {HTMLButtonElement} */ (row.querySelector('#next-day'));
  const watch = /** @type {HTMLButtonElement} */ (row.querySelector('#watch-ad'));

  // What the shell last said is ready; a showing takes its ad, and the shell says when the next one is.
  const ready = { rewarded: false, interstitial: false };
  // Each request's purpose by its id, until its outcome arrives: an outcome is acted on once.
  const pending = new Map();
  let nextId = 1;
  let day = 1;

  const render = () => {
    watch.disabled = !ready.rewarded;
    nextDay.disabled = [...pending.values()].includes('day');
    dayLabel.textContent = `Day ${day}`;
  };
  /** @param {MivoAdShowRequest['kind']} kind @param {'coins' | 'day'} purpose */
  const show = (kind, purpose) => {
    const id = nextId++;
    pending.set(id, purpose);
    ready[kind] = false;
    render();
    note('adShow', { kind, id });
    post({ kind, id });
  };
  const startDay = () => {
    day += 1;
    render();
    note('day', day);
  };

  window.__mivoAdsReady = (rewarded, interstitial) => {
    ready.rewarded = rewarded === true;
    ready.interstitial = interstitial === true;
    note('adsReady', { ...ready });
    render();
  };
  window.__mivoAdDone = (id, ok) => {
    note('adDone', { id, ok });
    const purpose = pending.get(id);
    if (purpose === undefined) return;
    pending.delete(id);
    if (purpose === 'day') {
      startDay();
    } else if (ok === true) {
      window.dispatchEvent(new CustomEvent('farm:award', { detail: { coins: REWARD_COINS, reason: 'rewardedAd' } }));
      status(`+${REWARD_COINS} coins for watching \u2713`);
    } else {
      status('No coins: the ad was not watched to the end.');
    }
    render();
  };

  watch.addEventListener('click', () => {
    if (ready.rewarded) show('rewarded', 'coins');
  });
  // A new day starts after an interstitial when one is ready, else at once.
  nextDay.addEventListener('click', () => {
    if (ready.interstitial) show('interstitial', 'day');
    else startDay();
  });
})();
