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

/** Whether a URL is on the origin of `base` (never for a URL without a host). */
export function sameOrigin(url: string, base: string | undefined): boolean {
  const origin = originOf(url);
  return origin !== '' && origin === originOf(base ?? '');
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

/** The URL without its query and fragment, which may carry what a request sends (credentials). */
export function withoutQuery(text: string): string {
  const parts = parseUrl(text);
  return originOfParts(parts) + parts.path;
}

// Characters a URL may hold as they are: RFC 3986's unreserved and reserved ones, and "%".
const notInUrl = /[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/g;

/**
 * A URL as a browser sends it: what a URL may not hold (blanks, quotes, non-ASCII letters, …)
 * percent-encoded as UTF-8, escapes already there kept.
 */
export function percentEncodeUrl(text: string): string {
  return text.replace(notInUrl, (run) => encodeURI(run));
}

/** "." and ".." segments of a path applied (RFC 3986, 5.2.4). */
function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  const dropLastSegment = () => (output = output.slice(0, Math.max(0, output.lastIndexOf('/'))));
  while (input) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./') || input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(4);
      dropLastSegment();
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', 1);
      output += end < 0 ? input : input.slice(0, end);
      input = end < 0 ? '' : input.slice(end);
    }
  }
  return output;
}

/** A reference such as a redirect's Location, resolved against the URL it came from (RFC 3986, 5.2). */
export function resolveUrl(reference: string, base: string): string {
  const [, scheme, authority, path = '', query, fragment] = uriPattern.exec(reference.trim()) ?? [];
  if (scheme !== undefined) return reference.trim();
  const [, baseScheme, baseAuthority, basePath = '', baseQuery] =
    uriPattern.exec(base.trim()) ?? [];
  let target = { authority, path: removeDotSegments(path), query };
  if (authority === undefined) {
    if (path === '')
      target = { authority: baseAuthority, path: basePath, query: query ?? baseQuery };
    else if (path.startsWith('/')) target.authority = baseAuthority;
    else {
      const merged =
        baseAuthority !== undefined && basePath === ''
          ? '/' + path
          : basePath.slice(0, basePath.lastIndexOf('/') + 1) + path;
      target = { authority: baseAuthority, path: removeDotSegments(merged), query };
    }
  }
  return (
    (baseScheme !== undefined ? baseScheme + ':' : '') +
    (target.authority !== undefined ? '//' + target.authority : '') +
    target.path +
    (target.query !== undefined ? '?' + target.query : '') +
    (fragment !== undefined ? '#' + fragment : '')
  );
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
