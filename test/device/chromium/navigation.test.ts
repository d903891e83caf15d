import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tap, useChromium, type OpenedView } from './fixtures.js';

const INDEX = (origin: string) => `<!doctype html>
  <a id="https" href="https://example.com/">https</a>
  <a id="custom" href="whatsapp://send?text=hi">custom scheme</a>
  <a id="same" href="/two.html">same site</a>
  <a id="hash" href="#there">hash</a>
  <a id="blank" href="/popup-link.html" target="_blank">new window</a>
  <button id="open" onclick="window.open('/popup-open.html')">window.open</button>
  <a id="named" href="/popup-named.html" target="elsewhere">a window of its own name</a>
  <form action="/popup-form.html" target="_blank"><button id="blank-form">search in a new window</button></form>
  <form method="post" action="https://example.com/post"><button id="off-post">post away</button></form>
  <form method="post" action="/posted.html"><input name="q" value="2"><button id="same-post" name="sub" value="ok">post here</button></form>
  <button id="counter" onclick="window.clicks = (window.clicks || 0) + 1">count</button>
  <iframe src="${origin.replace('127.0.0.1', 'localhost')}/frame.html"></iframe>
  <script>window.marker = 'kept';</script>`;

const browser = useChromium({ '/index.html': INDEX, '/frame.html': '<p>another origin</p>' });

afterEach(() => {
  browser.site.requests.splice(0);
});

async function open(): Promise<OpenedView> {
  return browser.open('/index.html');
}

function pageState(page: Page): Promise<{ clicks?: number; marker?: string }> {
  return page.evaluate(() => {
    const { clicks, marker } = window as unknown as { clicks?: number; marker?: string };
    return { clicks, marker };
  });
}

function clicks(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { clicks?: number }).clicks);
}

function crossOriginFrame(page: Page) {
  const frame = page.frames().find((candidate) => candidate.url().startsWith(browser.site.otherOrigin));
  if (frame === undefined) throw new Error('the cross-origin frame is not there');
  return frame;
}

