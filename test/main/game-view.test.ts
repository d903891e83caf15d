import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import type { View } from '../../src/platform/toolkit.js';
import type { WebPermissionResource } from '../../src/platform/web-view.js';
import { FakeAds } from '../fakes/fake-ads.js';
import { PAGE_URL, placeHost } from '../fakes/fake-host.js';
import { FakeMessaging } from '../fakes/fake-messaging.js';

const pause = 'window.__mivoLifecycle && window.__mivoLifecycle("pause")';
const resume = 'window.__mivoLifecycle && window.__mivoLifecycle("resume")';
const back = 'window.__androidBack && window.__androidBack()';

function findBack(view: View): (() => void) | undefined {
  if (view.kind === 'backGuard') return view.onBack;
  if (view.kind === 'screen') return findBack(view.child);
  return undefined;
}

describe('the game view host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('configures the web view in order, then loads the page URL', async () => {
    const { controller, webViews } = placeHost();
    expect(controller.requests).toEqual([
      'javaScript unrestricted',
      'background ff000000',
      'channel MivoLogin',
      'channel MivoShare',
      'channel MivoAdsNative',
      'channel MivoSplash',
      'channel MivoNative',
      'navigationDelegate',
      `load ${PAGE_URL}`,
      'mediaGesture false',
    ]);
    expect(webViews.debugging).toEqual([false]);
  });

  it.each([
    ['http://127.0.0.1:38517/index.html', 'navigate'],
    ['http://127.0.0.1:38517/sub/page.html?x=1', 'navigate'],
    ['http://127.0.0.1:38517/', 'navigate'],
    ['http://127.0.0.1:38517', 'prevent'],
    ['http://127.0.0.1:385170/index.html', 'prevent'],
    ['http://localhost:38517/index.html', 'prevent'],
    ['HTTP://127.0.0.1:38517/index.html', 'prevent'],
    ['https://grelk-mivo.example/news', 'prevent'],
    ['whatsapp://send?text=hi', 'prevent'],
    ['about:blank', 'prevent'],
  ])('a navigation to %s is decided %s', async (url, decision) => {
    const { controller } = placeHost();
    expect(await controller.delegate?.onNavigationRequest({ url, isMainFrame: true })).toBe(decision);
  });

  it('starts the store bridge, then the ads bridge, on every page finished: the first starts begin their work, later ones republish', async () => {
    const { controller, ads } = placeHost();
    controller.delegate?.onPageFinished(PAGE_URL);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls()).toEqual([]); // the missing catalogue ends the first start silently
    expect(ads.initializations).toHaveLength(1);
    controller.delegate?.onPageFinished(PAGE_URL);
    controller.delegate?.onPageFinished('http://127.0.0.1:38517/sub/index.html');
    await vi.advanceTimersByTimeAsync(0);
    const products = 'window.__mivoBillingProducts?.([]);';
    const adsReady = 'window.__mivoAdsReady && window.__mivoAdsReady(false, false)';
    expect(controller.calls()).toEqual([products, adsReady, products, adsReady]);
    expect(ads.initializations).toHaveLength(1);
  });

  it('hands every text on MivoAdsNative to the ads bridge', async () => {
    const { controller, ads } = placeHost();
    controller.post('MivoAdsNative', '{"kind":"interstitial","id":2}');
    controller.post('MivoAdsNative', '{"kind":"rewarded"}');
    expect(controller.calls()).toEqual(['window.__mivoAdDone && window.__mivoAdDone(2, false)', 'window.__mivoAdDone && window.__mivoAdDone(0, false)']);
    expect(ads.requests).toEqual(['interstitial ca-app-pub-3940256099942544/1033173712', 'rewarded ca-app-pub-3940256099942544/5224354917']);
  });

  it('starts the push bridge on every page finished too, waiting for no other start', async () => {
    const messaging = new FakeMessaging([], { initialized: true });
    const { controller } = placeHost({ messaging });
    controller.delegate?.onPageFinished(PAGE_URL);
    controller.delegate?.onPageFinished(PAGE_URL);
    await vi.advanceTimersByTimeAsync(4000);
    expect(messaging.log).toEqual(['getInitialMessage', 'requestPermission', 'subscribeToTopic all', 'getToken', 'requestPermission', 'subscribeToTopic all', 'getToken']);
  });

  it('on page finished starts the ads bridge before the push bridge', async () => {
    const log: string[] = [];
    const { controller } = placeHost({ messaging: new FakeMessaging(log, { initialized: true }), ads: new FakeAds(log) });
    controller.delegate?.onPageFinished(PAGE_URL);
    expect(log).toEqual(['ads initialize', 'getInitialMessage']);
  });

  it('tells the page of each lifecycle state, pause for all but resumed', async () => {
    const { toolkit, controller } = placeHost();
    toolkit.lifecycle('inactive', 'hidden', 'paused');
    toolkit.lifecycle('hidden', 'inactive', 'resumed');
    expect(controller.calls()).toEqual([pause, pause, pause, pause, pause, resume]);
  });

  it('swallows a lifecycle call the page cannot evaluate', async () => {
    const { toolkit, controller } = placeHost();
    controller.failNext();
    toolkit.lifecycle('inactive');
    toolkit.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls()).toEqual([pause, resume]);
  });

  it('turns every back press into the back call and never lets the screen go', async () => {
    const { toolkit, controller } = placeHost();
    const onBack = findBack(toolkit.build());
    onBack?.();
    onBack?.();
    expect(controller.calls()).toEqual([back, back]);
    expect(toolkit.mounted).toBe(true);
  });

  it('stops observing the lifecycle when disposed', async () => {
    const { toolkit, controller } = placeHost();
    expect(toolkit.observers).toBe(1);
    toolkit.remove();
    toolkit.lifecycle('inactive');
    expect(toolkit.observers).toBe(0);
    expect(controller.calls()).toEqual([]);
  });

  describe('web permission requests', () => {
    type Case = [string, WebPermissionResource[], PermissionStatus, 'grant microphone' | 'deny', number];
    it.each<Case>([
      ['the camera alone', ['camera'], 'granted', 'deny', 0],
      ['the microphone, allowed', ['microphone'], 'granted', 'grant microphone', 1],
      ['camera and microphone, allowed: only the microphone', ['camera', 'microphone'], 'granted', 'grant microphone', 1],
      ['the microphone, denied', ['microphone'], 'denied', 'deny', 1],
      ['the microphone, permanently denied', ['microphone'], 'permanentlyDenied', 'deny', 1],
      ['the microphone, restricted', ['microphone'], 'restricted', 'deny', 1],
    ])('%s', async (_name, types, status, outcome, prompts) => {
      const { controller, permissions } = placeHost({ microphone: status });
      const answers: string[] = [];
      await controller.onPermissionRequest({
        types,
        grant: async (granted) => void answers.push(`grant ${granted.join(',')}`),
        deny: async () => void answers.push('deny'),
      });
      expect(answers).toEqual([outcome]);
      expect(permissions.asked).toBe(prompts);
    });
  });
});
