/**
 * Scripts the device puts into every document before the page's own scripts run. Each is the source of
 * one function expression called at once; values are spliced in only as JSON.
 */

/** The binding behind a channel; its global name is deleted again before any page script can see it. */
export function channelBinding(channel: string): string {
  return `__mivoChannel_${channel}`;
}

/** Defines `window[channel].postMessage(text)` on a private reference to the channel's binding. */
export function channelScript(channel: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(channelBinding(channel))}];
  delete globalThis[${JSON.stringify(channelBinding(channel))}];
  if (typeof send !== 'function') return;
  const channel = Object.freeze({
    postMessage(message) {
      send(String(message));
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(channel)}, { value: channel, writable: true, configurable: true });
})();`;
}

export const MEDIA_REQUEST_BINDING = '__mivoMediaRequest';
/**
 * Resumes a waiting capture request. It needs no secrecy: it only lets the page's own request go on to the
 * browser, which still refuses whatever the device did not grant.
 */
export const MEDIA_ANSWER_FUNCTION = '__mivoMediaAnswer';

/**
 * Makes `getUserMedia` ask the device first ({id, audio, video} on the binding); once the device has
 * answered (granting or denying in the browser) it calls `MEDIA_ANSWER_FUNCTION(id)` and the page's
 * request goes on to the browser's own getUserMedia with the page's constraints.
 */
export function mediaRequestScript(): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(MEDIA_REQUEST_BINDING)}];
  delete globalThis[${JSON.stringify(MEDIA_REQUEST_BINDING)}];
  if (typeof ask !== 'function' || typeof MediaDevices !== 'function') return;
  const prototype = MediaDevices.prototype;
  const original = prototype.getUserMedia;
  const waiting = new Map();
  let lastId = 0;

  function getUserMedia(constraints) {
    let audio, video;
    try {
      audio = Boolean(constraints && constraints.audio);
      video = Boolean(constraints && constraints.video);
    } catch (error) {
      return Promise.reject(error);
    }
    // The browser rejects a request for neither without asking anyone.
    if (!audio && !video) return original.call(this, constraints);
    const id = ++lastId;
    const answered = new Promise((resolve) => waiting.set(id, resolve));
    ask(JSON.stringify({ id, audio, video }));
    return answered.then(() => original.call(this, constraints));
  }

  Object.defineProperty(prototype, 'getUserMedia', {
    ...Object.getOwnPropertyDescriptor(prototype, 'getUserMedia'),
    value: getUserMedia,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(MEDIA_ANSWER_FUNCTION)}, {
    value: (id) => {
      const resume = waiting.get(id);
      waiting.delete(id);
      if (resume !== undefined) resume();
    },
  });
})();`;
}

/** Whether a window or one of its frames, at any depth, has a frame of that name. */
const HAS_FRAME_NAMED = `function hasFrameNamed(win, name) {
    for (let i = 0; i < win.frames.length; i++) {
      try {
        if (win.frames[i].name === name || hasFrameNamed(win.frames[i], name)) return true;
      } catch {
        // A cross-origin frame keeps its name to itself.
      }
    }
    return false;
  }`;

export const NAVIGATION_BINDING = '__mivoNavigationRequest';
/** The guard's handle in the device world, for the device's decisions. */
export const NAVIGATION_GUARD = '__mivoNavigationGuard';

/**
 * The top frame's navigation guard, run in the device world. Every cross-document navigation the page
 * starts (links, location, forms, meta refresh) is cancelled before the browser acts on it (custom schemes
 * would otherwise reach the browser's external-protocol handling) and reported ({id, url}) on the binding.
 * `release(id, proceed)` settles it: when proceeding, the guard starts the same navigation again, form data
 * included, and lets that one through. Reloads, history traversal and same-document changes pass.
 */
