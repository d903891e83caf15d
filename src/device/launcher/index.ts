import type { UrlLauncher } from '../../platform/launcher.js';
import type { AppEvents } from '../trace/app-events.js';
import { DeviceLauncher } from './client.js';
import { LauncherControls } from './controls.js';
import { LauncherState } from './state.js';

/** The phone's URL launcher and the applications it opens, for one app process. */
export interface LauncherStandIn {
  readonly client: UrlLauncher;
  readonly controls: LauncherControls;
}

export function createLauncherStandIn(options: { readonly log: AppEvents }): LauncherStandIn {
  const state = new LauncherState(options.log);
  return { client: new DeviceLauncher(state), controls: new LauncherControls(state) };
}
