/** Opens URLs in the other applications on the phone. */
export interface UrlLauncher {
  /**
   * Opens the URL in the application registered for its scheme, outside the app (never a browser view
   * inside it). True when an application took the URL, false when none did; rejects when the launch fails.
   */
  launchExternal(url: string): Promise<boolean>;
}
