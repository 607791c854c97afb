import { createElement } from 'react';

import { showDialog } from '../core/shell/messageHost';
import { lazyView } from '../shared/lazyView';
import { appLogger } from '../shared/logger';
import { onBridgeOriginOnly } from './bridgeOrigin';
import { portalState } from './portalState';

// Loaded when first shown: the sheet library stays out of the start-up, and the modules that
// reach the bridge's handler table load where no view can, in the node tests.
const BottomButtonsSheet = lazyView(() =>
  import('./BottomButtonsSheet').then((view) => view.BottomButtonsSheet),
);

/** One button of a page's sheet: its "onClick" is "close" or a script for the main page. */
export interface SheetButton {
  title: string;
  color: string;
  onClick: string;
}

/**
 * Evaluates a sheet button's script in the main portal page, whichever page showed the sheet, and
 * only while that page is on the portal: a page of another origin gets no portal script.
 */
export async function runInMainPage(script: string): Promise<void> {
  await portalState.mainWebViewController?.evaluateJavascript(onBridgeOriginOnly(script));
}

/** A tapped button: its script (unless it only closes), then the sheet closes. */
export function onSheetButton(button: SheetButton, close: () => void): void {
  if (button.onClick !== 'close') {
    runInMainPage(button.onClick).catch((error: unknown) =>
      appLogger.error('[showModalBottomButtons] the button script failed', error),
    );
  }
  close();
}

/**
 * Opens a page's sheet of buttons above every screen (so above the modal screen that asked for it);
 * the sheet closes by a button, a tap beside it, a drag down or the back key, and like every dialog
 * before a page's message.
 */
export function showBottomButtonsSheet(title: string, buttons: SheetButton[]): void {
  showDialog((close) => createElement(BottomButtonsSheet, { title, buttons, close }));
}
