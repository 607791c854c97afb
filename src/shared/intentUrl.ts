import { safeDecode } from './urlParts';

/** What an Android "intent:" URL describes. */
export interface IntentUrl {
  /** android.intent.action.VIEW unless the URL names another. */
  action: string;
  /** The intent's data URI: the URL's scheme-specific part under the scheme it names. */
  data?: string;
  packageName?: string;
  /** A component of that package, fully qualified. */
  className?: string;
  /** The web page a browser opens when no app takes the intent. */
  fallbackUrl?: string;
}

const viewAction = 'android.intent.action.VIEW';

/**
 * Reads the URL form of an intent ("intent:" + data + "#Intent;" + key=value entries + "end",
 * values percent-encoded); undefined for anything else.
 */
export function parseIntentUrl(url: string): IntentUrl | undefined {
  const match = /^intent:([^#]*)#Intent;(.*)$/is.exec(url.trim());
  if (!match) return undefined;
  const [, body, rest] = match;
  const entries = new Map<string, string>();
  for (const entry of rest.split(';')) {
    if (entry === 'end') break;
    const separator = entry.indexOf('=');
    if (separator > 0)
      entries.set(entry.slice(0, separator), safeDecode(entry.slice(separator + 1)));
  }
  const scheme = entries.get('scheme');
  const data = scheme ? `${scheme}:${body}` : body;
  const packageName = entries.get('package');
  // "package/class", the class possibly relative to the package (".Activity").
  const [componentPackage, componentClass] = (entries.get('component') ?? '').split('/');
  // A component is taken only inside the package the URL names (the one a caller may check).
  const component = componentClass && componentPackage === packageName;
  return {
    action: entries.get('action') || viewAction,
    data: data || undefined,
    packageName,
    className: component
      ? componentClass.startsWith('.')
        ? componentPackage + componentClass
        : componentClass
      : undefined,
    fallbackUrl: entries.get('S.browser_fallback_url'),
  };
}
