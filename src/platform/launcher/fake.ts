import type { LauncherPort } from './types';

/** Opens nothing; records what it was asked to open. */
export function createFakeLauncher() {
  const fake = {
    /** URL schemes (without ":") that some application can open. */
    openableSchemes: new Set<string>(['http', 'https', 'tel', 'mailto']),
    installedPackages: new Set<string>(),
    opened: [] as string[],
  };
  const canOpen = (url: string) => fake.openableSchemes.has(url.split(':')[0].toLowerCase());
  const port: LauncherPort = {
    canOpenUrl: async (url) => canOpen(url),
    async openUrl(url) {
      if (!canOpen(url)) return false;
      fake.opened.push(url);
      return true;
    },
    isAppInstalled: async (packageName) => fake.installedPackages.has(packageName),
  };
  return Object.assign(fake, port);
}
