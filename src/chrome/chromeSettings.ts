import { colorFromHex, getSetting } from '../core/config/settings';
import { argbToCss } from '../shared/color';

// How the header and the bottom bar read their look from the server settings.

export type ChromeFontWeight =
  '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

const weights = ['100', '200', '300', '400', '500', '600', '700', '800', '900'] as const;

/** A weight given by its number ("700"); a word such as "bold" matches nothing and gives 400. */
export function chromeFontWeight(text: string): ChromeFontWeight {
  return weights.find((weight) => weight === text) ?? '400';
}

/** A style given by its name, exactly "normal" or "italic"; anything else is normal. */
export function chromeFontStyle(text: string): 'normal' | 'italic' {
  return text === 'italic' ? 'italic' : 'normal';
}

/** A decimal number, blanks around it allowed; undefined for anything else. */
function parseNumber(text: string): number | undefined {
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : undefined;
}

/** A number setting ("px" removed); a text that is not a number counts as the default. */
export function numberSetting(key: string, def: string): number {
  return parseNumber(getSetting(key, def)) ?? Number(def);
}

/** The CSS colour of a colour text ("#RRGGBB" or "#AARRGGBB"). */
export function cssColor(text: string): string {
  return argbToCss(colorFromHex(text));
}

/** The CSS colour of a colour setting read with its default. */
export function colorSetting(key: string, def: string): string {
  return cssColor(getSetting(key, def));
}
