/*
 * Renders the header with its real state modules over a fake platform, and checks what it shows,
 * what its buttons do and how its images load. The state lives in modules and outlasts a
 * component, so it is all reset before each test, and then given a portal address, a fake main
 * page and basic settings. A test chooses its settings first, then calls `showHeader`, which
 * starts the image loading and runs the fake timers out. Later changes go through `change`, so
 * that the header has redrawn before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { edition } from '../core/config/edition';
import { languagesState, resetLanguagesState } from '../core/config/languages';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { cookieJarState } from '../core/net/cookieJar';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { MessageHost } from '../core/shell/MessageHost';
import { resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import * as downloads from '../portal/downloads';
import { resetOfflineCacheState } from '../portal/offlineCache';
import { portalState, resetPortalState } from '../portal/portalState';
import { AppHeader } from './AppHeader';
import {
  addHeaderButton,
  headerState,
  resetHeaderState,
  setHasGoBack,
  setHeaderOffsetFromScroll,
  updateHeaderTitle,
} from './header';
import {
  openSideMenu,
  resetSideMenuState,
  setSideMenuBuilt,
  settleSideMenu,
} from './sideMenuDrawer';

// The settings menu is replaced as a whole, so its own imports are not loaded just to draw the
// icon that opens it.
jest.mock('./SettingsMenu', () => ({ openSettingsMenu: jest.fn() }));

/**
 * Ends in a slash, because the expected addresses are made by appending a relative path such as
 * "images/logo.png".
 */
const portal = 'http://127.0.0.1:18081/envA/';
const documents = '/data/documents';
/** Where the downloader keeps the portal's image `name` (resources by host, then path). */
const cachedImage = (name: string) =>
  `${documents}/Caches/WebViewCache/resources/127.0.0.1%3A18081/%2FenvA%2Fimages%2F${name}`;
/**
 * The first four bytes begin a PNG signature; the others are arbitrary. The picture is never
 * decoded, since `Image.loadAsync` is mocked below.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Made anew for each test, so its log, HTTP requests and files hold only what that test caused.
 */
let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;

/**
 * Replaces the settings as a whole instead of merging them into the current ones: a key given in
 * an earlier call is absent again unless it is repeated. `values` may override the two basic ones.
 */
function settings(values: Record<string, string> = {}): void {
  settingsState.serverSettings = {
    ImageFolderUrl: 'images/',
    HeaderBackgroundColor: '#0F3549',
    ...values,
  };
}

// The resets come before the assignments, which they could otherwise wipe. The fake timers come
// first, so that whatever the set-up or the test schedules is under their control.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetSettingsState();
  resetSessionState();
  resetHeaderState();
  resetMessageHost();
  resetSideMenuState();
  resetLanguagesState();
  resetOfflineCacheState();
  appState.portalBaseUrl = portal;
  // The root folder that `cachedImage` assumes; the two must agree for a prepared file to be
  // found.
  cookieJarState.documentsPath = documents;
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
  // Whatever image is loaded measures 180 by 60; the sizes expected in the image tests follow from
  // that.
  jest.spyOn(Image, 'loadAsync').mockResolvedValue({ width: 180, height: 60 } as never);
  settings();
});

// The spies sit on objects shared by the tests (`Image`, the `View` prototype, the downloads
// module), so they have to be taken off again.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Where the language menu's face lies on the screen, as the platform measures it. */
function languageFaceAt(left: number) {
  // The spy is on the prototype because the tests have no hold on the instance behind the header's
  // ref. It is a plain function, not an arrow, so that `this` is the view being measured.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
    .mockImplementation(function (this: { props: { testID?: string } }, ...args: unknown[]) {
      const report = args[0] as (x: number, y: number, width: number, height: number) => void;
      // Other views get no answer at all: their callbacks are not called. The top of 10 is what
      // the expected menu positions start from.
      if (this.props.testID === 'headerLanguageMenu') report(left, 10, 46, 46);
    });
}

/**
 * `MessageHost` is needed around the header because the language menu is shown as a dialog.
 * Running the timers, including those started meanwhile, lets the image loading finish; until then
 * the header is an empty view.
 */
async function showHeader() {
  await render(
    <MessageHost>
      <AppHeader />
    </MessageHost>,
  );
  await act(async () => {
    await jest.runAllTimersAsync();
  });
}

/**
 * The async form of `act` also lets promises started by the step settle and the redraw happen
 * before it returns.
 */
