import type { AskSheet } from '../screen/native-surface.js';
import type { Launch, LauncherState } from './state.js';
import type { WhatsAppState } from './whatsapp.js';

/** What a test or a person tells the phone's applications and reads from them (`device.app.launcher`). */
export class LauncherControls {
  constructor(private readonly _state: LauncherState) {}

  /** WhatsApp installed (the default), absent (its links open nothing) or failing to start. */
  setWhatsApp(state: WhatsAppState): void {
    this._state.whatsApp.state = state;
  }

  whatsApp(): WhatsAppState {
    return this._state.whatsApp.state;
  }

  /** Lets WhatsApp show its screen until a person closes it; undefined: it notes the message and closes itself. */
  useSheets(ask: AskSheet | undefined): void {
    this._state.whatsApp.ask = ask;
  }

  /** Every URL the app asked to open, oldest first. */
  launches(): readonly Launch[] {
    return [...this._state.launches];
  }

  /** The messages WhatsApp was opened with, decoded, oldest first; null for a link without one. */
  sentToWhatsApp(): readonly (string | null)[] {
    return [...this._state.whatsApp.messages];
  }
}
