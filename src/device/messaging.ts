import type { BackgroundMessageHandler, FirebaseOptions, Messaging } from '../platform/messaging.js';

/** The device's stand-in for the messaging client: initialises, or fails when told to. */
export class DeviceMessaging implements Messaging {
  initializedWith: FirebaseOptions | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  private _failInitialization: Error | undefined;

  /** Makes initialisation fail, as with a broken build configuration or no Play services. */
  failInitialization(error: Error = new Error('messaging could not be initialised')): void {
    this._failInitialization = error;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (this._failInitialization !== undefined) throw this._failInitialization;
    this.initializedWith = options;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (this.initializedWith === undefined) throw new Error('no messaging app is initialised');
    this.backgroundHandler = handler;
  }
}