describe('navigations the page starts', () => {
  it.each<[string, (view: OpenedView) => Promise<unknown>, string]>([
    ['an https link', ({ page }) => tap(page, '#https'), 'https://example.com/'],
    ['a custom-scheme link', ({ page }) => tap(page, '#custom'), 'whatsapp://send?text=hi'],
    ['location.href off-site', ({ controller }) => controller.runJavaScript(`location.href = 'https://example.com/away'`), 'https://example.com/away'],
    ['an off-site form post', ({ page }) => tap(page, '#off-post'), 'https://example.com/post'],
    [
      'a meta refresh',
      ({ controller }) =>
        controller.runJavaScript(`document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0;url=https://example.com/refresh">')`),
      'https://example.com/refresh',
    ],
  ])('%s goes to the delegate and, prevented, leaves the page in place and taking clicks', (_case, act, url) => preventedInPlace(act, url));

  // On a loaded machine the frame's navigation of the top now and then never starts at all (the browser
  // reports nothing for it), so this case gets two more tries; a guard that misses it fails all three.
  it('a cross-origin frame navigating the top goes to the delegate and, prevented, leaves the page in place and taking clicks', { retry: 2 }, () =>
    preventedInPlace(
      ({ page }) =>
        crossOriginFrame(page).evaluate(() => {
          if (top === null) throw new Error('the frame has no top');
          top.location.href = 'https://example.com/from-frame';
        }),
      'https://example.com/from-frame',
    ),
  );

  async function preventedInPlace(act: (view: OpenedView) => Promise<unknown>, url: string): Promise<void> {
    const view = await open();
    await act(view);
    await expect.poll(() => view.delegate.requests).toEqual([{ url, isMainFrame: true }]);

    await tap(view.page, '#counter');
    await expect.poll(() => clicks(view.page)).toBe(1);
    expect(await pageState(view.page)).toEqual({ clicks: 1, marker: 'kept' });
    expect(view.page.url()).toBe(browser.site.url('/index.html'));
  }

  it.each([
    ['a link', '#same', '/two.html'],
    ['a form post', '#same-post', '/posted.html'],
  ])('%s the delegate prevents is never even requested from the server', async (_case, selector, path) => {
    const { page, delegate } = await open();
    delegate.decide = () => 'prevent';
    await tap(page, selector);
    await expect.poll(() => delegate.urls()).toEqual([browser.site.url(path)]);

    // A later request the page makes and waits for: had the prevented one been sent, it would have come first.
    await page.evaluate(() => fetch('/after-the-decision').then(() => undefined));
    expect(browser.site.paths()).toContain('/after-the-decision');
    expect(browser.site.paths()).not.toContain(path);
  });

  it('a same-site link, allowed, really navigates', async () => {
    const { page, delegate } = await open();
    await tap(page, '#same');
    await expect.poll(() => delegate.finished.at(-1)).toBe(browser.site.url('/two.html'));
    expect(delegate.urls()).toEqual([browser.site.url('/two.html')]);
    expect(browser.site.paths()).toContain('/two.html');
    expect(page.url()).toBe(browser.site.url('/two.html'));
  });

  it('a same-site form post, allowed, really posts its fields', async () => {
    const { page, delegate } = await open();
    await tap(page, '#same-post');
    await expect.poll(() => delegate.finished.at(-1)).toBe(browser.site.url('/posted.html'));
    expect(delegate.urls()).toEqual([browser.site.url('/posted.html')]);
    expect(browser.site.requests.filter((request) => request.path === '/posted.html')).toEqual([{ method: 'POST', path: '/posted.html', body: 'q=2&sub=ok' }]);
  });

  it('reloads, history traversal, same-document changes and its own loads are not put to the delegate', async () => {
    const { controller, page, delegate } = await open();
    await controller.loadRequest(browser.site.url('/two.html'));
    await expect.poll(() => delegate.finished.at(-1)).toBe(browser.site.url('/two.html'));
    // Each is started after its evaluation has answered, which the navigation would otherwise cut off.
    await controller.runJavaScript('setTimeout(() => history.back())');
    await expect.poll(() => delegate.finished).toHaveLength(3);
    await controller.runJavaScript('setTimeout(() => location.reload())');
    await expect.poll(() => delegate.finished).toHaveLength(4);
    await tap(page, '#hash');
    await controller.runJavaScript(`history.pushState(null, '', '/pushed')`);

    expect(page.url()).toBe(browser.site.url('/pushed'));
    expect(delegate.finished).toEqual([browser.site.url('/index.html'), browser.site.url('/two.html'), browser.site.url('/index.html'), browser.site.url('/index.html')]);
    expect(delegate.requests).toEqual([]);
  });
});

describe('new windows', () => {
  it.each([
    ['window.open', '#open', '/popup-open.html'],
    ['a target=_blank link', '#blank', '/popup-link.html'],
    ['a link to a window of its own name', '#named', '/popup-named.html'],
    ['a form with target=_blank', '#blank-form', '/popup-form.html?'],
  ])('one opened by %s goes to the delegate and opens nothing, even when allowed', async (_case, selector, path) => {
    const { page, delegate } = await open();
    delegate.decide = () => 'navigate';
    await tap(page, selector);
    await expect.poll(() => delegate.urls()).toEqual([browser.site.url(path)]);
    await expect.poll(() => browser.session.context.pages()).toEqual([page]);

    // A later request the page makes and waits for: had the popup's been sent, it would have come first.
    await page.evaluate(() => fetch('/after-the-popup').then(() => undefined));
    expect(browser.site.paths()).toContain('/after-the-popup');
    expect(browser.site.paths()).not.toContain(path);
    expect(await pageState(page)).toEqual({ clicks: undefined, marker: 'kept' });
  });
});
