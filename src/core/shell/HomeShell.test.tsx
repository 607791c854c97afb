import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  openSideMenu,
  resetSideMenuState,
  setSideMenuBuilt,
  settleSideMenu,
  sideMenuState,
} from '../../chrome/sideMenuDrawer';
import { installFakePlatform } from '../../platform/fakes';
import { buildAppConfig } from '../config/appConfig';
import { appState, resetAppState } from './appState';
import { type Catalog, catalogState, resetCatalogState } from '../catalog/catalog';
import { EnvironmentsScreen } from '../startup/EnvironmentsScreen';
import { HomeShell } from './HomeShell';
import { edition } from '../config/edition';
import {
  homeShellState,
  onConnectivityChanged,
  onForegroundBackgroundEvent,
  resetHomeShellState,
} from './homeShell';
import { resetMessageHost } from './messageHost';
import * as offlineForms from '../../portal/offlineForms';
import { resetPreferencesForTests } from '../config/preferences';
import { RestartWrapper } from './RestartWrapper';
import { buildRootApp } from './routes';
import { resetSessionState, sessionState } from '../session/session';
import { resetSettingsState, settingsState } from '../config/settings';
import * as settings from '../config/settings';
import { initialize } from '../startup/startup';
import { resetSplashState, setStartupFailure } from '../startup/splash';
import { textsState } from '../config/texts';
import * as userModule from '../session/user';
import * as notificationAction from '../notifications/notificationAction';
import { ActionType, DisplayType } from '../enums';
import type { User } from '../session/user';

// The start-up sequence and the web views have their own tests; here the shell's choices matter.
jest.mock('../startup/startup', () => ({ initialize: jest.fn() }));
// The page's URL is exposed as the accessibility label, so a test can tell which page the shell
// chose.
jest.mock('../../portal/PortalWebView', () => {
  const { View: MockView } = jest.requireActual('react-native');
  return {
    PortalWebView: ({ url }: { url: string }) => (
      <MockView testID="portalWebView" accessibilityLabel={url} />
    ),
  };
});
// The mocked screen shows its URL as text: the test ID tells whether a pop-in is open, the text
// which address it was given.
jest.mock(
  '../../portal/ModalWebViewScreen',
  () => {
    const { Text: MockText } = jest.requireActual('react-native');
    return {
      ModalWebViewScreen: ({ absoluteUrl }: { absoluteUrl: string | null }) => (
        <MockText testID="modalScreen">{absoluteUrl}</MockText>
      ),
    };
  },
  { virtual: true },
);

/**
 * Installed anew for each test; the tests use it to press the back key, change the connectivity,
 * deliver links and answer requests.
 */
let fakes: ReturnType<typeof installFakePlatform>;
/**
 * Ends the start-up begun by the latest initialize call. It is assigned only when initialize runs,
 * so the app must be rendered first; after a restart it belongs to the new start-up.
 */
let finishStartup: (ok: boolean) => void;

/**
 * Holds just what these tests need, hence the cast; "home42" is the mark looked for in the page's
 * URL.
 */
const catalogWithHome = {
  home: { urlSuffix: 'home42', type: 'dashboard', title: 'Home' },
  bottomBar: [],
  sideBar: [],
  content: [],
} as unknown as Catalog;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetCatalogState();
  resetSessionState();
  resetSettingsState();
  resetHomeShellState();
  resetMessageHost();
  resetSideMenuState();
  resetSplashState();
  appState.portalBaseUrl = 'https://portal.example/zemo/';
  jest.mocked(initialize).mockClear();
  jest
    .mocked(initialize)
    .mockImplementation(() => new Promise<boolean>((resolve) => (finishStartup = resolve)));
});

// Only the timers are put back here; the groups that spy on modules restore their spies
// themselves.
afterEach(() => {
  jest.useRealTimers();
});

async function showApp() {
  const appConfig = buildAppConfig(<HomeShell />, <EnvironmentsScreen />);
  await render(<RestartWrapper>{buildRootApp(appConfig)}</RestartWrapper>);
}

/**
 * The async act also waits for the updates that follow the settled promise, so the next line of a
 * test sees the new screen.
 */
async function endStartup(ok: boolean) {
  await act(async () => finishStartup(ok));
}

