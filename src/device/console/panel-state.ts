import type { PermissionStatus } from '../../platform/permissions.js';
import type { AppLifecycleState, Size } from '../../platform/toolkit.js';
import type { Device } from '../device.js';
import type { WhatsAppState } from '../launcher/whatsapp.js';
import type { PermissionState } from '../messaging/install-file.js';
import type { DeviceAccount, Player } from '../sign-in/accounts.js';
import { FONT_SCALES, NETWORKS, THEMES, type Network, type PlayerSettings, type Theme } from '../phone/settings.js';
import type { OwnedPurchase } from '../store/controls.js';

/** What the panel shows of the device, as one snapshot. */
export interface PanelState {
  /** In front of the player (covered by an ad included), behind, or not running. */
  readonly app: 'foreground' | 'background' | 'closed';
  readonly lifecycle: AppLifecycleState;
  readonly pageUrl: string;
  readonly screen: Size;
  /** The wallet text the native host keeps, exactly as the page sent it; null when there is none. */
  readonly wallet: string | null;
  /** The purchases the player owns; null while the app, and with it the store's connection, is closed. */
  readonly purchases: readonly OwnedPurchase[] | null;
  readonly notifications: number;
  readonly token: string | null;
  readonly notificationPermission: PermissionState;
  readonly microphone: PermissionStatus | 'ask';
  readonly whatsApp: WhatsAppState;
  readonly accounts: readonly DeviceAccount[];
  readonly player: Player | null;
  /** The phone's name and what its player has set. */
  readonly phone: string;
  readonly settings: PlayerSettings;
  /** What the player may set each of the settings a person changes while playing to, as the phone offers them. */
  readonly settingChoices: { readonly theme: readonly Theme[]; readonly fontScale: readonly number[]; readonly network: readonly Network[] };
}

/** Reads the snapshot from the device through the same reads a test uses. */
export async function panelState(device: Device): Promise<PanelState> {
  const { app } = device;
  const lifecycle = app.toolkit.lifecycle;
  return {
    app: !device.running ? 'closed' : lifecycle === 'resumed' || lifecycle === 'inactive' ? 'foreground' : 'background',
    lifecycle,
    pageUrl: device.pageUrl,
    screen: app.toolkit.screenSize,
    wallet: await app.host.wallet(),
    purchases: device.running ? await app.store.owned().catch(() => null) : null,
    notifications: app.messaging.notifications().length,
    token: (await app.messaging.token()) ?? null,
    notificationPermission: await app.messaging.permission(),
    microphone: device.permissions.microphone,
    whatsApp: app.launcher.whatsApp(),
    accounts: app.signIn.accounts(),
    player: await app.signIn.player().catch(() => null),
    phone: device.phone.name,
    settings: device.settings,
    settingChoices: { theme: THEMES, fontScale: FONT_SCALES, network: NETWORKS },
  };
}