async function change(step: () => void) {
  await act(async () => step());
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('the header bar', () => {
  it('is empty until the settings are loaded, and in the environment choice', async () => {
    // Takes away the settings that `beforeEach` put in place.
    settingsState.serverSettings = undefined;
    await showHeader();
    expect(shown('headerEmpty')).toBe(true);
    await change(() => {
      // The settings are back, so the environment choice alone now keeps the header empty. The
      // header does not subscribe to either of them; the title update is what makes it look again.
      settings();
      appState.environmentChoiceMode = true;
      updateHeaderTitle('x', false);
    });
    expect(shown('headerEmpty')).toBe(true);
  });

  // No image is configured here, so the logo and title image are found by their boxes, which are
  // drawn even without a picture. The two filled rows differ only in that setting: on the home
  // page with a side menu, a filled bar drops the title image, as the picture then belongs behind
  // the whole bar.
  it.each([
    // side menu, home page, back target, HeaderBackgroundFilled: what shows
    ['0', true, false, '0', { logo: true, menu: false, back: false, title: false, image: false }],
    ['0', false, true, '0', { logo: false, menu: false, back: true, title: true, image: false }],
    ['0', false, false, '0', { logo: false, menu: false, back: false, title: true, image: false }],
    ['1', true, false, '0', { logo: false, menu: true, back: false, title: false, image: true }],
    ['1', true, false, '1', { logo: false, menu: true, back: false, title: false, image: false }],
    ['1', false, true, '0', { logo: false, menu: true, back: true, title: true, image: false }],
    ['1', false, false, '0', { logo: false, menu: true, back: false, title: true, image: false }],
  ])(
    'ActivateSideMenu %s, home %s, back %s, filled %s',
    async (sideMenu, isHome, back, filled, expected) => {
      settings({ ActivateSideMenu: sideMenu, HeaderBackgroundFilled: filled });
      await showHeader();
      await change(() => {
        updateHeaderTitle('News', isHome);
        setHasGoBack(back);
      });
      expect({
        logo: shown('headerLogo'),
        menu: shown('headerMenuButton'),
        back: shown('headerBackButton'),
        title: shown('headerTitle'),
        image: shown('headerTitleImage'),
      }).toEqual(expected);
      if (expected.title) expect(screen.getByTestId('headerTitle')).toHaveTextContent('News');
    },
  );

  // The code point arrives as text, in hexadecimal or decimal: 0xe5c4 and 58820 are the same
  // glyph. One that the font lacks falls back to a question mark instead of an empty box.
  it.each([
    ["the portal's own code point of the arrow", { HeaderBackIcon: '0xe5c4' }, 'arrow-back'],
    ['its decimal form', { HeaderBackIcon: String(0xe5c4) }, 'arrow-back'],
    ['the default', {}, 'arrow-back'],
    ['another glyph of the font', { HeaderBackIcon: '0xe5cb' }, 'chevron-left'],
    ['a code point the font lacks', { HeaderBackIcon: '0xe999' }, 'help-outline'],
  ])('draws the back button from %s', async (_case, values, glyph) => {
    // The side menu is off because only then does the back button take its size from
    // SideMenuIconSize; beside the menu button it uses HeaderBackIconSize.
    settings({ ActivateSideMenu: '0', SideMenuIconSize: '26', ...values });
    await showHeader();
    await change(() => {
      updateHeaderTitle('News', false);
      setHasGoBack(true);
    });
    const icon = within(screen.getByTestId('headerBackButton')).getByTestId('icon-' + glyph);
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 26 });
    const warnings = fakes.log.lines.filter((line) => line.level === 'warn');
    // The missing glyph is to be logged once, although the header is drawn more than once in this
    // test.
    expect(warnings).toHaveLength(glyph === 'help-outline' ? 1 : 0);
  });

  it.each([
    ['the guest', edition.guestCredential, true],
    // A name that only matches in another letter case is a named user, as everywhere else.
    ['the guest in capitals', edition.guestCredential.toUpperCase(), false],
    ['a named user', 'anna', false],
    ['no user', undefined, true],
  ])('shows the login icon for %s', async (_, userName, login) => {
    // Both settings say "hidden", so "0" is the value that shows the icon and the menu.
    settings({ HiddenLoginButtonHeader: '0', HiddenPopoverLanguage: '0' });
    if (userName) sessionState.currentUser = { userName, userLang: 'FR' } as User;
    await showHeader();
    expect(shown('headerLoginIcon')).toBe(login);
    expect(shown('headerLanguageMenu')).toBe(true);
  });

  it('hides the login icon and the language menu unless their settings are "0"', async () => {
    // Neither key is among the basic settings: absent counts as hidden.
    await showHeader();
    expect(shown('headerLoginIcon')).toBe(false);
    expect(shown('headerLanguageMenu')).toBe(false);
  });

  it.each([
    ['"1"', { ActivateChangeSetting: '1' }, true],
    ['"0"', { ActivateChangeSetting: '0' }, false],
    ['absent', {}, false],
  ])('shows the settings icon with ActivateChangeSetting %s only', async (_, values, icon) => {
    settings(values);
    await showHeader();
    expect(shown('headerSettingsIcon')).toBe(icon);
  });

  // The face's top is 10, so the menu's is 50. A left edge of 100 gives 170; one of 700 would give
  // 770, which is held at 630 so that the 120 wide menu fits the 750 wide screen.
  it.each([
    ['a flag in the middle', 100, { left: 170, top: 50 }],
    ['a flag at the right edge, kept on the screen', 700, { left: 750 - 120, top: 50 }],
  ])('opens the language menu 70 right of and 40 below %s', async (_case, faceLeft, box) => {
    settings({ HiddenPopoverLanguage: '0' });
    languagesState.languages = [
      { languageId: 'EN', languageLabel: '', cultureId: '', cultureLabel: '', flagCode: 'EN' },
    ];
    languageFaceAt(faceLeft);
    await showHeader();
    await fireEvent.press(screen.getByTestId('headerLanguageMenu'));
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    expect(StyleSheet.flatten(screen.getByTestId('languageMenu').props.style)).toMatchObject(box);
  });

  it('offers the languages by flag and changes to the one chosen', async () => {
    settings({ HiddenPopoverLanguage: '0' });
    languagesState.languages = [
      { languageId: 'EN', languageLabel: '', cultureId: '', cultureLabel: '', flagCode: 'EN' },
      { languageId: 'FR', languageLabel: '', cultureId: '', cultureLabel: '', flagCode: 'FR' },
    ];
    sessionState.currentUser = { userName: 'anna', userLang: 'EN' } as User;
    languageFaceAt(600);
    await showHeader();
    await fireEvent.press(screen.getByTestId('headerLanguageMenu'));
    // The text is only a space and the language id; the flag beside it is an image.
    expect(screen.getByTestId('languageMenuEntry-FR')).toHaveTextContent(' FR');
    await fireEvent.press(screen.getByTestId('languageMenuEntry-FR'));
    expect(sessionState.currentUser.userLang).toBe('FR');
    expect(shown('languageMenu')).toBe(false);
    // The back key closes the menu too.
    await fireEvent.press(screen.getByTestId('headerLanguageMenu'));
    // The key press reports whether someone handled it: true while the menu is there to be closed,
    // and false below, once nothing is open and the key is left to others.
    await act(async () => expect(fakes.backKey.press()).toBe(true));
    expect(shown('languageMenu')).toBe(false);
    expect(fakes.backKey.press()).toBe(false);
  });

  it('turns the menu glyph into the close glyph once the drawer has opened', async () => {
    await showHeader();
    // The drawer comes after the header: its slides still reach the header.
    await change(() => setSideMenuBuilt(true));
    await change(() => openSideMenu());
    // Opening has only begun: the button keeps its menu face until the slide is reported as
    // completed.
    expect(screen.getByTestId('headerMenuButton').props.accessibilityLabel).toBe('menu');
    await change(() => settleSideMenu('completed'));
    expect(screen.getByTestId('headerMenuButton').props.accessibilityLabel).toBe('close menu');
    expect(screen.getByTestId('icon-close')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('headerMenuButton'));
    // The tap only starts the closing, and likewise the glyph changes back when the drawer reports
    // that it is dismissed.
    await change(() => settleSideMenu('dismissed'));
    expect(screen.getByTestId('headerMenuButton').props.accessibilityLabel).toBe('menu');
  });

  it("sets the system bars' colours and the status bar's icons by the bar's brightness", async () => {
    settings({ SystemToolBarColor: '#0F3549', SystemNavigationBarColor: '#FFFFFF' });
    await showHeader();
    // The two bars are judged separately. The dark blue has a luminance of about 0.03 and counts
    // as dark; white has 1 and counts as light.
    expect(fakes.systemBars.current).toEqual({
      statusBarColor: 'rgba(15, 53, 73, 1)',
      navigationBarColor: 'rgba(255, 255, 255, 1)',
      statusBarIsLight: false,
      navigationBarIsLight: true,
    });
  });

  it('floats in a box of 100 minus the scroll position', async () => {
    settings({ HeaderFloating: '1' });
    await showHeader();
    // The accessibility value carries the height the box is heading for, so it can be read without
    // following the animation.
    const box = () => screen.getByTestId('floatingHeaderBox').props.accessibilityValue.now;
    expect(box()).toBe(100);
    await change(() => setHeaderOffsetFromScroll(40));
    expect(box()).toBe(60);
    await change(() => setHeaderOffsetFromScroll(180));
    // 100 minus 180 would be -80; the height stops at 0.
    expect(box()).toBe(0);
  });
});

