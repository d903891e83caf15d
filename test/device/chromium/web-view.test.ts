import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tap, TestSite, topLeftPixel, useChromium } from './fixtures.js';

/** The page's channels, as the shell registers them. */
const CHANNELS = ['MivoLogin', 'MivoShare', 'MivoAdsNative', 'MivoSplash', 'MivoNative'];

/** The same address on another port: same site, another origin. */
let otherPort: TestSite;

beforeAll(async () => {
  otherPort = await TestSite.start({
    '/frame.html': `<script>MivoNative.postMessage('from the other origin');</script>`,
    '/page.html': `<script>MivoNative.postMessage('top frame of the other origin');</script>`,
  });
});

afterAll(async () => {
  await otherPort?.close();
});

const browser = useChromium({
  '/first.html': `<!doctype html><script>
    MivoNative.postMessage('first script sees ' + typeof MivoNative + ', binding ' + typeof __mivoChannel_MivoNative);
    MivoNative.postMessage(42);
  </script>`,
  '/frames.html': (origin) => `<!doctype html>
    <iframe id="same" srcdoc="<script>parent.MivoNative.postMessage('same-origin frame via parent')</script>"></iframe>
    <iframe id="other" src="${otherPort.origin}/frame.html"></iframe>
    <iframe id="far" src="${origin.replace('127.0.0.1', 'localhost')}/frame.html"></iframe>`,
  '/frame.html': `<script>MivoNative.postMessage('from the cross-site frame');</script>`,
  '/own-binding.html': `<!doctype html><script>
    // A frame posting on each channel by its own object, as the top frame does; it notes what it could post on.
    const posted = [];
    for (const name of ${JSON.stringify(CHANNELS)}) {
      if (typeof window[name]?.postMessage !== 'function') continue;
      window[name].postMessage('a frame of ' + location.origin + ' on ' + name);
      posted.push(name);
    }
    document.title = 'posted on ' + (posted.join(',') || 'none');
  </script>`,
  '/own-frames.html': (origin) => `<!doctype html>
    <iframe id="same" src="/own-binding.html"></iframe>
    <iframe id="far" src="${origin.replace('127.0.0.1', 'localhost')}/own-binding.html"></iframe>`,
  '/plain.html': `<!doctype html><a id="hash" href="#there">there</a><script>window.marker = 'kept';</script>`,
  '/empty.html': '',
  '/phone.html': '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">',
  '/script.html': '<!doctype html><p id="ran">no</p><script>ran.textContent = "yes"</script>',
});

function open(path: string, channels: string[] = []) {
  return browser.open(path, { channels });
}

describe('the phone', () => {
  it('shows the page on a portrait touch phone with a mobile browser, not an automated one', async () => {
    const { page } = await open('/phone.html');
    const seen = await page.evaluate(() => ({
      size: [innerWidth, innerHeight],
      pixelRatio: devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
      userAgent: navigator.userAgent,
      webdriver: navigator.webdriver,
    }));
    expect(seen).toEqual({ size: [412, 915], pixelRatio: 2.625, touch: true, userAgent: expect.stringMatching(/Android .* Mobile/), webdriver: false });
  });

  it('plays sound without a user gesture', async () => {
    const { controller, page } = await open('/plain.html');
    await controller.runJavaScript(`window.playing = new Audio(${JSON.stringify(silentWav())}).play().then(() => 'playing', (error) => error.name)`);
    expect(await page.evaluate(() => (window as unknown as { playing: Promise<string> }).playing)).toBe('playing');
  });

  it.each([
    ['unrestricted', 'yes'],
    ['disabled', 'no'],
  ] as const)('runs page scripts or not as the JavaScript mode says: %s', async (mode, ran) => {
    const controller = browser.createController();
    void controller.setJavaScriptMode(mode);
    void controller.loadRequest(browser.site.url('/script.html'));
    await controller.loaded();
    expect(await controller.page.textContent('#ran')).toBe(ran);
  });
});

