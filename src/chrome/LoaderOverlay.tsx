import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argbToCss } from '../shared/color';
import { colorFromHex, getSetting } from '../core/config/settings';

/** The colour of the app's progress indicators: the overlay's and the web views'. */
export function progressIndicatorColor(): string {
  return argbToCss(colorFromHex(getSetting('WebViewCircularProgressIndicatorColor', '#FF1E88E5')));
}

/** A full-screen grey barrier that swallows every touch, with a spinning indicator. */
export function LoaderOverlay() {
  return (
    <View testID="loaderOverlay" style={styles.barrier}>
      <ActivityIndicator size="large" color={progressIndicatorColor()} />
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(158, 158, 158, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
