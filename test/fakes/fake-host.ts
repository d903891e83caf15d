import { GameView } from '../../src/main/game-view.js';
import type { AssetBundle } from '../../src/platform/assets.js';
import type { PermissionStatus, Permissions } from '../../src/platform/permissions.js';
import type { Store } from '../../src/platform/store.js';
import type { WebPermissionRequest, WebViews } from '../../src/platform/web-view.js';
import { FakeAds } from './fake-ads.js';
import { FakeAssets } from './fake-assets.js';
import { BillingChannel } from '../../src/native/billing.js';
import { LoginChannel } from '../../src/native/login.js';
import { FakeChannels } from './fake-channels.js';
import { FakeController } from './fake-controller.js';
import { FakeMessaging } from './fake-messaging.js';
import { FakeLauncher } from './fake-launcher.js';
import { FakeShareSheet } from './fake-share-sheet.js';
import { FakeToolkit } from './fake-toolkit.js';
import { timerClock } from './timer-clock.js';

export const PAGE_URL = 'http://127.0.0.1:38517/index.html';

/** Web views that hand out FakeControllers and record the process-wide debugging switch. */
export class FakeWebViews implements WebViews {
  readonly controllers: FakeController[] = [];
  readonly debugging: boolean[] = [];

  createController(onPermissionRequest: (request: WebPermissionRequest) => Promise<void>): FakeController {
    const controller = new FakeController(onPermissionRequest);
    this.controllers.push(controller);
    return controller;
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging.push(enabled);
  }
  get controller(): FakeController {
    const [controller] = this.controllers;
    if (controller === undefined) throw new Error('no controller was created');
    return controller;
  }
}

export class FakePermissions implements Permissions {
  asked = 0;
  constructor(public answer: PermissionStatus = 'granted') {}
  async requestMicrophone(): Promise<PermissionStatus> {
    this.asked++;
    return this.answer;
  }
}

/** Assets from a map of key to text or bytes. */
export function mapAssets(files: Record<string, string | Uint8Array> = {}): AssetBundle {
  return new FakeAssets(files);
}

/** A store that is never reached: every call fails. Enough for a host whose catalogue is missing. */
export function unreachableStore(): Store {
  const fail = async (): Promise<never> => {
    throw new Error('the store was not expected to be called');
  };
  return {
    isAvailable: fail,
    queryProductDetails: fail,
    purchaseStream: { listen: () => ({ cancel: async () => {} }) },
    buyConsumable: fail,
    buyNonConsumable: fail,
    restorePurchases: fail,
    consumePurchase: fail,
    completePurchase: fail,
  };
}

/** A game view host placed on fakes. */
export function placeHost(options: { microphone?: PermissionStatus; assets?: AssetBundle; store?: Store; messaging?: FakeMessaging; ads?: FakeAds } = {}) {
  const ads = options.ads ?? new FakeAds();
  const toolkit = new FakeToolkit();
  const webViews = new FakeWebViews();
  const permissions = new FakePermissions(options.microphone);
  const channels = new FakeChannels();
  // Uninitialised unless the test says otherwise: the push bridge then does nothing at all.
  const messaging = options.messaging ?? new FakeMessaging();
  const launcher = new FakeLauncher();
  const shareSheet = new FakeShareSheet();
  const view = new GameView(PAGE_URL, {
    toolkit,
    webViews,
    permissions,
    store: options.store ?? unreachableStore(),
    assets: options.assets ?? mapAssets(),
    billingHost: new BillingChannel(channels),
    clock: timerClock,
    ads,
    messaging,
    loginHost: new LoginChannel(channels),
    launcher,
    shareSheet,
  });
  const state = toolkit.place({ title: 'test', home: view });
  return { toolkit, webViews, controller: webViews.controller, permissions, channels, messaging, launcher, shareSheet, state, ads };
}
