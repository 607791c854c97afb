export interface LocalePort {
  /** The platform locale name in the form language_REGION, e.g. "fr_FR" (or just "fr"). */
  localeName(): string;
}
