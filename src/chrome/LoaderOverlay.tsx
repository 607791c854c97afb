import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argbToCss } from '../app/color';
import { colorFromHex, getSetting } from '../app/settings';

/** A full-screen grey barrier that swallows every touch, with a spinning indicator. */
export function LoaderOverlay() {
  const color = argbToCss(
    colorFromHex(getSetting('WebViewCircularProgressIndicatorColor', '#FF1E88E5')),
  );
  return (
    <View testID="loaderOverlay" style={styles.barrier}>
      <ActivityIndicator size="large" color={color} />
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
