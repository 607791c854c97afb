import { parseUrl } from '../shared/urlParts';

/*
 * A copy is shown from the local server at its page's own path, where its relative and
 * root-relative URLs lead already. Its absolute URLs of the portal are made root-relative, in every
 * way a page may write them: with or without the scheme, with the default port, with characters
 * written as character references. In HTML, every tag's attributes and every style element, but
 * neither the text, the scripts' code nor where links lead (a, area, form): the navigation decision
 * takes those to the portal or to a copy. In CSS, the whole text.
 */

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const namedReferences: Record<string, string> = { ':': '&colon;', '/': '&sol;', '.': '&period;' };

/** A character as markup may write it: itself, or a decimal, hexadecimal or named reference. */
function markupChar(char: string): string {
  const code = char.charCodeAt(0);
  const named = namedReferences[char] ? '|' + namedReferences[char] : '';
  return `(?:${escapeRegExp(char)}|&#0*${code};?|&#x0*${code.toString(16)};?${named})`;
}

const markupText = (text: string) => [...text].map(markupChar).join('');

/** The portal's origin as a URL may begin with it, and the "/" after it when there is one. */
function portalPrefix(portalOrigin: string): RegExp {
  const { host, port } = parseUrl(portalOrigin);
  const scheme = `(?:(?:${markupText('https')}|${markupText('http')})${markupChar(':')})?`;
  const ports = port ? markupText(':' + port) : `(?:${markupText(':443')}|${markupText(':80')})?`;
  // Not the start of a longer host name, nor another port.
  const end = `(?![\\w.-]|:\\d)(?:${markupChar('/')})?`;
  return new RegExp(scheme + markupText('//') + markupText(host) + ports + end, 'gi');
}

/** Where links lead, by tag: left as they are. */
const linkAttributes: Record<string, string[]> = {
  a: ['href', 'xlink:href'],
  area: ['href'],
  form: ['action'],
  button: ['formaction'],
  input: ['formaction'],
};

const tagBody = `(?:[^>"']|"[^"]*"|'[^']*')*`;
/** Comments, elements whose content is not markup, style elements, and any other tag. */
const markupPart = new RegExp(
  `<!--[\\s\\S]*?-->|(<(?:script|textarea)\\b${tagBody}>)[\\s\\S]*?<\\/(?:script|textarea)\\s*>|<style\\b${tagBody}>[\\s\\S]*?<\\/style\\s*>|<([a-z][^\\s/>]*)${tagBody}>`,
  'gi',
);
const attribute = /(\s)([^\s"'=<>/]+)(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'=<>`]+)/g;

function localTag(tag: string, name: string, prefix: RegExp): string {
  const links = linkAttributes[name.toLowerCase()];
  if (!links) return tag.replace(prefix, '/');
  return tag.replace(
    attribute,
    (whole, space: string, key: string, equals: string, value: string) =>
      links.includes(key.toLowerCase()) ? whole : space + key + equals + value.replace(prefix, '/'),
  );
}

/** A copy's HTML or CSS text with the portal's absolute URLs made root-relative. */
export function withLocalResourceUrls(text: string, portalOrigin: string, type: string): string {
  const prefix = portalPrefix(portalOrigin);
  if (type === 'text/css') return text.replace(prefix, '/');
  return text.replace(
    markupPart,
    (part, rawStart: string | undefined, name: string | undefined) => {
      if (part.startsWith('<!--')) return part;
      if (rawStart) return rawStart.replace(prefix, '/') + part.slice(rawStart.length);
      return name ? localTag(part, name, prefix) : part.replace(prefix, '/');
    },
  );
}