describe('channels', () => {
  it('exist before the first page script, hide their binding, take texts, and come back on every reload', async () => {
    const { controller, messages } = await open('/first.html', ['MivoNative']);
    const once = ['first script sees object, binding undefined', '42'];
    await expect.poll(() => messages.get('MivoNative')).toEqual(once);

    await controller.runJavaScript('location.reload()');
    await expect.poll(() => messages.get('MivoNative')).toEqual([...once, ...once]);
  });

  it('take messages from the top frame and a same-origin frame through it, never from another origin', async () => {
    const { controller, messages } = await open('/frames.html', ['MivoNative']);
    await expect.poll(() => messages.get('MivoNative')).toContain('same-origin frame via parent');
    // Both cross-origin frames have posted once all frames have loaded.
    await controller.page.waitForLoadState('load');
    await expect.poll(() => otherPort.paths()).toContain('/frame.html');
    await controller.runJavaScript(`MivoNative.postMessage('top, after the frames')`);

    await expect.poll(() => messages.get('MivoNative')).toEqual(['same-origin frame via parent', 'top, after the frames']);
  });

  it.each([
    // A frame of the game's site runs in the page's process, with every channel's object of its own.
    ['of the game\u2019s own site', 'same', CHANNELS.join(',')],
    // A frame of another site runs in a process of its own, which the channels' objects are not put into.
    ['of another site', 'far', 'none'],
  ])('hear nothing a frame %s posts by its own objects, on any channel; the top frame is still heard', async (_case, id, posted) => {
    const { controller, messages } = await open('/own-frames.html', CHANNELS);
    await controller.page.waitForLoadState('load');
    const frame = await (await controller.page.$(`#${id}`))?.contentFrame();
    await expect.poll(() => frame?.title()).toBe(`posted on ${posted}`);
    await controller.runJavaScript(CHANNELS.map((name) => `${name}.postMessage('top on ${name}')`).join(';'));
    await expect.poll(() => messages.get('MivoNative')).toEqual(['top on MivoNative']);
    expect(Object.fromEntries(messages)).toEqual(Object.fromEntries(CHANNELS.map((name) => [name, [`top on ${name}`]])));
  });

  it('drop messages from the top frame once it shows another origin', async () => {
    const { controller, messages, delegate } = await open('/first.html', ['MivoNative']);
    await expect.poll(() => messages.get('MivoNative')).toHaveLength(2);
    delegate.decide = () => 'navigate';

    await controller.runJavaScript(`location.href = ${JSON.stringify(otherPort.url('/page.html'))}`);
    await expect.poll(() => delegate.finished.at(-1)).toBe(otherPort.url('/page.html'));
    await controller.runJavaScript(`MivoNative.postMessage('still the other origin')`);
    expect(messages.get('MivoNative')).toHaveLength(2);
  });
});

describe('runJavaScript', () => {
  it('runs in the top frame and completes when the script has run, not when a promise it returns settles', async () => {
    const { controller, page } = await open('/plain.html');
    await controller.runJavaScript('window.ran = marker; new Promise(() => {})');
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBe('kept');
    await controller.runJavaScript('new Promise((resolve, reject) => { window.release = () => { window.settled = true; reject(new Error("later")); }; })');
    expect(await page.evaluate(() => (window as unknown as { settled?: boolean }).settled)).toBeUndefined();
    await page.evaluate(() => (window as unknown as { release(): void }).release());
    expect(await page.evaluate(() => (window as unknown as { settled?: boolean }).settled)).toBe(true);
  });

  it('gives the page no user gesture', async () => {
    const { controller, page } = await open('/plain.html');
    await controller.runJavaScript('window.activated = navigator.userActivation.hasBeenActive');
    expect(await page.evaluate(() => (window as unknown as { activated: boolean }).activated)).toBe(false);
  });

  it.each([
    ['a throw', 'throw new Error("broken page call")', /broken page call/],
    ['a syntax error', 'window.__mivo(', /SyntaxError/],
  ])('rejects with an Error on %s', async (_case, text, message) => {
    const { controller } = await open('/plain.html');
    await expect(controller.runJavaScript(text)).rejects.toThrow(message);
  });

  it('does not fail when the promise the script returns rejects', async () => {
    const { controller } = await open('/plain.html');
    await expect(controller.runJavaScript('Promise.reject(new Error("rejected later"))')).resolves.toBeUndefined();
  });

  it('settles every call made while the page reloads: run, or rejected with an Error', async () => {
    const { controller, delegate } = await open('/plain.html');
    await controller.runJavaScript('setTimeout(() => location.reload())');
    const calls = Array.from({ length: 20 }, () => controller.runJavaScript('window.__probe = 1'));
    const outcomes = await Promise.allSettled(calls);
    for (const outcome of outcomes) if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(Error);
    // Closing a page in the middle of this reload stalls Chromium for a minute.
    await expect.poll(() => delegate.finished).toHaveLength(2);
  });
});

describe('page finished', () => {
  it('is raised on the first load and on every reload, not on a change of the hash', async () => {
    const { controller, page, delegate } = await open('/plain.html');
    expect(delegate.finished).toEqual([browser.site.url('/plain.html')]);

    await tap(page, '#hash');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#there');
    await controller.runJavaScript('location.reload()');

    await expect.poll(() => delegate.finished).toEqual([browser.site.url('/plain.html'), browser.site.url('/plain.html#there')]);
    expect(delegate.requests).toEqual([]);
  });
});

describe('background colour', () => {
  it.each([
    ['opaque black', 0xff000000, [0, 0, 0]],
    ['opaque blue', 0xff0000ff, [0, 0, 255]],
  ])('shows %s where a page paints nothing', async (_name, argb, rgb) => {
    const controller = browser.createController();
    void controller.setBackgroundColor(argb);
    void controller.loadRequest(browser.site.url('/empty.html'));
    await controller.loaded();
    expect(topLeftPixel(await controller.page.screenshot())).toEqual(rgb);
  });
});

/** A tenth of a second of silence: 8-bit mono PCM at 8 kHz. */
function silentWav(): string {
  const samples = 800;
  const wav = Buffer.alloc(44 + samples, 0x80);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${wav.toString('base64')}`;
}
