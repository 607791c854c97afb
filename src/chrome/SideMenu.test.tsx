/*
 * Renders the side menu against a small fixed catalogue and checks which lines appear, in what
 * order, and how they look under different settings. The state lives in module-level objects that
 * beforeEach resets and fills. A test changes the user, the catalogue or the client code first and
 * then calls showMenu, since the menu reads that state while rendering. The helper lines turns the
 * screen into short names for order checks, while tile and styleOf pick out one entry and its
 * flattened style.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import {
  type Catalog,
  type CatalogItem,
  catalogState,
  resetCatalogState,
} from '../core/catalog/catalog';
import { buildAppConfig } from '../core/config/appConfig';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { SideMenu } from './SideMenu';
import { catalogItem } from '../core/fixtures/catalogItem';

const portal = 'https://portal.example/zemo/';
const icon = 'iVBORw0KGgo=';

const entry = (urlSuffix: string, title: string, more: Partial<CatalogItem> = {}) =>
  catalogItem(urlSuffix, { title, iconData: icon, ...more });

/**
 * The rule on the entries has the same shape as a matching user tag: the guest, who has no tags,
 * does not see Members and Benefits, while alice does.
 */
const members = [{ code: 'member', value: true, action: 'visibility' }];
/**
 * The entries with an empty suffix and no isHome value come out as categories, the side bar's
 * others as items. Gallery has no icon data, which the indent test relies on.
 */
const catalog: Catalog = {
  home: entry('home', 'Welcome', { isHome: true }),
  bottomBar: [],
  sideBar: [
    entry('', 'Discover', { isHome: undefined }),
    entry('about', 'About us'),
    entry('gallery', 'Gallery', { iconData: '' }),
    entry('', 'Members', { isHome: undefined, tagRules: members }),
    entry('benefits', 'Benefits', { tagRules: members }),
  ],
  content: [],
};

/** Settings every level with a tile needs. */
const levelSettings = {
  SideMenuHomeFontColor: '#112233',
  SideMenuHomeFontSize: '17px',
  SideMenuHomeTopBackgroundColor: '#FFFFFF',
  SideMenuCategoryFontColor: '#445566',
  SideMenuCategoryFontSize: '13',
  SideMenuCategoryBackgroundColor: '#F3F5F7',
  SideMenuItemFontColor: '#1F2A30',
  SideMenuItemFontSize: '15px',
  SideMenuItemBackgroundColor: '',
};

let onItemTap: jest.Mock;

// The resets must run before the assignments, or they would wipe the portal, the catalogue and the
// user again.
beforeEach(() => {
  installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetCatalogState();
  resetSessionState();
  appState.portalBaseUrl = portal;
  appState.appConfig = buildAppConfig(null, null);
  catalogState.catalog = catalog;
  sessionState.currentUser = { userName: 'guest', userTags: [] } as unknown as User;
  onItemTap = jest.fn();
});

async function showMenu(settings: Record<string, string> | undefined) {
  // undefined passes through the && and stands for no settings at all, without even the level
  // settings; an empty object is truthy and gets them. The test's own values win over
  // levelSettings because they are spread last.
  settingsState.serverSettings = settings && { ...levelSettings, ...settings };
  await render(<SideMenu onItemTap={onItemTap} />);
}

/** The menu's lines top to bottom, by kind (tiles by level and title). */
function lines(): string[] {
  // The pattern leaves out the frame (sideMenu) and a tile's icon (sideMenuTileIcon).
  // 'sideMenuTile-' has 13 characters, so slice(13) of 'sideMenuTile-Home' leaves 'Home'; slice(8)
  // drops 'sideMenu' from the other names.
  return screen
    .getAllByTestId(/^sideMenu(Logo|Tile-\w+|Divider|Version)$/)
    .map((line) =>
      line.props.testID.startsWith('sideMenuTile')
        ? `${line.props.testID.slice(13)}:${within(line).getByText(/./).props.children}`
        : line.props.testID.slice(8),
    );
}

const styleOf = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {};
const tile = (title: string) =>
  screen.getAllByTestId(/^sideMenuTile-/).find((line) => within(line).queryByText(title))!;

