/*
 * Draws the tab bar at the bottom of the home in one of three looks and sizes the box around it.
 * buildBottomBar picks a builder by drawnBarStyle() and hands its element to BottomBarBox, which
 * animates the height and clips a shrunk bar. Tabs, selection and settings are read from shared
 * state during render, and nothing here subscribes to them, so a change shows once the bar is
 * rendered again. The standard and notched bars take the active tab from portalState, while the
 * convex bar holds its own.
 */
import { Image } from 'expo-image';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { useScreenScale } from '../core/shell/ScreenSizeRoot';
import { portalState } from '../portal/portalState';
import { MaterialIcon } from '../shared/icons';
import {
  barHeightAnimationMs,
  bottomBarState,
  bottomBarVisibleHeight,
  boundedTabIndex,
  drawnBarStyle,
  homeGlyphCodePoint,
  onAnimatedBarTap,
  onConvexBarTap,
  onStandardBarTap,
  resolveBottomBarFullHeight,
  standardIconSize,
  type BottomBarTab,
  type TabIcon,
} from './bottomBar';
import {
  chromeFontStyle,
  chromeFontWeight,
  colorSetting,
  cssColor,
  numberSetting,
} from './chromeSettings';
import { FrameText } from './FrameText';

/** The notched bar's dot under the active title. */
const dotCodePoint = 0xe163;
const dotSize = 6;
/** The platform's icon size, for glyph tabs of the notched bar. */
const defaultIconSize = 24;
/** The plain bar's own text size. */
const standardTitleSize = 12;
const notchedCornerRadius = 32;
const convexActiveColor = '#007bff';
const convexInactiveColor = '#9E9E9E';
const convexCircleSize = 52;
/**
 * The circle rises this far above the bar's top edge: being 52 high, it spans -16 to 36 in the
 * bar's coordinates. The raised part shows only while BottomBarBox leaves its overflow visible.
 */
const convexCircleRaise = 16;
const convexMoveMs = 300;
/**
 * The usual ease-in-out curve: slow at both ends, fastest halfway.
 */
const convexCurve = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * An unset list reads as no tabs, so the bars can map over it unchecked. buildAnimatedBottomBar
 * looks at the list itself, since it treats unset and empty differently.
 */
const tabs = () => bottomBarState.bottomBarItems ?? [];

/** NavigationColor as the standard and convex bars read it: used when set and not empty. */
function plainBackground(): string {
  const color = getRawSetting('NavigationColor');
  return color ? cssColor(color) : '#FFFFFF';
}

/**
 * The color argument reaches glyphs only; an image is tinted by its own icon.tint. Any other kind
 * still takes a box of the full size, so the title below keeps its place.
 */
function TabIconView({ icon, size, color }: { icon: TabIcon; size: number; color: string }) {
  if (icon.kind === 'glyph') {
    return <MaterialIcon codePoint={homeGlyphCodePoint} size={size} color={color} />;
  }
  if (icon.kind === 'image') {
    return (
      <Image
        testID="tabIconImage"
        source={{ uri: icon.uri }}
        tintColor={icon.tint}
        style={{ width: size, height: size }}
        contentFit="contain"
      />
    );
  }
  return <View testID="tabIconEmpty" style={{ width: size, height: size }} />;
}

