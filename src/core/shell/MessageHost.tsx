/*
 * Draws what the message host module holds: two store subscriptions redraw the view when the
 * overlays or the bottom message change, and a mount effect reports to that module that a host is
 * present. The children come first, then the overlays in array order, then the message, so later
 * layers lie over earlier ones.
 */
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argbToCss } from '../../shared/color';
import { messageHostState, setMessageHostMounted, subscribeMessageHost } from './messageHost';

/** Draws the app's overlays and, above them, its bottom message over `children`; mounted once at the root. */
export function MessageHost({ children }: { children: ReactNode }) {
  // The snapshot is the array itself, compared by reference. The store replaces the array on a
  // change; pushing into it in place would leave the old reference and skip the redraw.
  const overlays = useSyncExternalStore(subscribeMessageHost, () => messageHostState.overlays);
  const message = useSyncExternalStore(subscribeMessageHost, () => messageHostState.bottomMessage);

  useEffect(() => {
    setMessageHostMounted(true);
    return () => setMessageHostMounted(false);
  }, []);

  return (
    <View style={styles.root}>
      {children}
      {overlays.map((overlay) => (
        <View key={overlay.id} style={StyleSheet.absoluteFill}>
          {overlay.render()}
        </View>
      ))}
      {/* Above the overlays: a message about a dialog must show over it. */}
      {message && (
        <View
          testID="bottomMessage"
          style={[
            styles.bottomMessage,
            { height: message.height, backgroundColor: argbToCss(message.backgroundColor) },
          ]}
        >
          <Text style={styles.bottomMessageText}>{message.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bottomMessage: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomMessageText: { color: '#FFFFFF', textAlign: 'center' },
});