describe('home frame', () => {
  it('shows the splash until the start-up ends, then the home page', async () => {
    catalogState.catalog = catalogWithHome;
    await showApp();
    expect(screen.getByTestId('splashScreen')).toBeTruthy();
    await endStartup(true);
    expect(screen.queryByTestId('splashScreen')).toBeNull();
    expect(screen.getByTestId('portalWebView').props.accessibilityLabel).toContain('home42');
  });

  it('shows the environment choice when no environment is stored', async () => {
    await showApp();
    // Set while the start-up is still pending, so that the shell finds it when it leaves the
    // splash.
    appState.environmentChoiceMode = true;
    await endStartup(true);
    expect(screen.queryByTestId('homeFrame')).toBeNull();
    expect(screen.getByTestId(/^environments/)).toBeTruthy();
  });

  // No catalog is set either, so the frame appears with its empty body instead of a web view.
  it('shows the home frame without a page after a failed start-up', async () => {
    await showApp();
    await endStartup(false);
    expect(screen.getByTestId('homeFrame')).toBeTruthy();
    expect(screen.getByTestId('homeBodyEmpty')).toBeTruthy();
  });

  it('stays on the splash, saying why, after a start-up that could not load the settings; a retry starts again', async () => {
    fakes.locale.name = 'en_US';
    await showApp();
    await act(async () => setStartupFailure('Connection Error'));
    await endStartup(false);
    expect(screen.queryByTestId('homeFrame')).toBeNull();
    expect(screen.getByTestId('startupFailure')).toHaveTextContent(/^Connection Error/);
    await fireEvent.press(screen.getByText('Try again'));
    expect(initialize).toHaveBeenCalledTimes(2);
    // The next run clears the failure as it starts.
    await act(async () => setStartupFailure(undefined));
    await endStartup(true);
    expect(screen.getByTestId('homeFrame')).toBeTruthy();
  });

  it('starts again with the splash after a restart, keeping the settings', async () => {
    settingsState.serverSettings = { FastBarActivated: '0' };
    await showApp();
    await endStartup(true);
    // The restart calls initialize a second time, and that promise is left pending, so the splash
    // is still there to be found.
    await act(async () => appState.restartApp!());
    expect(screen.getByTestId('splashScreen')).toBeTruthy();
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(settingsState.serverSettings).toEqual({ FastBarActivated: '0' });
  });
});

describe('back key', () => {
  // The fake returns whether the app handled the key: false leaves it to the system, true keeps
  // the user in the app.
  it("is the system's during the splash and never leaves the started home", async () => {
    await showApp();
    expect(fakes.backKey.press()).toBe(false);
    await endStartup(true);
    expect(fakes.backKey.press()).toBe(true);
  });

  it('steps the environment choice back without leaving the app', async () => {
    // Two licenses, so that there is a first step to go back to: A holds two environments, B one.
    const list =
      '<Environments><License Label="A"><Environment Label="A1" Url="http://a.example/1/"/>' +
      '<Environment Label="A2" Url="http://a.example/2/"/></License>' +
      '<License Label="B"><Environment Label="B1" Url="http://b.example/"/></License></Environments>';
    fakes.http.respond = async () => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': ['text/xml'] },
      body: new TextEncoder().encode(list),
    });
    await showApp();
    appState.environmentChoiceMode = true;
    await endStartup(true);
    // Lets the answered request and the updates it causes finish before the button is pressed.
    await act(async () => {});
    await fireEvent.press(screen.getByText('Validate'));
    expect(screen.getByText('A1')).toBeTruthy();
    await act(async () => expect(fakes.backKey.press()).toBe(true));
    // The label B belongs to the license step, so finding it shows that the key went back one step
    // from A's environments.
    expect(screen.getByText('B')).toBeTruthy();
  });
});

describe('connectivity', () => {
  it('shows the no-network message once the start-up is over, for 4 s', async () => {
    textsState.messageTexts = { Connection_Fail_Title: 'Pas de réseau' };
    settingsState.serverSettings = {};
    await showApp();
    await endStartup(true);
    appState.loaderEnabled = true;
    // The single argument is the lost connection; the next test adds a second one for what the
    // repeated check finds.
    await act(async () => fakes.connectivity.change(['none']));
    expect(screen.getByText('Pas de réseau')).toBeTruthy();
    // Advances exactly to the 4 s limit, at which the message must already be gone.
    await act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('Pas de réseau')).toBeNull();
  });

  it('shows nothing for a transient loss that the second check contradicts', async () => {
    settingsState.serverSettings = {};
    await showApp();
    await endStartup(true);
    appState.loaderEnabled = true;
    // The change reports no network, but the second check finds wifi: no message appears, and wifi
    // is the state that is kept.
    await act(async () => fakes.connectivity.change(['none'], ['wifi']));
    expect(screen.queryByTestId('bottomMessage')).toBeNull();
    expect(appState.connectivityResults).toEqual(['wifi']);
  });
});

