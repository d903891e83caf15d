import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { WebPermissionRequest } from '../../../src/platform/web-view.js';
import { RecordingPermissions, useChromium } from './fixtures.js';

/**
 * `capture(constraints, key)` leaves the outcome in `window.outcomes[key]`: the tracks' kinds and labels,
 * or the error's name.
 */
const CAPTURE_PAGE = `<!doctype html><script>
  window.outcomes = {};
  window.capture = (constraints, key = 'first') => navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => { outcomes[key] = stream.getTracks().map((track) => track.kind + ': ' + track.label); },
    (error) => { outcomes[key] = error.name; },
  );
</script>`;

const browser = useChromium({ '/capture.html': CAPTURE_PAGE });

async function openWith(answer: (request: WebPermissionRequest) => Promise<void>) {
  const permissions = new RecordingPermissions(answer);
  const view = await browser.open('/capture.html', { onPermissionRequest: permissions.handle });
  return { ...view, permissions };
}

function outcome(page: Page, key = 'first'): Promise<unknown> {
  return page.evaluate((name) => (window as unknown as { outcomes: Record<string, unknown> }).outcomes[name], key);
}

describe('media capture requests', () => {
  it.each<[string, object, (request: WebPermissionRequest) => Promise<void>, unknown]>([
    ['audio, granted', { audio: true }, (request) => request.grant(request.types), ['audio: Fake Default Audio Input']],
    ['audio, denied', { audio: true }, (request) => request.deny(), 'NotAllowedError'],
    // Chromium refuses the whole request when one of its kinds is not granted.
    ['audio and video, microphone granted only', { audio: true, video: true }, (request) => request.grant(['microphone']), 'NotAllowedError'],
  ])('%s: the page sees what the browser makes of the answer', async (_case, constraints, answer, seen) => {
    const { controller, page, permissions } = await openWith(answer);
    await controller.runJavaScript(`void capture(${JSON.stringify(constraints)})`);
    await expect.poll(() => outcome(page)).toEqual(seen);
    expect(permissions.requests.map((request) => request.types)).toEqual([Object.keys(constraints).map((kind) => (kind === 'audio' ? 'microphone' : 'camera'))]);
  });

  it('a grant of audio and video together gives the page both tracks', async () => {
    const { controller, page } = await openWith((request) => request.grant(request.types));
    await controller.runJavaScript('void capture({ audio: true, video: true })');
    await expect.poll(() => outcome(page)).toEqual(['audio: Fake Default Audio Input', expect.stringMatching(/^video: /)]);
  });

  it('a request the handler fails to answer stays pending in the page, and later ones are still answered', async () => {
    let calls = 0;
    const { controller, page } = await openWith(async (request) => {
      calls += 1;
      if (calls === 1) throw new Error('the permission service failed');
      await request.grant(request.types);
    });
    await controller.runJavaScript('void capture({ audio: true })');
    await controller.runJavaScript(`void capture({ audio: true }, 'second')`);
    await expect.poll(() => outcome(page, 'second')).toEqual(['audio: Fake Default Audio Input']);
    expect(await outcome(page)).toBeUndefined();
  });

  it.each([
    ['a page that asks for nothing', 'void 0', undefined],
    ['a request for neither audio nor video', 'void capture({})', 'TypeError'],
  ])('%s does not reach the handler', async (_case, text, seen) => {
    const { controller, page, permissions } = await openWith((request) => request.grant(request.types));
    await controller.runJavaScript(text);
    await expect.poll(() => outcome(page)).toEqual(seen);
    expect(permissions.requests).toEqual([]);
  });
});
