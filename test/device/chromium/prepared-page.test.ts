import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumSession } from '../../../src/device/chromium/browser.js';
import { ChromiumWebViews } from '../../../src/device/chromium/web-views.js';
import { openView, RecordingPermissions, TestSite } from './fixtures.js';

let session: ChromiumSession;
let site: TestSite;

beforeAll(async () => {
  session = await launchChromium({ headless: true });
  site = await TestSite.start({
    '/first.html': `<!doctype html><script>MivoNative.postMessage('first script sees ' + typeof MivoNative);</script>`,
    '/mic.html': `<!doctype html><script>navigator.mediaDevices.getUserMedia({ audio: true }).then(() => MivoNative.postMessage('granted'), (error) => MivoNative.postMessage(error.name));</script>`,
  });
});

afterAll(async () => {
  await site?.close();
  await session?.close();
});

describe('a web view prepared before the app asks for it', () => {
  it('is the one the app gets: its channels are there for the first script, and the app answers its permission requests', async () => {
    const webViews = new ChromiumWebViews(session);
    const pagesBefore = session.context.pages().length;
    webViews.prepare();
    const permissions = new RecordingPermissions((request) => request.deny());
    const first = await openView(webViews, site.url('/first.html'), { channels: ['MivoNative'], onPermissionRequest: permissions.handle });
    expect(session.context.pages()).toHaveLength(pagesBefore + 1);
    await expect.poll(() => first.messages.get('MivoNative')).toEqual(['first script sees object']);

    await first.controller.loadRequest(site.url('/mic.html'));
    await expect.poll(() => first.messages.get('MivoNative')).toEqual(['first script sees object', 'NotAllowedError']);
    expect(permissions.requests.map((request) => request.types)).toEqual([['microphone']]);
    await webViews.close();
  });

  it('is closed with the web views when the app never asked for it', async () => {
    const webViews = new ChromiumWebViews(session);
    const pagesBefore = session.context.pages().length;
    webViews.prepare();
    await expect.poll(() => session.context.pages().length).toBe(pagesBefore + 1);
    await webViews.close();
    expect(session.context.pages()).toHaveLength(pagesBefore);
  });
});
