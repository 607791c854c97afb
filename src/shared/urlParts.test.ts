import { withQueryParameters } from './urlParts';

describe('withQueryParameters', () => {
  it.each([
    ['https://p.e/a', 'x=1', 'https://p.e/a?x=1'],
    ['https://p.e/a?', 'x=1&y=2', 'https://p.e/a?x=1&y=2'],
    ['https://p.e/a?b=0', '', 'https://p.e/a?b=0'],
  ])('%s with %s gives %s', (url, parameters, expected) => {
    expect(withQueryParameters(url, parameters)).toBe(expected);
  });
});
