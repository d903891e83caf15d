import { describe, expect, it } from 'vitest';
import { main } from '../../src/main/index.js';
import { _onBackground } from '../../src/bridges/push.js';
import type { Platform } from '../../src/platform/index.js';
import { SocketException } from '../../src/platform/http.js';
import type { FirebaseOptions } from '../../src/platform/messaging.js';
import { FakeAds } from '../fakes/fake-ads.js';
import { FakeChannels } from '../fakes/fake-channels.js';
import { timerClock } from '../fakes/timer-clock.js';
import { FakePermissions, FakeWebViews, mapAssets, unreachableStore } from '../fakes/fake-host.js';
import { FakeHttpServers } from '../fakes/fake-http.js';
import { FakeMessaging } from '../fakes/fake-messaging.js';
import { FakeLauncher } from '../fakes/fake-launcher.js';
import { FakeShareSheet } from '../fakes/fake-share-sheet.js';
import { FakeToolkit } from '../fakes/fake-toolkit.js';

const OPTIONS: FirebaseOptions = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };

function platform(options: { messagingFails?: boolean; portTaken?: boolean } = {}) {
  const toolkit = new FakeToolkit();
  const http = new FakeHttpServers();
  const messaging = new FakeMessaging(toolkit.events, { initializationFails: options.messagingFails });
  if (options.portTaken) http.failBind(38517, new SocketException('address in use'));
  const value: Platform = {
    buildConfig: { firebase: OPTIONS },
    toolkit,
    webViews: new FakeWebViews(),
    http,
    assets: mapAssets(),
    channels: new FakeChannels(),
    clock: timerClock,
    permissions: new FakePermissions(),
    messaging,
    store: unreachableStore(),
    launcher: new FakeLauncher(),
    shareSheet: new FakeShareSheet(),
    ads: new FakeAds(),
  };
  return { platform: value, toolkit, http, messaging };
}

function pageUrlOf(toolkit: FakeToolkit): string {
  const home = toolkit.app?.home as unknown as { pageUrl: string };
  return home.pageUrl;
}

describe('start-up', () => {
  it('brings the app up in order and shows the game only once the server listens', async () => {
    const { platform: p, toolkit, http, messaging } = platform();
    await main(p);
    expect(toolkit.events).toEqual([
      'ensureInitialized',
      'orientations portraitUp',
      'systemUi immersiveSticky',
      'initializeApp p',
      'onBackgroundMessage',
      'runApp Grelk Mivo',
    ]);
    expect(http.binds).toEqual([{ host: '127.0.0.1', port: 38517 }]);
    expect(http.servers[0]?.listening).toBe(true);
    expect(pageUrlOf(toolkit)).toBe('http://127.0.0.1:38517/index.html');
    expect(messaging.handler).toBe(_onBackground);
  });

  it('carries the port the system chose when 38517 is taken', async () => {
    const { platform: p, toolkit, http } = platform({ portTaken: true });
    await main(p);
    expect(http.binds.map((b) => b.port)).toEqual([38517, 0]);
    expect(pageUrlOf(toolkit)).toBe(`http://127.0.0.1:${http.systemPort}/index.html`);
  });

  it('still shows the game when messaging fails, without a background handler', async () => {
    const { platform: p, toolkit, messaging } = platform({ messagingFails: true });
    await main(p);
    expect(toolkit.events).toContain('runApp Grelk Mivo');
    expect(toolkit.events).not.toContain('onBackgroundMessage');
    expect(messaging.handler).toBeUndefined();
  });

  it('shows no screen when the server cannot be started at all', async () => {
    const { platform: p, toolkit, http } = platform();
    http.failBind(38517, new Error('not a socket error'));
    await expect(main(p)).rejects.toThrow('not a socket error');
    expect(toolkit.app).toBeUndefined();
  });
});
