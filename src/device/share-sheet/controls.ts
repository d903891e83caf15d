import type { AskSheet } from '../screen/native-surface.js';
import type { SharedText, ShareSheetState } from './state.js';

/** What a test or a person reads from the share sheet and tells it (`device.app.shareSheet`). */
export class ShareSheetControls {
  constructor(private readonly _state: ShareSheetState) {}

  /** Every text offered on the sheet, with its subject, oldest first. */
  shared(): readonly SharedText[] {
    return [...this._state.shared];
  }

  /** Lets the sheet stay until a person dismisses it; undefined: it notes the text and closes itself. */
  useSheet(ask: AskSheet | undefined): void {
    this._state.ask = ask;
  }
}
