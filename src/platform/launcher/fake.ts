import type { LaunchMode, LauncherPort } from './types';

/** Opens nothing; records what it was asked to open. */
export function createFakeLauncher() {
  const fake = {
    /** URL schemes (without ":") that some application can open. */
    openableSchemes: new Set<string>(['http', 'https', 'tel', 'mailto']),
    installedPackages: new Set<string>(),
    opened: [] as string[],
    /** Each opened URL with the way and the headers it was opened with. */
    openedWith: [] as { url: string; mode: LaunchMode; headers: Record<string, string> }[],
  };
  const schemeOf = (url: string) => url.split(':')[0].toLowerCase();
  const canOpen = (url: string) => fake.openableSchemes.has(schemeOf(url));
  const port: LauncherPort = {
    canOpenUrl: async (url) => canOpen(url),
    async openUrl(url, { mode = 'platformDefault', headers = {} } = {}) {
      if (!canOpen(url)) return false;
      if (mode === 'inAppBrowser' && !['http', 'https'].includes(schemeOf(url))) return false;
      fake.opened.push(url);
      fake.openedWith.push({ url, mode, headers });
      return true;
    },
    isAppInstalled: async (packageName) => fake.installedPackages.has(packageName),
  };
  return Object.assign(fake, port);
}
