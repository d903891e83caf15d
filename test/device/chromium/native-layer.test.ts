import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { NATIVE_LAYER_TAG } from '../../../src/device/chromium/native-layer.js';
import { ChromiumWebViews } from '../../../src/device/chromium/web-views.js';
import { topLeftPixel, useChromium } from './fixtures.js';

/** The page notes what its first script finds, and counts every pointer event that reaches it. */
const GAME_PAGE = `<!doctype html><html><head><script>
  window.firstScriptSaw = document.querySelector('${NATIVE_LAYER_TAG}') !== null;
  window.reached = [];
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'click']) {
    window.addEventListener(type, (event) => reached.push(type), true);
    document.addEventListener(type, (event) => reached.push(type), true);
  }
  window.marker = 'kept';
</script></head><body style="margin:0;background:#fff"><button id="play" style="width:100%;height:100vh">play</button></body></html>`;

const SPLASH = {
  html: '<div class="splash"><button class="retry" data-action="retry">retry</button><span class="hint" data-action="hint">hint</span></div>',
  css: '.splash{position:fixed;inset:0;background:rgb(255,0,0)}.retry{position:absolute;left:0;top:0;width:100px;height:100px}.hint{position:absolute;left:200px;top:0;width:100px;height:100px}',
};

const browser = useChromium({ '/game.html': GAME_PAGE });

/** A picture of the screen's kind, 2000 by 3000 pixels: 24 MB decoded, and as much again drawn. */
function largePicture(): string {
  const png = new PNG({ width: 2000, height: 3000 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([0, 200, 0, 255], at);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

interface MemoryDumpEvent {
  readonly ph: string;
  readonly pid: number;
  readonly name?: string;
  readonly args?: { name?: string; dumps?: { process_totals?: { private_footprint_bytes?: string } } };
}

/** The trace then holds only the dump asked for (the memory category on its own dumps every quarter second). */
const NO_PERIODIC_DUMPS = { triggers: [] } as unknown as Record<string, string>;

/** What the browser's renderers hold of their own, in MB, as the browser's memory dump counts it. */
async function renderersFootprint(on: Browser): Promise<number> {
  const session = await on.newBrowserCDPSession();
  const events: MemoryDumpEvent[] = [];
  session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as MemoryDumpEvent[])));
  const complete = new Promise((settle) => session.once('Tracing.tracingComplete', settle));
  await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: NO_PERIODIC_DUMPS }, transferMode: 'ReportEvents' });
  await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'background' });
  await session.send('Tracing.end');
  await complete;
  await session.detach();
  const renderers = new Set(events.filter((event) => event.ph === 'M' && event.name === 'process_name' && event.args?.name === 'Renderer').map((event) => event.pid));
  const bytes = events
    .filter((event) => event.ph === 'v' && renderers.has(event.pid))
    .reduce((sum, event) => sum + parseInt(event.args?.dumps?.process_totals?.private_footprint_bytes ?? '0', 16), 0);
  return bytes / 1e6;
}

async function openGame() {
  const view = await browser.open('/game.html');
  const actions: string[] = [];
  view.controller.nativeLayer.onAction((action) => actions.push(action));
  return { ...view, layer: view.controller.nativeLayer, actions };
}

function seenByPage(page: Page): Promise<{ firstScriptSaw: boolean; reached: string[]; marker: string }> {
  return page.evaluate(() => {
    const { firstScriptSaw, reached, marker } = window as unknown as { firstScriptSaw: boolean; reached: string[]; marker: string };
    return { firstScriptSaw, reached, marker };
  });
}

