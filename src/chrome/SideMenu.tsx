/*
 * Draws the side menu as one column from the entries that `buildSideMenuEntries` returns. Each
 * entry's `kind` picks what is drawn: a logo, a tile, a divider or a version text. Tiles take
 * their look from the item's level and from settings read at render time, and a tap hands the item
 * to the `onItemTap` callback passed down from the drawer. The one piece of state is the logo's
 * size, filled in once the image has loaded.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { CatalogItem } from '../core/catalog/catalog';
import { getSetting } from '../core/config/settings';
import { appState } from '../core/shell/appState';
import { base64ImageUri } from '../shared/base64';
import { MaterialIcon } from '../shared/icons';
import {
  buildSideMenuEntries,
  dividerColour,
  sideMenuBackground,
  sideMenuLevel,
  sideMenuVisualDensity,
  titleStyleOf,
  type SideMenuEntry,
} from './sideMenu';
import { FrameText } from './FrameText';

export interface SideMenuProps {
  /**
   * Called for a tile of any level, category headers included; the receiver decides whether the
   * item has a page to load.
   */
  onItemTap: (item: CatalogItem) => void;
}

/** The screen height less this is the menu's least height, so that it fills the drawer. */
const heightBelowMenu = 110.6;
/**
 * Drawn with `mirrored`, so the glyph appears flipped from left to right.
 */
const chevronCodePoint = 0xe15f;
/**
 * Least heights before the density is applied; `SideMenuIsDense` "1" picks the smaller.
 */
const tileHeight = 56;
const denseTileHeight = 48;
/** Logical pixels per density step. */
const densityStep = 4;

/** The content of the side-menu drawer; it keeps no state, the drawer builds it anew each time. */
export function SideMenu({ onItemTap }: SideMenuProps) {
  return buildSideMenu(onItemTap);
}

/** The menu's frame: its background, its top space, then its entries in one column. */
function buildSideMenu(onItemTap: (item: CatalogItem) => void) {
  return <SideMenuFrame onItemTap={onItemTap} />;
}

/**
 * Entries are keyed by their position, which serves as long as lines hold no state tied to a
 * particular entry; the logo's size is the exception and stays with its place in the list.
 */
function SideMenuFrame({ onItemTap }: SideMenuProps) {
  // An 800-high window gives a least height of 689.4. More entries than fit make the column
  // taller, and the drawer's scroll view takes over.
  const { height } = useWindowDimensions();
  // One client code starts its menu flush with the top; any other, or an absent configuration,
  // gets 20.
  const topSpace = appState.appConfig?.clientCode === 'VORLANDE' ? 0 : 20;
  return (
    <View
      testID="sideMenu"
      style={{
        minHeight: height - heightBelowMenu,
        backgroundColor: sideMenuBackground(),
        paddingTop: topSpace,
      }}
    >
      {buildSideMenuEntries().map((entry, index) => (
        <SideMenuLine key={index} entry={entry} onItemTap={onItemTap} />
      ))}
    </View>
  );
}

/**
 * The switch on `kind` narrows the entry's type, so each case can read the field that belongs to
 * it.
 */
function SideMenuLine({ entry, onItemTap }: { entry: SideMenuEntry } & SideMenuProps) {
  switch (entry.kind) {
    case 'logo':
      return <SideMenuLogo url={entry.url} />;
    case 'tile':
      // Called as a plain function inside one case, so it must stay free of hooks: they would run
      // for some entries and not for others.
      return buildSideMenuTile(entry.item, onItemTap);
    case 'divider':
      return (
        <View
          testID="sideMenuDivider"
          style={[styles.divider, { backgroundColor: dividerColour() }]}
        />
      );
    case 'version':
      return (
        <FrameText testID="sideMenuVersion" style={styles.version}>
          {entry.text}
        </FrameText>
      );
  }
}

/** The portal's logo image at its own size, known once it has loaded (a speck until then). */
function SideMenuLogo({ url }: { url: string }) {
  // Unset until `onLoad` reports the dimensions. Should the URL change, the old size stays until
  // the new image has loaded.
  const [size, setSize] = useState<{ width: number; height: number }>();
  return (
    <Image
      testID="sideMenuLogo"
      source={{ uri: url }}
      style={size ?? styles.logoUnknownSize}
      contentFit="contain"
      onLoad={({ source }) => setSize({ width: source.width, height: source.height })}
    />
  );
}

/** One tile: the entry's icon, its title in the style of its level, and a chevron on items. */
export function buildSideMenuTile(item: CatalogItem, onItemTap: (item: CatalogItem) => void) {
  const level = sideMenuLevel(item);
  const hasIcon = item.iconData !== '';
  // The home tile ignores the hiding setting and shows its icon whenever it has one. Other levels
  // need the setting to be "0", which is also the fallback.
  const showIcon =
    hasIcon && (level === 'Home' || getSetting('SideMenuItemIconHidden', '0') === '0');
  // Read without the fallback of "0" used just above, because the indent depends on the value
  // itself.
  const iconHiddenSetting = getSetting('SideMenuItemIconHidden');
  const title = titleStyleOf(level);
  // A tile with an icon drops its indent when the setting is "0", since the icon's padding already
  // moves the title in. With "1", a home tile shows its icon and keeps the indent too.
  const indent = iconHiddenSetting === '0' && hasIcon ? 0 : title.indent;
  // The fallback is "1", so chevrons appear only when the setting turns them on.
  const showChevron = level === 'Item' && getSetting('SideMenuItemChevronRightHidden', '1') === '0';
  const dense = getSetting('SideMenuIsDense', '0') === '1';
  const density = sideMenuVisualDensity(item);
  // A value that is not a number gives 0, so the image takes no space.
  const iconSize = Number(getSetting('SideMenuItemIconSize', '30')) || 0;
  // With a vertical density of -1, a normal tile is at least 56 - 4 = 52 high and a dense one 48 -
  // 4 = 44. It is a minimum, so a title that wraps can still make the tile taller.
  const minHeight = (dense ? denseTileHeight : tileHeight) + density.vertical * densityStep;
  return (
    <Pressable
      testID={`sideMenuTile-${level}`}
      accessibilityRole="button"
      onPress={() => onItemTap(item)}
      style={[styles.tile, { minHeight, backgroundColor: title.backgroundColor }]}
    >
      {showIcon && (
        <View
          testID="sideMenuTileIcon"
          style={{
            paddingLeft: Number(getSetting('SideMenuItemIconPaddingLeft', '20')) || 0,
            paddingRight: Number(getSetting('SideMenuItemIconPaddingRight', '20')) || 0,
          }}
        >
          <Image
            source={{ uri: base64ImageUri(item.iconData) }}
            style={{ width: iconSize, height: iconSize }}
            contentFit="contain"
          />
        </View>
      )}
      <FrameText
        style={[
          styles.title,
          {
            paddingLeft: indent,
            fontFamily: title.fontFamily,
            fontStyle: title.fontStyle,
            fontWeight: title.fontWeight,
            fontSize: title.fontSize,
            color: title.color,
          },
        ]}
      >
        {item.title}
      </FrameText>
      {showChevron && <MaterialIcon codePoint={chevronCodePoint} color="#000000" mirrored />}
    </Pressable>
  );
}

/**
 * The title's `flex: 1` takes the width left over, which pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  title: { flex: 1 },
  divider: { height: 1, marginHorizontal: 20, marginVertical: 7.5 },
  version: { color: '#000000' },
  logoUnknownSize: { width: 1, height: 1 },
});
