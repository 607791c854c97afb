/*
 * Drives the notification code from a received, tapped or launching message to the page it opens,
 * with the platform replaced by fakes. Messages carry an action as JSON text in their data, and
 * the checks look at where that action ends up: a pushed modal route, a load in the main web view,
 * a pending action in the home shell state, or a log entry. The code under test keeps its state in
 * module-level objects, so the outer setup installs new fakes and resets those objects before
 * every test. The foreground group also needs the local notifications and the push listeners set
 * up, in that order, while the background and launch groups call their entry points directly.
 */
import { installFakePlatform } from '../../platform/fakes';
import type { PushMessage } from '../../platform/push/types';
import { createFakeWebViewController } from '../../platform/webView/fake';
import { portalState, resetPortalState } from '../../portal/portalState';
import { type Catalog, catalogState, resetCatalogState } from '../catalog/catalog';
import { ActionType, DisplayType } from '../enums';
import { resetRegistrationState, registrationState } from '../session/registration';
import { resetSessionState, sessionState } from '../session/session';
import { appState, resetAppState } from '../shell/appState';
import { homeShellState, resetHomeShellState } from '../shell/homeShell';
import { _firebaseMessagingBackgroundHandler, backgroundDetails } from './backgroundMessages';
import {
  parseNotificationAction,
  runNotificationAction,
  type NotificationAction,
} from './notificationAction';
import {
  foregroundDetails,
  initFirebaseMessaging,
  initLocalNotifications,
  readLaunchNotification,
  resetNotificationsState,
} from './notifications';

let fakes: ReturnType<typeof installFakePlatform>;
/**
 * Stands in for the root navigator's route push. It returns a resolved promise because the modal
 * code chains a catch on the result.
 */
const pushRoute = jest.fn(async (_name: string, _args: string) => {});

/**
 * Only the home entry matters to these tests: its type and urlSuffix become the
 * "dashboard?documentid=home42" part of the home page address.
 */
const catalog = {
  home: { urlSuffix: 'home42', type: 'dashboard', isHome: true, title: 'Home' },
  bottomBar: [],
  sideBar: [],
  content: [],
} as unknown as Catalog;

// Resets come before the assignments, since a reset running later could wipe the values set here.
// Resetting the notifications state also calls the unsubscribe function left by the previous test,
// so its listeners do not stay registered.
beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetCatalogState();
  resetSessionState();
  resetRegistrationState();
  resetHomeShellState();
  resetNotificationsState();
  pushRoute.mockClear();
  appState.portalBaseUrl = 'https://portal.test/zemo/';
  appState.rootContext = { pushRoute, popRoute: () => {}, canPopRoute: () => false };
  appState.homeMounted = true;
  // Applies a state change at once instead of scheduling it, so a test can check the outcome right
  // after the call.
  appState.homeSetState = (change) => change();
  catalogState.catalog = catalog;
  portalState.mainWebViewController = createFakeWebViewController('main');
  // Starts away from tab 0, so that a home action's switch to tab 0 shows up as a change.
  portalState.selectedTabIndex = 3;
});

const logged = () => fakes.log.text();
const mainLoads = () =>
  (portalState.mainWebViewController as ReturnType<typeof createFakeWebViewController>).loads.map(
    (load) => load.url,
  );

/** The action JSON the portal sends in "content". */
const content = (action: object) => JSON.stringify(action);
/**
 * Index 0 reads as a catalogue item and display type 1 as a modal, so running this action pushes
 * the modal route with urlSuffix "news7" and params { a: '1' }.
 */
const modalAction = {
  title: 'News',
  actionType: 0,
  data: { urlSuffix: 'news7', displayType: 1, Parameter: [{ key: 'a', value: '1' }] },
};
/**
 * Has no notification part, so the foreground listener ignores it while the background handler
 * shows it. Tests that need the foreground path spread a notification part into it.
 */
const dataMessage = (action: object = modalAction): PushMessage => ({
  messageId: 'm1',
  data: { title: 'Winter market', body: 'Opens today', content: content(action) },
});
/**
 * The route argument is a JSON text holding a one-element array; parsing it back lets the
 * expectations compare plain objects.
 */
const pushedRoutes = () => pushRoute.mock.calls.map(([name, args]) => [name, JSON.parse(args)]);

