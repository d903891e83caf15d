import type { Size } from '../../platform/toolkit.js';
import { objectWith } from '../checks/value-checks.js';
import type { PhoneProfile } from './profile.js';
import { screenLayout, type ScreenLayout } from './screen-layout.js';
import { acceptLanguage, fontScale, network, theme, type LiveSettings, type PlayerSettings } from './settings.js';
import { webViewIdentity, type WebViewIdentity } from './client-hints.js';

/** Follows a change of the settings; `changed` names what changed. */
export type SettingsListener = (settings: PlayerSettings, changed: readonly (keyof LiveSettings)[]) => void | Promise<void>;

/** How a phone's physical position turns: upright, or on its side. */
export type PhoneOrientation = 'portrait' | 'landscape';

/**
 * The phone a device plays and what its player has set, for the device's lifetime: the app's processes come and
 * go on it. The settings a person changes while playing (theme, font size, network) are changed here, and the
 * listeners (the web view of the app's current process, the screen's native views) follow them.
 */
export class DevicePhone {
  readonly layout: ScreenLayout;
  private _settings: PlayerSettings;
  private readonly _listeners = new Set<SettingsListener>();

  constructor(
    readonly profile: PhoneProfile,
    settings: PlayerSettings,
  ) {
    this.layout = screenLayout(profile);
    this._settings = settings;
  }

  get settings(): PlayerSettings {
    return this._settings;
  }

  /** The app's window: the size of its screen as the app sees it. */
  get window(): Size {
    return this.layout.window;
  }

  /** The user agent of the phone's web view, for a browser of this version. */
  userAgent(browserVersion: string): string {
    return this.identity(browserVersion).userAgent;
  }

  /** What the phone's web view tells a page of itself (user agent, client hints, platform, touch points), for a browser of this version. */
  identity(browserVersion: string): WebViewIdentity {
    return webViewIdentity(this.profile, browserVersion);
  }

  /** The Accept-Language header of the phone's web view. */
  get acceptLanguage(): string {
    return acceptLanguage(this._settings.language);
  }

  /**
   * Changes the settings a person changes while playing, each checked first (a wrong one is an `OptionError`
   * naming it, and nothing changes). Resolves with the settings as they now are, once every listener has
   * followed them (a listener's failure, such as a page that went meanwhile, is its own).
   */
  async change(change: Partial<LiveSettings>): Promise<PlayerSettings> {
    const given = objectWith(change, 'settings', ['theme', 'fontScale', 'network']);
    const next: PlayerSettings = {
      ...this._settings,
      ...(given.theme === undefined ? {} : { theme: theme(given.theme, 'theme') }),
      ...(given.fontScale === undefined ? {} : { fontScale: fontScale(given.fontScale, 'fontScale') }),
      ...(given.network === undefined ? {} : { network: network(given.network, 'network') }),
    };
    const changed = (['theme', 'fontScale', 'network'] as const).filter((key) => next[key] !== this._settings[key]);
    this._settings = next;
    if (changed.length > 0) await Promise.allSettled([...this._listeners].map(async (listener) => listener(next, changed)));
    return next;
  }

  /** Calls the listener with every change of the settings; the returned function stops that. */
  onChange(listener: SettingsListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
