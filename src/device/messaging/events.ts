import type { NotificationPermissionOptions } from '../../platform/messaging.js';
import type { Warned } from '../trace/events.js';
import type { PermissionState } from './install-file.js';

/** What the messaging stand-in records, event by event. */
export interface MessagingEvents extends Warned {
  initialize: { readonly projectId: string; readonly ok: boolean };
  initialMessage: { readonly messageId: string | null };
  subscribe: { readonly topic: string; readonly topics: readonly string[] };
  token: { readonly token: string | null };
  tokenRefresh: { readonly token: string };
  permissionSet: { readonly permission: PermissionState };
  permission: { readonly options: NotificationPermissionOptions; readonly status: PermissionState; readonly prompted: boolean };
  send: { readonly messageId?: string; readonly notification?: { readonly title?: string; readonly body?: string }; readonly data: Readonly<Record<string, unknown>> };
  deliver:
    | { readonly messageId?: string; readonly to: 'foreground' | 'background handler' | 'opened app'; readonly reason?: undefined }
    | { readonly messageId?: string; readonly to: 'nobody'; readonly reason: string };
  notification:
    | { readonly messageId?: string; readonly shown: true; readonly id: number; readonly drawn: boolean; readonly reason?: undefined }
    | { readonly messageId?: string; readonly shown: false; readonly reason: string };
  tap: { readonly messageId?: string; readonly launches: boolean };
  /** The app's data was cleared: the install's record went. */
  appDataCleared: undefined;
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    messaging: MessagingEvents;
  }
}
