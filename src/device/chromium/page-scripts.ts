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
