import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumController } from '../../../src/device/chromium/controller.js';
import { ChromiumWebViews } from '../../../src/device/chromium/web-views.js';
import { Trace, type TraceEntry } from '../../../src/device/trace/trace.js';
import { openView, useChromium } from './fixtures.js';

/** The same server by another name: a site of its own, whose frames run in a process of their own. */
const otherSite = (origin: string) => origin.replace('127.0.0.1', 'localhost');

const browser = useChromium({
  // The frame logs at once, before anything can have followed it, and throws a moment later.
  '/loud.html': `<!doctype html><script>console.log('early', location.origin); setTimeout(() => { throw new Error('late'); }, 50);</script>`,
  '/with-frame.html': (origin) => `<!doctype html><iframe src="${otherSite(origin)}/loud.html"></iframe>`,
  '/plain.html': '<!doctype html><p>plain</p>',
});

const opened: ChromiumController[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((controller) => controller.close()));
});

async function tracedView(path: string) {
  const trace = new Trace(() => 0);
  const view = await openView(new ChromiumWebViews(browser.session, null, trace.forProcess(1)), browser.site.url(path));
  opened.push(view.controller);
  return { ...view, trace };
}

const pageEntries = (trace: Trace): TraceEntry[] => trace.entries().filter((entry) => entry.direction === 'page');

describe("the page's log", () => {
  it("marks the log of another site's frame, which runs in a process of its own, with the frame's URL; what it logged before it was followed too, once", async () => {
    const { trace } = await tracedView('/with-frame.html');
    const frame = `${otherSite(browser.site.origin)}/loud.html`;
    await trace.waitFor({ direction: 'page', event: 'uncaught exception' });
    expect(pageEntries(trace).map(({ source, event, detail }) => ({ source, event, detail }))).toEqual([
      { source: 'console', event: 'log', detail: { message: `early ${otherSite(browser.site.origin)}`, url: frame, line: 1, column: 32, frame } },
      { source: 'javascript', event: 'uncaught exception', detail: expect.objectContaining({ message: 'Error: late', url: frame, frame }) },
    ]);
  });

  it("keeps out the device's own worlds and a test tool's, and traces a page call that throws as the call's failure alone", async () => {
    const { controller, page, trace } = await tracedView('/plain.html');
    const session = await page.context().newCDPSession(page);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'a-test-tool' });
      await session.send('Runtime.evaluate', { contextId: executionContextId, expression: "console.error('from a tool'); setTimeout(() => { throw new Error('tool'); })" });
    } finally {
      await session.detach();
    }
    await expect(controller.runJavaScript('window.__mivoMissing()')).rejects.toThrow('__mivoMissing is not a function');
    await controller.runJavaScript("console.log('from a page call')");
    await trace.waitFor({ direction: 'page', event: 'log' });
    expect(pageEntries(trace).map(({ event, detail }) => [event, (detail as { message: string }).message])).toEqual([['log', 'from a page call']]);
    expect(trace.entries().filter((entry) => entry.event === 'runJavaScript failed')).toHaveLength(1);
  });
});
