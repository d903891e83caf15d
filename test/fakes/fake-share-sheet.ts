import type { ShareSheet } from '../../src/platform/share-sheet.js';
import { Deferred } from './deferred.js';

export interface Shared {
  readonly text: string;
  readonly subject: string;
  readonly closed: Deferred<void>;
}

/**
 * A share sheet that records what it is given. With `answer` set, every sheet closes at once (or fails
 * with what the function throws); otherwise each stays open until the test settles `closed`.
 */
export class FakeShareSheet implements ShareSheet {
  readonly shares: Shared[] = [];
  answer: (() => void) | undefined;

  /** What was shared, in order, without the deferreds. */
  given(): { text: string; subject: string }[] {
    return this.shares.map(({ text, subject }) => ({ text, subject }));
  }

  share(text: string, subject: string): Promise<void> {
    const closed = new Deferred<void>();
    this.shares.push({ text, subject, closed });
    if (this.answer !== undefined) closed.settleWith(this.answer);
    return closed.promise;
  }
}
