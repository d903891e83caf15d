import type { UrlLauncher } from '../../platform/launcher.js';
import type { LauncherState } from './state.js';

/** The scheme WhatsApp registers; schemes are matched exactly, as the phone's intent filters match them. */
const WHATSAPP_SCHEME = 'whatsapp';

/**
 * The phone's URL launcher: hands a URL to the application registered for its scheme. Only WhatsApp
 * is installed (while the device says so); a URL of any other scheme is taken by no application.
 */
export class DeviceLauncher implements UrlLauncher {
  constructor(private readonly _state: LauncherState) {}

  async launchExternal(url: string): Promise<boolean> {
    const { whatsApp } = this._state;
    if (schemeOf(url) !== WHATSAPP_SCHEME || whatsApp.state === 'absent') {
      this._state.record({ url, opened: false });
      return false;
    }
    if (whatsApp.state === 'failing') {
      this._state.record({ url, opened: 'failed' });
      throw new Error('WhatsApp could not be started');
    }
    this._state.record({ url, opened: true });
    whatsApp.open(url);
    return true;
  }
}

function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
}
