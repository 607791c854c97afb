import Constants from 'expo-constants';

/** The build settings of this edition (read from the app config's `extra.edition`). */
export interface Edition {
  clientCode: string;
  /** Built-in label: the client's short code, "-" and a word. */
  label: string;
  environmentName: string;
  environmentListUrl: string;
  appVersion: string;
  productVersion: string;
  /** User name and password of the portal's guest account. */
  guestCredential: string;
  /** AES-256 key of the preference store, 64 hex digits. */
  storageKey: string;
  /** Initialisation vector of the preference store, 32 hex digits. */
  storageIv: string;
  /** Source id of the app's own page events: a host name, ":" and the product code "ZEMO". */
  eventSourceId: string;
  /** Hosts of the outside messenger service: its short-link host first, then its mobile web host. */
  messengerHosts: string[];
  messengerPackages: string[];
  /** A word that the hosts of the outside wallet-pass service contain. */
  walletPassHostWord: string;
  directionsKey: string;
  /** The directions web service (an answer in the Google Directions JSON form). */
  directionsUrl: string;
  /** The values of the setting NavigationPackage that pick each bottom-bar style. */
  navigationPackages: NavigationPackages;
}

export interface NavigationPackages {
  standard: string;
  convex: string;
  notched: string;
}

const defaultNavigationPackages: NavigationPackages = {
  standard: 'standard',
  convex: 'convex',
  notched: 'notched',
};

const textFields = [
  'clientCode',
  'label',
  'environmentName',
  'environmentListUrl',
  'appVersion',
  'productVersion',
  'guestCredential',
  'storageKey',
  'storageIv',
  'eventSourceId',
  'walletPassHostWord',
  'directionsKey',
  'directionsUrl',
] as const;

export function parseEdition(raw: unknown): Edition {
  const value = (raw ?? {}) as Record<string, unknown>;
  for (const field of textFields) {
    if (typeof value[field] !== 'string') throw new Error(`Edition setting ${field} is missing`);
  }
  const edition = value as unknown as Edition;
  if (!/^[0-9a-f]{64}$/i.test(edition.storageKey) || !/^[0-9a-f]{32}$/i.test(edition.storageIv)) {
    throw new Error('Edition settings storageKey/storageIv must be 32 and 16 bytes in hex');
  }
  return {
    ...edition,
    messengerHosts: edition.messengerHosts ?? [],
    messengerPackages: edition.messengerPackages ?? [],
    navigationPackages: { ...defaultNavigationPackages, ...edition.navigationPackages },
  };
}

export const edition: Edition = parseEdition(Constants.expoConfig?.extra?.edition);
