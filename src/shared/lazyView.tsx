import { type ComponentType, lazy, Suspense } from 'react';

/**
 * A view whose code loads when it is first drawn (on the web, a bundle of its own, so that the
 * start-up does not load it); it draws nothing until then, and at once on every later use.
 */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
