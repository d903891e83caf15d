import type { Launch } from './state.js';

/** What the URL launcher records. */
export interface LauncherEvents {
  open: Launch;
}

/** What the messenger the launcher opens records. */
export interface WhatsAppEvents {
  send: { readonly text: string | null };
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    launcher: LauncherEvents;
    whatsapp: WhatsAppEvents;
  }
}