describe('notification actions', () => {
  it.each([
    [
      'Parameter over parameter, url "" when absent',
      {
        actionType: 0,
        data: {
          displayType: 2,
          Parameter: [{ key: 'p', value: 1 }],
          parameter: [{ key: 'q', value: 2 }],
        },
      },
      {
        title: null,
        actionType: ActionType.CatalogItem,
        data: {
          url: '',
          urlSuffix: null,
          displayType: DisplayType.home,
          parameters: [{ key: 'p', value: 1 }],
        },
      },
    ],
    [
      'parameter when Parameter is absent',
      {
        title: 'T',
        actionType: 2,
        data: { url: 'https://x.test/', displayType: 1, parameter: [{ key: 'q', value: 'v' }] },
      },
      {
        title: 'T',
        actionType: ActionType.Url,
        data: {
          url: 'https://x.test/',
          urlSuffix: null,
          displayType: DisplayType.Modal,
          parameters: [{ key: 'q', value: 'v' }],
        },
      },
    ],
  ])('read %s', (_name, json, expected) => {
    expect(parseNotificationAction(json)).toEqual(expected);
  });

  // The patterns are case-sensitive and tell the failing step apart: -1 is an integer, so it
  // passes the index check and fails in the enum lookup (/DisplayType/), while the text '1'
  // already fails the integer check, which names the key (/displayType/).
  it.each([
    ['an actionType past the list', { actionType: 3, data: { displayType: 0 } }, /ActionType/],
    ['a negative displayType', { actionType: 0, data: { displayType: -1 } }, /DisplayType/],
    ['a displayType as text', { actionType: 0, data: { displayType: '1' } }, /displayType/],
    ['no target', { actionType: 0 }, /target/],
    [
      'a parameter that is no object',
      { actionType: 0, data: { displayType: 1, Parameter: ['a=1'] } },
      /parameter/,
    ],
  ])('refuse %s', (_name, json, failure) => {
    expect(() => parseNotificationAction(json)).toThrow(failure);
  });

  // The key "a" appears twice on purpose. The modal route collects parameters in an object, so the
  // later '3' replaces '1'; the home address appends each pair in turn and keeps both, giving
  // &a=1&b=2&a=3.
  const action = (actionType: ActionType, displayType: DisplayType): NotificationAction => ({
    title: 'T',
    actionType,
    data: {
      url: 'https://elsewhere.test/page',
      urlSuffix: 'doc42',
      displayType,
      parameters: [
        { key: 'a', value: '1' },
        { key: 'b', value: 2 },
        { key: 'a', value: '3' },
      ],
    },
  });

  // The columns are action type, display type, pushed routes, main web view loads and the selected
  // tab afterwards. Only the home row loads a page and moves the tab from 3 to 0. The last three
  // rows match no branch that opens something, so they must leave everything as it was.
  it.each([
    [
      ActionType.CatalogItem,
      DisplayType.Modal,
      [['/ModalWebViewScreen', [{ title: 'T', url: 'doc42', params: { a: '3', b: 2 } }]]],
      [],
      3,
    ],
    [
      ActionType.CatalogItem,
      DisplayType.home,
      [],
      ['https://portal.test/zemo/portal/render/dashboard?documentid=home42&a=1&b=2&a=3'],
      0,
    ],
    [
      ActionType.Url,
      DisplayType.Modal,
      [['/ModalWebViewScreen', [{ title: 'T', absoluteUrl: 'https://elsewhere.test/page' }]]],
      [],
      3,
    ],
    [ActionType.CatalogItem, DisplayType.FastBar, [], [], 3],
    [ActionType.Url, DisplayType.home, [], [], 3],
    [ActionType.NotificationList, DisplayType.Modal, [], [], 3],
  ])('%s shown as %s: routes %j, home loads %j, tab %i', (type, display, routes, loads, tab) => {
    runNotificationAction(action(type, display));
    expect(pushedRoutes()).toEqual(routes);
    expect(mainLoads()).toEqual(loads);
    expect(portalState.selectedTabIndex).toBe(tab);
  });

  // Both cases throw to the caller instead of logging; the tap handlers are the ones that catch
  // and log such errors.
  it('fails a home action without a catalogue home, and a modal one without the navigator', () => {
    catalogState.catalog = undefined;
    expect(() => runNotificationAction(action(ActionType.CatalogItem, DisplayType.home))).toThrow();
    appState.rootContext = undefined;
    expect(() => runNotificationAction(action(ActionType.Url, DisplayType.Modal))).toThrow();
  });
});

