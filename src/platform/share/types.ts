/** The platform's share sheet. */
export interface SharePort {
  /** Offers one text to the applications that take it; resolves once the sheet has been shown. */
  shareText(text: string): Promise<void>;
}