describe('side menu entries', () => {
  it('lists logo, home entry, categories and items with their dividers, then the version', async () => {
    sessionState.currentUser = {
      userName: 'alice',
      userTags: [{ code: 'member', value: true, action: 'visibility' }],
    } as unknown as User;
    // A category gets no divider below it, so its first item follows directly.
    await showMenu({ SideMenuDisplayLogo: '1', SideMenuDisplayHomePage: '1' });
    expect(lines()).toEqual([
      'Logo',
      'Home:Welcome',
      'Divider',
      'Category:Discover',
      'Item:About us',
      'Divider',
      'Item:Gallery',
      'Divider',
      'Category:Members',
      'Item:Benefits',
      'Divider',
      'Version',
    ]);
  });

  it('leaves out the logo, the home entry and what the user may not see', async () => {
    await showMenu({ SideMenuDisplayLogo: '0', SideMenuDisplayHomePage: '0' });
    expect(lines()).toEqual([
      'Category:Discover',
      'Item:About us',
      'Divider',
      'Item:Gallery',
      'Divider',
      'Version',
    ]);
  });

  it('shows the logo and the version line without a catalogue', async () => {
    catalogState.catalog = undefined;
    await showMenu({ SideMenuDisplayLogo: '1', SideMenuDisplayHomePage: '1' });
    expect(lines()).toEqual(['Logo', 'Version']);
  });

  it('loads the logo from the portal and shows the version label', async () => {
    await showMenu({ SideMenuDisplayLogo: '1', SideMenuLogoURLSuffix: 'logo7' });
    // portal ends in a slash and the path begins with one, so the expected address has two in a
    // row.
    expect(screen.getByTestId('sideMenuLogo').props.source).toEqual([
      expect.objectContaining({ uri: portal + '/readbinaryItem.asp?documentId=logo7' }),
    ]);
    expect(screen.getByTestId('sideMenuVersion').props.children).toBe('V2.2.27(39)');
  });

  it('hands every tapped tile to the callback, category headers included', async () => {
    await showMenu({ SideMenuDisplayHomePage: '1' });
    await fireEvent.press(screen.getByText('Discover'));
    await fireEvent.press(screen.getByText('Welcome'));
    expect(onItemTap.mock.calls.map(([item]) => item.title)).toEqual(['Discover', 'Welcome']);
  });
});

