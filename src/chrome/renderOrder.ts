import { startTransition, useEffect, useState } from 'react';

import { createEmitter } from '../shared/emitter';

/** The home frame's chrome follows at the latest this long after its first render (no page). */
export const chromeFollowsMaxMs = 200;

const homePageLoading = createEmitter();

/** The home's web view reports that its page has begun to load: the page's request is out. */
export const noteHomePageLoading = (): void => homePageLoading.emit();

/**
 * False until the home's page has begun to load, then true, rendered in pieces that let other
 * work go between them. The home frame puts its page first: the web view's set-up and the page's
 * request (which need the app page on the host) go before the header, the bottom bar and the side
 * menu's content, which then render while the page is on its way instead of holding it up.
 */
export function useAfterHomePageStart(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const follow = () => startTransition(() => setAfter(true));
    const timer = setTimeout(follow, chromeFollowsMaxMs);
    const unsubscribe = homePageLoading.subscribe(follow);
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return after;
}
