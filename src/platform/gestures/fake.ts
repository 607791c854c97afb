import type { GestureRootProps, GesturesPort } from './types';

/** A root that adds no view of its own: the tests' gestures are presses fired at views. */
export function createFakeGestures(): GesturesPort {
  return { RootView: ({ children }: GestureRootProps) => children };
}
