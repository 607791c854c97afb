/*
 * Drives the header, message and button-sheet handlers with the argument lists a page would send,
 * then checks the state they leave behind. Each test starts from reset global state, a fake
 * platform and one fake main web view, whose history stands for the page shown and whose calls,
 * loads and scripts record what reached it. Handlers write to the shared header, portal and
 * message-host states, so the assertions read those instead of return values in most tests. Timers
 * are faked, so delays pass only when a test advances them.
 */
import { headerState, resetHeaderState, startHeaderState } from '../chrome/header';
import { catalogState, resetCatalogState, type CatalogItem } from '../core/catalog/catalog';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { appState, resetAppState } from '../core/shell/appState';
import {
  messageHostState,
  resetMessageHost,
  setMessageHostMounted,
  showOverlay,
} from '../core/shell/messageHost';
import { resetStartupState, startupState } from '../core/startup/startup';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { onSheetButton } from './buttonsSheet';
import { runInPageOf } from './fixtures/pageScript';
import {
  addButtonToHeader,
  capitalizeWord,
  goBackUrl,
  removeButtonToHeader,
  setGoBackUrl,
  setHeader,
  setHeaderTitle,
  showMessage,
  showModalBottomButtons,
} from './headerHandlers';
import { portalState, resetPortalState } from './portalState';

const portal = 'http://127.0.0.1:18081/envA/';
/**
 * Has to equal, apart from letter case, the home page URL built from the catalogue's home item, or
 * no page would count as home.
 */
const homeUrl = `${portal}portal/render/dashboard?documentid=home`;

const homeItem = {
  urlSuffix: 'home',
  title: 'Home',
  type: 'dashboard',
  isHome: true,
} as CatalogItem;

let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;

// The resets run before the assignments, so the values set here are the ones each test starts
// with.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetCatalogState();
  resetSettingsState();
  resetHeaderState();
  resetMessageHost();
  resetStartupState();
  appState.portalBaseUrl = portal;
  // Three different colours, so that a message type reading the wrong setting shows up in the
  // result.
  settingsState.serverSettings = {
    ImageFolderUrl: 'images/',
    MessageErrorBackgroundColor: '#C62828',
    MessageSuccessBackgroundColor: '#2E7D32',
    MessageInfoBackgroundColor: '#1565C0',
  };
  catalogState.catalog = { home: homeItem, bottomBar: [], sideBar: [], content: [] };
  main = createFakeWebViewController('main');
  // The handlers reach the web view only through portalState, so the tests push history on the
  // same object.
  portalState.mainWebViewController = main;
  startHeaderState();
  // Without a mounted host showMessageSnack returns early and no message would ever appear.
  setMessageHostMounted(true);
});

afterEach(() => jest.useRealTimers());

describe('setHeaderTitle', () => {
  // The upper-cased home URL shows that letter case is ignored. With no page the current URL
  // becomes the text "null", which matches no home page.
  it.each([
    ['the home page', homeUrl.toUpperCase(), true],
    ['another page', `${portal}portal/render/document?documentid=news`, false],
    ['no page yet', undefined, false],
  ])('on %s shows the title with home flag %s and records it', async (_, url, isHome) => {
    if (url) main.history.push(url);
    await setHeaderTitle(['News']);
    expect([headerState.title, headerState.isHome]).toEqual(['News', isHome]);
    // The history stores the opposite of the header's flag: isHome true is recorded as notHome
    // false.
    expect(portalState.headerTitleHistory).toEqual([{ title: 'News', notHome: !isHome }]);
  });

  it('while a modal screen is open, titles only that screen and records nothing', async () => {
    const titles: string[] = [];
    startupState.modalTitleController.subscribe((title) => titles.push(title));
    // One entry is enough to count as an open modal, and the handler then returns before it
    // touches header or history.
    portalState.modalScreenContexts = [{}];
    await setHeaderTitle(['Terms']);
    expect(titles).toEqual(['Terms']);
    expect(headerState.title).toBe('');
    expect(portalState.headerTitleHistory).toEqual([]);
  });

  it('takes the title as text and fails without one', async () => {
    await setHeaderTitle([42]);
    expect(headerState.title).toBe('42');
    // The handler is async, so a missing argument rejects its promise; setHeader throws directly
    // instead.
    await expect(setHeaderTitle([])).rejects.toThrow();
  });
});

