import { appState } from '../core/shell/appState';
import { delay } from '../shared/async';
import { clearHeaderButtons, headerState, setHeaderOffsetFromScroll } from '../chrome/header';
import { isModalOpen, portalState } from './portalState';

/** Time given to a closing route's transition before callers go on. */
export const modalCloseWait = 500;

/** Closes the top modal screen, then puts the floating header back where the home page is. */
export async function closeModals(): Promise<boolean> {
  clearHeaderButtons();
  if (isModalOpen()) {
    appState.rootContext?.popRoute();
    portalState.modalScreenContexts.shift();
    portalState.modalWebViewControllers.shift();
    await delay(modalCloseWait);
  }
  const main = portalState.mainWebViewController;
  if (main) {
    const { y } = await main.getScrollPosition().catch(() => ({ x: 0, y: 0 }));
    if (headerState.mounted) setHeaderOffsetFromScroll(y);
  }
  return true;
}

/** Closes every modal screen. */
export async function closeAllModals(): Promise<boolean> {
  for (let i = 0; i < portalState.modalScreenContexts.length; i++) appState.rootContext?.popRoute();
  portalState.modalScreenContexts = [];
  portalState.modalWebViewControllers = [];
  await delay(modalCloseWait);
  return true;
}
