/*
 * Shows one portal page in a web view of its own, above the home, under an optional bar with a
 * title and a close icon. Each mounted screen puts a token at the front of a shared stack. The
 * title compares that token with the front entry to decide whether a page's title is meant for it,
 * and the build context hands the same token to the web view below. The close icon and the back
 * key both go through `closeModals`.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argbToCss } from '../shared/color';
import { MaterialIcon } from '../shared/icons';
import { appLogger } from '../shared/logger';
import type { ModalRouteArguments } from '../core/shell/modalRouteArgs';
import { colorFromHex, getRawSetting, getSetting } from '../core/config/settings';
import { startupState } from '../core/startup/startup';
import { platform } from '../platform';
import { BuildContextFrame, type BuildContext } from './buildContext';
import { closeModals } from './modals';
import { PortalWebView } from './PortalWebView';
import { portalState } from './portalState';

const closeCodePoint = 0xe16a;

/** The page a modal screen shows: its absolute URL, else a full URL given as `url`. */
export function resolveModalUrl({ absoluteUrl, url }: ModalRouteArguments): string {
  if (absoluteUrl) return absoluteUrl;
  if (url && url.startsWith('http')) return url;
  appLogger.debug('Modal screen without a page URL');
  return '';
}

/** The modal app bar's title: the screen's own title, then the titles its page sends. */
function ModalHeaderTitle({ initialTitle, screen }: { initialTitle: string; screen: object }) {
  // `initialTitle` counts at mount only; a later change of the prop does not replace the title
  // shown.
  const [title, setTitle] = useState(initialTitle);
  useEffect(
    () =>
      startupState.modalTitleController.subscribe((text) => {
        // Only the top modal screen shows the titles.
        if (portalState.modalScreenContexts[0] === screen) setTitle(text);
      }),
    [screen],
  );
  // Used only when it is exactly "left" or "right"; any other value, or none, centers the title.
  const alignment = getRawSetting('ModalHeaderAlignment');
  // A font size that is not a number, or is 0, falls back to 20: "abc" becomes NaN, which is
  // falsy.
  return (
    <Text
      numberOfLines={1}
      style={[
        styles.title,
        {
          color: argbToCss(colorFromHex(getSetting('ModalHeaderFontColor', '#000000'))),
          fontSize: Number(getSetting('ModalHeaderFontSize', '20')) || 20,
          fontFamily: getRawSetting('ModalHeaderFontName') || undefined,
          textAlign: alignment === 'left' || alignment === 'right' ? alignment : 'center',
        },
      ]}
    >
      {title}
    </Text>
  );
}

/** One portal page above the home, with a small app bar unless it is a pop-in. */
export function ModalWebViewScreen(props: ModalRouteArguments) {
  // Identifies this screen in the modal stacks, newest first.
  const [screen] = useState(() => {
    // Only the object's identity matters, so an empty one will do. State keeps it the same across
    // renders.
    const token = {};
    // Done while rendering, not in an effect, so the token is in the stack before the title and
    // the web view below render.
    portalState.modalScreenContexts.unshift(token);
    return token;
  });
  // Resolved once per mount, so later renders neither change the page nor log a missing URL again.
  const [url] = useState(() => resolveModalUrl(props));
  const [buildContext] = useState<BuildContext>(() => ({ modalScreen: screen }));
  useEffect(
    () =>
      platform.backKey.subscribe(() => {
        // Not awaited, because the key handler has to return its answer at once.
        void closeModals();
        return true;
      }),
    [],
  );

  // A pop-in has no bar at all, so `isClosable` has no effect there.
  return (
    <View style={styles.screen} testID="modalScreen">
      {!props.isPopIn && (
        <View
          style={[
            styles.appBar,
            {
              backgroundColor: argbToCss(
                colorFromHex(getSetting('ModalHeaderBackgroundColor', '#FFFFFF')),
              ),
            },
          ]}
        >
          {props.isClosable && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="modalClose"
              onPress={() => void closeModals()}
              style={styles.close}
            >
              <MaterialIcon codePoint={closeCodePoint} size={25} color="#000000" />
            </Pressable>
          )}
          <ModalHeaderTitle initialTitle={props.title ?? ''} screen={screen} />
        </View>
      )}
      <View style={styles.body}>
        <BuildContextFrame value={buildContext}>
          <PortalWebView url={url} isModal isCacheBuilder={false} />
        </BuildContextFrame>
      </View>
    </View>
  );
}

/**
 * The title fills what the close icon leaves, and centers within that. In a closable bar 360 wide
 * its text area runs from 60 (icon 50, padding 10) to 360.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { height: 50, flexDirection: 'row', alignItems: 'center' },
  close: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, paddingLeft: 10 },
  body: { flex: 1 },
});
