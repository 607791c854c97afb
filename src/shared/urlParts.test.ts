/*
 * Checks the URL helpers as pure text functions: resolving references, percent-encoding, dropping
 * the query and appending parameters. Each table row pairs an input with the exact string
 * expected, so a change in normalisation shows up as a failing row.
 */
import { percentEncodeUrl, resolveUrl, withoutQuery, withQueryParameters } from './urlParts';

describe('URL parts', () => {
  // The examples of RFC 3986, 5.4, on its base URL.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
  ])('resolves %j to %j', (reference, resolved) => {
    // For "../../../g" the merged path is "/b/c/../../../g"; the third ".." finds nothing left to
    // drop, so the result stays at "/g".
    expect(resolveUrl(reference, 'http://a/b/c/d;p?q')).toBe(resolved);
  });

  // With an authority and an empty path the merge puts in the "/" itself; without it the host and
  // "login" would run together.
  it('resolves against a base without a path', () => {
    expect(resolveUrl('login', 'http://a:8080')).toBe('http://a:8080/login');
  });

  // "%" and "+" count as allowed characters, so "%20%2F" is not encoded twice and "a+b" keeps its
  // plus.
  it.each([
    ['http://a/b c?user=Marie Curie', 'http://a/b%20c?user=Marie%20Curie'],
    ['http://a/?q=é"<>`{}', 'http://a/?q=%C3%A9%22%3C%3E%60%7B%7D'],
    ['http://a/?q=%20%2F&r=a+b', 'http://a/?q=%20%2F&r=a+b'],
    ['http://a/x?y=1#z', 'http://a/x?y=1#z'],
  ])('percent-encodes %j as a browser sends it', (url, sent) => {
    expect(percentEncodeUrl(url)).toBe(sent);
  });

  it('leaves the query and fragment out of an address', () => {
    expect(withoutQuery('https://Portal.test:8443/login/?user=a&password=b#top')).toBe(
      'https://portal.test:8443/login/',
    );
  });
});

describe('withQueryParameters', () => {
  // A URL already ending in "?" gets no further separator, and empty parameters split into one
  // empty pair, which is skipped.
  it.each([
    ['https://p.e/a', 'x=1', 'https://p.e/a?x=1'],
    ['https://p.e/a?', 'x=1&y=2', 'https://p.e/a?x=1&y=2'],
    ['https://p.e/a?b=0', '', 'https://p.e/a?b=0'],
  ])('%s with %s gives %s', (url, parameters, expected) => {
    expect(withQueryParameters(url, parameters)).toBe(expected);
  });
});