describe('push messages while the app runs', () => {
  // Runs after the outer setup, hence on the new fakes. The local notifications come first because
  // they set the details without which the foreground listener shows nothing.
  beforeEach(async () => {
    await initLocalNotifications();
    await initFirebaseMessaging();
  });

  // The setup above has already created the channel, so this call repeats it with the same id, and
  // the list must still hold one entry.
  it('creates the high-importance channel once', async () => {
    await initLocalNotifications();
    expect(fakes.localNotifications.channels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 'high',
        showBadge: true,
        sound: true,
        vibration: true,
        lights: false,
      },
    ]);
  });

  // The token is read again on every set-up, but the stored unsubscribe function guards the
  // listeners. The count of 2 is one for incoming messages and one for opened notifications.
  it('keeps the token and listens once however often it is set up', async () => {
    fakes.push.token = 'token-2';
    await initFirebaseMessaging();
    expect(registrationState.fcmToken).toBe('token-2');
    expect(fakes.push.listenerCount()).toBe(2);
  });

  it('logs a failed set-up', async () => {
    // Without this reset the guard from the earlier set-up would skip the listener registration,
    // and the throwing onMessage would never be called.
    resetNotificationsState();
    fakes.push.onMessage = () => {
      throw new Error('No Firebase App');
    };
    await initFirebaseMessaging();
    expect(logged()).toContain('[initFirebaseMessaging] Error: No Firebase App');
  });

  it('shows nothing for a data-only message', () => {
    fakes.push.receive(dataMessage());
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  // The data map wins over the notification part once it has any key, so "Other" and "Text" must
  // not appear. The tap then unwraps the payload in two steps: the JSON text of the data map, then
  // the JSON text in its content.
  it('shows a message with both parts with the data title and body; its tap runs the action', async () => {
    const message = { ...dataMessage(), notification: { title: 'Other', body: 'Text' } };
    fakes.push.receive(message);
    // The listener starts showing the notification without waiting for it, so the test yields one
    // turn before looking.
    await Promise.resolve();
    expect(fakes.localNotifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'Winter market',
        body: 'Opens today',
        payload: JSON.stringify(message.data),
        details: foregroundDetails,
      },
    ]);
    fakes.localNotifications.tap();
    expect(pushedRoutes()).toEqual([
      ['/ModalWebViewScreen', [{ title: 'News', url: 'news7', params: { a: '1' } }]],
    ]);
  });

  // With an empty data map the payload is the JSON text of an empty string, '""'. It parses to a
  // string rather than an object, so the tap ends in a logged error and no route.
  it('shows the notification part of a message without data, whose tap opens nothing', async () => {
    fakes.push.receive({ data: {}, notification: { title: 'Hello', body: 'World' } });
    await Promise.resolve();
    expect(fakes.localNotifications.shown[0]).toMatchObject({
      title: 'Hello',
      body: 'World',
      payload: '""',
    });
    fakes.localNotifications.tap();
    expect(pushRoute).not.toHaveBeenCalled();
    expect(logged()).toContain('The payload is not a JSON object');
  });

  it('shows nothing for a message that comes before the local notifications are ready', () => {
    resetNotificationsState();
    void initFirebaseMessaging();
    fakes.push.receive({ ...dataMessage(), notification: { title: 'A', body: 'B' } });
    expect(fakes.localNotifications.shown).toEqual([]);
  });

  it.each([
    ['runs at once', false, 1],
    ['waits while the app returns to the foreground', true, 0],
  ])('an opened-app tap %s', (_name, resuming, routes) => {
    // Set after the set-up and just before the tap, because the flag is read at the moment the tap
    // is handled.
    sessionState.resumeInProgress = resuming;
    fakes.push.open(dataMessage());
    expect(pushRoute).toHaveBeenCalledTimes(routes);
    // Checks both directions: an action that runs at once must not also stay pending, or it would
    // be carried out twice.
    expect(homeShellState.pendingNotificationAction !== undefined).toBe(resuming);
  });

  it('a local tap during the resume waits too', async () => {
    fakes.push.receive({ ...dataMessage(), notification: { title: 'A', body: 'B' } });
    await Promise.resolve();
    sessionState.resumeInProgress = true;
    fakes.localNotifications.tap();
    expect(pushRoute).not.toHaveBeenCalled();
    expect(homeShellState.pendingNotificationAction?.title).toBe('News');
  });

  // The three messages fail at different depths: the missing text, the JSON parse and the enum
  // lookup. All of them end in the same catch, so the listener must not throw into the platform.
  it.each([
    ['no content', { data: { title: 'x' } }],
    ['content that is not JSON', { data: { content: '{oops' } }],
    [
      'an out-of-range display type',
      { data: { content: content({ actionType: 0, data: { displayType: 9 } }) } },
    ],
  ])('logs and skips an opened-app message with %s', (_name, message) => {
    expect(() => fakes.push.open(message as PushMessage)).not.toThrow();
    expect(pushRoute).not.toHaveBeenCalled();
    expect(logged()).toContain('A tapped push message is skipped');
  });
});