describe('the back target', () => {
  // Here the home flag follows from the title, in any letter case, and not from the page's URL as
  // in setHeaderTitle.
  it.each([
    ['', true, false],
    ['accueil', true, true],
    ['HOME', true, true],
    ['News', false, true],
  ])('setHeader(%j, …) gives the home flag %s', (title, isHome, withBack) => {
    setHeader([title, withBack ? portal + 'back' : '']);
    expect([headerState.title, headerState.isHome, headerState.hasGoBack]).toEqual([
      title,
      isHome,
      withBack,
    ]);
  });

  it('setHeader with one argument fails and changes nothing', () => {
    // Both arguments are read before the header is changed, so a missing second one leaves no
    // half-set title.
    expect(() => setHeader(['News'])).toThrow();
    expect(headerState.title).toBe('');
  });

  it('setGoBackUrl shows the back button at once, the empty text hides it', () => {
    setGoBackUrl([portal + 'list']);
    expect(headerState.hasGoBack).toBe(true);
    setGoBackUrl(['']);
    expect(headerState.hasGoBack).toBe(false);
  });

  it('goBackUrl loads the back target once and then goes back in the history', async () => {
    // Two pages, so that the second call has an earlier one to go back to once the stored target
    // is used up.
    main.history.push(portal + 'a', portal + 'b');
    setGoBackUrl([portal + 'list']);
    await goBackUrl();
    expect(main.loads.map((load) => load.url)).toEqual([portal + 'list']);
    expect(headerState.goBackUrl).toBe('');
    await goBackUrl();
    expect(main.calls).toContain('goBack');
  });

  it('goBackUrl fails without a header and does nothing without the back button', async () => {
    await goBackUrl();
    expect(main.calls).toEqual([]);
    // The mounted check comes before the one for the back button, so this throws although no
    // button shows.
    headerState.mounted = false;
    await expect(goBackUrl()).rejects.toThrow('header');
  });
});

describe('page buttons through the bridge', () => {
  it('adds with icon and key, ignores fewer arguments, removes by key', () => {
    addButtonToHeader(['Icons.share']);
    expect(headerState.headerButtons).toEqual([]);
    addButtonToHeader(['Icons.share', 'shareIt']);
    addButtonToHeader(['bell.png', 'bell']);
    // An empty list returns before a key is read, so both buttons are still there for the next
    // call.
    removeButtonToHeader([]);
    removeButtonToHeader(['shareIt']);
    expect(headerState.headerButtons.map((button) => button.key)).toEqual(['bell']);
  });
});

