/** The listeners of one kind of change: `subscribe` answers its unsubscribe, `emit` tells them all. */
export function createEmitter<T = void>() {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // A copy, so that a listener may unsubscribe while it is told.
    emit(value: T): void {
      for (const listener of [...listeners]) listener(value);
    },
    listenerCount: () => listeners.size,
  };
}
