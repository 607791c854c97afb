/*
 * Calls the page's service handlers directly, with argument lists like those a page sends, and
 * checks the answer or what reached the fake platform, such as shared links, push topics or HTTP
 * requests. Before each test the shared state is reset and given a portal URL, empty server
 * settings and one fake main web view; a test then changes the settings, user or network it is
 * about. Bad input ends as null in some handlers and as an error in others, and the tests fix
 * which.
 */
import { edition } from '../core/config/edition';
import {
  readPreference,
  resetPreferencesForTests,
  savePreference,
} from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { openDeepLink } from '../core/shell/homeShell';
import type { ConnectivityResult } from '../platform/connectivity/types';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { portalState, resetPortalState } from './portalState';
import {
  debug,
  deepLinkApp,
  encodeAppLinkId,
  getGlobalProperty,
  isWifiEnabled,
  isWifiSpecificSSIDUsed,
  onLine,
  openWifiSettings,
  recommendApp,
  resetPropertyState,
  setGlobalProperty,
  setWebViewContentHeight,
  shareUrl,
  subscribeToTopic,
  wifiAuthenticate,
} from './serviceHandlers';

const portal = 'http://127.0.0.1:18081/envA/';

let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;
let topicCalls: string[];

// The fakes come first because the push functions are replaced on them below. Those note each call
// as `+topic` or `-topic`, and `void` drops the number that push returns, as the functions promise
// no value.
beforeEach(() => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetPortalState();
  resetSettingsState();
  resetSessionState();
  resetPropertyState();
  appState.portalBaseUrl = portal;
  settingsState.serverSettings = {};
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
  topicCalls = [];
  fakes.push.subscribeToTopic = async (topic) => void topicCalls.push('+' + topic);
  fakes.push.unsubscribeFromTopic = async (topic) => void topicCalls.push('-' + topic);
});

/** The app again, with its store kept: what a restart keeps of the properties. */
function restart() {
  resetPropertyState();
}

describe('page properties', () => {
  it('survive a restart, a JSON value of any kind', async () => {
    await setGlobalProperty(['basket', { items: [1, 2] }]);
    await setGlobalProperty(['seen', true]);
    restart();
    expect(await getGlobalProperty(['basket'])).toEqual({ items: [1, 2] });
    expect(await getGlobalProperty(['seen'])).toBe(true);
  });

  it('keep the ones stored in an earlier run when the first call of a run sets one', async () => {
    await setGlobalProperty(['a', 1]);
    restart();
    // Sets a property before any is read in this run. If the call stored just what this run knows,
    // `a` would be lost; the second restart makes both answers come from the store.
    await setGlobalProperty(['b', 2]);
    restart();
    expect([await getGlobalProperty(['a']), await getGlobalProperty(['b'])]).toEqual([1, 2]);
    expect(JSON.parse((await readPreference('GlobalProperty')) ?? '')).toEqual({ a: 1, b: 2 });
  });

  it('answer the empty text for a name never set, or null', async () => {
    expect(await getGlobalProperty(['missing'])).toBe('');
    await setGlobalProperty(['x', 1]);
    expect(await getGlobalProperty([null])).toBe('');
  });

  it('read a stored copy that is not a JSON object as none', async () => {
    // An array is valid JSON and has a key `0`, so without a check for its kind the answer would
    // be 1 instead of the empty text.
    await savePreference('GlobalProperty', '[1, 2]');
    expect(await getGlobalProperty(['0'])).toBe('');
  });

  it('are not set without arguments, and one argument fails', async () => {
    expect(await setGlobalProperty([])).toBeNull();
    await expect(setGlobalProperty(['only'])).rejects.toThrow();
    expect(await readPreference('GlobalProperty')).toBeFalsy();
  });
});

describe('sharing', () => {
  it('shares the given URL, or the main page without one; more arguments share nothing', async () => {
    main.history.push(portal + 'page');
    await shareUrl(['https://given.test/']);
    await shareUrl([]);
    await shareUrl(['a', 'b']);
    expect(fakes.share.shared).toEqual(['https://given.test/', portal + 'page']);
  });

  it('fails to share the main page without a main web view', async () => {
    portalState.mainWebViewController = undefined;
    await expect(shareUrl([])).rejects.toThrow();
  });

  it('recommends the app by the portal link', () => {
    recommendApp();
    expect(fakes.share.shared).toEqual([portal + 'travexia/TravexiaProvider/recommendApp']);
  });

  it('ignores a share sheet that fails', async () => {
    fakes.share.failure = new Error('no sheet');
    await expect(shareUrl(['x'])).resolves.toBeNull();
  });

  // The second URL has letters that take two bytes in UTF-8, and a space, so encoder and decoder
  // must agree on more than plain ASCII.
  it.each([
    ['a page URL', `${portal}portal/render/document?documentid=news&x=1`],
    ['non-ASCII text', `${portal}portal/render/document?documentid=été ü ?>>>`],
  ])('deepLinkApp of %s round-trips through the app link', async (_, url) => {
    main.history.push(url);
    await deepLinkApp();
    const [link] = fakes.share.shared;
    const id = link.split('deeplink?id=')[1];
    expect(link.startsWith(portal + 'travexia/TravexiaProvider/deeplink?id=')).toBe(true);
    expect(id).toMatch(/^[A-Za-z0-9_-]+=*$/);
    const pushed: string[] = [];
    // Stands in for the navigator: openDeepLink decodes the link and pushes a route whose
    // arguments are JSON text, a list with the URL in its first element. The push must happen
    // during the call, as nothing is awaited afterwards.
    appState.rootContext = {
      pushRoute: async (_name, argumentsText) => void pushed.push(argumentsText),
      popRoute: () => {},
      canPopRoute: () => false,
    };
    openDeepLink(link);
    expect(pushed.map((text) => JSON.parse(text)[0].absoluteUrl)).toEqual([url]);
  });

  it('writes minus and underscore, never plus or slash, and keeps the padding', () => {
    // "~?" and "?>" give "+" and "/" in the standard alphabet.
    const text = '~~?>>?';
    const standardForm = Buffer.from(text).toString('base64');
    expect(standardForm).toMatch(/[+/]/);
    // Six bytes fill two base64 groups without padding; the added `!` makes seven and forces `==`.
    // The standard alphabet gives `fn4/Pj4/` for the six, so the id is `fn4_Pj4_IQ==`. Node's
    // base64url form leaves the padding out, hence the `==` added below.
    const id = encodeAppLinkId(text + '!');
    expect(id).toMatch(/^[A-Za-z0-9_-]+==$/);
    expect(id).toBe(Buffer.from(text + '!').toString('base64url') + '==');
  });
});

