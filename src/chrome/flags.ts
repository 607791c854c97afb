/**
 * The flag images the app ships, by language or flag code: "assets/images/flags/flag_" + code +
 * ".png". The bundler needs each one named here.
 */
const flagImages: Record<string, number> = {
  de: require('../../assets/images/flags/flag_de.png'),
  en: require('../../assets/images/flags/flag_en.png'),
  es: require('../../assets/images/flags/flag_es.png'),
  fr: require('../../assets/images/flags/flag_fr.png'),
  it: require('../../assets/images/flags/flag_it.png'),
  nl: require('../../assets/images/flags/flag_nl.png'),
  pt: require('../../assets/images/flags/flag_pt.png'),
};

/** The flag of a code in any letter case; a code without a flag shows none. */
export function flagImage(code: string): number | undefined {
  const key = code.toLowerCase();
  return Object.hasOwn(flagImages, key) ? flagImages[key] : undefined;
}
