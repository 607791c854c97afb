/*
 * Pins the text forms of bridge arguments, where nested keys and texts print without quotes, so
 * that a printed object cannot pass for JSON.
 */
import { argumentListText, argumentText } from './bridgeArguments';

describe('argument texts', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['null', null, 'null'],
    ['a whole number', 3, '3'],
    ['a decimal', 2.5, '2.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['an object', { a: 'x', b: [1, null] }, '{a: x, b: [1, null]}'],
  ])('takes %s as text', (_case, value, text) => {
    expect(argumentText(value)).toBe(text);
  });

  it('gives a JSON list for one JSON object written as text, and no JSON for objects', () => {
    const description = JSON.stringify({ title: 'A "quoted" title', isPopIn: true });
    // The one text goes between the brackets unchanged, its inner quotes still escaped, so the
    // result parses.
    expect(JSON.parse(argumentListText([description]))).toEqual([JSON.parse(description)]);
    expect(argumentListText(['a', null, 1])).toBe('[a, null, 1]');
    expect(argumentListText([])).toBe('[]');
    // This prints as [{title: x}], and JSON.parse stops at the unquoted key.
    expect(() => JSON.parse(argumentListText([{ title: 'x' }]))).toThrow();
  });
});
