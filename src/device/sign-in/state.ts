import type { SignInMethod } from '../../native/login.js';
import { PlatformException } from '../../platform/method-channel.js';
import type { DataFolder } from '../system/data-folder.js';
import { WARNING, type AppEvents } from '../trace/app-events.js';
import { ToldFailures } from '../system/told-failures.js';
import type { DeviceAccount } from './accounts.js';
import { SignInDecisions } from './decisions.js';
import { PlayerFile } from './player-file.js';

export interface SignInStateOptions {
  readonly dataFolder: DataFolder;
  readonly log: AppEvents;
  readonly appTitle: string;
  readonly accounts: readonly DeviceAccount[];
}

/** What the sign-in host and its controls share: the phone's accounts, the decisions, the player kept, the told failures. */
export class SignInState {
  /** The Google accounts on the phone, in the order its settings list them. */
  accounts: readonly DeviceAccount[];
  readonly decisions: SignInDecisions;
  readonly player: PlayerFile;
  readonly failures: ToldFailures<SignInMethod>;
  readonly log: AppEvents;

  constructor(options: SignInStateOptions) {
    this.accounts = options.accounts;
    this.decisions = new SignInDecisions(options.appTitle);
    this.log = options.log;
    this.player = new PlayerFile(options.dataFolder, (warning) => this.log.record('host', WARNING, warning));
    this.failures = new ToldFailures(options.log);
  }

  /** A sign-in that ends in a platform error of the code, noted in the event log. */
  refusal(method: SignInMethod, code: string, message: string): PlatformException {
    this.log.record('host', method, { error: code });
    return new PlatformException(code, message);
  }
}
