/** Markup and a style sheet for the native layer above the page. */
export interface NativeContent {
  readonly html: string;
  readonly css: string;
}

/** Native content drawn above the page, out of the page's reach; elements with data-action report their action. */
export interface NativeSurface {
  render(content: NativeContent | null): Promise<void>;
  onAction(handler: (action: string) => void): void;
}

/** Shows a system sheet until one of its actions is tapped, and resolves with that action. */
export type AskSheet = (sheet: NativeContent) => Promise<string>;
