/*
 * Tests the native launcher port against a scripted device, without starting real applications.
 * `mockDevice` holds the state shared by the mocked Expo module and the tests: what each package
 * answers, which data schemes find an app, and which intents were started. The hooks renew that
 * state before the tests that use it, so changes made by one case do not reach the next. URL cases
 * check the returned boolean together with the recorded side effects, which tells an intent start
 * from an opening through `Linking`.
 */
import { Linking } from 'react-native';

import { launcherPort } from './index.native';

// The native module stands in: each package answers as the device would, and an intent starts
// when an app takes its data.
const mockDevice = {
  answers: new Map<string, () => Promise<string>>(),
  /** Schemes of data that some app of the device takes. */
  intentSchemes: new Set<string>(),
  started: [] as { action: string; params: Record<string, unknown> }[],
};
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names start with `mock`. The functions read `mockDevice` when called, by which time it is
// initialised.
jest.mock('expo-intent-launcher', () => ({
  // A package without an entry makes this throw a TypeError, which `isAppInstalled` catches and
  // reports as absent with a warning; give each package under test an answer.
  getApplicationIconAsync: (packageName: string) => mockDevice.answers.get(packageName)!(),
  startActivityAsync: async (action: string, params: { data?: string }) => {
    const scheme = params.data?.split(':')[0] ?? '';
    if (!mockDevice.intentSchemes.has(scheme)) {
      throw Object.assign(new Error('No Activity found to handle Intent'), {
        code: 'ERR_UNEXPECTED',
      });
    }
    // Reached only after the scheme check, so a rejected start leaves no record.
    mockDevice.started.push({ action, params });
    return { resultCode: 0 };
  },
}));

/**
 * Returns a function so that the rejected promise is created when the port asks; one created
 * during setup could be reported as an unhandled rejection.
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

// Only whether the icon request resolves decides the result; the icon data it returns is ignored.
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

// The first error has no code and the second has `ERR_A`. Neither equals the not-found code, so
// both take the warning branch, whereas a plain not-found stays silent.
it('answers "not installed" to a failure it cannot tell, and says so', async () => {
  // Minified builds rename the exception class that Expo derives the code from.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  mockDevice.answers.set('com.messenger.renamed', () =>
    Promise.reject(Object.assign(new Error('Package not found'), { code: 'ERR_A' })),
  );
  await expect(launcherPort.isAppInstalled('com.messenger.broken')).resolves.toBe(false);
  await expect(launcherPort.isAppInstalled('com.messenger.renamed')).resolves.toBe(false);
  expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
    expect.stringContaining('com.messenger.broken'),
    expect.stringContaining('com.messenger.renamed'),
  ]);
  warn.mockRestore();
});

describe('opening a URL', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    mockDevice.intentSchemes = new Set(['demomessenger', 'https']);
    mockDevice.started = [];
    // The spy resolves, so the port reports true for every URL that reaches it, and `opened` shows
    // which ones did.
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
  });
  afterEach(() => jest.restoreAllMocks());

  // A telephone link is refused only for the in-app browser mode, before `Linking` is called. The
  // Cookie header is passed in to show that it does not stop the opening.
  it.each([
    ['a web page in an in-app browser view', 'https://127.0.0.1/p', 'inAppBrowser', true],
    ['a telephone link in an in-app browser view', 'tel:+3312345', 'inAppBrowser', false],
    ['a telephone link in another application', 'tel:+3312345', 'externalApplication', true],
  ] as const)('%s', async (_case, url, mode, opens) => {
    await expect(launcherPort.openUrl(url, { mode, headers: { Cookie: 'a=1' } })).resolves.toBe(
      opens,
    );
    expect(opened).toEqual(opens ? [url] : []);
  });

  // The value is percent-encoded inside the intent URL; the first case using it expects the
  // decoded form.
  const fallback = 'S.browser_fallback_url=https%3A%2F%2Fm.messenger.test%2Ft%2F42%3Fa%3D1';

  // In the component case `.Thread` is completed with its package to `com.messenger.full.Thread`.
  // When the component's package differs from the named one, both package and class are left out
  // and only the data remains.
  it.each([
    [
      'the data under its scheme, for the view action',
      'intent://t/42#Intent;scheme=demomessenger;package=com.messenger.full;end',
      { action: 'android.intent.action.VIEW', params: { data: 'demomessenger://t/42' } },
    ],
    [
      'its own action',
      'intent://t/42#Intent;action=android.intent.action.SEND;scheme=demomessenger;end',
      { action: 'android.intent.action.SEND', params: { data: 'demomessenger://t/42' } },
    ],
    [
      "a component of the package it names (a package alone is no component of Android's)",
      'intent://t/42#Intent;scheme=demomessenger;package=com.messenger.full;component=com.messenger.full/.Thread;end',
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'demomessenger://t/42',
          packageName: 'com.messenger.full',
          className: 'com.messenger.full.Thread',
        },
      },
    ],
    [
      'no component of another package',
      'intent://t/42#Intent;scheme=demomessenger;package=com.messenger.full;component=com.other/.Spy;end',
      { action: 'android.intent.action.VIEW', params: { data: 'demomessenger://t/42' } },
    ],
  ])('starts an intent: URL as the intent it describes: %s', async (_case, url, intent) => {
    await expect(launcherPort.openUrl(url)).resolves.toBe(true);
    // Comparing the whole list also proves that the intent was started exactly once.
    expect(mockDevice.started).toEqual([intent]);
    expect(opened).toEqual([]);
  });

  it.each([
    [
      'opens the browser fallback when no app takes the intent',
      `intent://t/42#Intent;scheme=demomessenger;package=com.messenger.absent;${fallback};end`,
      ['https://m.messenger.test/t/42?a=1'],
    ],
    [
      'opens nothing when no app takes it and it has no fallback',
      'intent://t/42#Intent;scheme=demomessenger;package=com.messenger.absent;end',
      [],
    ],
    ['opens nothing for an intent: URL without its intent part', 'intent://t/42', []],
    [
      'opens no fallback that is not a web page',
      'intent://t/42#Intent;scheme=demomessenger;S.browser_fallback_url=javascript%3Aalert(1);end',
      [],
    ],
  ])('%s', async (_case, url, fallbacks) => {
    // Without this scheme the mocked start rejects, which sends the port to its fallback branch.
    // The set is rebuilt before each case, so the deletion does not carry over.
    mockDevice.intentSchemes.delete('demomessenger');
    // The expected result follows from the list: one fallback page means true, an empty list means
    // false.
    await expect(launcherPort.openUrl(url)).resolves.toBe(fallbacks.length > 0);
    expect(mockDevice.started).toEqual([]);
    expect(opened).toEqual(fallbacks);
  });
});
