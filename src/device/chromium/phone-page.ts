import type { CDPSession, Page } from 'playwright-core';
import { fireAndForget } from '../../fire-and-forget.js';
import type { DevicePhone } from '../phone/device-phone.js';
import { SLOW_NETWORK, type Network, type Theme } from '../phone/settings.js';
import { CallQueue } from './call-queue.js';
import { DEVICE_WORLD } from './frame-contexts.js';
import { addInitScript } from './protocol.js';

/** The phone's own addresses: a request to them never leaves the phone (the game's server is one). */
const ON_THE_PHONE = ['*://127.0.0.1:*/*', '*://localhost:*/*', String.raw`*://[\:\:1]:*/*`];
const ANYWHERE = '*://*:*/*';

/**
 * `navigator.deviceMemory` as the phone reports it. Defined where the browser defines it (secure contexts, the
 * game's own origin among them), on the prototype, as the browser has it.
 */
function deviceMemoryScript(memory: number): string {
  return `(() => {
  if (!('deviceMemory' in Navigator.prototype)) return;
  const memory = ${JSON.stringify(memory)};
  const getter = Object.getOwnPropertyDescriptor({ get deviceMemory() { return memory; } }, 'deviceMemory').get;
  Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: getter, configurable: true, enumerable: true });
})();`;
}

/**
 * The web view's text zoom: every font size of the page times the factor, px sizes and text that does not wrap
 * included, whatever text-size-adjust the page sets for itself (a phone's text zoom does not ask it). Drawn by
 * the browser's own font inflation, set to the factor on every element from a style sheet of the device's.
 */
function textZoomScript(factor: number): string {
  const rule = `@layer mivo-text-zoom{*{text-size-adjust:${(factor * 100).toFixed(1)}% !important}}`;
  return `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(${JSON.stringify(rule)});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
})();`;
}

/**
 * One web view's page as the phone makes it: the page's view of the phone (what its web view says of itself,
 * its cores and memory, the safe-area insets its cut-outs give, its CPU's speed, its touchscreen), the text
 * zoom the web view takes from the phone's font size when it is made (a later change of the font size reaches
 * the next web view), and the theme and the network, which follow the phone's settings as they change.
 *
 * The browser keeps each DevTools session's overrides apart and, on every new document, puts them back session
 * by session in the order the sessions came: the last one's wins. A DevTools window on the page comes after
 * the device's sessions, and its own (empty) overrides would then undo the phone's on the next reload. So the
 * phone's overrides live in a session of their own, made anew, last, whenever a DevTools window shows (or
 * changes), and before each reload of the device's. A session that goes takes its overrides out of the current
 * document, whatever the others hold; so the sessions before it go only as the document does, at a reload.
 */
export class PhonePage {
  private _networkWatched = false;
  /** The sessions holding the phone's overrides, the last one's winning. */
  private readonly _sessions: CDPSession[] = [];
  /** Renewals of the overrides' session and changes of its overrides, one at a time. */
  private readonly _steps = new CallQueue();
  private _closed = false;

  constructor(
    private readonly _phone: DevicePhone,
    /** Calls the listener whenever a DevTools window opens or changes; the returned function stops that. */
    private readonly _onDevTools: (listener: () => void) => () => void = () => () => {},
  ) {}

  /** The page's set-up commands, sent together on its session; part of the page's creation. */
  async install(session: CDPSession, page: Page): Promise<void> {
    const { profile, settings } = this._phone;
    await Promise.all([
      addInitScript(session, deviceMemoryScript(profile.memory)),
      settings.fontScale === 1 ? undefined : addInitScript(session, textZoomScript(settings.fontScale), DEVICE_WORLD),
    ]);
    const stopWatching = this._onDevTools(() => fireAndForget(this.renew(page).catch(() => {})));
    const stop = this._phone.onChange(async (now, changed) => {
      await this._steps.run(async () => {
        const overrides = this._sessions.at(-1);
        if (overrides === undefined) return;
        await Promise.all([
          // The browser driver sets the theme of the page's frames of other sites, which run in processes of their own.
          changed.includes('theme') ? Promise.all([page.emulateMedia({ colorScheme: now.theme }), this._setTheme(overrides, now.theme)]) : undefined,
          changed.includes('network') ? this._setNetwork(overrides, now.network) : undefined,
        ]);
      });
    });
    page.once('close', () => {
      this._closed = true;
      stop();
      stopWatching();
    });
    await this.renew(page);
  }

