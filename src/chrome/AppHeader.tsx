/*
 * Draws the app's top bar: drawer button or logo, title, the login, language and settings icons,
 * and the buttons added by pages. Its look comes from server settings read at each drawing, its
 * content from the shared `headerState`, the session and the app state. None of these is React
 * state: `AppHeader` subscribes to the header and redraws when notified, so a change elsewhere
 * shows with the next redraw. Until the header has started, its images have loaded and the
 * settings exist, it draws an empty view. Taps are passed on to the drawer, login, language,
 * settings and page-event modules.
 */
import { Image } from 'expo-image';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type HostInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { edition } from '../core/config/edition';
import { changeUserLanguage, languagesState } from '../core/config/languages';
import { colorFromHex, getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { sessionState } from '../core/session/session';
import { showLoginModal } from '../core/session/sessionOperations';
import { isGuestUser } from '../core/session/user';
import { appState } from '../core/shell/appState';
import { showDialog } from '../core/shell/messageHost';
import { platform } from '../platform';
import { bridgeEventSource, raisePageEvent } from '../portal/pageEvents';
import { navigateBack } from '../portal/portalView';
import { portalState } from '../portal/portalState';
import { appLogger } from '../shared/logger';
import { MaterialIcon } from '../shared/icons';
import { FrameText } from './FrameText';
import { barHeightAnimationMs } from './bottomBar';
import {
  chromeFontStyle,
  chromeFontWeight,
  colorSetting,
  cssColor,
  numberSetting,
} from './chromeSettings';
import { flagImage } from './flags';
import {
  headerKey,
  headerPreferredSize,
  headerState,
  onSideMenuAnimationStatus,
  startHeaderState,
  stopHeaderState,
  subscribeHeader,
  type HeaderButton,
  type HeaderImage,
} from './header';
import { loadHeaderImages } from './headerImages';
import { openSettingsMenu } from './SettingsMenu';
import { isSideMenuOpen, sideMenuState, subscribeSideMenu, toggleSideMenu } from './sideMenuDrawer';

const menuCodePoint = 0xe3dc;
const closeCodePoint = 0xef5a;
const settingsCodePoint = 0xe57f;
/**
 * Stands for any glyph icon a page asks for: `PageButton` looks at the icon's kind only.
 */
const pageButtonGlyph = 0xe593;
const pageButtonBroken = 0xe256;
const pageButtonSize = 25;
const pageButtonGap = 5;
/** The language menu opens this far right of and below its face. */
const languageMenuOffset = { x: 70, y: 40 };
const languageEntryHeight = 48;
const languageFlagWidth = 30;

const settingsLoaded = () => settingsState.serverSettings !== undefined;
/**
 * An absent setting counts as active; only an exact "0" turns the side menu off.
 */
const sideMenuActive = () => getRawSetting('ActivateSideMenu') !== '0';

/**
 * Whether the bar's colour is light, as the platform estimates it (relative luminance), so that
 * the status bar's icons are drawn dark over it.
 */
export function isLightColor(argb: number): boolean {
  // Undoes the sRGB curve for one 8-bit channel, giving linear light from 0 to 1: 0x80 is 0.502 as
  // stored but about 0.216 as light. The alpha byte is never read.
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  // The limit corresponds to a luminance of about 0.337. Grey #808080 (0.216) gives 0.071 and is
  // dark; #A0A0A0 (0.351) gives 0.161 and is light.
  return (luminance + 0.05) * (luminance + 0.05) > 0.15;
}

/** The header: its state lives as long as this view, and `headerState` reaches it from anywhere. */
export function AppHeader(): ReactElement {
  // The count itself is not used: a new number merely forces a drawing, since `headerState` lives
  // outside React.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { width } = useWindowDimensions();
  // Keeps the width of the first drawing. The images are loaded once per mount, so a later change
  // of the window does not load or measure them again.
  const screenWidth = useRef(width);
  useEffect(() => {
    // Subscribed before the state is started and the images are loaded, so that no notification of
    // theirs is missed.
    const unsubscribe = subscribeHeader(redraw);
    // Whenever the drawer exists (also one built after the header), its slides reach the header.
    const unsubscribeDrawer = subscribeSideMenu(onSideMenuAnimationStatus);
    startHeaderState();
    void loadHeaderImages(screenWidth.current);
    // Also releases the drawer and stops the shared state, so a header mounted later starts it
    // afresh.
    return () => {
      unsubscribe();
      unsubscribeDrawer();
      stopHeaderState();
    };
  }, []);
  // Until its images have loaded (the state of an earlier header included) the header is empty.
  if (!headerState.mounted || !headerState.imagesLoaded) return <View testID="headerEmpty" />;
  // In the environment choice the bar stays hidden even when settings from an earlier environment
  // are present.
  if (appState.environmentChoiceMode || !settingsLoaded()) return <View testID="headerEmpty" />;
  // Keyed by the title: a new title builds a new bar, and local state inside it, such as a page
  // button's broken image, starts over.
  const bar = <HeaderBar key={headerState.title} />;
  if (getRawSetting('HeaderFloating') !== '1') return bar;
  // `FloatingBox` stays outside that key, so its animation survives a change of title. A negative
  // offset gives a closed box.
  return <FloatingBox height={Math.max(0, headerState.headerOffset)}>{bar}</FloatingBox>;
}

/** The floating header's box: it follows the page's scroll, animated over 100 ms. */
function FloatingBox({ height, children }: { height: number; children: ReactElement }) {
  // Created once, at the first height, so the box appears in place without growing from zero.
  const [animated] = useState(() => new Animated.Value(height));
  useEffect(() => {
    // Starts from wherever the value is at the moment, so a height that changes mid-way continues
    // smoothly. The native driver cannot animate `height`, a layout property, hence the JS one.
    Animated.timing(animated, {
      toValue: height,
      duration: barHeightAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [animated, height]);
  return (
    <Animated.View
      testID="floatingHeaderBox"
      accessibilityValue={{ now: height }}
      style={{ height: animated, overflow: 'hidden' }}
    >
      {children}
    </Animated.View>
  );
}

/** The status and navigation bars' colours and icons, applied at every change. */
function useSystemBars(): string {
  // Both default to white, which counts as light.
  const statusBarColor = getSetting('SystemToolBarColor', '#FFFFFF');
  const navigationBarColor = getSetting('SystemNavigationBarColor', '#FFFFFF');
  // Runs when the bar is mounted and when one of the two colours differs, not at every drawing of
  // the header.
  useEffect(() => {
    platform.systemBars.apply({
      statusBarColor: cssColor(statusBarColor),
      navigationBarColor: cssColor(navigationBarColor),
      statusBarIsLight: isLightColor(colorFromHex(statusBarColor)),
      navigationBarIsLight: isLightColor(colorFromHex(navigationBarColor)),
    });
  }, [statusBarColor, navigationBarColor]);
  // Handed back for the strip that the header draws behind the status bar, so that both have the
  // same colour.
  return cssColor(statusBarColor);
}

/**
 * Stacks a strip as high as the status bar and the bar proper. The bar's row has a leading part of
 * fixed width, a title that takes what is left, and actions as wide as their content.
 */
function HeaderBar() {
  const { top } = useSafeAreaInsets();
  const statusBarColor = useSystemBars();
  const floating = getRawSetting('HeaderFloating') === '1';
  const withSideMenu = sideMenuActive();
  const { isHome, hasGoBack, headerImage } = headerState;
  const filled = getSetting('HeaderBackgroundFilled', '0') === '1';
  // No shadow for a floating header, nor for one client. That client's code comes from the loaded
  // app config, or from the edition while there is none.
  const elevated =
    !floating && (appState.appConfig?.clientCode ?? edition.clientCode) !== 'VORLANDE';
  const background = floating
    ? 'transparent'
    : cssColor(getRawSetting('HeaderBackgroundColor') ?? '');
  // The width depends on what the leading part holds: 100 for the drawer button and a back button,
  // 120 for the logo, 40 for a back button alone.
  const leadingWidth = withSideMenu ? 100 : isHome ? 120 : 40;
  const centred = getRawSetting('HeaderAlignment') === 'center';
  return (
    <View testID={headerKey} style={[{ backgroundColor: background }, elevated && styles.elevated]}>
      <View
        testID="statusBarArea"
        style={{ height: top, backgroundColor: floating ? 'transparent' : statusBarColor }}
      />
      <View style={{ height: headerPreferredSize() }}>
        {headerImage && isHome && !hasGoBack && filled && (
          <View testID="headerBackgroundImage" style={styles.backgroundImage}>
            <Image
              source={{ uri: headerImage.uri }}
              style={styles.fill}
              contentFit="cover"
              contentPosition="center"
            />
          </View>
        )}
        <View style={styles.row}>
          <View style={[styles.leading, { width: leadingWidth }]}>
            {withSideMenu ? <SideMenuLeading /> : <PlainLeading />}
          </View>
          <View style={[styles.titleSlot, centred && styles.centred]}>
            <TitleSlot withSideMenu={withSideMenu} filled={filled} />
          </View>
          <View style={styles.actions}>
            <LoginAction />
            <LanguageAction />
            <SettingsAction />
            {headerState.headerButtons.map((button) => (
              <PageButton key={button.key} button={button} />
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

function ImageView({
  image,
  width,
  height,
}: {
  image: HeaderImage;
  width?: number;
  height?: number;
}) {
  // Without a given width or height the image keeps its own measured one; `contain` keeps its
  // proportions inside the box.
  return (
    <Image
      source={{ uri: image.uri }}
      style={{ width: width ?? image.width, height: height ?? image.height }}
      contentFit="contain"
    />
  );
}

function BackButton({ size, color }: { size: number; color: string }) {
  // A press handler has nobody to await it, so a failed navigation is caught and logged here
  // instead of becoming an unhandled rejection.
  return (
    <Pressable
      testID="headerBackButton"
      accessibilityRole="button"
      style={{ width: size, height: size }}
      onPress={() =>
        void navigateBack().catch((error: unknown) => appLogger.error('[back]', error))
      }
    >
      <MaterialIcon codePoint={getSetting('HeaderBackIcon', '0xe092')} size={size} color={color} />
    </Pressable>
  );
}

/** Without side menu: the logo on the home page, else a back button or an empty box. */
function PlainLeading() {
  const paddingLeft = numberSetting('HeaderPaddingLeft', '20');
  const { isHome, hasGoBack, headerImage } = headerState;
  // The home page is tested first: there the logo is shown even if a back target exists. With a
  // side menu the back button appears on the home page too.
  if (isHome) {
    // The box is there even without an image, as when none is configured or its loading failed.
    return (
      <View testID="headerLogo" style={[styles.clip, { paddingLeft }]}>
        {headerImage && <ImageView image={headerImage} />}
      </View>
    );
  }
  if (hasGoBack) {
    return (
      <BackButton
        size={numberSetting('SideMenuIconSize', '30')}
        color={colorSetting('HeaderColor', '#000000')}
      />
    );
  }
  return <View style={{ paddingLeft }} />;
}

/** With side menu: the drawer's button (a close glyph while it is open), then a back button. */
function SideMenuLeading() {
  const size = numberSetting('HeaderBackIconSize', '30');
  const color = colorSetting('SideMenuIconColor', '#000000');
  // Read at each drawing. The drawer's slides reach the header through the subscription in
  // `AppHeader`, which is why the glyph follows them.
  const open = isSideMenuOpen();
  return (
    <View style={styles.leadingRow}>
      <Pressable
        testID="headerMenuButton"
        accessibilityRole="button"
        accessibilityLabel={open ? 'close menu' : 'menu'}
        onPress={() => {
          // The button can be drawn before the drawer exists; a tap does nothing until then.
          if (sideMenuState.built) toggleSideMenu();
        }}
      >
        <MaterialIcon codePoint={open ? closeCodePoint : menuCodePoint} size={size} color={color} />
      </Pressable>
      {headerState.hasGoBack ? <BackButton size={size} color={color} /> : <View />}
    </View>
  );
}

function TitleSlot({ withSideMenu, filled }: { withSideMenu: boolean; filled: boolean }) {
  const paddingLeft = numberSetting('HeaderPaddingTitle', '10');
  const { isHome, headerImage } = headerState;
  // On the home page the picture is elsewhere in two cases: in the leading part without a side
  // menu, and behind the whole bar when it is filled.
  if (isHome && (!withSideMenu || filled)) return null;
  if (isHome) {
    // The box is 100 wide with its padding, so the default padding of 10 leaves 90 for the image.
    return (
      <View testID="headerTitleImage" style={[styles.clip, { paddingLeft, width: 100 }]}>
        {headerImage && <ImageView image={headerImage} width={100 - paddingLeft} />}
      </View>
    );
  }
  // Only "left" and "right" are honoured; an absent or other value centres the text.
  const alignment = getRawSetting('HeaderAlignment');
  // When absent or empty, the style gets no font family at all, which leaves the choice to
  // `FrameText`.
  const fontFamily = getRawSetting('HeaderFontName');
  return (
    <FrameText
      testID="headerTitle"
      numberOfLines={1}
      style={{
        paddingLeft,
        color: cssColor(getRawSetting('HeaderColor') ?? '#000000'),
        ...(fontFamily ? { fontFamily } : {}),
        fontSize: numberSetting('HeaderFontSize', withSideMenu ? '20' : '14'),
        fontWeight: chromeFontWeight(getSetting('HeaderFontWeight', '400')),
        fontStyle: chromeFontStyle(getSetting('HeaderFontStyle', 'normal')),
        textAlign: alignment === 'left' ? 'left' : alignment === 'right' ? 'right' : 'center',
      }}
    >
      {headerState.title}
    </FrameText>
  );
}

/** The login icon for a guest (or no user), with HiddenLoginButtonHeader "0". */
function LoginAction() {
  // Absent counts as hidden, just as "1" does.
  if (getRawSetting('HiddenLoginButtonHeader') !== '0') return null;
  if (sessionState.currentUser && !isGuestUser()) return null;
  const size = numberSetting('HeaderLoginIconSize', '22');
  // The inner square has its size even while the icon is missing, so the button keeps its place
  // and can still be tapped.
  return (
    <Pressable
      testID="headerLoginIcon"
      accessibilityRole="button"
      style={{ paddingRight: numberSetting('HeaderPaddingRight', '30') }}
      onPress={() =>
        void showLoginModal().catch((error: unknown) => appLogger.error('[login icon]', error))
      }
    >
      <View style={{ width: size, height: size }}>
        {headerState.loginIcon && (
          <ImageView image={headerState.loginIcon} width={size} height={size} />
        )}
      </View>
    </Pressable>
  );
}

/**
 * Keeps its size when there is no flag, so the language button stays tappable and the menu's texts
 * stay aligned.
 */
function FlagView({ source, width, height }: { source?: number; width: number; height: number }) {
  return (
    <View style={{ width, height }}>
      {source !== undefined && (
        <Image source={source} style={{ width, height }} contentFit="contain" />
      )}
    </View>
  );
}

/** The language menu: its face is the user's flag; its entries are built when it opens. */
function LanguageAction() {
  // Has to stay above the early return: React needs the same hooks at every drawing, and the
  // setting can change between two of them.
  const face = useRef<HostInstance>(null);
  if (getRawSetting('HiddenPopoverLanguage') !== '0') return null;
  const size = numberSetting('HeaderLanguageIconSize', '30');
  const language = sessionState.currentUser?.userLang;
  // From the face's corner on the screen as measured (a press event's position is not one on
  // every platform).
  const open = () =>
    face.current?.measureInWindow((left, top) =>
      openLanguageMenu(left + languageMenuOffset.x, top + languageMenuOffset.y),
    );
  return (
    <View style={{ paddingRight: numberSetting('HeaderPaddingRight', '0') }}>
      <Pressable
        ref={face}
        testID="headerLanguageMenu"
        accessibilityRole="button"
        style={styles.languageFace}
        onPress={open}
      >
        <FlagView source={language ? flagImage(language) : undefined} width={size} height={size} />
      </Pressable>
    </View>
  );
}

/**
 * Shown as a dialog, so it lies over the page and is not clipped by the header's own box. `x` and
 * `y` are the wanted top left corner, in window coordinates.
 */
function openLanguageMenu(x: number, y: number): void {
  showDialog((close) => {
    const choose = (languageId: string) => {
      // Closed first, so the menu goes away at once, however long the change takes; a failed
      // change is only logged.
      close();
      changeUserLanguage(languageId).catch((error: unknown) =>
        appLogger.error('[changeUserLanguage]', error),
      );
    };
    return <LanguageMenu x={x} y={y} close={close} choose={choose} />;
  });
}

function LanguageMenu({
  x,
  y,
  close,
  choose,
}: {
  x: number;
  y: number;
  close: () => void;
  choose: (languageId: string) => void;
}) {
  const { width } = useWindowDimensions();
  // Fixed, so that the menu can be kept inside the window without measuring it: in a window 400
  // wide, an `x` of 350 becomes 280. In one narrower than the menu, the left edge stays at 0. The
  // top is not limited.
  const menuWidth = 120;
  // The barrier fills the screen and comes before the menu, so it lies beneath it: a tap on an
  // entry reaches the entry, a tap anywhere else closes the menu.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable testID="languageMenuBarrier" style={StyleSheet.absoluteFill} onPress={close} />
      <View
        testID="languageMenu"
        style={[
          styles.menu,
          { top: y, left: Math.max(0, Math.min(x, width - menuWidth)), width: menuWidth },
        ]}
      >
        {languagesState.languages.map((entry) => (
          <Pressable
            key={entry.languageId}
            testID={`languageMenuEntry-${entry.languageId}`}
            accessibilityRole="menuitem"
            style={styles.menuEntry}
            onPress={() => choose(entry.languageId)}
          >
            <FlagView source={flagImage(entry.flagCode)} width={languageFlagWidth} height={20} />
            <FrameText>{' ' + entry.languageId}</FrameText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The settings icon, with ActivateChangeSetting "1": the settings menu over the home. */
function SettingsAction() {
  // Unlike the two icons before it, this one is switched on by "1"; absent means off.
  if (getSetting('ActivateChangeSetting', '0') !== '1') return null;
  return (
    <Pressable
      testID="headerSettingsIcon"
      accessibilityRole="button"
      onPress={() => openSettingsMenu()}
    >
      <MaterialIcon
        codePoint={settingsCodePoint}
        size={numberSetting('HeaderSettingsIconSize', '30')}
        color={colorSetting('SideMenuIconColor', '#000000')}
      />
    </Pressable>
  );
}

/** A page's button: its tap raises the page event of its key in the main portal page. */
function PageButton({ button }: { button: HeaderButton }) {
  // Set by the first load error and not cleared while the button stays mounted, so the broken
  // glyph replaces the image without further attempts.
  const [broken, setBroken] = useState(false);
  const tap = () => {
    // Without a main portal page there is nobody to receive the event, and the tap is dropped.
    if (portalState.mainWebViewController)
      raisePageEvent(bridgeEventSource, button.key, null, null);
  };
  // Only an image icon has a `url`; testing the kind first is what lets the other branch read it.
  const { icon } = button;
  return (
    <Pressable
      testID={`headerButton-${button.key}`}
      accessibilityRole="button"
      style={{ paddingRight: pageButtonGap }}
      onPress={tap}
    >
      {icon.kind === 'glyph' || broken ? (
        <MaterialIcon
          codePoint={broken ? pageButtonBroken : pageButtonGlyph}
          size={pageButtonSize}
          color={colorSetting('HeaderColor', '#000000')}
        />
      ) : (
        <Image
          testID={`headerButtonImage-${button.key}`}
          source={{ uri: icon.url }}
          cachePolicy="disk"
          style={{ width: pageButtonSize, height: pageButtonSize }}
          contentFit="contain"
          onError={() => setBroken(true)}
        />
      )}
    </Pressable>
  );
}

/**
 * `backgroundImage` is positioned absolutely, so it takes no room and the row drawn after it
 * covers the same area. The `zIndex` of `elevated` keeps the shadow above siblings that are drawn
 * after the header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  elevated: { boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.24)', zIndex: 1 },
  backgroundImage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  leading: { height: '100%', justifyContent: 'center', overflow: 'hidden' },
  leadingRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8 },
  clip: { overflow: 'hidden' },
  titleSlot: { flex: 1, justifyContent: 'center' },
  centred: { alignItems: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  languageFace: { padding: 8 },
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    paddingVertical: 8,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.3)',
  },
  menuEntry: {
    height: languageEntryHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
});
