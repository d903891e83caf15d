import { fireAndForget } from '../../fire-and-forget.js';

/**
 * Sends a snapshot whenever it may have changed: `refresh()` reads it again (once more after a read that was
 * running when asked, however often asked meanwhile, and then no sooner than `gapMs` after the read before)
 * and sends it when it differs from the last one sent.
 */
export class StateFeed {
  private _reading = false;
  private _again = false;
  private _last: string | undefined;

  constructor(
    private readonly _read: () => Promise<string>,
    private readonly _send: (json: string) => void,
    private readonly _gapMs = 0,
  ) {}

  /** The snapshot last sent, as JSON text. */
  get last(): string | undefined {
    return this._last;
  }

  refresh(): void {
    if (this._reading) {
      this._again = true;
      return;
    }
    this._reading = true;
    fireAndForget(this._readUntilSettled());
  }

  private async _readUntilSettled(): Promise<void> {
    let first = true;
    do {
      if (!first && this._gapMs > 0) await new Promise((resolve) => setTimeout(resolve, this._gapMs));
      first = false;
      this._again = false;
      try {
        const json = await this._read();
        if (json !== this._last) {
          this._last = json;
          this._send(json);
        }
      } catch {
        // A read that failed (a data file being replaced, say) is tried again on the next change.
      }
    } while (this._again);
    this._reading = false;
  }
}
