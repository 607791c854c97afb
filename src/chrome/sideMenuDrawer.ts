import { createEmitter } from '../shared/emitter';

/**
 * Where the drawer's slide stands: closed ("dismissed"), opening ("forward"), fully open
 * ("completed") or closing ("reverse").
 */
export type SideMenuStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** The slide takes this long; a slide the platform does not report the end of settles then. */
export const sideMenuSlideMs = 400;
const settleMarginMs = 200;

const initialSideMenuState = () => ({
  /** The drawer exists (the home body shows it); absent, it can be neither opened nor closed. */
  built: false,
  status: 'dismissed' as SideMenuStatus,
});

/** The side-menu drawer's state, read by the header, the loader and the home shell. */
export const sideMenuState = initialSideMenuState();

const changes = createEmitter<SideMenuStatus>();

/** Tells `listener` each new status of the drawer; returns the unsubscribe. */
export const subscribeSideMenu = changes.subscribe;

let settleTimer: ReturnType<typeof setTimeout> | undefined;

function setStatus(status: SideMenuStatus): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = undefined;
  if (status === 'forward' || status === 'reverse') {
    const end = status === 'forward' ? 'completed' : 'dismissed';
    settleTimer = setTimeout(() => settleSideMenu(end), sideMenuSlideMs + settleMarginMs);
  }
  if (sideMenuState.status === status) return;
  sideMenuState.status = status;
  changes.emit(status);
}

/** Whether the drawer exists and its slide to the open position has completed. */
export function isSideMenuOpen(): boolean {
  return sideMenuState.built && sideMenuState.status === 'completed';
}

/** Whether the drawer is open or on its way there (what the drawer view shows). */
export function isSideMenuOpening(): boolean {
  return sideMenuState.status === 'forward' || sideMenuState.status === 'completed';
}

export function openSideMenu(): void {
  if (!sideMenuState.built || isSideMenuOpening()) return;
  setStatus('forward');
}

export function closeSideMenu(): void {
  if (!sideMenuState.built || !isSideMenuOpening()) return;
  setStatus('reverse');
}

/** Closes a fully open drawer, else opens it. */
export function toggleSideMenu(): void {
  if (isSideMenuOpen()) closeSideMenu();
  else openSideMenu();
}

/** A touch on the page area: closes the drawer only when it is fully open. */
export function closeSideMenuIfOpen(): void {
  if (isSideMenuOpen()) closeSideMenu();
}

/** The drawer view reports that its slide has ended, open or closed. */
export function settleSideMenu(end: 'completed' | 'dismissed'): void {
  const moving = end === 'completed' ? 'forward' : 'reverse';
  // A slide that another one replaced meanwhile has nothing to settle.
  if (sideMenuState.status === moving) setStatus(end);
}

/** The drawer view reports that the user dragged it open or shut. */
export function draggedSideMenu(open: boolean): void {
  if (open && !isSideMenuOpening()) setStatus('forward');
  if (!open && isSideMenuOpening()) setStatus('reverse');
}

/** The drawer view mounts (built) or goes; a new drawer starts closed. */
export function setSideMenuBuilt(built: boolean): void {
  sideMenuState.built = built;
  setStatus('dismissed');
}

export function resetSideMenuState(): void {
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = undefined;
  Object.assign(sideMenuState, initialSideMenuState());
}
