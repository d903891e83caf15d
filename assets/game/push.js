// @ts-check
// Push on the farm: a notification that arrives while playing shows as a toast, a tapped one takes the
// player where it says ("shop", "news"), and the help panel shows this install's messaging token.
(() => {
  'use strict';

  const $ = (id) => document.getElementById(id);
  const note = (kind, detail) => window.farm.log.push(detail === undefined ? { kind } : { kind, detail });
  const element = (tag, attributes, ...children) => {
    const node = document.createElement(tag);
    Object.assign(node, attributes);
    node.append(...children);
    return node;
  };

  // ---- The panels: news, help, and the toast.
  const news = element('section', { id: 'news', className: 'sheet', hidden: true },
    element('h2', { textContent: 'Farm news' }),
    element('ul', { id: 'news-items' },
      element('li', { textContent: 'The harvest festival starts on Saturday: double coins for every pumpkin.' }),
      element('li', { textContent: 'New seeds in the shop: the golden hoe makes crops grow twice as fast.' })),
    element('button', { id: 'close-news', textContent: 'Close' }));
  const token = element('code', { id: 'push-token', textContent: 'not yet' });
  const help = element('section', { id: 'help-panel', className: 'sheet', hidden: true },
    element('h2', { textContent: 'Help' }),
    element('p', { textContent: 'Tap a ripe crop to harvest it. Spend your coins in the shop.' }),
    element('p', { className: 'muted', textContent: 'Messaging token: ' }, token),
    element('button', { id: 'close-help', textContent: 'Close' }));
  const toastTitle = element('strong', { id: 'push-toast-title' });
  const toastBody = element('span', { id: 'push-toast-body' });
  const toast = element('div', { id: 'push-toast', className: 'toast', hidden: true, role: 'status' }, toastTitle, toastBody);
  const helpButton = element('button', { id: 'open-help', className: 'round help-round', textContent: '?', ariaLabel: 'Help' });
  document.body.append(news, help, toast);
  $('pause').before(helpButton);
  helpButton.addEventListener('click', () => {
    help.hidden = false;
  });
  $('close-help').addEventListener('click', () => {
    help.hidden = true;
  });
  $('close-news').addEventListener('click', () => {
    news.hidden = true;
  });

  // ---- Where a notification can take the player.
  const destinations = {
    shop: () => $('open-shop').click(),
    news: () => {
      news.hidden = false;
    },
  };
  const go = (destination) => {
    const open = Object.hasOwn(destinations, destination) ? destinations[destination] : undefined;
    note('pushGo', destination);
    if (open) open();
  };

  let toastTimer = 0;
  toast.addEventListener('click', () => {
    toast.hidden = true;
    if (toast.dataset.go) go(toast.dataset.go);
  });

  // ---- What the shell calls.
  window.__mivoPushShow = ({ title, body, go: destination }) => {
    note('pushShow', { title, body, go: destination });
    toastTitle.textContent = title;
    toastBody.textContent = body;
    toast.dataset.go = typeof destination === 'string' ? destination : '';
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toast.hidden = true;
    }, 5000);
  };
  window.__mivoPushGo = go;
  window.__mivoPushToken = (value) => {
    note('pushToken', value);
    token.textContent = value;
  };
})();
