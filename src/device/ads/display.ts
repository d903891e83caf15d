import type { NativeContent } from '../screen/native-surface.js';

/** The action of the card's close (or skip) button. */
export const CLOSE_ACTION = 'ad-close';
/** What a showing hears when the system back button is pressed while it covers the app. */
export const BACK_ACTION = 'back';

/** A full-screen ad on the screen. */
export interface AdWindow {
  update(content: NativeContent): void;
  close(): void;
}

/** Where the stand-in draws its ads: each as a full-screen activity of its own over the app's. */
export interface AdDisplay {
  /**
   * Covers the app with the content, until the window is closed; taps on its actions and presses of the back
   * button reach `onAction`. Undefined when the app is not in the foreground to show it.
   */
  open(content: NativeContent, onAction: (action: string) => void): AdWindow | undefined;
}
