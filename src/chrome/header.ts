import { getRawSetting } from '../core/config/settings';
import { appState } from '../core/shell/appState';
import { portalState } from '../portal/portalState';
import { createEmitter } from '../shared/emitter';
import { equalsIgnoreCase, withTrailingSlash } from '../shared/strings';
import { numberSetting } from './chromeSettings';
import type { SideMenuStatus } from './sideMenuDrawer';

/** The header's name in the view tree: its state is reached through `headerState`. */
export const headerKey = 'appHeader';

/** The header's height when nothing else gives one. */
export const defaultHeaderHeight = 56;

/** A page button's icon: the share glyph for "Icons…" texts, else an image of the portal. */
export type HeaderButtonIcon = { kind: 'glyph' } | { kind: 'image'; url: string };

/** A button a portal page added to the header; a tap raises the page event of its key. */
export interface HeaderButton {
  key: string;
  icon: HeaderButtonIcon;
}

/** A loaded header image: what the view draws and its natural size. */
export interface HeaderImage {
  uri: string;
  width: number;
  height: number;
}

function initialHeaderState() {
  return {
    /** The header is built: its views follow this state. */
    mounted: false,
    title: '',
    isHome: false,
    hasGoBack: false,
    /** Loaded by the back button instead of going back in the web view's history. */
    goBackUrl: undefined as string | undefined,
    headerButtons: [] as HeaderButton[],
    /** Height of the floating header: 100 minus the page's vertical scroll position. */
    headerOffset: 100,
    /** The images' one loading has ended (well or not); the header shows nothing before. */
    imagesLoaded: false,
    headerImage: undefined as HeaderImage | undefined,
    loginIcon: undefined as HeaderImage | undefined,
    /** Pixel size of the header image filling the bar's background, once measured. */
    headerImageSize: undefined as { width: number; height: number } | undefined,
    /** The frame's header height on the home page while that image fills the bar. */
    headerImageHeight: undefined as number | undefined,
  };
}

export const headerState = initialHeaderState();

const headerChanges = createEmitter();

export const subscribeHeader = headerChanges.subscribe;
const emitHeader = headerChanges.emit;

/** A new header: a fresh state, which its views then follow. */
export function startHeaderState(): void {
  Object.assign(headerState, initialHeaderState(), { mounted: true });
  emitHeader();
}

export function stopHeaderState(): void {
  headerState.mounted = false;
  emitHeader();
}

/** The end of the images' loading, with what could be loaded. */
export function setHeaderImages(images: Partial<typeof headerState>): void {
  Object.assign(headerState, images, { imagesLoaded: true });
  emitHeader();
}

export function updateHeaderTitle(title: string, isHome: boolean): void {
  headerState.title = title;
  headerState.isHome = isHome;
  emitHeader();
}

export function setHasGoBack(flag: boolean): void {
  headerState.hasGoBack = flag;
  emitHeader();
}

/** The page's title and back target together; "accueil", "home" or "" mark the home page. */
export function setHeaderTitleAndBackUrl(title: string, backUrl: string | undefined): void {
  headerState.title = title;
  headerState.goBackUrl = backUrl;
  headerState.isHome =
    title === '' || equalsIgnoreCase(title, 'accueil') || equalsIgnoreCase(title, 'home');
  headerState.hasGoBack = !!backUrl;
  emitHeader();
}

/** The back button's target; the empty text hides the button. */
export function storeGoBackUrl(url: string): void {
  headerState.goBackUrl = url;
  headerState.hasGoBack = url !== '';
  emitHeader();
}

/** The URL of a header image or button icon named `name`, under the setting ImageFolderUrl. */
export function headerImageUrl(name: string): string {
  const setting = getRawSetting('ImageFolderUrl');
  if (setting === undefined) throw new Error('No ImageFolderUrl setting for ' + name);
  if (setting.startsWith('http'))
    return setting.endsWith('/') ? setting + name : setting + '/' + name;
  const portalBaseUrl = appState.portalBaseUrl ?? '';
  if (name.startsWith('///')) return portalBaseUrl + 'portal/binary/readbinary?DocumentId=' + name;
  const folder = setting.startsWith('/') ? setting.slice(1) : setting;
  return withTrailingSlash(portalBaseUrl + folder) + name;
}

/** Adds a page button unless one of that key is there; "Icons…" gives the share glyph. */
export function addHeaderButton(icon: string, key: string): void {
  if (!headerState.mounted) return;
  if (headerState.headerButtons.some((button) => button.key === key)) return;
  const buttonIcon: HeaderButtonIcon = icon.startsWith('Icons')
    ? { kind: 'glyph' }
    : { kind: 'image', url: headerImageUrl(icon) };
  headerState.headerButtons = [...headerState.headerButtons, { key, icon: buttonIcon }];
  emitHeader();
}

export function removeHeaderButton(key: string): void {
  if (!headerState.mounted) return;
  const at = headerState.headerButtons.findIndex((button) => button.key === key);
  if (at < 0) return;
  headerState.headerButtons = headerState.headerButtons.filter((_, index) => index !== at);
  emitHeader();
}

/** Page buttons live as long as the page that added them. */
export function clearHeaderButtons(): void {
  if (!headerState.mounted || headerState.headerButtons.length === 0) return;
  headerState.headerButtons = [];
  emitHeader();
}

export function setHeaderOffsetFromScroll(y: number): void {
  headerState.headerOffset = 100 - y;
  emitHeader();
}

/** Drops the newest page title and shows the one set before it. */
export function restorePreviousHeaderTitle(): void {
  const history = portalState.headerTitleHistory;
  if (history.length === 0) return;
  history.shift();
  const previous = history[0];
  if (!previous) return;
  const isHome = !previous.notHome;
  updateHeaderTitle(isHome ? '' : previous.title, isHome);
}

/** The height the frame gives the header: on the home page the filling image's, else 56. */
export function headerPreferredSize(): number {
  if (!headerState.mounted || !headerState.isHome) return defaultHeaderHeight;
  return headerState.headerImageHeight ?? numberSetting('HeaderHeight', '56.0');
}

/**
 * The drawer's slide has ended: the menu button turns into the close glyph once the drawer is
 * fully open and back once it has closed. (The home body bars the page area over the same span.)
 */
export function onSideMenuAnimationStatus(status: SideMenuStatus): void {
  if (status === 'completed' || status === 'dismissed') emitHeader();
}

export function resetHeaderState(): void {
  Object.assign(headerState, initialHeaderState());
}
