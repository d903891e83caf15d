import type { NotificationPermissionOptions } from '../../platform/messaging.js';
import type { PermissionState } from './install-file.js';
import type { AppConnection, MessagingState } from './state.js';

/**
 * The notification permission, as a current phone handles it: the first request shows the system
 * prompt, and the answer stands from then on (until the player changes it in the settings); later
 * requests get it without a prompt. Requests that come while the prompt is shown wait for its answer.
 */
export class PermissionRequests {
  private _prompting: Promise<PermissionState> | undefined;

  constructor(
    private readonly _state: MessagingState,
    private readonly _app: AppConnection,
  ) {}

  async request(options: NotificationPermissionOptions): Promise<PermissionState> {
    const standing = (await this._state.install.read()).permission;
    if (standing !== 'notDetermined') {
      this._state.log('permission', { options, status: standing, prompted: false });
      return standing;
    }
    this._prompting ??= this._prompt(options).finally(() => {
      this._prompting = undefined;
    });
    return this._prompting;
  }

  private async _prompt(options: NotificationPermissionOptions): Promise<PermissionState> {
    const mode = this._state.promptMode;
    const answer = mode === 'ask' ? await this._app.side.askPermission() : mode;
    const status = answer === 'allow' ? 'authorized' : 'denied';
    // Set in the settings while the prompt was up: that answer stands.
    const record = await this._state.install.change((saved) => (saved.permission === 'notDetermined' ? { ...saved, permission: status } : saved));
    this._state.log('permission', { options, status: record.permission, prompted: true });
    return record.permission;
  }
}
