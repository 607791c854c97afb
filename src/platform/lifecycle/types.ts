export type LifecycleEvent = 'foreground' | 'background';

export interface LifecyclePort {
  /** Tells `listener` when the app returns to the foreground or goes to the background. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}
