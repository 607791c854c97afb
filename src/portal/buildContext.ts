import { createContext } from 'react';

/**
 * Where a web view sits, for the handlers that open sheets or pages from it: the home (under the
 * root navigator), or the modal screen whose own frame they then appear in.
 */
export interface BuildContext {
  /** The modal screen's entry in `modalScreenContexts`; absent for the home's web view. */
  modalScreen?: object;
}

export const homeBuildContext: BuildContext = Object.freeze({});

/** Given by a modal screen to the web view inside it. */
export const BuildContextFrame = createContext<BuildContext>(homeBuildContext);
