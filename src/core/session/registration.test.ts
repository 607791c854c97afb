import { installFakePlatform } from '../../platform/fakes';
import { createFakeWebViewController } from '../../platform/webView/fake';
import { userAgentState } from '../../portal/userAgent';
import { portalState, resetPortalState } from '../../portal/portalState';
import { appState, resetAppState } from '../shell/appState';
import { openCookieJar, resetCookieJarState } from '../net/cookieJar';
import { startPortalServer, type PortalServer } from '../fixtures/portalServer';
import { authenticateOnSiteWifiForNamedUser } from './onSiteWifi';
import { resetPreferencesForTests } from '../config/preferences';
import {
  refreshUserTags,
  registerDevice,
  registrationState,
  resetRegistrationState,
  syncNotificationTopics,
} from './registration';
import { resetSessionState, sessionState } from './session';
import { resetSettingsState } from '../config/settings';
import type { User } from './user';

// Whether the on-site sign-in then runs is that module's own decision, tested with it.
jest.mock('./onSiteWifi', () => ({ authenticateOnSiteWifiForNamedUser: jest.fn(async () => {}) }));

/**
 * The code appends "TravexiaProvider.asp" straight to the base URL, so that URL must itself end in
 * a slash. Registration and tag refresh share this route and differ only in their "cmd" field.
 */
const providerPath = '/zemo/TravexiaProvider.asp';
/**
 * The double slash belongs to the key: it is spelled as the base URL and the topics path join,
 * without normalizing.
 */
const topicsPath = '/zemo//travexia/travexiaprovider/GetNotificationTopics';

/**
 * The form token is derived from the user name, so an expected "tok-marie" also shows whose
 * session was sent. The OLD tag is the marker by which the refresh tests see whether the list was
 * replaced or kept.
 */
const user = (userName: string): User => ({
  userName,
  userLang: 'FR',
  formTokenName: '__RequestVerificationToken',
  formTokenValue: 'tok-' + userName,
  userParameters: undefined,
  userRights: undefined,
  userTags: [{ code: 'OLD', value: true, action: 'visibility' }],
});

let fakes: ReturnType<typeof installFakePlatform>;
let portal: PortalServer;
/**
 * One entry per request, each a list of name and value pairs, so an equality check on it fixes the
 * number of requests as well as the order of the fields.
 */
const fieldsSent = () => portal.requests.map((request) => request.fields);

beforeEach(async () => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetSessionState();
  resetSettingsState();
  resetCookieJarState();
  resetRegistrationState();
  resetPortalState();
  portal = await startPortalServer({ [providerPath]: { status: 200, body: '' } });
  appState.portalBaseUrl = portal.baseUrl;
  appState.serviceBaseUrl = portal.baseUrl;
  appState.connectivityResults = ['wifi'];
  userAgentState.deviceInfo = { androidId: 'a1b2c3', name: 'Pixel 8', model: 'GKWS6' };
  sessionState.currentUser = user('marie');
  await openCookieJar();
});

afterEach(() => portal.close());

describe('registerDevice', () => {
  it('sends the device, its push token and the user form token, in order', async () => {
    await registerDevice();
    expect(fieldsSent()).toEqual([
      [
        ['cmd', 'UpdateTravexiaDevice'],
        ['TravexiaPushToken', 'fake-push-token'],
        ['TravexiaName', 'Pixel 8'],
        ['TravexiaDeviceID', 'a1b2c3'],
        ['travexiaPushNotificationProvider', ''],
        ['__RequestVerificationToken', 'tok-marie'],
      ],
    ]);
    expect(registrationState.fcmToken).toBe('fake-push-token');
  });

  it.each([
    ['the permission is refused', '', 'denied', 'token'],
    ['the permission is permanently refused', '', 'permanentlyDenied', 'token'],
    ['the platform gives no token', 'fcmToken is null', 'granted', undefined],
  ] as const)(
    'registers when %s, with the push token %j',
    async (_name, sent, permission, token) => {
      fakes.push.permission = permission;
      fakes.push.token = token;
      await registerDevice();
      expect(portal.requests[0].fields).toContainEqual(['TravexiaPushToken', sent]);
    },
  );

  // The second call finds "fake-push-token" cached and never asks for "another". With no name in
  // the device info the model "GKWS6" is sent, and with no user the form token becomes a pair of
  // empty texts rather than disappearing.
  it('keeps the first token it got and falls back to the model and an empty id', async () => {
    await registerDevice();
    fakes.push.token = 'another';
    userAgentState.deviceInfo = { model: 'GKWS6' };
    sessionState.currentUser = undefined;
    await registerDevice();
    expect(portal.requests[1].fields).toEqual([
      ['cmd', 'UpdateTravexiaDevice'],
      ['TravexiaPushToken', 'fake-push-token'],
      ['TravexiaName', 'GKWS6'],
      ['TravexiaDeviceID', ''],
      ['travexiaPushNotificationProvider', ''],
      ['', ''],
    ]);
  });

  it.each([
    [202, 1],
    [200, 0],
  ])('answered %i, hands over to the on-site Wi-Fi sign-in %i times', async (status, runs) => {
    portal.routes[providerPath] = { status, body: '' };
    // The mock is shared by the cases of this table, so the call counted for 202 could otherwise
    // show up in the 200 case, which expects none.
    jest.mocked(authenticateOnSiteWifiForNamedUser).mockClear();
    expect((await registerDevice())?.status).toBe(status);
    expect(authenticateOnSiteWifiForNamedUser).toHaveBeenCalledTimes(runs);
  });

  it('sends nothing while offline', async () => {
    appState.connectivityResults = ['none'];
    expect(await registerDevice()).toBeUndefined();
    expect(portal.requests).toEqual([]);
  });
});

