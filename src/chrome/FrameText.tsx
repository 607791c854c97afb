import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { frameFontChanges, frameFontState } from './frameFont';

/** A text of the home frame: in the frame's font unless its own style names one. */
export function FrameText(props: TextProps) {
  const fontFamily = useSyncExternalStore(
    frameFontChanges.subscribe,
    () => frameFontState.fontFamily,
  );
  const own = StyleSheet.flatten(props.style)?.fontFamily;
  return <Text {...props} style={[props.style, fontFamily && !own ? { fontFamily } : null]} />;
}