describe('showMessage', () => {
  const shown = () => {
    const message = messageHostState.bottomMessage;
    // The colour is compared as hex with its alpha first: "#C62828" becomes ffc62828.
    return message && [message.text, message.backgroundColor.toString(16), message.height];
  };

  // The type's letter case is evened out to form the setting's name: "SUCCESS" gives
  // MessageSuccessBackgroundColor. A null type counts as info, and an unknown one takes the fixed
  // colour #fe7746 without a setting.
  it.each([
    ['error', 'ffc62828'],
    ['SUCCESS', 'ff2e7d32'],
    ['Info', 'ff1565c0'],
    [null, 'ff1565c0'],
    ['WARNING', 'fffe7746'],
  ])('of type %j is coloured %s', (type, color) => {
    showMessage(['Saved', type]);
    expect(shown()).toEqual(['Saved', color, 40]);
    jest.advanceTimersByTime(4000);
    expect(messageHostState.bottomMessage).toBeUndefined();
  });

  it('fails for a known type whose colour setting is missing, and shows nothing', () => {
    delete settingsState.serverSettings!.MessageSuccessBackgroundColor;
    // The colour is worked out before showMessageSnack is called, so the failure comes before
    // anything is closed or shown.
    expect(() => showMessage(['Saved', 'success'])).toThrow('MessageSuccessBackgroundColor');
    expect(shown()).toBeUndefined();
  });

  it('shows nothing for an empty text, without reading any setting', () => {
    // With no settings the type "error" would throw, so a quiet return proves that the empty text
    // is handled first.
    settingsState.serverSettings = {};
    showMessage(['', 'error']);
    expect(shown()).toBeUndefined();
  });

  it('closes the open dialogs and sheets first, not the loader nor the update sheet', () => {
    const dialogClosed = jest.fn();
    showOverlay(() => null, { dialog: true, onClosed: dialogClosed });
    showOverlay(() => null); // the loader, or the update sheet the user cannot dismiss
    showModalBottomButtons([JSON.stringify({ title: 'T', buttons: [] })]);
    // Dialog, plain overlay and sheet are open; the message closes the first and last, leaving the
    // one without the dialog option.
    expect(messageHostState.overlays).toHaveLength(3);
    showMessage(['Saved', 'success']);
    expect(messageHostState.overlays).toHaveLength(1);
    expect(messageHostState.overlays[0].options.dialog).toBeUndefined();
    expect(dialogClosed).toHaveBeenCalledTimes(1);
  });

  it('turns "ERROR" into "Error" and keeps the empty text', () => {
    expect([capitalizeWord('ERROR'), capitalizeWord('info'), capitalizeWord('')]).toEqual([
      'Error',
      'Info',
      '',
    ]);
  });
});

describe('showModalBottomButtons', () => {
  // The description travels as JSON text in a single argument.
  const sheet = (description: unknown) => [JSON.stringify(description)];

  it('opens a sheet that closes by the back key, and answers at once', () => {
    expect(
      showModalBottomButtons(
        sheet({ title: 'Pick', buttons: [{ title: 'A', color: '#000', onClick: 'close' }] }),
      ),
    ).toBeNull();
    expect(messageHostState.overlays).toHaveLength(1);
    expect(fakes.backKey.press()).toBe(true);
    expect(messageHostState.overlays).toHaveLength(0);
  });

  // Every check runs before the sheet is opened, so one bad button is enough to keep the whole
  // sheet away.
  it.each([
    ['buttons that are not a list', { title: 'x', buttons: 'a' }],
    ['no description', null],
    ['a button without an action', { buttons: [{ title: 'A', color: '#000' }] }],
  ])('fails for %s', (_, description) => {
    expect(() => showModalBottomButtons(sheet(description))).toThrow();
    expect(messageHostState.overlays).toHaveLength(0);
  });

  it('runs a button script in the main page while it is on the portal, never in a page of another site', async () => {
    const close = jest.fn();
    main.history.push(homeUrl);
    onSheetButton({ title: 'A', color: '#000', onClick: "RaiseEvent('a')" }, close);
    onSheetButton({ title: 'C', color: '#000', onClick: 'close' }, close);
    await jest.runAllTimersAsync();
    // Only the first button adds a script: "close" just closes the sheet.
    expect(main.scripts).toHaveLength(1);
    // The page tells its origin as the script runs, so a page that moved on meanwhile gets none.
    const raisedIn = (origin: string) => {
      const calls: unknown[][] = [];
      runInPageOf(origin, main.scripts[0], {
        RaiseEvent: (...args: unknown[]) => calls.push(args),
      });
      return calls;
    };
    expect(raisedIn(new URL(portal).origin)).toEqual([['a']]);
    expect(raisedIn('https://elsewhere.test')).toEqual([]);
    // Once for each button, so the one that runs a script closes the sheet too.
    expect(close).toHaveBeenCalledTimes(2);
  });
});
