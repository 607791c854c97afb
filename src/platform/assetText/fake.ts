import type { AssetTextPort } from './types';

/** Serves `texts`; a path that is not there fails as a missing asset does. */
export function createFakeAssetText(texts: Record<string, string> = {}) {
  const fake = { texts };
  const port: AssetTextPort = {
    readText: async (assetPath) => {
      const text = fake.texts[assetPath];
      if (text === undefined) throw new Error(`Unable to load asset: ${assetPath}`);
      return text;
    },
  };
  return Object.assign(fake, port);
}
