/**
 * Markup and a style sheet for the native layer above the page. Pictures come as `<img>` elements with
 * `data:` URLs; the layer draws them itself, so no Content-Security-Policy of the page blocks them, and the
 * style sheet is adopted, which no policy blocks either. A policy still applies to what the markup loads
 * from elsewhere and to `<style>` elements and `style` attributes in it.
 */
export interface NativeContent {
  readonly html: string;
  readonly css: string;
}

/** How the native layer shares the screen with the page. */
export interface LayerOptions {
  /** While true (a system sheet has the screen), no key reaches the page. */
  readonly takesKeys?: boolean;
  /** The phone's font size as a factor, which the views' text follows (1 by default). */
  readonly textScale?: number;
}

/** Native content drawn above the page, out of the page's reach; elements with data-action report their action. */
export interface NativeSurface {
  render(content: NativeContent | null, options?: LayerOptions): Promise<void>;
  onAction(handler: (action: string) => void): void;
}

/** Shows a system sheet until one of its actions is tapped, and resolves with that action. */
export type AskSheet = (sheet: NativeContent) => Promise<string>;

/** The text as markup that shows it as it is: a native view's labels come from the game and the store. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
