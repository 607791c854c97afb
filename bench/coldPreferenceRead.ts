// One process, one read: the stored catalogue read as a start-up reads it, the first use of the
// store, the cipher and the parser in this process. Prints the milliseconds it took.
import { readFileSync } from 'node:fs';

import { installAppInNode } from './appInNode';

installAppInNode();

async function main() {
  const [fakes, preferences, catalog] = await Promise.all([
    import('../src/platform/fakes'),
    import('../src/core/config/preferences'),
    import('../src/core/catalog/catalog'),
  ]);
  // The stored text is put in place as it lies on a device: nothing has encrypted in this process.
  fakes
    .installFakePlatform()
    .store.values.set('CatalogItems', readFileSync(process.argv[2], 'utf8'));
  const start = performance.now();
  const text = await preferences.readPreference('CatalogItems');
  catalog.parseCatalog(JSON.parse(text!) as Parameters<typeof catalog.parseCatalog>[0]);
  console.log(String(performance.now() - start));
}

void main();