describe('the native layer', () => {
  it.each([
    ['hidden', null],
    ['replaced by content without it', { html: '<p>next</p>', css: '' }],
  ])('lets go of a picture it no longer shows at once, %s', async (_case, next) => {
    const { layer } = await openGame();
    const before = await renderersFootprint(browser.session.browser);
    await layer.render({ html: `<img class="full" alt="" src="${largePicture()}">`, css: '.full{position:fixed;inset:0;width:100%;height:100%}' });
    const shown = await renderersFootprint(browser.session.browser);
    await layer.render(next);
    const after = await renderersFootprint(browser.session.browser);

    expect(shown - before).toBeGreaterThan(40);
    // Not when the page's garbage is next collected: nothing here asks for that.
    expect(after - before).toBeLessThan(10);
  });

  it('is there before the first page script of a reload, and shows its content', async () => {
    const { controller, page, layer } = await openGame();
    await layer.render(SPLASH);
    expect(await seenByPage(page)).toMatchObject({ firstScriptSaw: false });

    await controller.runJavaScript('location.reload()');
    await expect.poll(async () => (await seenByPage(page)).firstScriptSaw).toBe(true);
    expect(topLeftPixel(await page.screenshot({ clip: { x: 150, y: 300, width: 1, height: 1 } }))).toEqual([255, 0, 0]);
  });

  it('keeps clicks and taps that land on it from the page, and reports the actions of its content', async () => {
    const { controller, page, layer, actions } = await openGame();
    await layer.render(SPLASH);
    await page.mouse.click(50, 50);
    await controller.input.settled();
    await page.touchscreen.tap(250, 50);
    await page.mouse.click(150, 400);
    await controller.input.settled();

    await expect.poll(() => actions).toEqual(['retry', 'hint']);
    expect((await seenByPage(page)).reached).toEqual([]);
  });

  it('is out of page scripts reach, and put back when the page removes it', async () => {
    const { page, layer } = await openGame();
    await layer.render(SPLASH);
    const seen = await page.evaluate((tag) => {
      const host = document.querySelector(tag);
      host?.remove();
      return { shadowRoot: host?.shadowRoot, layerHandle: typeof (window as unknown as Record<string, unknown>).__mivoNativeLayer };
    }, NATIVE_LAYER_TAG);

    expect(seen).toEqual({ shadowRoot: null, layerHandle: 'undefined' });
    await expect.poll(() => page.evaluate((tag) => document.documentElement.lastElementChild?.localName === tag, NATIVE_LAYER_TAG)).toBe(true);
  });

  it('keeps showing and taking taps when the page hides, disables or restyles its element', async () => {
    const { page, layer, actions } = await openGame();
    await layer.render(SPLASH);
    await page.evaluate((tag) => {
      const host = document.querySelector(tag) as HTMLElement;
      host.style.setProperty('display', 'none', 'important');
      host.hidden = true;
      host.inert = true;
    }, NATIVE_LAYER_TAG);
    await page.mouse.click(50, 50);

    await expect.poll(() => actions).toEqual(['retry']);
    expect((await seenByPage(page)).reached).toEqual([]);
    expect(topLeftPixel(await page.screenshot({ clip: { x: 150, y: 300, width: 1, height: 1 } }))).toEqual([255, 0, 0]);
  });

  it('goes at once on null, without reloading the page, and the page takes clicks again', async () => {
    const { page, layer, delegate } = await openGame();
    await layer.render(SPLASH);
    await layer.render(null);

    expect(await page.evaluate((tag) => document.querySelector(tag), NATIVE_LAYER_TAG)).toBeNull();
    await page.mouse.click(150, 400);
    await expect.poll(async () => (await seenByPage(page)).reached).toContain('click');
    expect((await seenByPage(page)).marker).toBe('kept');
    expect(delegate.finished).toHaveLength(1);
  });

  it('drawn again with the content it was made with, and then removed, is gone from the next document too', async () => {
    const webViews = new ChromiumWebViews(browser.session, SPLASH);
    const controller = webViews.createController(async (request) => request.deny());
    try {
      // Drawn again before anything is loaded, as a screen does whose first frame is what the layer began with.
      const drawn = controller.nativeLayer.render(SPLASH);
      await controller.loadRequest(browser.site.url('/game.html'));
      await controller.loaded();
      await drawn;
      await controller.nativeLayer.render(null);
      const page = controller.page;

      // The reloaded document sets its marker anew.
      await page.evaluate(() => ((window as unknown as { marker: string }).marker = 'before the reload'));
      await controller.runJavaScript('location.reload()');
      await page.waitForFunction(() => document.readyState === 'complete' && (window as unknown as { marker?: string }).marker === 'kept');
      expect(await seenByPage(page)).toMatchObject({ firstScriptSaw: false });
      expect(await page.evaluate((tag) => document.querySelector(tag), NATIVE_LAYER_TAG)).toBeNull();
    } finally {
      await webViews.close();
    }
  });
});
