/*
 * Exercises the header's state functions against fake platform and portal state, without drawing a
 * view. Every test starts from freshly reset module state with the header mounted, so cases change
 * only the setting or flag they need. Image URLs are checked first because image buttons are built
 * from them; the button tests then follow the list through adding, removing and page or modal
 * events. The last group covers the home flag, the back target and the reserved height, read
 * straight from the shared `headerState` object.
 */
import { resetSettingsState, settingsState } from '../core/config/settings';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import { closeModals } from '../portal/modals';
import { newPortalWebViewState, portalState, resetPortalState } from '../portal/portalState';
import { handleLoadStart } from '../portal/webViewEvents';
import {
  addHeaderButton,
  headerImageUrl,
  headerPreferredSize,
  headerState,
  removeHeaderButton,
  resetHeaderState,
  setHeaderTitleAndBackUrl,
  startHeaderState,
  storeGoBackUrl,
} from './header';

const portal = 'http://127.0.0.1:18081/envA/';

beforeEach(() => {
  installFakePlatform();
  resetAppState();
  resetPortalState();
  resetSettingsState();
  resetHeaderState();
  appState.portalBaseUrl = portal;
  settingsState.serverSettings = { ImageFolderUrl: 'images/' };
  // Resetting leaves `mounted` false, and `addHeaderButton` and `removeHeaderButton` return early
  // in that state, so the header has to be started here.
  startHeaderState();
});

describe('headerImageUrl', () => {
  // An empty folder counts as set: the portal URL already ends in "/", so the name follows it
  // directly. A name starting with "///" ignores a relative folder altogether.
  it.each([
    ['a relative folder', 'images/', 'logo.png', `${portal}images/logo.png`],
    ['without its final "/"', 'images', 'logo.png', `${portal}images/logo.png`],
    [
      'with a leading "/" and no final one',
      '/media/img',
      'logo.png',
      `${portal}media/img/logo.png`,
    ],
    ['empty', '', 'logo.png', `${portal}logo.png`],
    [
      'a document name',
      '/media/img',
      '///logos/main',
      `${portal}portal/binary/readbinary?DocumentId=///logos/main`,
    ],
    [
      'an http folder ending in "/"',
      'https://cdn.test/img/',
      'a.png',
      'https://cdn.test/img/a.png',
    ],
    ['an http folder', 'https://cdn.test/img', 'a.png', 'https://cdn.test/img/a.png'],
  ])('with %s', (_, folder, name, url) => {
    settingsState.serverSettings = { ImageFolderUrl: folder };
    expect(headerImageUrl(name)).toBe(url);
  });

  it('fails without ImageFolderUrl, so that no image button is added', () => {
    settingsState.serverSettings = {};
    expect(() => headerImageUrl('logo.png')).toThrow('ImageFolderUrl');
    // The URL is built before the button list is replaced, so the throw leaves the list as it was.
    // A glyph needs no URL and is still added below.
    expect(() => addHeaderButton('logo.png', 'k')).toThrow();
    addHeaderButton('Icons.share', 'glyph');
    expect(headerState.headerButtons.map((button) => button.key)).toEqual(['glyph']);
  });
});

describe('page buttons', () => {
  // Read anew on each call, because adding and removing replace the array instead of changing it.
  const keys = () => headerState.headerButtons.map((button) => button.key);

  it('adds a key once, with the share glyph for "Icons…" and an image otherwise, and removes it', () => {
    addHeaderButton('Icons.whatever', 'a');
    addHeaderButton('bell.png', 'b');
    // Key "a" is taken, so this call changes nothing and the glyph stays.
    addHeaderButton('other.png', 'a');
    expect(headerState.headerButtons).toEqual([
      { key: 'a', icon: { kind: 'glyph' } },
      { key: 'b', icon: { kind: 'image', url: `${portal}images/bell.png` } },
    ]);
    removeHeaderButton('a');
    removeHeaderButton('missing');
    expect(keys()).toEqual(['b']);
  });

  it('are cleared when the main web view starts a page and when a modal screen closes', async () => {
    const main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
    const source = (isModal: boolean) => ({
      url: portal,
      controller: main,
      state: newPortalWebViewState(),
      isModal,
      isCacheBuilder: false,
    });
    addHeaderButton('Icons.x', 'a');
    await handleLoadStart(source(true), portal + 'modal-page');
    expect(keys()).toEqual(['a']);
    await handleLoadStart(source(false), portal + 'next-page');
    expect(keys()).toEqual([]);
    // The list was just emptied; without a new button the check after `closeModals` would pass
    // even if nothing were cleared.
    addHeaderButton('Icons.x', 'b');
    await closeModals();
    expect(keys()).toEqual([]);
  });

  it('do nothing without a header', () => {
    headerState.mounted = false;
    addHeaderButton('Icons.x', 'a');
    expect(keys()).toEqual([]);
  });
});

describe('the header state', () => {
  it.each([
    ['', true],
    ['accueil', true],
    ['HOME', true],
    ['Accueil du site', false],
    ['News', false],
  ])('setHeaderTitleAndBackUrl(%j) sets the home flag %s', (title, isHome) => {
    // The whole title is compared, ignoring case, so "HOME" marks the home page and "Accueil du
    // site" does not.
    setHeaderTitleAndBackUrl(title, 'back.html');
    expect([headerState.isHome, headerState.hasGoBack]).toEqual([isHome, true]);
  });

  it('shows the back button for a back URL and hides it for the empty text', () => {
    storeGoBackUrl(portal + 'previous');
    expect([headerState.goBackUrl, headerState.hasGoBack]).toEqual([portal + 'previous', true]);
    storeGoBackUrl('');
    expect(headerState.hasGoBack).toBe(false);
  });

  it.each([
    ['not on the home page', false, {}, undefined, 56],
    ['on the home page with HeaderHeight', true, { HeaderHeight: '64px' }, undefined, 64],
    ['on the home page without it', true, {}, undefined, 56],
    ['on the home page with a measured image', true, { HeaderHeight: '64' }, 120.5, 120.5],
  ])('reserves the header height %s', (_, isHome, values, imageHeight, height) => {
    settingsState.serverSettings = values;
    // A measured height wins over the setting, 120.5 over 64; undefined falls through to
    // HeaderHeight, then to 56. Off the home page neither is read.
    Object.assign(headerState, { isHome, headerImageHeight: imageHeight });
    expect(headerPreferredSize()).toBe(height);
  });
});
