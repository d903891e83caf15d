import type { ShareSheet } from '../../platform/share-sheet.js';
import { shareSheet } from './sheet.js';
import type { ShareSheetState } from './state.js';

/** The phone's share sheet: shows the text and the subject, and reports back once it is closed. */
export class DeviceShareSheet implements ShareSheet {
  constructor(private readonly _state: ShareSheetState) {}

  async share(text: string, subject: string): Promise<void> {
    const state = this._state;
    state.shared.push({ text, subject });
    state.log.record('share-sheet', 'shown', { text, subject });
    const action = state.ask === undefined ? 'closed itself' : await state.ask(shareSheet(text, subject));
    state.log.record('share-sheet', 'closed', { action });
  }
}
