import type { BackgroundMessageHandler, RemoteMessage } from '../../platform/messaging.js';
import type { Delivery } from './delivery.js';
import type { PermissionState } from './install-file.js';
import type { PushMessage } from './records.js';
import { newToken } from './records.js';
import type { ShadeEntry } from './shade.js';
import type { MessagingState, PromptMode } from './state.js';

/**
 * What a test or a person tells the messaging service and the system, and reads from them
 * (`device.app.messaging`): messages to send, notifications to tap, the token, the topics, the
 * notification permission and how its prompt is answered. The same for every app process of a device.
 */
export class MessagingControls {
  constructor(
    private readonly _state: MessagingState,
    private readonly _delivery: Delivery,
  ) {}

  /** The background handler the running app registered; undefined when it registered none. */
  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this._state.app?.backgroundHandler;
  }

  /** Sends a message to this install, as a campaign or a game server does; resolves with it once it is delivered (and drawn). */
  send(message: PushMessage): Promise<RemoteMessage> {
    return this._delivery.send(message);
  }

  /** The notifications in the shade, newest first. */
  notifications(): readonly ShadeEntry[] {
    return this._state.shade.entries();
  }

  /** Taps the notification at this place in the shade (0: the newest); throws when there is none. */
  tapNotification(index = 0): Promise<void> {
    return this._delivery.tapAt(index);
  }

  /** The install's token; undefined until the app first asked for one. */
  async token(): Promise<string | undefined> {
    return (await this._state.install.read()).token ?? undefined;
  }

  /** The service renews the install's token; a running app hears of it at once. */
  async rotateToken(): Promise<string> {
    const token = newToken();
    await this._state.install.change((saved) => ({ ...saved, token }));
    this._state.log('tokenRefresh', { token });
    this._state.app?.tokens.emit(token);
    return token;
  }

  /** The topics the install is subscribed to, in the order it joined them. */
  async topics(): Promise<readonly string[]> {
    return (await this._state.install.read()).topics;
  }

  async permission(): Promise<PermissionState> {
    return (await this._state.install.read()).permission;
  }

  /** Sets the permission as the player does in the system settings; 'notDetermined' as after clearing the app's data. */
  async setPermission(permission: PermissionState): Promise<void> {
    await this._state.install.change((saved) => (saved.permission === permission ? saved : { ...saved, permission }));
    this._state.log('permissionSet', { permission });
  }

  /**
   * The app's data is cleared (the app is stopped first): the install's record goes, with its token, topics and
   * permission answer, so the next start is a new install's; the system takes the app's notifications away.
   */
  async clearAppData(): Promise<void> {
    this._state.launching = undefined;
    this._state.shade.clear();
    await this._state.install.forget();
    this._state.log('appDataCleared');
  }

  /** How the next prompts are answered: 'allow' or 'deny' at once, or 'ask' to show the prompt to the player. */
  answerPromptWith(mode: PromptMode): void {
    this._state.promptMode = mode;
  }
}
