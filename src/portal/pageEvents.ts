import { edition } from '../core/config/edition';
import { appLogger } from '../shared/logger';
import { requiredArgument, textArgument } from './bridgeArguments';
import { onBridgeOriginOnly } from './bridgeOrigin';
import { portalState } from './portalState';

/** Source id of the events the app raises on its own; portal pages know the app's events by it. */
export const bridgeEventSource = edition.eventSourceId;

/** A single-quoted script literal that hands the page exactly this text. */
function scriptLiteral(text: string): string {
  const escaped = text.replace(/[\\'\r\n\u2028\u2029]/g, (char) => {
    switch (char) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\r':
        return '\\r';
      case '\n':
        return '\\n';
      default:
        return '\\u' + char.charCodeAt(0).toString(16);
    }
  });
  return `'${escaped}'`;
}

/** The script of a page event: `window.RaiseEvent(source, event, ...)`, nulls as null. */
export function pageEventScript(
  sourceId: string,
  eventName: string,
  ...args: (string | null)[]
): string {
  const values = [sourceId, eventName, ...args].map((value) =>
    value === null ? 'null' : scriptLiteral(value),
  );
  return `window.RaiseEvent(${values.join(', ')})`;
}

/**
 * Raises a page event in the main portal page, whichever page asked for it; without a main web
 * view nothing happens. The app does not wait for the page. An event carries what the app tells
 * the portal: a page of another origin gets none.
 */
export function raisePageEvent(
  sourceId: string,
  eventName: string,
  ...args: (string | null)[]
): void {
  const main = portalState.mainWebViewController;
  if (!main) return;
  main
    .evaluateJavascript(onBridgeOriginOnly(pageEventScript(sourceId, eventName, ...args)))
    .catch((error: unknown) => appLogger.error('[raisePageEvent] ' + eventName, error));
}

function textOrNull(args: readonly unknown[], index: number): string | null {
  const value = requiredArgument(args, index);
  if (value === null) return null;
  return textArgument(args, index);
}

/** raiseEvent: the page's four values; a null third becomes "", a null fourth is left out. */
export function raiseEvent(args: unknown[]): null {
  const sourceId = textArgument(args, 0);
  const eventName = textArgument(args, 1);
  const third = textOrNull(args, 2);
  const fourth = textOrNull(args, 3);
  appLogger.debug('[raiseEvent] ' + eventName);
  raisePageEvent(sourceId, eventName, third ?? '', ...(fourth === null ? [] : [fourth]));
  return null;
}
