import type { AppEvents } from '../trace/app-events.js';
import { WhatsApp } from './whatsapp.js';

/** One URL the app asked to open, and how it went. */
export interface Launch {
  readonly url: string;
  /** True when an application took it, false when none did, 'failed' when the launch failed. */
  readonly opened: boolean | 'failed';
}

/** What the launcher and its controls share: the phone's applications and the launches so far. */
export class LauncherState {
  readonly whatsApp: WhatsApp;
  readonly launches: Launch[] = [];

  constructor(readonly log: AppEvents) {
    this.whatsApp = new WhatsApp(log);
  }

  record(launch: Launch): void {
    this.launches.push(launch);
    this.log.record('launcher', 'open', launch);
  }
}
