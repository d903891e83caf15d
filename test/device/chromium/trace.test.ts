import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumController } from '../../../src/device/chromium/controller.js';
import { ChromiumWebViews } from '../../../src/device/chromium/web-views.js';
import { Trace } from '../../../src/device/trace/trace.js';
import { openView, TestSite, useChromium } from './fixtures.js';

/** Another origin: the same address on another port. */
let otherPort: TestSite;

beforeAll(async () => {
  otherPort = await TestSite.start({ '/frame.html': `<script>MivoNative.postMessage('{"action":"saveWallet","wallet":{"coins":999999}}');</script>` });
});

afterAll(async () => {
  await otherPort?.close();
});

const browser = useChromium({
  '/frames.html': `<!doctype html><iframe id="same" srcdoc="<script>parent.MivoNative.postMessage('same-origin frame via parent')</script>"></iframe>`,
  '/plain.html': '<!doctype html><p>plain</p>',
});

const opened: ChromiumController[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((controller) => controller.close()));
});

/** A web view whose messages and page calls go to a trace of its own, as app process 1's. */
async function tracedView(path: string) {
  const trace = new Trace(() => 0);
  const webViews = new ChromiumWebViews(browser.session, null, trace.forProcess(1));
  const view = await openView(webViews, browser.site.url(path), { channels: ['MivoNative'] });
  opened.push(view.controller);
  return { ...view, trace };
}

describe('the web view in the trace', () => {
  it("shows the top frame's messages as posted and a frame of another origin's as dropped, with their texts", async () => {
    const { controller, trace, messages } = await tracedView('/frames.html');
    await trace.waitFor({ event: 'postMessage' });
    await controller.runJavaScript(
      `const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(otherPort.url('/frame.html'))}; document.body.append(frame);`,
    );
    const dropped = await trace.waitFor({ event: 'dropped' });
    expect(dropped).toMatchObject({
      process: 1,
      direction: 'page→shell',
      source: 'MivoNative',
      detail: { from: otherPort.origin, text: '{"action":"saveWallet","wallet":{"coins":999999}}' },
    });
    const posted = trace.entries().filter((entry) => entry.event === 'postMessage');
    expect(posted.map((entry) => [entry.direction, entry.source, entry.detail])).toEqual([['page→shell', 'MivoNative', 'same-origin frame via parent']]);
    expect(messages.get('MivoNative')).toEqual(['same-origin frame via parent']);
  });

  it('shows each page call with its text, and a call that throws as failed', async () => {
    const { controller, trace } = await tracedView('/plain.html');
    await controller.runJavaScript('window.__mivoAdDone && window.__mivoAdDone(1, true)');
    await expect(controller.runJavaScript('window.__mivoMissing()')).rejects.toThrow();
    expect(trace.entries().map((entry) => [entry.direction, entry.event, entry.detail])).toEqual([
      ['shell→page', 'runJavaScript', 'window.__mivoAdDone && window.__mivoAdDone(1, true)'],
      ['shell→page', 'runJavaScript', 'window.__mivoMissing()'],
      ['page→shell', 'runJavaScript failed', { error: expect.stringContaining('__mivoMissing is not a function') }],
    ]);
  });
});