describe('syncNotificationTopics', () => {
  const answer = (topics: unknown) => {
    portal.routes[topicsPath] = { body: JSON.stringify(topics), contentType: 'application/json' };
  };

  it('subscribes enabled topics and unsubscribes the others, in order', async () => {
    answer([
      { Code: 'news', Enabled: true },
      { Code: 'events', Enabled: false },
      { Code: 'offers', Enabled: true },
    ]);
    await syncNotificationTopics();
    // The topic requests are started but not awaited by the sync, so one turn of the event loop
    // lets their callbacks run before the results are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fakes.push.calls).toEqual(['subscribe:news', 'unsubscribe:events', 'subscribe:offers']);
    expect(fieldsSent()).toEqual([
      [
        ['deviceId', 'a1b2c3'],
        ['__RequestVerificationToken', 'tok-marie'],
      ],
    ]);
  });

  it('changes nothing for an empty list', async () => {
    answer([]);
    expect((await syncNotificationTopics())?.status).toBe(200);
    expect(fakes.push.calls).toEqual([]);
  });

  // "bad" fails because its Enabled is a text, not a boolean, and the next entry because it has no
  // Code; both are skipped before any push call. The refusal of "news" is caught on its own
  // promise, so "events" still goes through.
  it('skips a malformed entry and applies the rest; a refused topic fails alone', async () => {
    fakes.push.refusedTopics.add('news');
    answer([
      { Code: 'news', Enabled: true },
      { Code: 'bad', Enabled: 'yes' },
      { Enabled: true },
      { Code: 'events', Enabled: true },
    ]);
    await expect(syncNotificationTopics()).resolves.toBeDefined();
    await new Promise((resolve) => setImmediate(resolve));
    // The calls list holds attempts, including the refused "news", while the subscribed set holds
    // only what succeeded.
    expect(fakes.push.calls).toEqual(['subscribe:news', 'subscribe:events']);
    expect([...fakes.push.subscribed]).toEqual(['events']);
  });

  it.each([
    ['an object', '{"Code":"news","Enabled":true}'],
    ['text that is not JSON', 'Service unavailable'],
  ])('logs a topic answer that is %s and changes no subscription', async (_name, body) => {
    portal.routes[topicsPath] = { body, contentType: 'text/plain' };
    expect((await syncNotificationTopics())?.status).toBe(200);
    expect(fakes.push.calls).toEqual([]);
    expect(fakes.log.text()).toContain('The topic list does not read');
  });

  it('reads a list sent as text', async () => {
    portal.routes[topicsPath] = {
      body: '[{"Code":"news","Enabled":true}]',
      contentType: 'text/plain',
    };
    await syncNotificationTopics();
    expect(fakes.push.calls).toEqual(['subscribe:news']);
  });

  it('sends nothing while offline', async () => {
    appState.connectivityResults = ['none'];
    expect(await syncNotificationTopics()).toBeUndefined();
    expect(portal.requests).toEqual([]);
  });
});

describe('refreshUserTags', () => {
  let controller: ReturnType<typeof createFakeWebViewController>;
  let rebuilds: number;

  // Runs after the outer setup, so the resets there cannot wipe these values. The refresh passes
  // an empty change just to force a rebuild, hence the counter, and it does so only while the home
  // is marked as mounted.
  beforeEach(() => {
    controller = createFakeWebViewController('main');
    portalState.mainWebViewController = controller;
    rebuilds = 0;
    appState.homeMounted = true;
    appState.homeSetState = (change) => {
      change();
      rebuilds++;
    };
  });

  const answer = (body: string) => {
    portal.routes[providerPath] = { body };
  };

  // A lone Tag parses to one map and repeated Tags to a list; both must end up as a list. The
  // "False" tag still counts towards the three, since a tag's value does not decide whether it is
  // kept.
  it.each([
    ['one Tag', '<UserTags><Tag Code="VIP" Value="true" Action="visibility"/></UserTags>', 1],
    [
      'several Tags',
      '<UserTags><Tag Code="A" Value="true"/><Tag Code="B" Value="False"/><Tag Code="C" Value="TRUE"/></UserTags>',
      3,
    ],
  ])(
    'replaces the tags from an answer with %s, then rebuilds and reloads',
    async (_name, xml, count) => {
      answer(xml);
      await refreshUserTags();
      expect(sessionState.currentUser!.userTags).toHaveLength(count);
      expect(sessionState.currentUser!.userTags![0].value).toBe(true);
      expect(rebuilds).toBe(1);
      expect(controller.calls).toEqual(['reload']);
      expect(fieldsSent()).toEqual([
        [
          ['cmd', 'RefreshTagUser'],
          ['__RequestVerificationToken', 'tok-marie'],
        ],
      ]);
    },
  );

  // The new list is assigned only once every tag has been parsed, so a failure at any earlier
  // point leaves the old one whole and skips the reload. The error is logged rather than thrown,
  // which is why the caller still gets the 200 answer.
  it.each([
    ['no Tag', '<UserTags/>'],
    ['a Tag without Code', '<UserTags><Tag Value="true"/></UserTags>'],
    ['broken XML', '<UserTags><Tag'],
  ])('keeps the previous tags and the page for an answer with %s', async (_name, xml) => {
    answer(xml);
    expect((await refreshUserTags())?.status).toBe(200);
    expect(sessionState.currentUser!.userTags).toEqual([
      { code: 'OLD', value: true, action: 'visibility' },
    ]);
    expect(controller.calls).toEqual([]);
  });

  it('sends nothing and keeps the tags while offline', async () => {
    appState.connectivityResults = ['none'];
    expect(await refreshUserTags()).toBeUndefined();
    expect(portal.requests).toEqual([]);
    expect(sessionState.currentUser!.userTags).toHaveLength(1);
  });
});
