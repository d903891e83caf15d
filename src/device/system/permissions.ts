import type { PermissionStatus, Permissions } from '../../platform/permissions.js';
import type { AppEvents } from '../trace/app-events.js';

/**
 * The device's runtime permission service. The microphone answers as the device is told: granted by
 * default (as if the player tapped Allow), or 'ask' to show the system prompt each time until the
 * player allows it for good.
 */
export class DevicePermissions implements Permissions {
  requests = 0;
  /** How the microphone was first set to answer, which clearing the app's data goes back to. */
  private readonly _initialMicrophone: PermissionStatus | 'ask';

  constructor(public microphone: PermissionStatus | 'ask' = 'granted') {
    this._initialMicrophone = microphone;
  }
  /** Shows the system prompt; set by the device's screen. */
  prompt: (() => Promise<{ status: PermissionStatus; remember: boolean }>) | undefined;

  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    if (this.microphone !== 'ask') return this.microphone;
    if (this.prompt === undefined) return 'denied';
    const { status, remember } = await this.prompt();
    if (remember) this.microphone = status;
    return status;
  }

  /** Forgets the answers the player gave, as clearing the app's data does: the microphone answers as it did at first. */
  forgetAnswers(): void {
    this.microphone = this._initialMicrophone;
  }

  /** The permissions as one app process asks for them: every answer is noted in its event log. */
  forApp(log: AppEvents): Permissions {
    return {
      requestMicrophone: async () => {
        const status = await this.requestMicrophone();
        log.record('permissions', 'microphone', { status });
        return status;
      },
    };
  }
}