describe('app links', () => {
  // Packs the target address into the app's own link scheme. The base64url alphabet has no "+",
  // "/" or "=", so the text needs no escaping after the question mark.
  const link = (url: string) => 'zemo://open?' + Buffer.from(url).toString('base64url');

  // The third host merely begins with the portal's host name, so comparing only the beginning of
  // the host would wrongly accept it.
  it.each([
    ['a portal page', 'https://portal.example/zemo/portal/render/document?documentid=7', true],
    ['another site', 'https://elsewhere.example/phish', false],
    ['a look-alike host', 'https://portal.example.evil.test/zemo/', false],
  ])(
    'a link to %s opens the pop-in screen 3 s after it arrives: %s',
    async (_name, url, opened) => {
      await showApp();
      await endStartup(true);
      await act(async () => fakes.appLinks.arrive(link(url)));
      // At 2999 ms nothing may be open yet; the next step goes to 3999 ms, past the 3 s delay. A
      // refused link must still show nothing then.
      await act(() => jest.advanceTimersByTime(2999));
      expect(screen.queryByTestId('modalScreen')).toBeNull();
      await act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(url) !== null).toBe(opened);
    },
  );
});

describe('foreground and background', () => {
  const user = (userName: string) =>
    ({ userName, userLang: 'FR', formTokenName: '', formTokenValue: '' }) as User;

  // Replaces the steps that would reach the server or run an action, leaving the order and the
  // choices of the handler itself to be tested.
  beforeEach(() => {
    jest.spyOn(settings, 'getTravexiaConfig').mockResolvedValue(undefined);
    jest.spyOn(userModule, 'createAnonymousSession').mockResolvedValue(undefined);
    jest.spyOn(userModule, 'authenticateUser').mockResolvedValue(undefined);
    jest.spyOn(notificationAction, 'runNotificationAction').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  // The renewal is given as a function because the table is built before beforeEach installs the
  // spies; a direct reference would hold the real function. The first row uses the edition's guest
  // name, since isGuestUser compares the user name with it.
  it.each([
    ['the guest', edition.guestCredential, () => userModule.createAnonymousSession],
    ['a named user', 'marie.dupont', () => userModule.authenticateUser],
  ])(
    'back in the foreground as %s renews the session, then runs a pending action',
    async (_name, userName, renewal) => {
      sessionState.currentUser = user(userName);
      const tapped = {
        title: 'tapped',
        actionType: ActionType.Url,
        data: {
          url: 'https://x/',
          urlSuffix: null,
          displayType: DisplayType.Modal,
          parameters: [],
        },
      };
      homeShellState.pendingNotificationAction = tapped;
      await onForegroundBackgroundEvent('foreground');
      expect(renewal()).toHaveBeenCalledTimes(1);
      expect(notificationAction.runNotificationAction).toHaveBeenCalledWith(tapped);
      // The action is dropped once it has been handed over, so the next return to the foreground
      // does not run it again.
      expect(homeShellState.pendingNotificationAction).toBeUndefined();
      expect(sessionState.resumeInProgress).toBe(false);
    },
  );

  // The configuration request fails once. The error must still reach the caller, yet the flag must
  // not stay set, and the event is recorded all the same.
  it('clears resumeInProgress even when a step fails', async () => {
    jest.mocked(settings.getTravexiaConfig).mockRejectedValueOnce(new Error('down'));
    await expect(onForegroundBackgroundEvent('foreground')).rejects.toThrow('down');
    expect(sessionState.resumeInProgress).toBe(false);
    expect(homeShellState.lifecycleEvents).toEqual(['foreground']);
  });

  it.each([
    ['fully open', true, 'reverse'],
    ['half open', false, 'forward'],
  ] as const)(
    'going to the background with the side menu %s leaves it %s',
    async (_name, settled, status) => {
      setSideMenuBuilt(true);
      openSideMenu();
      // Without this call the opening is still under way, and the background event leaves it
      // running as "forward"; once completed, the same event makes the menu close, seen as
      // "reverse".
      if (settled) settleSideMenu('completed');
      await onForegroundBackgroundEvent('background');
      expect(sideMenuState.status).toBe(status);
    },
  );
});

describe('offline forms', () => {
  // The last column is the number of resends expected: a change to wifi gives one in either mode,
  // a change to mobile in public mode gives none.
  it.each([
    ['public', ['mobile'], ['wifi'], 1],
    ['public', ['wifi'], ['mobile'], 0],
    ['private', ['mobile'], ['wifi'], 1],
  ] as const)(
    'in %s mode a change from %j to %j resends %i times',
    async (mode, _from, to, sends) => {
      settingsState.serverSettings = { AuthenticationMode: mode };
      sessionState.currentUser = { userName: 'marie.dupont' } as User;
      const resend = jest.spyOn(offlineForms, 'sendOfflineForms').mockResolvedValue(true);
      // The spread turns the read-only tuple that "as const" makes into an ordinary array.
      await onConnectivityChanged([...to]);
      expect(resend).toHaveBeenCalledTimes(sends);
      // This group has no afterEach of its own, so the spy is removed here before the next row
      // installs a new one.
      resend.mockRestore();
    },
  );
});
