import { LOGIN_CHANNEL, loginWire } from '../../native/login.js';
import type { DataFolder } from '../system/data-folder.js';
import type { AppEvents } from '../trace/app-events.js';
import { serveContract, type DeviceMethodChannels } from '../system/method-channels.js';
import { DEFAULT_ACCOUNTS, type DeviceAccount } from './accounts.js';
import { SignInControls } from './controls.js';
import { SignInHost } from './host.js';
import { SignInState } from './state.js';

export interface SignInOptions {
  readonly channels: DeviceMethodChannels;
  readonly dataFolder: DataFolder;
  readonly log: AppEvents;
  /** The app's name, as the sheets show it. */
  readonly appTitle: string;
  /** The Google accounts on the phone; two by default. */
  readonly accounts?: readonly DeviceAccount[];
}

/** The native host's sign-in on this machine, for one app process: served on its channel, with its controls. */
export interface SignInStandIn {
  readonly controls: SignInControls;
}

export function createSignInStandIn(options: SignInOptions): SignInStandIn {
  const state = new SignInState({ ...options, accounts: options.accounts ?? DEFAULT_ACCOUNTS });
  const host = new SignInHost(state);
  let remove: (() => void) | undefined;
  const setAnswering = (answering: boolean): void => {
    if (answering) {
      remove ??= serveContract(options.channels, LOGIN_CHANNEL, loginWire, host);
    } else {
      remove?.();
      remove = undefined;
    }
  };
  setAnswering(true);
  return { controls: new SignInControls(state, setAnswering) };
}
