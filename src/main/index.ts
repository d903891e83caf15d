import { APP_NAME } from '../app-name.js';
import type { Platform } from '../platform/index.js';
import type { AppShell } from '../platform/toolkit.js';
import { BillingChannel, type BillingHost } from '../native/billing.js';
import { LoginChannel, type LoginHost } from '../native/login.js';
import { initFirebase } from '../bridges/push.js';
import { GameView } from './game-view.js';
import { _serveGame } from './server.js';

/** The page URL for the server's port. */
export function pageUrlFor(port: number): string {
  return `http://127.0.0.1:${port}/index.html`;
}

/** The root screen: the app shell around the game view. */
export class GameApp {
  constructor(
    readonly pageUrl: string,
    private readonly _platform: Platform,
    private readonly _billingHost: BillingHost,
    private readonly _loginHost: LoginHost,
  ) {}

  build(): AppShell {
    return {
      title: APP_NAME,
      home: new GameView(this.pageUrl, { ...this._platform, billingHost: this._billingHost, loginHost: this._loginHost }),
    };
  }
}

/**
 * Brings the app up, each step after the one before: the toolkit, upright portrait, hidden system bars,
 * messaging, the local game server; only then the screen, so the page's first request finds the server up.
 */
export async function main(platform: Platform): Promise<void> {
  const { toolkit } = platform;
  toolkit.ensureInitialized();
  await toolkit.setPreferredOrientations(['portraitUp']);
  await toolkit.setEnabledSystemUIMode('immersiveSticky');
  await initFirebase(platform.messaging, platform.buildConfig.firebase);
  const billingHost = new BillingChannel(platform.channels);
  const loginHost = new LoginChannel(platform.channels);
  const port = await _serveGame(platform.http, platform.assets, billingHost);
  toolkit.runApp(new GameApp(pageUrlFor(port), platform, billingHost, loginHost).build());
}
