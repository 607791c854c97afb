import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement } from 'react';
import { I18nManager, type StyleProp, type TextStyle } from 'react-native';

import { isFirstReport } from './iconReports';
import { appLogger } from './logger';

export { resetIconReports } from './iconReports';

export type MaterialGlyph = keyof typeof MaterialIcons.glyphMap;

/**
 * The screens and the portal's defaults name some icons by code points of another edition of the
 * Material icon font, which our font gives other glyphs or none; this maps each to the glyph of the
 * same meaning in ours. Every other code point is drawn from our font's own glyph map.
 */
const glyphByCodePoint: Record<number, MaterialGlyph> = {
  0xe092: 'arrow-back',
  0xe15f: 'chevron-right',
  0xe163: 'circle',
  0xe168: 'clear',
  0xe16a: 'close',
  0xe1f6: 'done',
  0xe256: 'broken-image',
  0xe281: 'filter-list',
  0xe318: 'home',
  0xe332: 'image',
  0xe3b3: 'logout',
  0xe3dc: 'menu',
  0xe530: 'reset-tv',
  0xe57f: 'settings',
  0xe593: 'share',
  0xe6c7: 'vpn-key',
  0xe793: 'arrow-upward',
  0xef1e: 'photo-camera',
  0xef5a: 'close',
  0xef79: 'contact-mail',
  0xf36e: 'local-offer',
  0xf3f8: 'directions',
};

/** Shown for a code point our font lacks, so that the place of the icon stays visible. */
export const fallbackGlyph: MaterialGlyph = 'help-outline';

/** Our font's glyph of each code point (the first name the glyph map gives it), made on first use. */
let fontGlyphs: Map<number, MaterialGlyph> | undefined;

function fontGlyph(codePoint: number): MaterialGlyph | undefined {
  if (!fontGlyphs) {
    fontGlyphs = new Map();
    for (const [name, point] of Object.entries(MaterialIcons.glyphMap)) {
      if (!fontGlyphs.has(Number(point))) fontGlyphs.set(Number(point), name as MaterialGlyph);
    }
  }
  return fontGlyphs.get(codePoint);
}

/** A code point given as a number, or as text: "0x" + hexadecimal digits, or decimal digits. */
export function parseCodePoint(codePoint: number | string): number | undefined {
  if (typeof codePoint === 'number') return Number.isInteger(codePoint) ? codePoint : undefined;
  const text = codePoint.trim();
  if (/^0x[0-9a-f]+$/i.test(text)) return parseInt(text.slice(2), 16);
  if (/^\d+$/.test(text)) return parseInt(text, 10);
  return undefined;
}

/** The glyph of our icon font for the code point; the fallback (logged once) when it has none. */
export function glyphForCodePoint(codePoint: number | string): MaterialGlyph {
  const parsed = parseCodePoint(codePoint);
  const glyph = parsed === undefined ? undefined : (glyphByCodePoint[parsed] ?? fontGlyph(parsed));
  if (glyph) return glyph;
  if (isFirstReport(parsed ?? -1)) {
    appLogger.warn('No glyph for the icon code point ' + String(codePoint));
  }
  return fallbackGlyph;
}

export interface MaterialIconProps {
  codePoint: number | string;
  size?: number;
  color?: string;
  /** Drawn mirrored in right-to-left layouts (an arrow or chevron that points along the text). */
  mirrored?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The icon of a code point. */
export function MaterialIcon({
  codePoint,
  size = 24,
  color,
  mirrored,
  style,
  testID,
}: MaterialIconProps) {
  const glyph = glyphForCodePoint(codePoint);
  const flip = mirrored && I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined;
  return createElement(MaterialIcons, {
    name: glyph,
    size,
    color,
    style: [style, flip],
    testID: testID ?? 'icon-' + glyph,
  });
}
