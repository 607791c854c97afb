export interface AppLinksPort {
  /** The link that launched the app, if any. */
  initialLink(): Promise<string | undefined>;
  /** Tells `listener` of each link that arrives while the app runs. */
  subscribe(listener: (link: string) => void): () => void;
}
