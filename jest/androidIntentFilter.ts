/*
 * How Android matches a URL against the <data> elements of an intent filter, written from the
 * platform's documentation so that tests see what a device sees (a RegExp backtracks, Android
 * does not).
 */

/**
 * The simple glob of pathPattern: "." is any character, "c*" takes every "c" that follows (and
 * gives none back), ".*" takes everything up to the first occurrence of the pattern's next
 * character, and "\" makes the next character literal. Once the text is used up, only a ".*" may
 * be left of the pattern.
 */
export function matchesSimpleGlob(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  while (p < pattern.length && t < text.length) {
    let char = pattern[p++];
    const escaped = char === '\\';
    if (escaped) {
      if (p >= pattern.length) return false;
      char = pattern[p++];
    }
    const repeated = pattern[p] === '*';
    if (repeated) p++;
    if (repeated && !escaped && char === '.') {
      if (p >= pattern.length) return true;
      let next = pattern[p++];
      if (next === '\\' && p < pattern.length) next = pattern[p++];
      const found = text.indexOf(next, t);
      if (found < 0) return false;
      t = found + 1;
    } else if (repeated) {
      while (t < text.length && text[t] === char) t++;
    } else {
      if ((escaped || char !== '.') && text[t] !== char) return false;
      t++;
    }
  }
  return (p >= pattern.length && t >= text.length) || pattern.slice(p) === '.*';
}

export type DataEntry = Record<string, string | undefined>;

/** The path attributes of <data>; pathSuffix and pathAdvancedPattern came with Android 12. */
interface PathMatcher {
  since: number;
  matches(value: string, path: string): boolean;
}
const pathMatchers: Record<string, PathMatcher> = {
  path: { since: 1, matches: (value, path) => value === path },
  pathPrefix: { since: 1, matches: (value, path) => path.startsWith(value) },
  pathPattern: { since: 1, matches: matchesSimpleGlob },
  pathSuffix: { since: 31, matches: (value, path) => path.endsWith(value) },
};

/**
 * Whether a filter's <data> elements (attribute names without "android:") take a URL on a device
 * of this API level. Schemes, hosts and paths of all the elements combine; a filter without a path
 * the device knows takes every path.
 */
export function filterTakesUrl(data: DataEntry[], url: string, apiLevel: number): boolean {
  const { protocol, hostname, pathname } = new URL(url);
  const values = (name: string) =>
    data.map((entry) => entry[name]).filter((value): value is string => value !== undefined);
  if (!values('scheme').includes(protocol.slice(0, -1))) return false;
  const hosts = values('host');
  if (hosts.length > 0 && !hosts.includes(hostname)) return false;
  const paths = Object.entries(pathMatchers)
    .filter(([, matcher]) => apiLevel >= matcher.since)
    .flatMap(([name, matcher]) => values(name).map((value) => ({ value, matcher })));
  return paths.length === 0 || paths.some(({ value, matcher }) => matcher.matches(value, pathname));
}