describe('page buttons', () => {
  it('raise the page event of their key in the main portal page', async () => {
    main.history.push(portal + 'portal/render/document?documentid=news');
    await showHeader();
    await change(() => addHeaderButton('Icons.share', 'basket'));
    await fireEvent.press(screen.getByTestId('headerButton-basket'));
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    // Exactly one script may reach the page. Its two nulls are the last arguments that the
    // button's tap hands to `raisePageEvent`.
    expect(main.scripts).toEqual([
      expect.stringContaining(
        `window.RaiseEvent('${edition.eventSourceId}', 'basket', null, null)`,
      ),
    ]);
  });

  it('show the broken-image glyph for an image that does not load', async () => {
    await showHeader();
    await change(() => addHeaderButton('bell.png', 'bell'));
    const image = screen.getByTestId('headerButtonImage-bell');
    // The failure is raised by hand on the image, so the test does not depend on a real load.
    await fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('icon-broken-image')).toBeTruthy();
  });
});

describe('the header images', () => {
  it('each load on their own: a failing image leaves the others in place', async () => {
    settings({
      HeaderBackgroundImage: 'logo.png',
      HeaderBackgroundFilled: '1',
      LoginIcon: 'login.png',
      HiddenLoginButtonHeader: '0',
    });
    // Only the login icon is in the cache, so the logo is the one image that has to be downloaded,
    // and that fails.
    await fakes.files.writeBytes(cachedImage('login.png'), pngBytes);
    const asked: string[] = [];
    jest.spyOn(downloads, 'downloadFile').mockImplementation(async (url) => {
      asked.push(url);
      throw new Error('offline');
    });
    await showHeader();
    // The cached icon was not asked for, and the failed logo was asked for once, without a retry.
    expect(asked).toEqual([portal + 'images/logo.png']);
    expect(headerState.headerImage).toBeUndefined();
    expect(headerState.headerImageHeight).toBeUndefined();
    expect(headerState.loginIcon).toMatchObject({ width: 180, height: 60 });
  });

  it('wait for the download of an image not cached yet, as on a new device', async () => {
    settings({ LoginIcon: 'login.png', HiddenLoginButtonHeader: '0' });
    jest.spyOn(downloads, 'downloadFile').mockImplementation(async (url) => {
      // Two seconds of fake time, which `showHeader` runs through. The file appears only after
      // them, so a loader that looked in the cache without waiting would find nothing.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const file = cachedImage(url.split('/').pop()!);
      await fakes.files.writeBytes(file, pngBytes);
      return file;
    });
    await showHeader();
    expect(headerState.loginIcon?.uri).toMatch(/^data:image\/png;base64,/);
  });

  it('are kept where the downloader puts them: a second start does not fetch them again', async () => {
    settings({ LoginIcon: 'login.png', HiddenLoginButtonHeader: '0' });
    // The downloader itself is real in this test and only HTTP is faked, so the place where the
    // file ends up is the downloader's own choice.
    fakes.http.respond = async () => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': ['image/png'] },
      body: pngBytes,
    });
    await showHeader();
    expect(headerState.loginIcon?.uri).toMatch(/^data:image\/png;base64,/);
    expect(fakes.http.requests.map((request) => request.url)).toEqual([
      portal + 'images/login.png',
    ]);
    // Ties `cachedImage` to the real downloader: the tests that prepare files by hand rely on this
    // path.
    expect(await fakes.files.readBytes(cachedImage('login.png'))).toEqual(pngBytes);

    // The next start: a new header, the cache's state anew, the files as they were.
    await screen.unmount();
    resetHeaderState();
    resetOfflineCacheState();
    await showHeader();
    expect(headerState.loginIcon?.uri).toMatch(/^data:image\/png;base64,/);
    // Still the single request of the first start: the second picture came from the stored file.
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('measure the image that fills the bar: screen width over image width times its height, less 3', async () => {
    settings({ HeaderBackgroundImage: 'logo.png', HeaderBackgroundFilled: '1' });
    await fakes.files.writeBytes(cachedImage('logo.png'), pngBytes);
    await showHeader();
    // The test screen is 750 wide.
    expect(headerState.headerImageHeight).toBe((750 / 180) * 60 - 3);
    expect(headerState.headerImageSize).toMatchObject({ width: 180, height: 60 });
    // Measuring alone does not show the image: the page must be the home page and have no back
    // target, as the next step proves by adding one.
    await change(() => updateHeaderTitle('', true));
    expect(shown('headerBackgroundImage')).toBe(true);
    await change(() => setHasGoBack(true));
    expect(shown('headerBackgroundImage')).toBe(false);
  });
});
