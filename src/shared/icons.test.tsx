/*
 * Exercises the path from a raw code point to a drawn icon: parsing, choosing a glyph name, then
 * rendering. The parser takes no part in logging, while the glyph lookup warns through the fake
 * platform's log, which the lookup tests read back. What has already been reported lives in module
 * state, so it is cleared before each test.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';

import { installFakePlatform } from '../platform/fakes';
import {
  MaterialIcon,
  fallbackGlyph,
  glyphForCodePoint,
  parseCodePoint,
  resetIconReports,
} from './icons';

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  // Without this, a code point reported by an earlier test would stay silent here and the warning
  // counts would depend on test order.
  resetIconReports();
});

describe('icon table', () => {
  // Hexadecimal needs the "0x" prefix and at least one digit after it, so "e092" and "0x" both
  // give undefined.
  it.each([
    ['0xe092', 0xe092],
    ['0XE15F', 0xe15f],
    [' 0xe3b3 ', 0xe3b3],
    ['58514', 58514],
    [0xef79, 0xef79],
    ['e092', undefined],
    ['0x', undefined],
    ['', undefined],
    [1.5, undefined],
  ])('reads the code point %p as %p', (text, expected) => {
    expect(parseCodePoint(text)).toBe(expected);
  });

  it('maps every code point to a glyph our font has', () => {
    for (const codePoint of [
      '0xe092',
      '0xe15f',
      '0xe1f6',
      '0xe318',
      '0xe3b3',
      '0xe530',
      '0xe6c7',
      '0xef79',
    ]) {
      const glyph = glyphForCodePoint(codePoint);
      expect(glyph).not.toBe(fallbackGlyph);
      expect(MaterialIcons.glyphMap[glyph]).toEqual(expect.any(Number));
    }
    expect(MaterialIcons.glyphMap[fallbackGlyph]).toEqual(expect.any(Number));
  });

  // None of these is a key of the hand-written table, so they are found through the reversed font
  // map.
  it.each([
    ['0xe5c4', 'arrow-back'],
    ['0xE5CD', 'close'],
    [String(0xe876), 'done'],
    [0xe88a, 'home'],
  ])('draws %p, a code point of our font, as its own glyph %p', (codePoint, glyph) => {
    expect(glyphForCodePoint(codePoint)).toBe(glyph);
    expect(fakes.log.lines).toEqual([]);
  });

  it('falls back for a code point our font lacks and logs it once', () => {
    expect(Object.values(MaterialIcons.glyphMap)).not.toContain(0xe999);
    expect(glyphForCodePoint('0xe999')).toBe(fallbackGlyph);
    expect(glyphForCodePoint(0xe999)).toBe(fallbackGlyph);
    expect(glyphForCodePoint('not a code point')).toBe(fallbackGlyph);
    const warnings = fakes.log.lines.filter((l) => l.level === 'warn');
    // Three lookups give two warnings: "0xe999" and 0xe999 parse to the same number, and the
    // unreadable text is reported under -1.
    expect(warnings).toHaveLength(2);
    expect(warnings[0].line).toContain('0xe999');
  });
});

describe('MaterialIcon', () => {
  afterEach(() => {
    // The flag is global to the process, so a right-to-left row must not leak into later tests.
    I18nManager.isRTL = false;
  });

  it('draws the glyph of the code point in the given size and colour', async () => {
    await render(<MaterialIcon codePoint="0xe3b3" size={22} color="#0F3549" />);
    const icon = screen.getByTestId('icon-logout');
    const style = StyleSheet.flatten(icon.props.style);
    expect(style).toMatchObject({ fontSize: 22, color: '#0F3549' });
    expect(icon.props.children).toContain(
      String.fromCodePoint(Number(MaterialIcons.glyphMap.logout)),
    );
  });

  it.each([
    [false, true, undefined],
    [true, true, [{ scaleX: -1 }]],
    [true, false, undefined],
  ])(
    'in right-to-left %p, asked to mirror %p, turns the glyph with %p',
    async (rtl, mirrored, t) => {
      I18nManager.isRTL = rtl;
      await render(<MaterialIcon codePoint="0xe15f" mirrored={mirrored} testID="icon" />);
      expect(StyleSheet.flatten(screen.getByTestId('icon').props.style).transform).toEqual(t);
    },
  );
});
