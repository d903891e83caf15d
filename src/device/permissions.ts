import type { PermissionStatus, Permissions } from '../platform/permissions.js';

/** The device's runtime permission service: answers the microphone as the device is told (granted by default, as if the player tapped Allow). */
export class DevicePermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  requests = 0;

  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests++;
    return this.microphone;
  }
}
