/** What the share sheet records. */
export interface ShareSheetEvents {
  shown: { readonly text: string; readonly subject?: string };
  closed: { readonly action: string };
}

declare module '../trace/events.js' {
  interface AppEventDetails {
    'share-sheet': ShareSheetEvents;
  }
}
