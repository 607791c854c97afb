import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement } from 'react';
import { I18nManager, type StyleProp, type TextStyle } from 'react-native';

import { isFirstReport } from './iconReports';
import { appLogger } from './logger';

export { resetIconReports } from './iconReports';

export type MaterialGlyph = keyof typeof MaterialIcons.glyphMap;

interface GlyphEntry {
  glyph: MaterialGlyph;
  /** Drawn mirrored in right-to-left text (arrows and chevrons). */
  mirrored?: boolean;
}

/**
 * The portal and the screens name icons by code points of another Material icon font; this maps
 * each one to the glyph of the same meaning in ours. One table for the whole app: add a line per
 * code point that a view draws.
 */
const glyphByCodePoint: Record<number, GlyphEntry> = {
  0xe092: { glyph: 'arrow-back', mirrored: true },
  0xe15f: { glyph: 'chevron-right', mirrored: true },
  0xe163: { glyph: 'circle' },
  0xe168: { glyph: 'clear' },
  0xe16a: { glyph: 'close' },
  0xe256: { glyph: 'broken-image' },
  0xe281: { glyph: 'filter-list' },
  0xe318: { glyph: 'home' },
  0xe332: { glyph: 'image' },
  0xe3b3: { glyph: 'logout' },
  0xe3dc: { glyph: 'menu' },
  0xe530: { glyph: 'reset-tv' },
  0xe57f: { glyph: 'settings' },
  0xe593: { glyph: 'share' },
  0xe6c7: { glyph: 'vpn-key' },
  0xe793: { glyph: 'arrow-upward', mirrored: true },
  0xef1e: { glyph: 'photo-camera' },
  0xef5a: { glyph: 'close' },
  0xef79: { glyph: 'contact-mail' },
  0xf36e: { glyph: 'local-offer' },
  0xf3f8: { glyph: 'directions' },
};

/** Shown for a code point the table does not know, so that the place of the icon stays visible. */
export const fallbackGlyph: MaterialGlyph = 'help-outline';

/** A code point given as a number, or as text: "0x" + hexadecimal digits, or decimal digits. */
export function parseCodePoint(codePoint: number | string): number | undefined {
  if (typeof codePoint === 'number') return Number.isInteger(codePoint) ? codePoint : undefined;
  const text = codePoint.trim();
  if (/^0x[0-9a-f]+$/i.test(text)) return parseInt(text.slice(2), 16);
  if (/^\d+$/.test(text)) return parseInt(text, 10);
  return undefined;
}

function entryFor(codePoint: number | string): GlyphEntry {
  const parsed = parseCodePoint(codePoint);
  const entry = parsed === undefined ? undefined : glyphByCodePoint[parsed];
  if (entry) return entry;
  if (isFirstReport(parsed ?? -1)) {
    appLogger.warn('No glyph for the icon code point ' + String(codePoint));
  }
  return { glyph: fallbackGlyph };
}

/** The glyph of our icon font that means what the code point means. */
export function glyphForCodePoint(codePoint: number | string): MaterialGlyph {
  return entryFor(codePoint).glyph;
}

export interface MaterialIconProps {
  codePoint: number | string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The icon of a code point, mirrored in right-to-left layouts where the glyph has a direction. */
export function MaterialIcon({ codePoint, size = 24, color, style, testID }: MaterialIconProps) {
  const { glyph, mirrored } = entryFor(codePoint);
  const flip = mirrored && I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined;
  return createElement(MaterialIcons, {
    name: glyph,
    size,
    color,
    style: [style, flip],
    testID: testID ?? 'icon-' + glyph,
  });
}
