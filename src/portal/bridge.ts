import { appLogger } from '../shared/logger';
import type { PageAnswer, PageMessage, WebViewController } from '../platform/webView/types';
import { errorMessage } from '../shared/strings';
import { isBridgeOrigin, onBridgeOriginOnly } from './bridgeOrigin';
import { bridgeHandlerTable } from './bridgeHandlers';
import type { BuildContext } from './buildContext';
import { portalState, type PortalWebViewState } from './portalState';

/** A handler receives the page's arguments as one list; its result goes back as JSON. */
export type BridgeHandler = (args: unknown[], registration: BridgeRegistration) => unknown;

/** What one web view's handlers share; it lives as long as that web view. */
export interface BridgeRegistration {
  buildContext: BuildContext;
  controller: WebViewController;
  recordedPayloads: Map<string, string>;
  handlers: Map<string, BridgeHandler>;
}

const registrations = new Map<string, BridgeRegistration>();

export function registrationOf(controller: WebViewController): BridgeRegistration | undefined {
  return registrations.get(controller.id);
}

export async function registerJavaScriptHandlers(
  buildContext: BuildContext,
  controller: WebViewController,
): Promise<boolean> {
  registrations.set(controller.id, {
    buildContext,
    controller,
    recordedPayloads: new Map(),
    handlers: new Map(bridgeHandlerTable),
  });
  return true;
}

/** The web view's created step: handlers (not for the cache builder), then the global handles. */
export async function onWebViewCreated(
  view: { isModal: boolean; isCacheBuilder: boolean; buildContext: BuildContext },
  controller: WebViewController,
  state: PortalWebViewState,
): Promise<void> {
  if (!view.isCacheBuilder) await registerJavaScriptHandlers(view.buildContext, controller);
  state.controller = controller;
  if (view.isModal) portalState.modalWebViewControllers.unshift(controller);
  else portalState.mainWebViewController = controller;
}

export function forgetWebView(controller: WebViewController): void {
  registrations.delete(controller.id);
}

interface BridgeCall {
  id: string | number;
  name: string;
  args: unknown[];
}

function parseCall(data: string): BridgeCall | undefined {
  try {
    const call = JSON.parse(data) as Partial<BridgeCall>;
    const validId = typeof call.id === 'string' || typeof call.id === 'number';
    if (!validId || typeof call.name !== 'string' || !Array.isArray(call.args)) return undefined;
    return call as BridgeCall;
  } catch {
    return undefined;
  }
}

async function answer(
  controller: WebViewController,
  message: PageMessage,
  call: BridgeCall,
  outcome: { result: unknown } | { error: string },
): Promise<void> {
  const settled: PageAnswer =
    'result' in outcome
      ? { id: call.id, json: JSON.stringify(outcome.result ?? null) }
      : { id: call.id, error: outcome.error };
  // The page may have moved to another origin meanwhile; its answer must not reach that page.
  // The platform's reply reaches the sender's origin only.
  if (message.reply) return message.reply(settled);
  const id = JSON.stringify(call.id);
  const settle =
    'json' in settled
      ? `__zemo._resolve(${id},${JSON.stringify(settled.json)})`
      : `__zemo._reject(${id},${JSON.stringify(settled.error)})`;
  await controller.evaluateJavascript(onBridgeOriginOnly(`window.__zemo&&${settle}`));
}

/** A message of the page side: a handler call `{id, name, args}` that gets its answer back. */
export async function handlePageMessage(
  controller: WebViewController,
  message: PageMessage,
): Promise<void> {
  const call = parseCall(message.data);
  if (!call) {
    appLogger.debug('[bridge] not a handler call from', message.url);
    return;
  }
  const registration = registrationOf(controller);
  if (!registration || !message.isMainFrame || !isBridgeOrigin(message.url)) {
    appLogger.warn('[bridge] refused', call.name, 'from', message.url);
    // The refusal carries nothing but itself, so the page's promise need not hang. It goes only
    // where it reaches the caller: a reply reaches the sender; scripts run in the web view's own
    // document only, so a frame inside it is not told (the refusal would settle that document's
    // call of the same id instead).
    if (message.reply) message.reply({ id: call.id, error: 'refused' });
    else if (message.isMainFrame) {
      await controller
        .evaluateJavascript(`window.__zemo&&__zemo._reject(${JSON.stringify(call.id)},"refused")`)
        .catch(() => undefined);
    }
    return;
  }
  const handler = registration.handlers.get(call.name);
  try {
    if (!handler) throw new Error(`No handler ${call.name}`);
    const result = await handler(call.args, registration);
    await answer(controller, message, call, { result });
  } catch (error) {
    appLogger.error('[bridge]', call.name, 'failed', error);
    await answer(controller, message, call, {
      error: errorMessage(error),
    }).catch((failure: unknown) => appLogger.error('[bridge] answer failed', failure));
  }
}

export function resetBridge(): void {
  registrations.clear();
}