/** A tab's place in the bar: a button taking its share of the width. */
function TabButton({
  index,
  active,
  onTap,
  children,
}: {
  index: number;
  active: boolean;
  onTap: (index: number) => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={`bottomBarTab-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      style={styles.tab}
      onPress={() => onTap(index)}
    >
      {children}
    </Pressable>
  );
}

// Each build of the standard bar starts its own animation over. Its tabs stay the same views, so
// that a tap held while the home is rebuilt still opens its tab.
let standardBarBuilds = 0;

export function buildStandardBottomBar(): ReactElement {
  // The number goes in as a prop, not as a key: a key would remount the bar and its tabs on every
  // build, and a press under way would be lost.
  return <StandardBottomBar build={++standardBarBuilds} />;
}

function StandardBottomBar({ build }: { build: number }) {
  const items = tabs();
  const selected = colorSetting('NavigationFontColorSelected', '#007bff');
  const unselected = colorSetting('NavigationFontColor', '#000000');
  const iconSize = standardIconSize();
  const current = boundedTabIndex(portalState.selectedTabIndex, items.length);
  const [appear] = useState(() => new Animated.Value(0));
  // Fades the active tab in from 0 to 1 over 200 ms. The value object stays the same for the life
  // of the bar, so build is what restarts the fade; a render with the same number leaves it alone.
  useEffect(() => {
    appear.setValue(0);
    Animated.timing(appear, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [appear, build]);
  return (
    <View testID="standardBottomBar" style={[styles.bar, { backgroundColor: plainBackground() }]}>
      {items.map((tab, index) => {
        // A tab's own title style replaces the settings' colour instead of adding to it, so a
        // style that names no colour does not get the NavigationFontColor values.
        const active = index === current;
        const title = (active ? tab.activeTitleStyle : tab.titleStyle) ?? {
          color: active ? selected : unselected,
        };
        return (
          <TabButton key={index} index={index} active={active} onTap={onStandardBarTap}>
            <Animated.View style={[styles.column, active && { opacity: appear }]}>
              <View>
                <TabIconView
                  icon={active ? tab.activeIcon : tab.icon}
                  size={iconSize}
                  color={active ? selected : unselected}
                />
                {tab.showBadge && <View testID="bottomBarBadge" style={styles.badge} />}
              </View>
              <FrameText numberOfLines={1} style={[styles.standardTitle, title]}>
                {tab.title}
              </FrameText>
            </Animated.View>
          </TabButton>
        );
      })}
    </View>
  );
}

export function buildConvexBottomBar(): ReactElement {
  return <ConvexBottomBar />;
}

/** The convex bar keeps its own active position; only its taps move it. */
function ConvexBottomBar() {
  const items = tabs();
  // Starts at the first tab, whatever portalState.selectedTabIndex holds, and starts there again
  // whenever the bar is remounted.
  const [active, setActive] = useState(0);
  const [width, setWidth] = useState(0);
  // The width of one tab, and 0 until onLayout has measured the bar. At 360 wide with 4 tabs it is
  // 90, so active tab 2 puts the circle's slot at 180. The length check avoids a division by zero.
  const slot = items.length > 0 ? width / items.length : 0;
  const [position] = useState(() => new Animated.Value(0));
  // Runs on a tap and also when the slot width changes, so the circle finds its tab again after a
  // rotation or a change in the number of tabs.
  useEffect(() => {
    Animated.timing(position, {
      toValue: active * slot,
      duration: convexMoveMs,
      easing: convexCurve,
      useNativeDriver: false,
    }).start();
  }, [active, slot, position]);
  const background = plainBackground();
  const tap = (index: number) => {
    setActive(index);
    onConvexBarTap(index);
  };
  // The active position is not bounded here: with 2 tabs left and active at 3 this is undefined,
  // so no circle is drawn and every tab shows as inactive.
  const activeTab = items[active];
  // The active tab's button stays in the row without content, keeping its share of the width. The
  // circle is laid over it with pointerEvents none, so taps on the overlay reach the button
  // beneath.
  return (
    <View
      testID="convexBottomBar"
      style={[styles.bar, { backgroundColor: background }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {items.map((tab, index) => (
        <TabButton key={index} index={index} active={index === active} onTap={tap}>
          {index !== active && (
            <View style={styles.column}>
              <TabIconView icon={tab.icon} size={defaultIconSize} color={convexInactiveColor} />
              <FrameText
                numberOfLines={1}
                style={[styles.convexTitle, { color: convexInactiveColor }]}
              >
                {tab.title}
              </FrameText>
            </View>
          )}
        </TabButton>
      ))}
      {activeTab && slot > 0 && (
        <Animated.View
          pointerEvents="none"
          testID="convexActiveTab"
          style={[styles.convexSlot, { width: slot, transform: [{ translateX: position }] }]}
        >
          <View style={[styles.convexCircle, { backgroundColor: background }]}>
            <TabIconView icon={activeTab.icon} size={defaultIconSize} color={convexActiveColor} />
          </View>
        </Animated.View>
      )}
    </View>
  );
}

export function buildAnimatedBottomBar(): ReactElement | null {
  // Only an unset list gives no bar; an empty list still draws the bar's background.
  if (!bottomBarState.bottomBarItems) return null;
  return <AnimatedBottomBar />;
}

function AnimatedBottomBar() {
  const items = tabs();
  // Bounded like the standard bar's: a newer catalogue may have fewer tabs.
  const current = boundedTabIndex(portalState.selectedTabIndex, items.length);
  return (
    <View
      testID="notchedBottomBar"
      style={[
        styles.bar,
        styles.notched,
        { backgroundColor: colorSetting('NavigationColor', '#FFFFFF') },
      ]}
    >
      {items.map((_, index) => (
        <TabButton key={index} index={index} active={index === current} onTap={onAnimatedBarTap}>
          {buildAnimatedBarTab(index, index === current)}
        </TabButton>
      ))}
    </View>
  );
}

/** One tab of the notched bar: icon, title and, when active, a dot. */
export function buildAnimatedBarTab(index: number, active: boolean): ReactElement | null {
  // Looks the tab up in the current list, so an index past its end gives null rather than an
  // error.
  const tab: BottomBarTab | undefined = tabs()[index];
  if (!tab) return null;
  return <AnimatedBarTab tab={tab} active={active} />;
}

/**
 * A glyph tab keeps the same icon at the fixed size in both states, and only its colour changes.
 * Other tabs switch to activeIcon and take their size from NavigationIconSize. Of the sizes here,
 * only the title's goes through the screen scale.
 */
function AnimatedBarTab({ tab, active }: { tab: BottomBarTab; active: boolean }) {
  const scale = useScreenScale();
  const color = active
    ? colorSetting('NavigationFontColorSelected', '#FFFFFF')
    : colorSetting('NavigationFontColor', '#FFFFFF');
  const boxSize = numberSetting('NavigationIconSize', '25');
  // When this is unset or empty, fontFamily is left out of the style below, which lets FrameText
  // put in the frame's font. A name given here wins over that font.
  const fontFamily = getRawSetting('NavigationFontName');
  return (
    <View style={styles.column}>
      {tab.iconIsGlyph ? (
        <TabIconView icon={tab.icon} size={defaultIconSize} color={color} />
      ) : (
        <TabIconView icon={active ? tab.activeIcon : tab.icon} size={boxSize} color={color} />
      )}
      <FrameText
        numberOfLines={1}
        style={{
          color,
          fontSize: scale.text(numberSetting('NavigationFontSize', '12')),
          ...(fontFamily ? { fontFamily } : {}),
          fontWeight: chromeFontWeight(getSetting('NavigationFontWeight', '400')),
          fontStyle: chromeFontStyle(getSetting('NavigationFontStyle', 'normal')),
          paddingHorizontal: 2,
        }}
      >
        {tab.title}
      </FrameText>
      {active && (
        <MaterialIcon
          testID="notchedTabDot"
          codePoint={dotCodePoint}
          size={dotSize}
          color={color}
        />
      )}
    </View>
  );
}

/**
 * The keys are the values of drawnBarStyle(); a new style needs its builder here.
 */
const barBuilders = {
  standard: buildStandardBottomBar,
  convex: buildConvexBottomBar,
  notched: buildAnimatedBottomBar,
};

/** The bar in its box; nothing before the settings are loaded. */
export function buildBottomBar(): ReactElement | null {
  if (settingsState.serverSettings === undefined) return null;
  // The builder is called as a function, not rendered as a component, so each call counts as a new
  // standard build and restarts the fade. A null from the notched builder still leaves the box at
  // its height.
  return <BottomBarBox content={barBuilders[drawnBarStyle()]()} />;
}

/** A box of the bar's visible height; height changes animate over 100 ms, linearly. */
function BottomBarBox({ content }: { content: ReactElement | null }) {
  const { bottom } = useSafeAreaInsets();
  const fullHeight = resolveBottomBarFullHeight(bottom);
  const height = bottomBarVisibleHeight();
  // Starts at the current height, so the bar does not grow into place when first mounted; later
  // changes animate from wherever the value stands.
  const [animated] = useState(() => new Animated.Value(height));
  useEffect(() => {
    Animated.timing(animated, {
      toValue: height,
      duration: barHeightAnimationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [animated, height]);
  // Compares the target height, not the animated one, so clipping begins as soon as a shrink
  // starts and ends as soon as a return to full height starts. The content keeps its full height
  // inside and is cut off rather than squeezed. At a target of 0 or less it is unmounted at once,
  // which also drops the convex bar's active position.
  const shrunk = height < fullHeight;
  return (
    <Animated.View
      testID="bottomBarBox"
      accessibilityValue={{ now: height }}
      style={{ height: animated, overflow: shrunk ? 'hidden' : 'visible' }}
    >
      {height <= 0 ? (
        <View testID="bottomBarEmpty" />
      ) : (
        <View style={{ height: fullHeight }}>{content}</View>
      )}
    </Animated.View>
  );
}

/**
 * The convex slot is positioned absolutely, so it takes no share of the row and leaves the tab
 * widths equal.
 */
const styles = StyleSheet.create({
  bar: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  tab: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  standardTitle: { fontSize: standardTitleSize },
  badge: {
    position: 'absolute',
    top: 0,
    right: -4,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: '#F44336',
  },
  convexTitle: { fontSize: standardTitleSize },
  convexSlot: { position: 'absolute', left: 0, top: -convexCircleRaise, alignItems: 'center' },
  convexCircle: {
    width: convexCircleSize,
    height: convexCircleSize,
    borderRadius: convexCircleSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px -1px 3px rgba(0, 0, 0, 0.2)',
  },
  notched: { borderTopLeftRadius: notchedCornerRadius, borderTopRightRadius: notchedCornerRadius },
});
