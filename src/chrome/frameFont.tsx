import * as Font from 'expo-font';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

import { createEmitter } from '../shared/emitter';
import { appLogger } from '../shared/logger';

/** The home frame's font in the one edition whose theme names one. */
export const frameFontFamily = 'sourceSans3-regular';
const frameFontEdition = 'PELQUA';

const initialFrameFontState = () => ({
  /** Once loaded, the family the home frame's texts are drawn in. */
  fontFamily: undefined as string | undefined,
  loading: undefined as Promise<void> | undefined,
});

export const frameFontState = initialFrameFontState();

const changes = createEmitter();

/**
 * Loads the home frame's font for the edition that has one; every other edition loads nothing.
 * Texts follow it once loaded (before, they draw in the platform font).
 */
export function loadFrameFont(clientCode: string): Promise<void> {
  if (clientCode !== frameFontEdition) return Promise.resolve();
  frameFontState.loading ??= Font.loadAsync({
    // Required here only: no other edition's start reads the font's file.
    [frameFontFamily]: require('@expo-google-fonts/source-sans-3/400Regular/SourceSans3_400Regular.ttf'),
  }).then(
    () => {
      frameFontState.fontFamily = frameFontFamily;
      changes.emit();
    },
    (error: unknown) => appLogger.error('The font ' + frameFontFamily + ' did not load', error),
  );
  return frameFontState.loading;
}

/** A text of the home frame: in the frame's font unless its own style names one. */
export function FrameText(props: TextProps) {
  const fontFamily = useSyncExternalStore(changes.subscribe, () => frameFontState.fontFamily);
  const own = StyleSheet.flatten(props.style)?.fontFamily;
  return <Text {...props} style={[props.style, fontFamily && !own ? { fontFamily } : null]} />;
}

export function resetFrameFontState(): void {
  Object.assign(frameFontState, initialFrameFontState());
}
