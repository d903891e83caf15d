/** The element that holds the native layer in the page's document; page scripts can find it but not look inside. */
export const NATIVE_LAYER_TAG = 'mivo-native-layer';
export const NATIVE_ACTION_BINDING = '__mivoNativeAction';
/** The layer's handle in the device world. */
const NATIVE_LAYER = '__mivoNativeLayer';

/** Events that a shown layer keeps from the page where it lies above it. */
const POINTER_EVENTS = [
  'pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave',
  'pointercancel', 'gotpointercapture', 'lostpointercapture',
  'touchstart', 'touchmove', 'touchend', 'touchcancel',
  'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave',
  'click', 'dblclick', 'auxclick', 'contextmenu',
];

/** Keys, and the text and clipboard events they cause, which never reach the page while the layer takes keys. */
const KEY_EVENTS = [
  'keydown', 'keypress', 'keyup', 'beforeinput', 'input', 'compositionstart', 'compositionupdate', 'compositionend',
  'copy', 'cut', 'paste',
];

/**
 * Inline and important, so that no page style sheet moves or hides the host. The host itself is an empty box:
 * what it shows lies in the top layer, out of reach of the page's transforms, filters and stacking.
 */
const HOST_STYLE: Record<string, string> = {
  all: 'initial',
  display: 'block',
  position: 'fixed',
  left: '0',
  top: '0',
  width: '0',
  height: '0',
  direction: 'ltr',
  'pointer-events': 'none',
};

/**
 * `.anchor` is a dialog that stays closed and boxless unless the page makes the rest of the document inert
 * (with a modal dialog or a fullscreen element); it is then shown modal above the page's, so that the layer
 * inside it stays interactive. `.screen` is a popover in the top layer, sized to the screen and set by script
 * over the part of the page the screen shows; `.probe` measures the page's zoom.
 */
const LAYER_CSS = [
  '.anchor{display:contents}',
  '.anchor:modal{display:block;position:fixed;inset:0;width:0;height:0;max-width:none;max-height:none;margin:0;padding:0;border:0;overflow:visible;background:none;outline:none}',
  '.anchor::backdrop{background:none}',
  '.screen{position:fixed;inset:auto;left:0;top:0;margin:0;padding:0;border:0;overflow:hidden;background:none;transform-origin:0 0;pointer-events:none}',
  '.layer{position:fixed;inset:0;pointer-events:auto;touch-action:none}',
  '.probe{position:absolute;left:0;top:0;width:64px;height:64px;visibility:hidden;pointer-events:none}',
].join('\n');

/**
 * The layer's machinery, run in the device world of the top frame of every document: a host element with a
 * closed shadow root, kept a child of the document element while content is shown (attached as soon as the
 * document element exists, so from the first paint; put back and restyled if the page removes or changes it),
 * capture listeners on the window registered before any page script, and `show(content, takesKeys)` /
 * `hide()`. A click on an element with `data-action="NAME"` reports NAME on the binding. The content's text is
 * drawn at the phone's font size (`textScale`), as the system's and the app's native text follows it.
 *
 * The content stays where it is on the screen whatever the page does to its own rendering: it is drawn in the
 * top layer (raised again whenever the page adds to it), counter-zoomed against the document element's CSS
 * zoom, and moved and scaled with the visual viewport against pinch zoom, viewport scale and scrolling.
 */
