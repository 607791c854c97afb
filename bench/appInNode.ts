import Module from 'node:module';

import edition from '../demo-portal/edition.json';

/**
 * Lets the app's modules load in Node, as its Node tests run them: the one native module they
 * reach at load time, the app config, answers with the demo edition's build settings. Call it
 * before the first import of an app module (imports of app modules are dynamic for that reason).
 */
export function installAppInNode(): void {
  const loader = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
  };
  const load = loader._load;
  if ((load as { appInNode?: boolean }).appInNode) return;
  const constants = { __esModule: true, default: { expoConfig: { extra: { edition } } } };
  const patched = (request: string, parent: unknown, isMain: boolean) =>
    request === 'expo-constants' ? constants : load(request, parent, isMain);
  loader._load = Object.assign(patched, { appInNode: true });
}
