import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The edition's build settings come from one JSON file; the demo edition is the default.
const editionFile = path.resolve(process.env.ZEMO_EDITION ?? 'demo-portal/edition.json');
const edition = JSON.parse(readFileSync(editionFile, 'utf8'));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: edition.label.replace(/-/g, ' '),
  slug: 'zemo-portal-app',
  version: edition.appVersion,
  orientation: 'portrait',
  platforms: ['android', 'web'],
  android: { package: 'com.zemo.portal.' + edition.clientCode.toLowerCase() },
  web: { bundler: 'metro', output: 'single' },
  extra: { edition },
});
