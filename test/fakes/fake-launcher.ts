import type { UrlLauncher } from '../../src/platform/launcher.js';
import { Deferred } from './deferred.js';

export interface Launch {
  readonly url: string;
  readonly opened: Deferred<boolean>;
}

/**
 * A URL launcher that records each URL it is asked to open. With `answer` set, every launch settles at
 * once with it (a boolean, or a throw of the function); otherwise each waits until the test settles it.
 */
export class FakeLauncher implements UrlLauncher {
  readonly launches: Launch[] = [];
  answer: (() => boolean) | undefined;

  /** The URLs asked for, in order. */
  urls(): string[] {
    return this.launches.map((launch) => launch.url);
  }

  launchExternal(url: string): Promise<boolean> {
    const opened = new Deferred<boolean>();
    this.launches.push({ url, opened });
    if (this.answer !== undefined) opened.settleWith(this.answer);
    return opened.promise;
  }
}
