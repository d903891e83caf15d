import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingBarFill, loadingBarLayout, SPLASH_IMAGE } from '../../src/main/splash.js';
import type { View } from '../../src/platform/toolkit.js';
import { placeHost } from '../fakes/fake-host.js';

function overlayKinds(view: View): string[] {
  if (view.kind === 'backGuard' || view.kind === 'screen') return overlayKinds(view.child);
  if (view.kind === 'stack') return view.children.map((child) => child.kind);
  return [view.kind];
}

describe('the loading bar', () => {
  it.each([
    [300, 210, 45],
    [800, 320, 240],
    [412, 288.4, 61.8],
    [0, 0, 0],
  ])('on a screen %d wide is %d wide with its left edge at %d', (screenWidth, width, left) => {
    const layout = loadingBarLayout({ width: screenWidth, height: 1000 });
    expect(layout.width).toBeCloseTo(width, 6);
    expect(layout.left).toBeCloseTo(left, 6);
    expect(layout.bottom).toBeCloseTo(70, 6);
    expect(layout.fillArea).toEqual({ width: Math.max(width - 10, 0), height: 6 });
  });

  it('labels the bar with one ellipsis character, heaviest weight', () => {
    const { label, track } = loadingBarLayout({ width: 412, height: 915 });
    expect(label).toEqual({ text: 'LOADING\u2026', fontSize: 13, fontWeight: 900, letterSpacing: 2 });
    expect(track).toMatchObject({ height: 16, radius: 10, border: 2, inset: 3 });
  });

  it('fills 12.4 of a 320-wide bar at the start and 186 from 2600 ms on', () => {
    const fillWidth = loadingBarLayout({ width: 800, height: 1000 }).fillArea.width;
    expect(loadingBarFill(0) * fillWidth).toBeCloseTo(12.4, 6);
    for (const t of [2600, 3000, 60_000]) expect(loadingBarFill(t) * fillWidth).toBeCloseTo(186, 6);
  });

  it('eases out: fast at first, slowing towards the end, never going back', () => {
    const samples = Array.from({ length: 27 }, (_, i) => loadingBarFill(i * 100));
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1] ?? 0);
    const firstTenth = loadingBarFill(260) - loadingBarFill(0);
    const lastTenth = loadingBarFill(2600) - loadingBarFill(2340);
    expect(firstTenth).toBeGreaterThan(10 * lastTenth);
    // Halfway through the time the ease-out curve is already past 80 % of the way.
    expect((loadingBarFill(1300) - 0.04) / 0.56).toBeGreaterThan(0.8);
  });
});

describe('the splash overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lies above the web view until hidden', () => {
    const { toolkit } = placeHost();
    expect(overlayKinds(toolkit.build())).toEqual(['webView', 'coverImage', 'loadingBar']);
  });

  it('holds the first frame until the splash image has loaded, and only once', async () => {
    const { toolkit, state } = placeHost();
    state.didChangeDependencies();
    expect(toolkit.events.filter((e) => e !== 'ensureInitialized')).toEqual(['deferFirstFrame', `precache ${SPLASH_IMAGE}`]);
    toolkit.precaches.get(SPLASH_IMAGE)?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.events.at(-1)).toBe('allowFirstFrame');
    expect(toolkit.deferred).toBe(0);
  });

  it('releases the first frame when the splash image cannot be loaded', async () => {
    const { toolkit } = placeHost();
    toolkit.precaches.get(SPLASH_IMAGE)?.reject(new Error('not a picture'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toolkit.deferred).toBe(0);
  });

  it.each([['ready'], ['']])('goes at once on a MivoSplash message %j, and the timer changes nothing later', async (text) => {
    const { toolkit, controller } = placeHost();
    await vi.advanceTimersByTimeAsync(1000);
    controller.post('MivoSplash', text);
    expect(overlayKinds(toolkit.build())).toEqual(['webView']);
    expect(toolkit.rebuilds).toBe(1);
    controller.post('MivoSplash', 'again');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toolkit.rebuilds).toBe(1);
  });

  it('goes 8 seconds after the host was initialised when the page never posts', async () => {
    const { toolkit } = placeHost();
    await vi.advanceTimersByTimeAsync(7999);
    expect(toolkit.rebuilds).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.rebuilds).toBe(1);
    expect(overlayKinds(toolkit.build())).toEqual(['webView']);
  });

  it('hides even while the first frame is held, so the first frame shown lacks it', async () => {
    const { toolkit, controller } = placeHost();
    controller.post('MivoSplash', 'ready');
    expect(toolkit.deferred).toBe(1);
    toolkit.precaches.get(SPLASH_IMAGE)?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlayKinds(toolkit.build())).toEqual(['webView']);
  });

  it('does nothing after the host is disposed', async () => {
    const { toolkit, controller } = placeHost();
    toolkit.remove();
    controller.post('MivoSplash', 'ready');
    await vi.advanceTimersByTimeAsync(8000);
    expect(toolkit.rebuilds).toBe(0);
  });
});
