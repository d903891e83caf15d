/** The element that holds the native layer in the page's document; page scripts can find it but not look inside. */
export const NATIVE_LAYER_TAG = 'mivo-native-layer';
export const NATIVE_ACTION_BINDING = '__mivoNativeAction';
/** The layer's handle in the device world. */
const NATIVE_LAYER = '__mivoNativeLayer';

/** Events that a shown layer keeps from the page where it lies above it. Keyboard events are not among them. */
const BLOCKED_EVENTS = [
  'pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave',
  'pointercancel', 'gotpointercapture', 'lostpointercapture',
  'touchstart', 'touchmove', 'touchend', 'touchcancel',
  'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave',
  'click', 'dblclick', 'auxclick', 'contextmenu', 'wheel',
];

/**
 * Inline and important, so that no page style sheet moves, hides or dims the host. The host itself takes no
 * pointer; the layer inside it does, wherever its content does not say `pointer-events: none`.
 */
const HOST_STYLE: Record<string, string> = {
  all: 'initial',
  display: 'block',
  position: 'fixed',
  inset: '0',
  'z-index': '2147483647',
  'pointer-events': 'none',
};

const LAYER_CSS = '.layer{position:fixed;inset:0;pointer-events:auto}';

/**
 * The layer's machinery, run in the device world of the top frame of every document: a host element with a
 * closed shadow root, kept as the last child of the document element while content is shown (attached as
 * soon as the document element exists, so from the first paint; put back if the page removes it), capture
 * listeners on the window registered before any page script, and `show(content)` / `hide()`. A click on an
 * element with `data-action="NAME"` reports NAME on the binding.
 */
export function nativeLayerScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const reportAction = globalThis[${JSON.stringify(NATIVE_ACTION_BINDING)}];
  const host = document.createElement(${JSON.stringify(NATIVE_LAYER_TAG)});
  for (const [name, value] of Object.entries(${JSON.stringify(HOST_STYLE)})) host.style.setProperty(name, value, 'important');
  const root = host.attachShadow({ mode: 'closed' });
  const layerSheet = new CSSStyleSheet();
  layerSheet.replaceSync(${JSON.stringify(LAYER_CSS)});
  const observer = new MutationObserver(place);
  let watched = null;
  let shown = false;

  function place() {
    const html = document.documentElement;
    if (!shown || html === null) return;
    if (html !== watched) {
      observer.observe(html, { childList: true });
      watched = html;
    }
    if (html.lastChild !== host) html.append(host);
  }

  function show(content) {
    const contentSheet = new CSSStyleSheet();
    contentSheet.replaceSync(content.css);
    root.adoptedStyleSheets = [layerSheet, contentSheet];
    const layer = document.createElement('div');
    layer.className = 'layer';
    layer.innerHTML = content.html;
    root.replaceChildren(layer);
    shown = true;
    place();
  }

  function hide() {
    shown = false;
    root.replaceChildren();
    host.remove();
  }

  function actionAt(event) {
    const element = root.elementFromPoint(event.clientX, event.clientY);
    const source = element !== null && root.contains(element) ? element.closest('[data-action]') : null;
    return source === null ? null : source.getAttribute('data-action');
  }

  function stopAtLayer(event) {
    if (!shown || event.target !== host) return;
    event.stopImmediatePropagation();
    if (event.type !== 'click') return;
    const action = actionAt(event);
    if (action !== null) reportAction(action);
  }

  function boundsOf(action) {
    const element = [...root.querySelectorAll('[data-action]')].find((e) => e.getAttribute('data-action') === action);
    if (element === undefined) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }

  for (const type of ${JSON.stringify(BLOCKED_EVENTS)}) window.addEventListener(type, stopAtLayer, { capture: true });
  observer.observe(document, { childList: true });
  globalThis[${JSON.stringify(NATIVE_LAYER)}] = { show, hide, boundsOf };
})();`;
}

/** The call that shows the content in the current document's layer (also the init script of later documents). */
export function showLayerCall(content: { html: string; css: string }): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.show(${JSON.stringify(content)});`;
}

export function hideLayerCall(): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.hide();`;
}

/** The call that answers where the element with that action is in the current layer, or null. */
export function boundsOfCall(action: string): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.boundsOf(${JSON.stringify(action)}) ?? null`;
}
