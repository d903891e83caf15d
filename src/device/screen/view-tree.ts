import type { View } from '../../platform/toolkit.js';
import type { WebViewController } from '../../platform/web-view.js';

/** A view the screen draws in the native layer above the page. */
export type OverlayView = Extract<View, { kind: 'coverImage' | 'loadingBar' }>;

/** What one build of the view tree puts on the screen. */
export interface Frame {
  /** The web view shown: the last one in paint order. */
  controller?: WebViewController;
  /** Every view above the page, in paint order, however deep its stack. */
  readonly overlay: OverlayView[];
  /** The back guard's handler: the outermost guard's. */
  onBack?: () => void;
}

/** Walks the view tree the app built. */
export function collectFrame(tree: View): Frame {
  const frame: Frame = { overlay: [] };
  visit(tree, frame);
  return frame;
}

function visit(view: View, frame: Frame): void {
  switch (view.kind) {
    case 'backGuard':
      visit(view.child, frame);
      frame.onBack = view.onBack;
      return;
    case 'screen':
      visit(view.child, frame);
      return;
    case 'stack':
      for (const child of view.children) visit(child, frame);
      return;
    case 'webView':
      frame.controller = view.controller;
      return;
    case 'coverImage':
    case 'loadingBar':
      frame.overlay.push(view);
      return;
  }
}