describe('side menu look', () => {
  // No settings at all give white, while settings without a background colour give black. The
  // third row reads 0x33, 0x66 and 0x99 as 51, 102 and 153.
  it.each([
    [undefined, 'rgba(255, 255, 255, 1)'],
    [{}, 'rgba(0, 0, 0, 1)'],
    [{ SideMenuBackgroundColor: '#336699' }, 'rgba(51, 102, 153, 1)'],
  ])('with the settings %j has the background %s', async (settings, colour) => {
    await showMenu(settings);
    expect(styleOf(screen.getByTestId('sideMenu')).backgroundColor).toBe(colour);
  });

  it.each([
    ['ZEMO', 20],
    ['VORLANDE', 0],
  ])('for client %s leaves %p above the first entry', async (clientCode, space) => {
    appState.appConfig = { ...buildAppConfig(null, null), clientCode };
    await showMenu({});
    expect(styleOf(screen.getByTestId('sideMenu')).paddingTop).toBe(space);
  });

  // By default a category is bold and an item is not. 'BOLD' and 'Italic' are understood despite
  // their capitals, and the unknown weight 'x' falls back to the item's 400.
  it.each([
    [{}, 'Category', '700', 'normal'],
    [{ SideMenuCategoryFontWeight: 'BOLD' }, 'Category', '700', 'normal'],
    [{ SideMenuCategoryFontWeight: '300' }, 'Category', '300', 'normal'],
    [{}, 'Item', '400', 'normal'],
    [{ SideMenuItemFontStyle: 'Italic', SideMenuItemFontWeight: 'x' }, 'Item', '400', 'italic'],
  ])('with %j a %s title has weight %s and style %s', async (settings, level, weight, style) => {
    await showMenu(settings);
    const title = within(screen.getAllByTestId(`sideMenuTile-${level}`)[0]).getByText(/./);
    expect(styleOf(title)).toMatchObject({ fontWeight: weight, fontStyle: style });
  });

  it('styles each level by its own colours and sizes', async () => {
    await showMenu({ SideMenuDisplayHomePage: '1', SideMenuBottomBorderColor: '#E0E4E8' });
    expect(styleOf(screen.getByText('Welcome'))).toMatchObject({
      color: 'rgba(17, 34, 51, 1)',
      fontSize: 17,
    });
    expect(styleOf(screen.getByText('Discover'))).toMatchObject({ fontSize: 13 });
    // An empty background setting falls back to white.
    expect(styleOf(tile('About us')).backgroundColor).toBe('rgba(255, 255, 255, 1)');
    expect(styleOf(tile('Discover')).backgroundColor).toBe('rgba(243, 245, 247, 1)');
    expect(styleOf(screen.getAllByTestId('sideMenuDivider')[0]).backgroundColor).toBe(
      'rgba(224, 228, 232, 1)',
    );
  });

  // The height is 56, or 48 when dense, plus 4 per density step. Without a setting an item has -4
  // steps: 56 - 16 = 40; compact has -2, so 48; maximumDensity has +4, so 72; an unknown name has
  // 0. The home entry stays at -2 in these rows: 56 - 8 = 48, or 48 - 8 = 40 when dense.
  it.each([
    [{}, 40, 48],
    [{ SideMenuVisualDensity: 'compact' }, 48, 48],
    [{ SideMenuVisualDensity: 'maximumDensity' }, 72, 48],
    [{ SideMenuVisualDensity: 'unknown' }, 56, 48],
    [{ SideMenuIsDense: '1', SideMenuVisualDensity: 'compact' }, 40, 40],
  ])('with %j items are %p high and the home entry %p', async (settings, item, home) => {
    await showMenu({ SideMenuDisplayHomePage: '1', ...settings });
    expect(styleOf(tile('About us')).minHeight).toBe(item);
    expect(styleOf(tile('Welcome')).minHeight).toBe(home);
  });

  // An absent setting and '0' both show the icons, but of the two '0' alone takes the indent away.
  // The home entry keeps its icon even with '1'.
  it.each([
    // Setting, icons on (home, category, item), title indents (home, category, item).
    [undefined, [true, true, true], [20, 20, 40]],
    ['0', [true, true, true], [0, 0, 0]],
    ['1', [true, false, false], [20, 20, 40]],
  ])(
    'with SideMenuItemIconHidden %p shows icons %j and indents %j',
    async (hidden, icons, indents) => {
      // Spreading undefined adds nothing, so in the first row the key is truly absent rather than
      // present with an undefined value.
      await showMenu({
        SideMenuDisplayHomePage: '1',
        ...(hidden && { SideMenuItemIconHidden: hidden }),
      });
      const titles = ['Welcome', 'Discover', 'About us'];
      expect(titles.map((t) => within(tile(t)).queryByTestId('sideMenuTileIcon') !== null)).toEqual(
        icons,
      );
      expect(titles.map((t) => styleOf(screen.getByText(t)).paddingLeft)).toEqual(indents);
    },
  );

  it('keeps the indent of an entry without icon data', async () => {
    // With '0' an entry that has an icon gets indent 0; Gallery has none and keeps the item's 40.
    await showMenu({ SideMenuItemIconHidden: '0' });
    expect(within(tile('Gallery')).queryByTestId('sideMenuTileIcon')).toBeNull();
    expect(styleOf(screen.getByText('Gallery')).paddingLeft).toBe(40);
  });

  // Chevrons are hidden unless the setting is '0'. The 2 are the items the guest sees, About us
  // and Gallery.
  it.each([
    [undefined, 0],
    ['1', 0],
    ['0', 2],
  ])('with SideMenuItemChevronRightHidden %p shows %p chevrons (items only)', async (hidden, n) => {
    await showMenu(hidden === undefined ? {} : { SideMenuItemChevronRightHidden: hidden });
    expect(screen.queryAllByTestId('icon-chevron-right')).toHaveLength(n);
    expect(within(tile('Discover')).queryByTestId('icon-chevron-right')).toBeNull();
  });
});
