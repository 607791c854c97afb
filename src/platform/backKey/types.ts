export interface BackKeyPort {
  /**
   * Hands the system back action to `handler` first; it answers true when it has handled the
   * action (the app then does not leave). The newest subscription is asked first.
   */
  subscribe(handler: () => boolean): () => void;
}
