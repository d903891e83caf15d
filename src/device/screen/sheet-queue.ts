import type { NativeContent } from './native-surface.js';
import { SHEET_CSS } from './styles.js';

/** System sheets above the app (a checkout, a permission prompt), shown one at a time, each until it is answered. */
export class SheetQueue {
  /** The sheet shown, with whoever waits for its answer. */
  private _shown: { content: NativeContent; answer: (action: string) => void } | undefined;
  private _answered: Promise<void> = Promise.resolve();

  /** `redraw` puts the screen's layer in step with the sheet shown. */
  constructor(private readonly _redraw: () => Promise<void>) {}

  /**
   * Shows the sheet until one of its actions is tapped, and resolves with that action. A second sheet
   * waits for the first to be answered.
   */
  async ask(sheet: NativeContent): Promise<string> {
    while (this._shown !== undefined) await this._answered;
    let answer!: (action: string) => void;
    const answered = new Promise<string>((resolve) => (answer = resolve));
    this._answered = answered.then(() => undefined);
    this._shown = { content: sheet, answer };
    await this._redraw();
    const action = await answered;
    this._shown = undefined;
    await this._redraw();
    return action;
  }

  /** A tap on an action of the native layer; it answers the sheet shown, if any. */
  tapped(action: string): void {
    this._shown?.answer(action);
  }

  /** The sheet shown over its scrim; null when there is none. */
  content(): NativeContent | null {
    const sheet = this._shown?.content;
    return sheet === undefined ? null : { html: `<div class="scrim"></div>${sheet.html}`, css: SHEET_CSS + sheet.css };
  }
}
