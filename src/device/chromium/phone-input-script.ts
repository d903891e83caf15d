export const PHONE_INPUT_BINDING = '__mivoPhoneInput';
/** In the device world: how many messages the current document has sent on the binding. */
const SENT_COUNT = '__mivoPhoneInputSent';

/**
 * Every event a mouse makes. The compatibility mouse events and the click that follow a finger's tap are
 * not among them: they come from the touch, and the page gets them.
 */
const MOUSE_EVENTS = [
  'pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave',
  'gotpointercapture', 'lostpointercapture',
  'mousedown', 'mousemove', 'mouseup', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave',
  'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel',
  'dragstart', 'drag', 'dragend',
];

/** With Ctrl (or the Meta key), the keys that edit text, as they do in a phone's web view; the others are the browser's. */
const EDITING_KEYS = [
  'a', 'c', 'v', 'x', 'y', 'z', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete', 'insert',
  'enter', 'control', 'meta', 'shift', 'alt',
];

/** With Ctrl and Shift, the keys that open DevTools: the browser-level watcher decides on those, by the app's debugging setting. */
const DEVTOOLS_KEYS = ['i', 'j', 'c'];

/** With Alt alone, the browser's keys: history, its home page and its menus. */
const ALT_BROWSER_KEYS = ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f'];

/** A mouse button's number for its back button. */
const MOUSE_BACK_BUTTON = 3;

/**
 * Run in the device world of the top frame of every document, before any page script (inside the page's own
 * frames the mouse stays a mouse): the window's input
 * as a phone takes it. The mouse is a finger: its left button's press, drag and release are reported on
 * the binding ({"finger":"press"|"move"|"lift","x","y"} in screen pixels; with Ctrl held at the press,
 * "about": the screen's middle, about which a second finger mirrors the first) and no event of the mouse itself
 * reaches the page. The browser's own keys (reload, history, address bar, tabs and windows, zoom, find,
 * print, menus) do nothing, the page still hearing the key; Alt-Left, the keyboard's and the mouse's back
 * buttons, and an Escape the page leaves unhandled are the phone's back button ({"key":"back"}).
 */
export function phoneInputScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(PHONE_INPUT_BINDING)}];
  let sent = 0;
  const send = (message) => {
    sent++;
    report(JSON.stringify(message));
  };
  // Answered once an Escape's back, which waits a turn for the page's own handling, has gone too.
  globalThis[${JSON.stringify(SENT_COUNT)}] = () => new Promise((resolve) => setTimeout(() => resolve(sent)));
  const editingKeys = new Set(${JSON.stringify(EDITING_KEYS)});
  const devToolsKeys = new Set(${JSON.stringify(DEVTOOLS_KEYS)});
  const altBrowserKeys = new Set(${JSON.stringify(ALT_BROWSER_KEYS)});
  let pressed = false;

  function byMouse(event) {
    if (event instanceof PointerEvent) return event.pointerType === 'mouse';
    return !(event.sourceCapabilities && event.sourceCapabilities.firesTouchEvents);
  }

  // Mouse positions are the layout viewport's; a finger's are the screen's, which a pinch zoom tells apart.
  function onScreen(event) {
    const view = window.visualViewport;
    if (view === null) return { x: event.clientX, y: event.clientY };
    return { x: (event.clientX - view.offsetLeft) * view.scale, y: (event.clientY - view.offsetTop) * view.scale };
  }

  // With Ctrl held as the button goes down, a second finger follows the mouse's mirror image about the middle
  // of the screen until the button comes up: a pinch, or a turn about the middle.
  let twin = false;
  function finger(phase, event) {
    if (phase === 'press') twin = event.ctrlKey === true;
    pressed = phase !== 'lift';
    const view = window.visualViewport;
    const centre = view === null ? { x: innerWidth / 2, y: innerHeight / 2 } : { x: (view.width * view.scale) / 2, y: (view.height * view.scale) / 2 };
    send({ finger: phase, ...onScreen(event), ...(twin ? { about: centre } : {}) });
  }

  function onMouse(event) {
    if (!byMouse(event)) {
      // A long press's menu is the browser's; a phone's web view shows none.
      if (event.type === 'contextmenu') event.preventDefault();
      return;
    }
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
    if (event.type === 'pointerdown' && event.button === 0) finger('press', event);
    else if (event.type === 'pointermove' && pressed) finger((event.buttons & 1) === 0 ? 'lift' : 'move', event);
    else if ((event.type === 'pointerup' || event.type === 'pointercancel') && pressed && event.button <= 0) finger('lift', event);
    else if (event.type === 'pointerup' && event.button === ${MOUSE_BACK_BUTTON}) send({ key: 'back' });
  }

  function browserKey(event) {
    const key = event.key.toLowerCase();
    if (/^f([1-9]|1[01])$/.test(key) || key.startsWith('browser')) return true;
    if (event.ctrlKey || event.metaKey) {
      // Ctrl with Alt is AltGr on many keyboards: a character, not a shortcut.
      if (event.altKey) return false;
      if (event.shiftKey && devToolsKeys.has(key)) return false;
      return !editingKeys.has(key);
    }
    return event.altKey && altBrowserKeys.has(key);
  }

  function onKeyDown(event) {
    const back = event.key === 'BrowserBack' || (event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'ArrowLeft');
    if (back || browserKey(event)) event.preventDefault();
    if (event.repeat) return;
    if (back) send({ key: 'back' });
    // As on a phone, Escape is the back button when the page does not take the key itself.
    else if (event.key === 'Escape') setTimeout(() => event.defaultPrevented || send({ key: 'back' }));
  }

  for (const type of ${JSON.stringify(MOUSE_EVENTS)}) window.addEventListener(type, onMouse, { capture: true, passive: false });
  window.addEventListener('keydown', onKeyDown, { capture: true });
  // A window that loses the mouse while its button is down lifts the finger.
  window.addEventListener('blur', () => {
    if (pressed) finger('lift', { clientX: 0, clientY: 0 });
  });
})();`;
}

/** The call whose promise answers how many messages the current document's input filter has sent. */
export function sentCountCall(): string {
  return `globalThis[${JSON.stringify(SENT_COUNT)}]?.() ?? 0`;
}
