/*
 * Checks the tree that `parseXml` builds and the helpers that read it. Values stay text
 * throughout, so "007" keeps its zeros and "true" is no boolean. The helpers throw an error naming
 * the missing step or entry.
 */
import { parseXml, xmlChild, xmlList, xmlText } from './xml';

describe('parseXml', () => {
  it('gives attributes as keys, texts under $t, lists for repeated and maps for single children', () => {
    expect(
      parseXml(
        '<?xml version="1.0"?><root a="007"><one x="1"/><two>true</two><two>&lt;b&gt; 2 </two></root>',
      ),
    ).toEqual({
      root: {
        a: '007',
        one: { $t: '', x: '1' },
        two: [{ $t: 'true' }, { $t: '<b> 2 ' }],
      },
    });
  });

  // Decoding runs once: "&amp;lt;" becomes "&lt;" and not "<".
  it.each([
    ['decimal references', 'About&#160;this&#160;app', 'About\u00A0this\u00A0app'],
    ['hexadecimal references', 'caf&#xE9; &#x1F600;', 'café 😀'],
    ['a numeric ampersand', 'R&#38;D', 'R&D'],
    ['named XML entities, once', '&amp;lt; &lt;b&gt; &quot;', '&lt; <b> "'],
  ])('decodes %s in texts and attribute values', (_name, sent, text) => {
    expect(parseXml(`<S _locID="${sent}">${sent}</S>`)).toEqual({ S: { $t: text, _locID: text } });
  });

  it('fails on a document that is not well-formed', () => {
    // The throw depends on the `true` that `parseXml` passes to the parser, which turns validation
    // on.
    expect(() => parseXml('<a><b></a>')).toThrow();
  });
});

it.each([
  ['absent', undefined, 0],
  ['single', { k: '1' }, 1],
  ['repeated', [{ k: '1' }, { k: '2' }], 2],
])('xmlList of a %s child', (_name, value, length) => {
  expect(xmlList(value)).toHaveLength(length);
});

it('xmlChild and xmlText fail on what is missing', () => {
  const tree = parseXml('<a><b c="x"/></a>');
  expect(xmlText(xmlChild(tree, 'a', 'b'), 'c')).toBe('x');
  expect(() => xmlChild(tree, 'a', 'z')).toThrow('Missing element z');
  // `b` exists here, so the failure comes from `xmlText`, not from the path walk.
  expect(() => xmlText(xmlChild(tree, 'a', 'b'), 'd')).toThrow('Missing d');
});
