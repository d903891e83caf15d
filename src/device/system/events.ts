import type { PermissionStatus } from '../../platform/permissions.js';
import type { Warned } from '../trace/events.js';

/** A native host call refused with a platform error of this code. */
export interface HostRefusal {
  readonly error: string;
}

/** The native host's own notes, in the event log only: the trace shows its calls where they cross the channel. */
export interface HostEvents extends Warned {
  readWallet: { readonly found: boolean } | HostRefusal;
  saveWallet: { readonly wallet: string } | HostRefusal;
  verifyPurchase: { readonly sku: string; readonly token: string; readonly verified: boolean } | HostRefusal;
  google: { readonly email: string } | HostRefusal;
  play: { readonly playerId: string } | HostRefusal;
  playSilent: { readonly playerId: string | null } | HostRefusal;
}

/** What the phone's permissions record: the microphone's answers. */
export interface PermissionEvents {
  microphone: { readonly status: PermissionStatus };
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    host: HostEvents;
    permissions: PermissionEvents;
  }
}