  /**
   * Puts the phone's overrides into a new session of the page, the last to come; resolves once the browser has
   * them all. `replacing`, for a document about to go, lets the sessions before it go.
   */
  renew(page: Page, replacing = false): Promise<void> {
    return this._steps.run(async () => {
      if (this._closed) return;
      const next = await page.context().newCDPSession(page);
      this._networkWatched = false;
      try {
        await this._apply(next, page);
      } catch (error) {
        await next.detach().catch(() => {});
        throw error;
      }
      const before = replacing ? this._sessions.splice(0) : [];
      this._sessions.push(next);
      if (before.length === 0) return;
      await Promise.all(before.map((session) => session.detach().catch(() => {})));
      await this._apply(next, page);
    });
  }

  private async _apply(session: CDPSession, page: Page): Promise<void> {
    const { profile, layout, settings } = this._phone;
    const { top, bottom } = layout.insets;
    const identity = this._phone.identity(page.context().browser()?.version() ?? '');
    await Promise.all([
      session.send('Emulation.setUserAgentOverride', {
        userAgent: identity.userAgent,
        acceptLanguage: settings.language,
        platform: identity.platform,
        userAgentMetadata: { ...identity.metadata, brands: [...identity.metadata.brands], fullVersionList: [...identity.metadata.fullVersionList], formFactors: [...identity.metadata.formFactors] },
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: identity.maxTouchPoints }),
      session.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: profile.cores }),
      top === 0 && bottom === 0
        ? undefined
        : session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 } }),
      profile.cpuSlowdown === 1 ? undefined : session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown }),
      this._setTheme(session, settings.theme),
      this._setNetwork(session, settings.network),
    ]);
  }

  private async _setTheme(session: CDPSession, theme: Theme): Promise<void> {
    await session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: theme }] });
  }
  /**
   * Offline, a request that leaves the phone fails as the browser fails one it blocks; slow, it waits and
   * trickles. The phone's own addresses are exempt either way, and `navigator.onLine` and
   * `navigator.connection` say what the phone's connection is.
   */
  private async _setNetwork(session: CDPSession, network: Network): Promise<void> {
    if (network === 'online' && !this._networkWatched) return;
    const exempt = ON_THE_PHONE.map((urlPattern) => ({ urlPattern, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }));
    const slow = { latency: SLOW_NETWORK.latencyMs, downloadThroughput: SLOW_NETWORK.downloadBytesPerSecond, uploadThroughput: SLOW_NETWORK.uploadBytesPerSecond };
    const state = network === 'slow' ? { ...slow, connectionType: 'cellular3g' as const } : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    if (!this._networkWatched) {
      this._networkWatched = true;
      await session.send('Network.enable');
    }
    await Promise.all([
      session.send('Network.setBlockedURLs', {
        urlPatterns: network === 'offline' ? [...ON_THE_PHONE.map((urlPattern) => ({ urlPattern, block: false })), { urlPattern: ANYWHERE, block: true }] : [],
      }),
      session.send('Network.emulateNetworkConditionsByRule', {
        offline: false,
        matchedNetworkConditions: network === 'slow' ? [...exempt, { urlPattern: '', ...slow, connectionType: 'cellular3g' }] : [],
      }),
      session.send('Network.overrideNetworkState', { offline: network === 'offline', ...state }),
    ]);
  }
}
