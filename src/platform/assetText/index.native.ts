/*
 * Serves script and page texts already in the bundle, so a read looks up a table and touches no
 * file system.
 */
import type { AssetTextPort } from './types';

// metro.scriptAssets.js bundles each of these files as its text.
/* eslint-disable @typescript-eslint/no-require-imports */
const scripts: Record<string, string> = {
  'assets/javascripts/zemoInterfaceJS.js': require('../../../assets/javascripts/zemoInterfaceJS.js'),
  'assets/javascripts/payloadInterceptor.js': require('../../../assets/javascripts/payloadInterceptor.js'),
  'assets/www/offline.html': require('../../../assets/www/offline.html'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const assetTextPort: AssetTextPort = {
  readText: async (assetPath) => {
    const text = scripts[assetPath];
    // Only undefined counts as missing; a file with empty text is still returned as ''.
    if (text === undefined) throw new Error(`Unable to load asset: ${assetPath}`);
    return text;
  },
};
