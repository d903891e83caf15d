import type { ShareSheet } from '../../platform/share-sheet.js';
import type { AppEvents } from '../trace/app-events.js';
import { DeviceShareSheet } from './client.js';
import { ShareSheetControls } from './controls.js';
import { ShareSheetState } from './state.js';

/** The phone's share sheet, for one app process. */
export interface ShareSheetStandIn {
  readonly client: ShareSheet;
  readonly controls: ShareSheetControls;
}

export function createShareSheetStandIn(options: { readonly log: AppEvents }): ShareSheetStandIn {
  const state = new ShareSheetState(options.log);
  return { client: new DeviceShareSheet(state), controls: new ShareSheetControls(state) };
}
