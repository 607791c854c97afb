// The one function, not the package's root, which brings every range and comparison with it.
import coerce from 'semver/functions/coerce';

import { appState } from '../shell/appState';
import { edition } from './edition';

/** A version text of three dot-separated numbers. */
export interface VersionNumber {
  text: string;
  major: number;
  minor: number;
  patch: number;
}

// Three dot-separated numbers must be there: semver would read "2..40" as 2.0.0 and "2.2" as 2.2.0.
const versionCore = /\d+\.\d+\.\d+/;

/**
 * The major.minor.patch of a version text, read through a prefix or a suffix ("v2.2.30",
 * "2.2.30-beta", "2.2.30.1"); a text that holds no three dot-separated numbers fails.
 */
export function parseVersion(text: string): VersionNumber {
  const version = versionCore.test(text) ? coerce(text) : null;
  if (!version)
    throw new Error(`The version text ${JSON.stringify(text)} is not major.minor.patch`);
  return { text, major: version.major, minor: version.minor, patch: version.patch };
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
