import { type ComponentType, lazy, Suspense } from 'react';

import { appLogger } from './logger';

const drawsNothing = () => null;

/**
 * A view whose code loads when it is first drawn (on the web, a bundle of its own, so that the
 * start-up does not load it); it draws nothing until then, and at once on every later use. Code
 * that fails to load is logged and draws nothing, rather than taking down the views around it.
 */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy<ComponentType<Props>>(() =>
    load().then(
      (view) => ({ default: view }),
      (error: unknown) => {
        appLogger.error('A view could not be loaded', error);
        return { default: drawsNothing };
      },
    ),
  );
  return function LazyView(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
