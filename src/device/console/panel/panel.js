// The device's control panel: shows the state and the trace the device streams, and sends the controls.
/* global window, document, location, EventSource, fetch, performance */
'use strict';

(() => {
  // The page's address carries this run's secret as its first path segment; controls carry it in a header too.
  const secret = decodeURIComponent(location.pathname.split('/')[1] ?? '');
  const byId = (id) => document.getElementById(id);
  const traceList = byId('trace-list');
  const filterInput = byId('trace-filter');
  const directionBoxes = [...document.querySelectorAll('input[name="direction"]')];
  const levelSelect = byId('trace-level');
  const result = byId('control-result');
  const earlierButton = byId('trace-earlier');
  /** The entries the list shows while it follows the newest. */
  const MAX_SHOWN = 2000;

  // ---- Controls: a button or a form names its control; a form's fields are the control's arguments.

  async function send(control, args, label) {
    result.textContent = `${label}…`;
    result.className = '';
    try {
      const response = await fetch('control', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Panel-Secret': secret },
        body: JSON.stringify({ control, ...args }),
      });
      const answer = await response.json().catch(() => ({}));
      const done = typeof answer.said === 'string' ? answer.said : answer.path === undefined ? 'done' : `saved to ${answer.path}`;
      result.textContent = response.ok ? `${label}: ${done}` : `${label}: ${answer.error ?? response.status}`;
      result.className = response.ok ? 'ok' : 'failed';
    } catch (error) {
      result.textContent = `${label}: ${error.message}`;
      result.className = 'failed';
    }
  }

  function formArguments(form) {
    const args = {};
    for (const field of form.elements) {
      if (!field.name) continue;
      if (field.type === 'number' || field.dataset.type === 'number') args[field.name] = Number(field.value);
      else if (field.dataset.type === 'boolean') args[field.name] = field.value === 'true';
      else args[field.name] = field.value;
    }
    return args;
  }

  for (const button of document.querySelectorAll('button[data-control]')) {
    button.addEventListener('click', () => send(button.dataset.control, JSON.parse(button.dataset.args ?? '{}'), button.textContent));
  }
  for (const form of document.querySelectorAll('form[data-control]')) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      send(form.dataset.control, formArguments(form), form.dataset.control);
    });
  }

  // ---- The screen: its live picture, on which a click is a finger's tap and a drag its swipe; a drag with Ctrl
  // held is two fingers, the second the mirror image of the first about the screen's middle (a pinch, or a turn).

  const screenImage = byId('screen-picture');
  let screenSize = { width: 412, height: 915 };
  let press;

  /** Where on the phone's screen, in its CSS pixels, the pointer is over the picture. */
  function screenPoint(event) {
    const box = screenImage.getBoundingClientRect();
    const along = (offset, length, size) => Math.min(Math.max((offset / length) * size, 0), size - 0.01);
    return { x: along(event.clientX - box.left, box.width, screenSize.width), y: along(event.clientY - box.top, box.height, screenSize.height) };
  }

  screenImage.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    screenImage.setPointerCapture(event.pointerId);
    press = { ...screenPoint(event), at: performance.now(), twin: event.ctrlKey };
  });
  screenImage.addEventListener('pointerup', (event) => {
    if (press === undefined) return;
    const from = press;
    press = undefined;
    const to = screenPoint(event);
    const durationMs = Math.min(Math.round(performance.now() - from.at), 10000);
    // A finger that hardly moved taps; one that moved swipes, from where it went down to where it came up.
    const gesture = { fromX: from.x, fromY: from.y, toX: to.x, toY: to.y, durationMs };
    if (from.twin) send('pinch', gesture, 'pinch');
    else if (Math.hypot(to.x - from.x, to.y - from.y) < 6) send('tap', { x: from.x, y: from.y }, 'tap');
    else send('swipe', gesture, 'swipe');
  });
  screenImage.addEventListener('pointercancel', () => (press = undefined));
  // The live picture never ends, so it starts once the page has loaded, which it would otherwise hold up.
  if (document.readyState === 'complete') screenImage.src = 'screen';
  else window.addEventListener('load', () => (screenImage.src = 'screen'), { once: true });

  // ---- The device's state, as the stream sends it whenever it changes.

  const APP_STATES = ['foreground', 'background', 'closed'];

  function showState(state) {
    const badge = byId('app-state');
    badge.textContent = state.app;
    badge.classList.remove(...APP_STATES);
    badge.classList.add(state.app);
    byId('lifecycle').textContent = state.lifecycle;
    byId('screen').textContent = `${state.screen.width} × ${state.screen.height}`;
    screenSize = state.screen;
    // The picture keeps the screen's shape, so that a point on it is the point on the screen.
    screenImage.style.aspectRatio = `${state.screen.width} / ${state.screen.height}`;
    byId('page-url').textContent = state.pageUrl;
    byId('wallet').textContent = state.wallet ?? '(none yet)';
    showPurchases(state.purchases);
    byId('notifications').textContent = String(state.notifications);
    byId('token').textContent = state.token ?? '(none yet)';
    byId('notification-permission').textContent = state.notificationPermission;
    byId('microphone').textContent = state.microphone;
    byId('whatsapp').textContent = state.whatsApp;
    byId('accounts').textContent = state.accounts.length === 0 ? 'none' : state.accounts.map((account) => account.email).join(', ');
    byId('player').textContent = state.player === null ? 'nobody signed in' : `${state.player.displayName} (${state.player.playerId})`;
    showAccountChoices(state.accounts);
    byId('phone').textContent = state.phone;
    byId('language').textContent = `${state.settings.language}, ${state.settings.timeZone ?? 'this machine\u2019s time zone'}`;
    const { settings, settingChoices: choices } = state;
    for (const [id, value, offered] of [['theme', settings.theme, choices.theme], ['font-scale', settings.fontScale, choices.fontScale], ['network', settings.network, choices.network]]) {
      const select = byId(id);
      // The choices are the device's own: the panel fills them in from the first state it gets.
      const wanted = offered.map(String);
      if ([...select.options].map((option) => option.value).join('\n') !== wanted.join('\n')) {
        select.replaceChildren(...wanted.map((choice) => Object.assign(document.createElement('option'), { value: choice, textContent: choice })));
      }
      if (document.activeElement !== select) select.value = String(value);
    }
  }

  function showPurchases(purchases) {
    const body = byId('purchases').tBodies[0];
    if (purchases === null) {
      body.replaceChildren(row(['the app is closed', '', '']));
      return;
    }
    if (purchases.length === 0) {
      body.replaceChildren(row(['none', '', '']));
      return;
    }
    body.replaceChildren(
      ...purchases.map((purchase) =>
        row([purchase.productId, purchase.acknowledged ? 'acknowledged' : 'not acknowledged', new Date(purchase.purchaseTime).toLocaleTimeString()]),
      ),
    );
  }

  function row(cells) {
    const tr = document.createElement('tr');
    for (const text of cells) tr.append(element('td', text));
    return tr;
  }

  function showAccountChoices(accounts) {
    const select = byId('choice-account');
    const wanted = [...accounts.map((account) => account.email), 'cancel'];
    const shown = [...select.options].map((option) => option.value);
    if (wanted.join('\n') === shown.join('\n')) return;
    const chosen = select.value;
    select.replaceChildren(...wanted.map((value) => Object.assign(document.createElement('option'), { value, textContent: value })));
    if (wanted.includes(chosen)) select.value = chosen;
  }

  // ---- The trace: one list item per entry, filtered by text and direction.

  function detailText(detail) {
    if (detail === undefined) return '';
    return typeof detail === 'string' ? detail : JSON.stringify(detail);
  }

  function element(tag, text, className) {
    const made = document.createElement(tag);
    made.textContent = text;
    if (className) made.className = className;
    return made;
  }

  // The trace's levels, least first: an entry of the page's log has its own, the device's warnings are warnings,
  // any other is an error when it tells of something refused or failed, and info otherwise.
  const LEVELS = ['verbose', 'info', 'warning', 'error'];
  function levelOf(entry) {
    if (entry.level !== undefined) return String(entry.level);
    if (entry.event === 'warning') return 'warning';
    const failed = /dropped|failed|error/i.test(entry.event) || (typeof entry.detail === 'object' && entry.detail !== null && 'error' in entry.detail);
    return failed ? 'error' : 'info';
  }

  function entryItem(entry, id) {
    const item = document.createElement('li');
    item.dataset.id = String(id);
    item.dataset.direction = entry.direction;
    const detail = detailText(entry.detail);
    item.dataset.search = `${entry.source} ${entry.event} ${detail}`.toLowerCase();
    item.dataset.level = levelOf(entry);
    if (item.dataset.level === 'error') item.classList.add('trouble');
    if (item.dataset.level === 'warning') item.classList.add('warning');
    item.append(
      element('span', `${(entry.at / 1000).toFixed(3)}s`, 'at'),
      element('span', `#${entry.process}`, 'process'),
      element('span', entry.direction, 'direction'),
      element('span', `${entry.source} ${entry.event}`, 'what'),
      element('span', detail, 'detail'),
    );
    // A level this panel does not know (a trace of a later device, or a file edited by hand) is shown as it is.
    if (!LEVELS.includes(item.dataset.level)) item.querySelector('.what').append(' ', element('span', `level: ${item.dataset.level}`, 'level'));
    item.addEventListener('click', () => item.classList.toggle('open'));
    item.hidden = !shown(item);
    return item;
  }

  function addEntry(entry, id) {
    const atBottom = traceList.scrollTop + traceList.clientHeight >= traceList.scrollHeight - 4;
    traceList.append(entryItem(entry, id));
    // Following the newest, the list keeps the most recent entries; the earlier ones are a click away.
    if (atBottom && traceList.childElementCount > MAX_SHOWN) {
      while (traceList.childElementCount > MAX_SHOWN) traceList.firstElementChild.remove();
      earlierButton.hidden = false;
    }
    byId('trace-count').textContent = String(traceList.childElementCount);
    if (atBottom) traceList.scrollTop = traceList.scrollHeight;
  }

  async function showEarlier() {
    const first = traceList.firstElementChild;
    const before = first === null ? '' : `?before=${first.dataset.id}`;
    try {
      const response = await fetch(`trace${before}`);
      if (!response.ok) return;
      const page = await response.json();
      if (traceList.firstElementChild !== first) return;
      const height = traceList.scrollHeight;
      traceList.prepend(...page.entries.map(({ id, entry }) => entryItem(entry, id)));
      traceList.scrollTop += traceList.scrollHeight - height;
      earlierButton.hidden = !page.earlier;
      byId('trace-count').textContent = String(traceList.childElementCount);
    } catch {
      // The device has gone; the stream says so.
    }
  }
  earlierButton.addEventListener('click', showEarlier);

  function shown(item) {
    const text = filterInput.value.trim().toLowerCase();
    const directions = directionBoxes.filter((box) => box.checked).map((box) => box.value);
    // An unknown level ranks least: its entries are shown under "all", as every entry is.
    const level = Math.max(0, LEVELS.indexOf(item.dataset.level)) >= LEVELS.indexOf(levelSelect.value);
    return level && directions.includes(item.dataset.direction) && (text === '' || item.dataset.search.includes(text));
  }

  function applyFilter() {
    for (const item of traceList.children) item.hidden = !shown(item);
  }
  filterInput.addEventListener('input', applyFilter);
  for (const box of directionBoxes) box.addEventListener('change', applyFilter);
  levelSelect.addEventListener('change', applyFilter);

  // ---- The stream: a (re)connection first says whether it carries on from the last entry this page has
  // (its Last-Event-ID); if not, the page starts again from the recent entries it is sent.

  const connection = byId('connection');
  const events = new EventSource('events');
  events.addEventListener('open', () => {
    connection.textContent = 'live';
    connection.className = 'badge live';
  });
  events.addEventListener('error', () => {
    connection.textContent = 'disconnected';
    connection.className = 'badge quiet';
  });
  events.addEventListener('history', (event) => {
    const history = JSON.parse(event.data);
    if (history.resumed) return;
    traceList.replaceChildren();
    earlierButton.hidden = !history.earlier;
  });
  events.addEventListener('state', (event) => showState(JSON.parse(event.data)));
  // A recorded trace (npx grelk-mivo-device show-trace FILE): the trace alone, with no device to show or control.
  events.addEventListener('recorded', (event) => {
    const { file, entries } = JSON.parse(event.data);
    document.body.classList.add('recorded');
    byId('app-state').textContent = `recorded: ${entries} entries`;
    connection.textContent = file;
    connection.className = 'badge quiet';
  });
  events.addEventListener('trace', (event) => addEntry(JSON.parse(event.data), Number(event.lastEventId)));
})();