describe('push messages in the background', () => {
  // No set-up runs in this group: the handler sets the tap listener itself before it shows the
  // notification, which is why the tap still reaches the action.
  it('shows a data message with a title and a body; its tap runs the action', async () => {
    await _firebaseMessagingBackgroundHandler(dataMessage());
    await Promise.resolve();
    expect(fakes.localNotifications.shown).toEqual([
      expect.objectContaining({
        title: 'Winter market',
        body: 'Opens today',
        details: backgroundDetails,
        payload: JSON.stringify(dataMessage().data),
      }),
    ]);
    fakes.localNotifications.tap();
    expect(pushRoute).toHaveBeenCalledTimes(1);
  });

  it('returns only once the notification is posted: Android may end the process then', async () => {
    const steps: string[] = [];
    // Each step finishes in a later timer task, so a call that was not awaited would record its
    // name after "returned". The void drops the number that push returns, so the promise resolves
    // with nothing.
    const slowly = (step: string) => () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void steps.push(step)), 0));
    fakes.localNotifications.initialize = slowly('initialized');
    fakes.localNotifications.show = slowly('shown');
    await _firebaseMessagingBackgroundHandler(dataMessage());
    steps.push('returned');
    expect(steps).toEqual(['initialized', 'shown', 'returned']);
  });

  // The handler's promise must resolve even though show rejects; a rejection passed on would fail
  // the test at the await.
  it('logs a notification it could not post, and is done', async () => {
    fakes.localNotifications.show = () => Promise.reject(new Error('no channel'));
    await _firebaseMessagingBackgroundHandler(dataMessage());
    expect(logged()).toContain('no channel');
  });

  // An empty body counts as missing, and a number is not converted to text, so each of these stops
  // at the handler's early return.
  it.each([
    [
      'a notification part (the platform shows it)',
      { ...dataMessage(), notification: { title: 'A', body: 'B' } },
    ],
    ['no body', { data: { title: 'T', body: '', content: '{}' } }],
    ['a title that is no text', { data: { title: 7, body: 'B' } }],
  ])('shows nothing itself for a message with %s', async (_name, message) => {
    await _firebaseMessagingBackgroundHandler(message);
    expect(fakes.localNotifications.shown).toEqual([]);
  });
});

describe('the notification that launched the app', () => {
  // Its title differs from the one in the push message, so the pending action's title tells which
  // source it came from.
  const urlAction = {
    title: 'Local',
    actionType: 2,
    data: { url: 'https://x.test/', displayType: 1 },
  };

  // Both sources write the same pending action, the local one first, so the push message read
  // second replaces it.
  it('is the push message when a local notification launched it too', async () => {
    fakes.localNotifications.launch = {
      id: 1,
      actionId: 'default',
      payload: JSON.stringify({ content: content(urlAction) }),
    };
    fakes.push.launchMessage = dataMessage();
    await readLaunchNotification();
    expect(homeShellState.pendingNotificationAction?.title).toBe('News');
  });

  it('is the local one without a push message, and is read once per process', async () => {
    fakes.localNotifications.launch = {
      id: 1,
      actionId: 'default',
      payload: JSON.stringify({ content: content(urlAction) }),
    };
    await readLaunchNotification();
    expect(homeShellState.pendingNotificationAction?.title).toBe('Local');
    // Cleared by hand while the fake still holds the launch response: a second read that went to
    // the platform again would fill it once more.
    homeShellState.pendingNotificationAction = undefined;
    await readLaunchNotification();
    expect(homeShellState.pendingNotificationAction).toBeUndefined();
  });

  // The local payload fails inside its own try block, so the error is logged and the push message
  // is still read afterwards.
  it('still takes the push message after a local payload that does not parse', async () => {
    fakes.localNotifications.launch = { id: 1, actionId: 'default', payload: 'not json' };
    fakes.push.launchMessage = dataMessage();
    await readLaunchNotification();
    expect(homeShellState.pendingNotificationAction?.title).toBe('News');
    expect(logged()).toContain('The launching notification is skipped');
  });
});