describe('subscribeToTopic', () => {
  const request = (isEnabled: unknown, topic: unknown) => JSON.stringify({ isEnabled, topic });

  // The columns are the case, the server settings, the arguments and the expected push calls. The
  // cases that reach the push platform have UseTopic `1` and one argument, JSON with a boolean
  // isEnabled and a topic; the others still resolve to null.
  it.each([
    ['UseTopic "1", enabled', { UseTopic: '1' }, [request(true, 'news')], ['+news']],
    ['UseTopic "1", disabled', { UseTopic: '1' }, [request(false, 'news')], ['-news']],
    ['UseTopic absent', {}, [request(true, 'news')], []],
    ['UseTopic "0"', { UseTopic: '0' }, [request(true, 'news')], []],
    ['two arguments', { UseTopic: '1' }, [request(true, 'news'), 'x'], []],
    ['a null argument', { UseTopic: '1' }, [null], []],
    ['invalid JSON', { UseTopic: '1' }, ['{'], []],
    ['isEnabled not a boolean', { UseTopic: '1' }, [request('yes', 'news')], []],
    ['no topic', { UseTopic: '1' }, [JSON.stringify({ isEnabled: true })], []],
  ])('%s', async (_, values, args, calls) => {
    settingsState.serverSettings = values;
    await expect(subscribeToTopic(args)).resolves.toBeNull();
    expect(topicCalls).toEqual(calls);
  });

  it('resolves also when the push platform refuses', async () => {
    settingsState.serverSettings = { UseTopic: '1' };
    fakes.push.subscribeToTopic = async () => {
      throw new Error('refused');
    };
    await expect(subscribeToTopic([request(true, 'news')])).resolves.toBeNull();
  });
});

describe('the network', () => {
  // Wi-Fi or mobile anywhere in the list is enough, as `vpn` with `mobile` shows, while ethernet
  // alone counts as not online.
  it.each([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], false],
    [['none'], false],
    [['vpn', 'mobile'], true],
  ] as [ConnectivityResult[], boolean][])('onLine with %j answers %s', (results, answer) => {
    appState.connectivityResults = results;
    expect(onLine()).toBe(answer);
  });

  it.each([
    [['wifi'], true, true],
    [['wifi'], false, false],
    [['mobile'], true, false],
  ] as [ConnectivityResult[], boolean, boolean][])(
    'isWifiEnabled on %j, internet reachable %s, answers %s',
    async (results, reachable, answer) => {
      // Set on the platform, not in appState as for onLine: this handler asks the platform and
      // needs both Wi-Fi and a reachable internet.
      fakes.connectivity.results = results;
      fakes.connectivity.internetReachable = reachable;
      expect(await isWifiEnabled()).toBe(answer);
    },
  );

  it('tells the site network and opens the Wi-Fi settings', async () => {
    settingsState.serverSettings = { WifiSpecificSSID: 'Site' };
    // The name arrives in double quotes here and has to match the setting, which has none.
    fakes.connectivity.wifi = '"Site"';
    expect(await isWifiSpecificSSIDUsed()).toBe(true);
    await openWifiSettings();
    expect(fakes.systemSettings.wifiSettingsOpened).toBe(1);
  });

  it('wifiAuthenticate asks for the steps for a named user on the site network only', async () => {
    fakes.http.respond = async () => ({
      status: 404,
      statusText: '',
      headers: {},
      body: new Uint8Array(),
    });
    settingsState.serverSettings = {
      WifiSpecificSSID: 'Site',
      WifiAuthenticateUrl: 'wifi.asp',
      FormTokenName: 't',
    };
    appState.serviceBaseUrl = portal;
    fakes.connectivity.wifi = 'Site';
    // The guest is not a named user, so this call must send nothing and the single request counted
    // below belongs to anna.
    sessionState.currentUser = { userName: edition.guestCredential } as User;
    await wifiAuthenticate();
    sessionState.currentUser = { userName: 'anna' } as User;
    await wifiAuthenticate();
    // Leaves time for requests that go out after the handler has resolved, so that a late one is
    // counted too.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const asked = fakes.http.requests.filter((request) => request.url.endsWith('wifi.asp'));
    expect(asked).toHaveLength(1);
  });
});

describe('the other handlers', () => {
  it('debug answers "test OK"', () => {
    expect(debug()).toBe('test OK');
  });

  it('setWebViewContentHeight rebuilds the home, and wants a whole number', () => {
    const rebuilds: number[] = [];
    appState.homeMounted = true;
    // Counts the rebuilds instead of drawing anything. The text passed further down is refused
    // with an error thrown at once, not with a rejected promise.
    appState.homeSetState = () => void rebuilds.push(1);
    setWebViewContentHeight([1200]);
    expect(rebuilds).toHaveLength(1);
    expect(() => setWebViewContentHeight(['tall'])).toThrow();
  });
});
