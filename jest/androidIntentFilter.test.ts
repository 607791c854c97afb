/*
 * Checks the URL matcher with tables of cases, first the glob alone, then whole filters, where the
 * API level decides which path attributes count.
 */
import { filterTakesUrl, matchesSimpleGlob } from './androidIntentFilter';

describe("Android's simple glob", () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/bc', false],
    ['/a.c', '/abc', true],
    ['/a\\.c', '/abc', false],
    ['/a\\.c', '/a.c', true],
    ['/ab*c', '/ac', true],
    ['/ab*c', '/abbbc', true],
    // "b*" keeps every "b": none is left for the literal one.
    ['/ab*b', '/abb', false],
    ['/.*', '/anything/at/all', true],
    ['.*/x', '/x', true],
    // ".*" stops at the first "/", so one segment before "/x" is all it can take.
    ['.*/x', '/a/x', false],
    ['/.*/x', '/a/x', true],
    ['/.*/x', '/a/b/x', false],
    ['/a.*', '/a', true],
    ['/a/.*x', '/a/', false],
  ])('%s against %s: %s', (pattern, text, matches) => {
    expect(matchesSimpleGlob(pattern, text)).toBe(matches);
  });
});

describe('an intent filter', () => {
  // The second element has no scheme or host of its own, yet its pattern is held to those of the
  // first. For /x/y/end the pattern fails, as ".*" stops at the slash after "x", so only
  // pathSuffix, known from API 31, takes it.
  const data = [
    { scheme: 'https', host: 'a.test', pathSuffix: '/end' },
    { pathPattern: '/.*/end' },
  ];

  it.each([
    ['https://a.test/x/end', 24, true],
    ['https://a.test/x/y/end', 24, false],
    ['https://a.test/x/y/end', 31, true],
    ['http://a.test/x/end', 31, false],
    ['https://b.test/x/end', 31, false],
  ])('takes %s on API %i: %s', (url, apiLevel, takes) => {
    expect(filterTakesUrl(data, url, apiLevel)).toBe(takes);
  });

  // On API 24 pathSuffix is dropped, which leaves no path to check, so /z is taken.
  it('takes every path when the device knows none of its paths', () => {
    expect(filterTakesUrl([{ scheme: 'https', pathSuffix: '/end' }], 'https://a.test/z', 24)).toBe(
      true,
    );
  });
});
