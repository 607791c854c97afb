import { createEmitter } from '../shared/emitter';
import { equalsIgnoreCase } from '../shared/strings';
import { portalState } from '../portal/portalState';

/** A button a portal page added to the header. */
export interface HeaderButton {
  key: string;
  icon: string;
}

function initialHeaderState() {
  return {
    mounted: false,
    title: '',
    isHome: false,
    hasGoBack: false,
    /** Loaded by the back button instead of going back in the web view's history. */
    goBackUrl: undefined as string | undefined,
    headerButtons: [] as HeaderButton[],
    /** Height of the floating header: 100 minus the page's vertical scroll position. */
    headerOffset: 100,
  };
}

/** The header's state; `mounted` tells whether the header exists (its views subscribe). */
export const headerState = initialHeaderState();

const headerChanges = createEmitter();

export const subscribeHeader = headerChanges.subscribe;
const emitHeader = headerChanges.emit;

export function updateHeaderTitle(title: string, isHome: boolean): void {
  headerState.title = title;
  headerState.isHome = isHome;
  emitHeader();
}

export function setHasGoBack(flag: boolean): void {
  headerState.hasGoBack = flag;
  emitHeader();
}

export function setHeaderTitleAndBackUrl(title: string, backUrl: string | undefined): void {
  headerState.title = title;
  headerState.goBackUrl = backUrl;
  headerState.isHome =
    title === '' || equalsIgnoreCase(title, 'accueil') || equalsIgnoreCase(title, 'home');
  headerState.hasGoBack = !!backUrl;
  emitHeader();
}

export function clearHeaderButtons(): void {
  if (!headerState.mounted || headerState.headerButtons.length === 0) return;
  headerState.headerButtons = [];
  emitHeader();
}

export function setHeaderOffsetFromScroll(y: number): void {
  headerState.headerOffset = 100 - y;
  emitHeader();
}

/** Drops the newest page title and shows the one set before it. */
export function restorePreviousHeaderTitle(): void {
  const history = portalState.headerTitleHistory;
  if (history.length === 0) return;
  history.shift();
  const previous = history[0];
  if (!previous) return;
  const isHome = !previous.notHome;
  updateHeaderTitle(isHome ? '' : previous.title, isHome);
}

export function resetHeaderState(): void {
  Object.assign(headerState, initialHeaderState());
}
