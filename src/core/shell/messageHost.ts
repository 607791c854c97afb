import type { ReactNode } from 'react';

import { platform } from '../../platform';
import { createEmitter } from '../../shared/emitter';

/** A short message along the bottom of the screen (a text centred in a box). */
export interface BottomMessage {
  text: string;
  height: number;
  /** ARGB, as `colorFromHex` gives it. */
  backgroundColor: number;
  durationMs: number;
}

export interface OverlayOptions {
  /**
   * A dialog or sheet the user can dismiss: `closeDialogs` closes it. Overlays without it (the
   * loader, the update sheet) stay until their owner removes them.
   */
  dialog?: boolean;
  /** Runs when `closeDialogs` closes it, for its own clean-up (a back-key handler, say). */
  onClosed?: () => void;
}

interface Overlay {
  id: number;
  render: () => ReactNode;
  options: OverlayOptions;
}

/**
 * The app-wide host of bottom messages, dialogs and overlays. `MessageHost` (mounted once at the
 * root) draws what is held here, so any module can show them without a view of its own.
 */
export const messageHostState = {
  mounted: false,
  bottomMessage: undefined as (BottomMessage & { id: number }) | undefined,
  overlays: [] as Overlay[],
};

let nextId = 1;
let messageTimer: ReturnType<typeof setTimeout> | undefined;
const changes = createEmitter();
const emit = changes.emit;

export const subscribeMessageHost = changes.subscribe;

/** Whether a host is mounted to show messages and overlays. */
export function isMessageHostAvailable(): boolean {
  return messageHostState.mounted;
}

export function setMessageHostMounted(mounted: boolean): void {
  messageHostState.mounted = mounted;
  emit();
}

/** Shows a bottom message in place of the current one, for its duration. */
export function showBottomMessage(message: BottomMessage): void {
  if (messageTimer) clearTimeout(messageTimer);
  const id = nextId++;
  messageHostState.bottomMessage = { ...message, id };
  messageTimer = setTimeout(() => {
    if (messageHostState.bottomMessage?.id === id) hideBottomMessage();
  }, message.durationMs);
  emit();
}

export function hideBottomMessage(): void {
  if (messageTimer) clearTimeout(messageTimer);
  messageTimer = undefined;
  messageHostState.bottomMessage = undefined;
  emit();
}

/**
 * Shows an overlay (a dialog, a sheet, a progress barrier) above every screen, the newest on top;
 * `render` draws the whole layer, barrier included. Returns the function that removes it.
 */
export function showOverlay(render: () => ReactNode, options: OverlayOptions = {}): () => void {
  const id = nextId++;
  messageHostState.overlays = [...messageHostState.overlays, { id, render, options }];
  emit();
  return () => {
    messageHostState.overlays = messageHostState.overlays.filter((overlay) => overlay.id !== id);
    emit();
  };
}

/**
 * Shows a dialog or sheet drawn with its own `close`: that, the back key (the newest dialog first)
 * and a page's message (`closeDialogs`) close it. Returns the same `close`.
 */
export function showDialog(render: (close: () => void) => ReactNode): () => void {
  let remove: (() => void) | undefined;
  let releaseBackKey: (() => void) | undefined;
  const close = () => {
    remove?.();
    releaseBackKey?.();
    remove = releaseBackKey = undefined;
  };
  remove = showOverlay(() => render(close), { dialog: true, onClosed: close });
  releaseBackKey = platform.backKey.subscribe(() => {
    close();
    return true;
  });
  return close;
}

/** Closes every open dialog and sheet (not the loader, nor the update sheet). */
export function closeDialogs(): void {
  const closing = messageHostState.overlays.filter((overlay) => overlay.options.dialog);
  if (closing.length === 0) return;
  messageHostState.overlays = messageHostState.overlays.filter(
    (overlay) => !overlay.options.dialog,
  );
  emit();
  for (const overlay of closing) overlay.options.onClosed?.();
}

export function resetMessageHost(): void {
  if (messageTimer) clearTimeout(messageTimer);
  messageTimer = undefined;
  messageHostState.mounted = false;
  messageHostState.bottomMessage = undefined;
  messageHostState.overlays = [];
  emit();
}