export function navigationGuardScript(): string {
  return `(() => {
  if (window !== window.top || typeof navigation === 'undefined') return;
  const report = globalThis[${JSON.stringify(NAVIGATION_BINDING)}];
  const pending = new Map();
  let lastId = 0;
  let released;

  function needsDecision(event) {
    return event.cancelable && !event.destination.sameDocument &&
      (event.navigationType === 'push' || event.navigationType === 'replace');
  }

  navigation.addEventListener('navigate', (event) => {
    if (!needsDecision(event)) return;
    const url = event.destination.url;
    if (url === released) {
      released = undefined;
      return;
    }
    event.preventDefault();
    const id = ++lastId;
    pending.set(id, { url, replace: event.navigationType === 'replace', formData: event.formData, source: event.sourceElement });
    report(JSON.stringify({ id, url }));
  });

  function fieldFor(name, value) {
    const input = document.createElement('input');
    input.name = name;
    if (typeof value === 'string') {
      input.type = 'hidden';
      input.value = value;
    } else {
      input.type = 'file';
      const files = new DataTransfer();
      files.items.add(value);
      input.files = files.files;
    }
    return input;
  }

  function submitAgain({ url, formData, source }) {
    const form = source instanceof HTMLFormElement ? source : source && source.form;
    const submitter = source instanceof HTMLFormElement ? null : source;
    const again = document.createElement('form');
    again.method = 'post';
    again.action = url;
    again.target = '_self';
    again.hidden = true;
    if (submitter && submitter.hasAttribute('formenctype')) again.enctype = submitter.formEnctype;
    else if (form) again.enctype = form.enctype;
    if (form) again.acceptCharset = form.acceptCharset;
    for (const [name, value] of formData) again.append(fieldFor(name, value));
    document.documentElement.append(again);
    again.submit();
    again.remove();
  }

  // A link or form that would open a new window is stopped before the browser makes one (a window it
  // makes may have fetched its page before the browser session can close it). It is reported with id 0,
  // which no release lets through: a new window opens nothing, whatever the delegate says.
  function opensNewWindow(target) {
    const name = (target || '').trim();
    if (name === '' || /^_(self|top|parent)$/i.test(name)) return false;
    return /^_blank$/i.test(name) || !hasFrameNamed(window, name);
  }
  ${HAS_FRAME_NAMED}
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || event.defaultPrevented || !opensNewWindow(link.target)) return;
    event.preventDefault();
    report(JSON.stringify({ id: 0, url: link.href }));
  }, { capture: true });
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const target = event.submitter && event.submitter.hasAttribute('formtarget') ? event.submitter.formTarget : form.target;
    if (!opensNewWindow(target)) return;
    event.preventDefault();
    const url = new URL(form.getAttribute('action') || '', document.baseURI);
    const method = event.submitter && event.submitter.hasAttribute('formmethod') ? event.submitter.formMethod : form.method;
    // A GET form puts its fields in the query, as the browser would have.
    const query = method === 'get' ? '?' + new URLSearchParams(new FormData(form, event.submitter)).toString() : url.search;
    report(JSON.stringify({ id: 0, url: url.href.split(/[?#]/)[0] + query }));
  }, { capture: true });

  globalThis[${JSON.stringify(NAVIGATION_GUARD)}] = {
    release(id, proceed) {
      const request = pending.get(id);
      pending.delete(id);
      if (request === undefined || !proceed) return false;
      released = request.url;
      if (request.formData) submitAgain(request);
      else if (request.replace) location.replace(request.url);
      else location.assign(request.url);
      return true;
    },
  };
})();`;
}

export const WINDOW_OPEN_BINDING = '__mivoWindowOpen';

/**
 * Runs in the page's main world: `window.open` for a new window reports the URL to the device and opens
 * nothing (the page gets null, as from a blocked popup); opening into this window or a named frame of
 * it goes on as usual.
 */
export function windowOpenScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(WINDOW_OPEN_BINDING)}];
  delete globalThis[${JSON.stringify(WINDOW_OPEN_BINDING)}];
  if (typeof report !== 'function' || window !== window.top) return;
  const open = window.open;
  ${HAS_FRAME_NAMED}
  window.open = function (url, target, features) {
    const name = target === undefined ? '_blank' : String(target).trim();
    if (/^_(self|top|parent)$/i.test(name) || (name !== '' && !/^_blank$/i.test(name) && hasFrameNamed(window, name))) {
      return open.call(this, url, target, features);
    }
    try {
      report(new URL(url === undefined ? 'about:blank' : String(url), document.baseURI).href);
    } catch {}
    return null;
  };
})();`;
}
