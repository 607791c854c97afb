import { type ComponentType, lazy, Suspense } from 'react';

import { appLogger } from './logger';

const drawsNothing = () => null;

/** A view whose code loads on first use; `preload` starts that load before the first draw. */
export type LazyView<Props extends object> = ComponentType<Props> & { preload: () => void };

/**
 * A view whose code loads when it is first drawn (on the web, a bundle of its own, so that the
 * start-up does not load it); it draws nothing until then, and at once on every later use. Code
 * that fails to load is logged and draws nothing, rather than taking down the views around it.
 */
export function lazyView<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyView<Props> {
  let loading: Promise<{ default: ComponentType<Props> }> | undefined;
  const start = () =>
    (loading ??= load().then(
      (view) => ({ default: view }),
      (error: unknown) => {
        appLogger.error('A view could not be loaded', error);
        return { default: drawsNothing };
      },
    ));
  const Loaded = lazy<ComponentType<Props>>(start);
  function LazyView(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyView.preload = () => void start();
  return LazyView;
}
