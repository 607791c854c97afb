/*
 * Checks the native launcher port against a mocked expo-intent-launcher and a spied Linking. The
 * package tests look up an answer by package name in a map refilled before each test, while the
 * URL tests collect what reaches Linking.openURL. Together they pin down when the port answers
 * false and when it lets an error through.
 */
import { Linking } from 'react-native';

import { launcherPort } from './index.native';

// The native module stands in: each package answers as the device would.
const mockDevice = { answers: new Map<string, () => Promise<string>>() };
// Jest lifts this call above the imports, and its factory may use an outer variable only if the
// name starts with "mock". mockDevice is read when a package is looked up, not when the factory
// runs.
jest.mock('expo-intent-launcher', () => ({
  getApplicationIconAsync: (packageName: string) => mockDevice.answers.get(packageName)!(),
}));

/**
 * Returns a function, so the rejected promise is made only when the port asks; made earlier, it
 * could be reported as unhandled.
 */
const notFound = (packageName: string) => () =>
  // The native module's coded error, as it reaches JS.
  Promise.reject(
    Object.assign(new Error(`Package not found: ${packageName}`), {
      code: 'ERR_PACKAGE_NOT_FOUND',
    }),
  );

beforeEach(() => {
  mockDevice.answers = new Map([
    ['com.messenger.full', async () => 'data:image/png;base64,iVBORw0KGgo='],
    ['com.messenger.plainicon', async () => ''],
    ['com.messenger.absent', notFound('com.messenger.absent')],
    ['com.messenger.broken', () => Promise.reject(new Error('Activity is not available'))],
  ]);
});

it.each([
  ['com.messenger.full', true],
  ['com.messenger.plainicon', true],
  ['com.messenger.absent', false],
])('tells whether %s is installed', async (packageName, installed) => {
  await expect(launcherPort.isAppInstalled(packageName)).resolves.toBe(installed);
});

it('goes on to the next package after one that is not found', async () => {
  const packages = ['com.messenger.absent', 'com.messenger.full'];
  const installed: string[] = [];
  for (const packageName of packages) {
    if (await launcherPort.isAppInstalled(packageName)) installed.push(packageName);
  }
  expect(installed).toEqual(['com.messenger.full']);
});

// This error carries no code, so it must not be taken for a missing package.
it('passes on a failure that does not say the package is missing', async () => {
  await expect(launcherPort.isAppInstalled('com.messenger.broken')).rejects.toThrow(
    'Activity is not available',
  );
});

describe('opening a URL', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['a web page in an in-app browser view', 'https://127.0.0.1/p', 'inAppBrowser', true],
    ['a telephone link in an in-app browser view', 'tel:+3312345', 'inAppBrowser', false],
    ['a telephone link in another application', 'tel:+3312345', 'externalApplication', true],
  ] as const)('%s', async (_case, url, mode, opens) => {
    await expect(launcherPort.openUrl(url, { mode, headers: { Cookie: 'a=1' } })).resolves.toBe(
      opens,
    );
    // A refused URL must not reach Linking at all.
    expect(opened).toEqual(opens ? [url] : []);
  });
});
