import { appState } from '../shell/appState';
import { edition } from './edition';
import { parseIntOr } from '../../shared/strings';

/** A version text of three dot-separated numbers. */
export interface VersionNumber {
  text: string;
  major: number;
  minor: number;
  patch: number;
}

const partOf = (part: string | undefined): number => {
  if (part === undefined) throw new Error('Version text needs three parts separated by "."');
  return parseIntOr(part, 0);
};

/** Reads "major.minor.patch"; a part that is not a number reads as 0, fewer than three parts fail. */
export function parseVersion(text: string): VersionNumber {
  const parts = text.split('.');
  return { text, major: partOf(parts[0]), minor: partOf(parts[1]), patch: partOf(parts[2]) };
}

/** The app version followed, in brackets, by what the product version adds to it: 2.2.27(39). */
export function formatVersionLabel(
  appVersion: string = appState.appConfig?.appVersion ?? edition.appVersion,
  productVersion: string = appState.productVersion,
): string {
  const app = parseVersion(appVersion);
  const product = parseVersion(productVersion);
  let difference: string;
  if (app.major !== product.major) difference = productVersion;
  else if (app.minor !== product.minor) difference = `${product.minor}.${product.patch}`;
  else if (app.patch !== product.patch) difference = `${product.patch}`;
  else difference = '';
  return `${appVersion}(${difference})`;
}
