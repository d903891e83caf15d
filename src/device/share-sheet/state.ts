import type { AppEvents } from '../trace/app-events.js';
import type { AskSheet } from '../screen/native-surface.js';

/** One text offered on the share sheet. */
export interface SharedText {
  readonly text: string;
  readonly subject: string;
}

/** What the share sheet and its controls share. */
export class ShareSheetState {
  readonly shared: SharedText[] = [];
  /** Shows the sheet until a person dismisses it; undefined: the sheet notes the text and closes itself. */
  ask: AskSheet | undefined;

  constructor(readonly log: AppEvents) {}
}