export function nativeLayerScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const reportAction = globalThis[${JSON.stringify(NATIVE_ACTION_BINDING)}];
  const host = document.createElement(${JSON.stringify(NATIVE_LAYER_TAG)});
  const root = host.attachShadow({ mode: 'closed' });
  const anchor = document.createElement('dialog');
  anchor.className = 'anchor';
  const screen = document.createElement('div');
  screen.className = 'screen';
  screen.popover = 'manual';
  const layer = document.createElement('div');
  layer.className = 'layer';
  const probe = document.createElement('div');
  probe.className = 'probe';
  screen.append(layer);
  anchor.append(screen);
  root.append(anchor, probe);
  const layerSheet = new CSSStyleSheet();
  layerSheet.replaceSync(${JSON.stringify(LAYER_CSS)});
  root.adoptedStyleSheets = [layerSheet];
  const pictures = new Map();
  const placeObserver = new MutationObserver(place);
  let watched = null;
  let shown = false;
  let takesKeys = false;

  function styleHost() {
    for (const attribute of [...host.attributes]) host.removeAttribute(attribute.name);
    for (const [name, value] of Object.entries(${JSON.stringify(HOST_STYLE)})) host.style.setProperty(name, value, 'important');
  }
  styleHost();
  const hostStyle = host.getAttribute('style');
  new MutationObserver(() => {
    if (host.attributes.length !== 1 || host.getAttribute('style') !== hostStyle) styleHost();
  }).observe(host, { attributes: true });

  function place() {
    const html = document.documentElement;
    if (!shown || html === null) return;
    if (html !== watched) {
      placeObserver.observe(html, { childList: true });
      watched = html;
    }
    if (host.parentNode !== html) {
      html.append(host);
      raise(false);
    }
  }

  function pageIsModal() {
    return document.fullscreenElement !== null || document.querySelector(':modal') !== null;
  }

  // Last into the top layer is drawn on top. The anchor goes modal again only when the page has opened a
  // modal element of its own (doing so closes the page's open popovers, as any modal dialog does).
  function raise(pageOpenedModal) {
    if (!shown || !host.isConnected) return;
    const modal = pageIsModal();
    if (modal && (pageOpenedModal || !anchor.matches(':modal'))) {
      if (anchor.open) anchor.close();
      // Modal, the anchor takes the focus itself. Its autofocus is set only for that: an autofocus element that
      // joins a document whose page has a focused element has the browser note in the page's log that it was
      // passed over.
      anchor.autofocus = true;
      anchor.showModal();
      anchor.autofocus = false;
    } else if (!modal && anchor.open) {
      anchor.close();
    }
    if (screen.matches(':popover-open')) screen.hidePopover();
    screen.showPopover();
    fit();
  }

  function fit() {
    if (!shown) return;
    const viewport = visualViewport;
    const zoom = document.documentElement === null ? 1 : document.documentElement.currentCSSZoom;
    screen.style.zoom = String(1 / zoom);
    screen.style.width = viewport.width * viewport.scale + 'px';
    screen.style.height = viewport.height * viewport.scale + 'px';
    screen.style.transform = 'translate(' + viewport.offsetLeft + 'px,' + viewport.offsetTop + 'px) scale(' + 1 / viewport.scale + ')';
  }

  function decoded(source) {
    let bitmap = pictures.get(source[0]);
    if (bitmap === undefined) {
      const bytes = Uint8Array.from(atob(source[2]), (c) => c.charCodeAt(0));
      bitmap = createImageBitmap(new Blob([bytes], { type: source[1] }));
      pictures.set(source[0], bitmap);
    }
    return bitmap;
  }

  // A full-screen picture holds megabytes twice, decoded and drawn: both go as soon as nothing shows it,
  // rather than when the page's garbage is next collected (a picture the next content shows again stays decoded).
  function release(kept) {
    for (const canvas of layer.querySelectorAll('canvas')) {
      canvas.width = 0;
      canvas.height = 0;
    }
    for (const [key, bitmap] of pictures) {
      if (kept.includes(key)) continue;
      pictures.delete(key);
      bitmap.then((picture) => picture.close(), () => {});
    }
  }

  // A picture carried as a data: URL is decoded here and drawn on a canvas, which no page policy blocks.
  // Resolves once it is drawn.
  function drawInstead(image) {
    const source = /^data:([^;,]*);base64,(.*)$/s.exec(image.getAttribute('src') || '');
    if (source === null) return Promise.resolve();
    const canvas = document.createElement('canvas');
    for (const { name, value } of image.attributes) if (name !== 'src' && name !== 'alt') canvas.setAttribute(name, value);
    image.replaceWith(canvas);
    return decoded(source).then((bitmap) => {
      // Replaced or hidden before its picture was decoded: nothing to draw (and the picture may be closed).
      if (!layer.contains(canvas)) return;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
    }, () => {});
  }

  // Parsed in a document of its own, where nothing loads, before its pictures are replaced. setHTML is safe
  // by design, so a policy that requires trusted types for markup does not block it.
  function parse(html) {
    const body = document.implementation.createHTMLDocument('').body;
    if (typeof body.setHTML === 'function') body.setHTML(html, { sanitizer: {} });
    else body.innerHTML = html;
    const images = [...body.querySelectorAll('img')];
    const sources = images.map((image) => image.getAttribute('src') || '');
    const drawn = Promise.all(images.map(drawInstead));
    return { content: [...body.childNodes], drawn, sources };
  }

  function show(content, keys, textScale) {
    screen.style.setProperty('text-size-adjust', textScale * 100 + '%');
    const contentSheet = new CSSStyleSheet();
    contentSheet.replaceSync(content.css);
    root.adoptedStyleSheets = [layerSheet, contentSheet];
    const parsed = parse(content.html);
    release(parsed.sources);
    layer.replaceChildren(...parsed.content);
    takesKeys = keys;
    shown = true;
    place();
    if (!screen.matches(':popover-open')) raise(false);
    return parsed.drawn.then(() => undefined);
  }

  function hide() {
    shown = false;
    takesKeys = false;
    release([]);
    layer.replaceChildren();
    if (screen.matches(':popover-open')) screen.hidePopover();
    if (anchor.open) anchor.close();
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

  // The page beneath neither scrolls nor zooms: touches on the layer do not (its touch-action), nor the wheel.
  function stopWheel(event) {
    if (!shown || event.target !== host) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  }

  function stopKey(event) {
    if (!shown || !takesKeys) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  }

  // The element's box in screen pixels, and the page's scale.
  function boundsOf(action) {
    const element = [...root.querySelectorAll('[data-action]')].find((e) => e.getAttribute('data-action') === action);
    if (element === undefined || !screen.matches(':popover-open')) return null;
    const box = element.getBoundingClientRect();
    const frame = screen.getBoundingClientRect();
    const ratio = visualViewport.width * visualViewport.scale / frame.width;
    const bounds = { x: (box.x - frame.x) * ratio, y: (box.y - frame.y) * ratio, width: box.width * ratio, height: box.height * ratio };
    return { bounds, pageScale: visualViewport.scale };
  }

  for (const type of ${JSON.stringify(POINTER_EVENTS)}) window.addEventListener(type, stopAtLayer, { capture: true });
  window.addEventListener('wheel', stopWheel, { capture: true, passive: false });
  for (const type of ${JSON.stringify(KEY_EVENTS)}) window.addEventListener(type, stopKey, { capture: true });
  // The page's own additions to the top layer: popovers (shown once their beforetoggle returns), dialogs and
  // fullscreen elements.
  window.addEventListener('beforetoggle', (event) => {
    if (event.newState === 'open') queueMicrotask(() => raise(false));
  }, { capture: true });
  window.addEventListener('toggle', (event) => {
    if (event.newState === 'open') raise(false);
  }, { capture: true });
  window.addEventListener('fullscreenchange', () => raise(false), { capture: true });
  new MutationObserver((records) => {
    if (records.some((record) => record.target instanceof HTMLDialogElement)) raise(true);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
  visualViewport.addEventListener('resize', fit);
  visualViewport.addEventListener('scroll', fit);
  new ResizeObserver(fit).observe(probe, { box: 'device-pixel-content-box' });
  placeObserver.observe(document, { childList: true });
  globalThis[${JSON.stringify(NATIVE_LAYER)}] = { show, hide, boundsOf };
})();`;
}

/**
 * The call that shows the content in the current document's layer (also the init script of later documents);
 * it resolves once the content's pictures are drawn.
 */
export function showLayerCall(content: { html: string; css: string }, takesKeys: boolean, textScale = 1): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.show(${JSON.stringify(content)}, ${JSON.stringify(takesKeys)}, ${JSON.stringify(textScale)});`;
}

export function hideLayerCall(): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.hide();`;
}

/** The call that answers where the element with that action is on the screen, with the page's scale, or null. */
export function boundsOfCall(action: string): string {
  return `globalThis[${JSON.stringify(NATIVE_LAYER)}]?.boundsOf(${JSON.stringify(action)}) ?? null`;
}
