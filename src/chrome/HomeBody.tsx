import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { catalogState, type CatalogItem } from '../core/catalog/catalog';
import { getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { appState } from '../core/shell/appState';
import { BaseScreen } from '../core/startup/EnvironmentsScreen';
import { buildCatalogItemUrl, buildHomePageUrl, displayPage } from '../portal/pageUrls';
import { portalState } from '../portal/portalState';
import { PortalWebView } from '../portal/PortalWebView';
import { appLogger } from '../shared/logger';
import { isHomeTabShown, selectBottomBarTab } from './bottomBar';
import { useAfterHomePageStart } from './renderOrder';
import { SideMenu } from './SideMenu';
import {
  closeSideMenu,
  closeSideMenuIfOpen,
  draggedSideMenu,
  setSideMenuBuilt,
  settleSideMenu,
  sideMenuState,
  subscribeSideMenu,
} from './sideMenuDrawer';

/** The drawer's width when open. */
export const sideMenuWidth = 230;
/** 0x42000000: the barrier over the page area while the drawer is open, and the drawer's shadow. */
const barrierColour = 'rgba(0, 0, 0, 0.259)';

const settingsLoaded = () => settingsState.serverSettings !== undefined;

/** The home page's URL, or a blank page when the catalogue has no home. */
function homePageUrlOrBlank(): string {
  const catalog = catalogState.catalog;
  return catalog?.home ? buildHomePageUrl(catalog) : 'about:blank';
}

/** The body of the home frame, rebuilt with the home shell. */
export function buildHomeBody(): ReactElement {
  return <HomeBody />;
}

function HomeBody() {
  // The window's own inset: the status bar's height, whatever a parent view consumed of it.
  const { top: statusBarHeight } = useSafeAreaInsets();
  const floating = settingsLoaded() && getRawSetting('HeaderFloating') === '1';
  let child: ReactElement;
  if (settingsLoaded() && getRawSetting('ActivateSideMenu') === '0') {
    child = <PortalWebView url={homePageUrlOrBlank()} isModal={false} isCacheBuilder={false} />;
  } else if (appState.environmentChoiceMode) {
    child = <BaseScreen child={appState.appConfig?.environmentsScreen} />;
  } else {
    child = buildSideMenuDrawer();
  }
  return (
    <View testID="homeBody" style={[styles.fill, { paddingTop: floating ? statusBarHeight : 0 }]}>
      {child}
    </View>
  );
}

/** The page area with the side menu sliding in over it from the left. */
export function buildSideMenuDrawer(): ReactElement {
  return <SideMenuDrawer />;
}

function SideMenuDrawer() {
  const status = useSyncExternalStore(subscribeSideMenu, () => sideMenuState.status);
  // The closed menu's content follows the page (see useAfterHomePageStart).
  const menuShown = useAfterHomePageStart();
  useEffect(() => {
    setSideMenuBuilt(true);
    return () => setSideMenuBuilt(false);
  }, []);
  // Closed, the drawer lies just off the left edge: a shadow would show as a band along it.
  const shadow =
    status !== 'dismissed' && getSetting('SideMenuBoxShadowHidden', '0') === '0'
      ? styles.shadow
      : undefined;
  return (
    <Drawer
      open={status === 'forward' || status === 'completed'}
      onOpen={() => draggedSideMenu(true)}
      onClose={() => draggedSideMenu(false)}
      onTransitionEnd={(closing) => settleSideMenu(closing ? 'dismissed' : 'completed')}
      drawerType="front"
      drawerPosition="left"
      direction="ltr"
      swipeEnabled
      drawerStyle={[styles.drawer, shadow]}
      // The drawer's own barrier would take taps while it opens; the page area has its own.
      overlayStyle={styles.hidden}
      renderDrawerContent={() =>
        menuShown && (
          <ScrollView testID="sideMenuScroll" keyboardDismissMode="none" style={styles.clip}>
            <SideMenu onItemTap={onSideMenuItemTap} />
          </ScrollView>
        )
      }
    >
      <PageArea barred={status === 'completed' || status === 'reverse'} />
    </Drawer>
  );
}

/**
 * The home web view under a touch layer that closes a fully open drawer, and the barrier over the
 * page from the drawer's full opening until it has closed.
 */
function PageArea({ barred }: { barred: boolean }) {
  const { top: statusBarHeight } = useSafeAreaInsets();
  const fixedBar = getRawSetting('SystemToolBarFixed') === '1';
  return (
    <View
      testID="sideMenuPageArea"
      style={styles.fill}
      onTouchStart={closeSideMenuIfOpen}
      onTouchEnd={closeSideMenuIfOpen}
    >
      {catalogState.catalog ? (
        <View
          testID="sideMenuPage"
          style={[styles.fill, { paddingTop: fixedBar ? statusBarHeight : 0 }]}
        >
          <PortalWebView url={homePageUrlOrBlank()} isModal={false} isCacheBuilder={false} />
        </View>
      ) : (
        <View testID="homeBodyEmpty" style={styles.fill} />
      )}
      {barred && (
        <Pressable
          testID="sideMenuBarrier"
          accessibilityLabel="Close menu"
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={closeSideMenuIfOpen}
        />
      )}
    </View>
  );
}

/**
 * A tap on a side-menu entry: the drawer closes, the matching bottom-bar tab is selected and the
 * entry's page is loaded directly (whatever its cache mode).
 */
export function onSideMenuItemTap(item: CatalogItem): void {
  closeSideMenu();
  // A category header has no page of its own ("documentid=" would show an empty one).
  if (item.urlSuffix === '') return;
  const catalog = catalogState.catalog;
  const tabs = [
    ...(isHomeTabShown() && catalog?.home ? [catalog.home] : []),
    ...(catalog?.bottomBar ?? []),
  ];
  const suffix = item.urlSuffix.toLowerCase();
  const tab = tabs.findIndex((entry) => entry.urlSuffix.toLowerCase() === suffix);
  if (tab >= 0) selectBottomBarTab(tab, tabs[tab]);
  appState.homeSetState?.(() => {
    const url = buildCatalogItemUrl(item);
    portalState.currentPageUrl = url;
    displayPage(url).catch((error: unknown) => appLogger.error('Error in displayPage', error));
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  drawer: { width: sideMenuWidth },
  shadow: { boxShadow: `0px 0px 25px 5px ${barrierColour}` },
  barrier: { backgroundColor: barrierColour },
  hidden: { display: 'none' },
});
