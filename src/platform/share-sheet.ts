/** The system's share sheet. */
export interface ShareSheet {
  /**
   * Offers the text to the phone's share targets, with the subject for those that take one (an e-mail,
   * say). Resolves once the sheet reports back, whether the player shared or dismissed it; rejects when
   * the sheet cannot be shown.
   */
  share(text: string, subject: string): Promise<void>;
}
