/** The parts of a URL as RFC 3986 splits them; scheme and host lower-cased, "" when absent. */
export interface UrlParts {
  scheme: string;
  userInfo: string;
  host: string;
  port: string;
  path: string;
  /** Without its "?". */
  query: string;
  fragment: string;
}

const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const authorityPattern = /^(?:([^@]*)@)?(\[[^\]]*\]|[^:]*)(?::(\d*))?$/;
const defaultPorts: Record<string, string> = { http: '80', https: '443' };

// React Native's URL class knows only http(s) and does not normalise, so URLs are split here.
export function parseUrl(text: string): UrlParts {
  const [, scheme = '', authority = '', path = '', query = '', fragment = ''] =
    uriPattern.exec(text.trim()) ?? [];
  const [, userInfo = '', host = '', port = ''] = authorityPattern.exec(authority) ?? [];
  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query,
    fragment,
  };
}

export function originOfParts({ scheme, host, port }: UrlParts): string {
  if (!host) return '';
  const shownPort = port && port !== defaultPorts[scheme] ? ':' + port : '';
  return `${scheme}://${host}${shownPort}`;
}

/** scheme://host[:port], without a default port; "" for URLs without a host. */
export function originOf(text: string): string {
  return originOfParts(parseUrl(text));
}

/** The first value of a query parameter, percent-decoded; undefined when absent. */
export function queryParameter(text: string, name: string): string | undefined {
  for (const pair of parseUrl(text).query.split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key === name) return safeDecode(value.replace(/\+/g, ' '));
  }
  return undefined;
}

export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Percent escapes decoded where they form UTF-8; a lone or malformed "%" stays as it is. */
export function decodePercentEscapes(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // A run that is not whole UTF-8 as one piece: each escape that is, alone.
      return run.replace(/%[0-9A-Fa-f]{2}/g, (escape) => {
        try {
          return decodeURIComponent(escape);
        } catch {
          return escape;
        }
      });
    }
  });
}

/** `url` with each "&"-separated pair appended to its query (which starts with "?" if it had none). */
export function withQueryParameters(url: string, parameters: string): string {
  const hash = url.indexOf('#');
  let result = hash < 0 ? url : url.slice(0, hash);
  for (const pair of parameters.split('&')) {
    if (pair === '') continue;
    const separator = !result.includes('?') ? '?' : /[?&]$/.test(result) ? '' : '&';
    result += separator + pair;
  }
  return hash < 0 ? result : result + url.slice(hash);
}
