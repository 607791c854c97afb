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

export const frameFontChanges = createEmitter();

/**
 * Loads the home frame's font for the edition that has one; every other edition loads nothing.
 * Texts follow it once loaded (before, they draw in the platform font).
 */
export function loadFrameFont(clientCode: string): Promise<void> {
  if (clientCode !== frameFontEdition) return Promise.resolve();
  frameFontState.loading ??= import('expo-font')
    .then((Font) =>
      Font.loadAsync({
        // Required here only: no other edition's start reads the font's file.
        [frameFontFamily]: require('@expo-google-fonts/source-sans-3/400Regular/SourceSans3_400Regular.ttf'),
      }),
    )
    .then(
      () => {
        frameFontState.fontFamily = frameFontFamily;
        frameFontChanges.emit();
      },
      (error: unknown) => appLogger.error('The font ' + frameFontFamily + ' did not load', error),
    );
  return frameFontState.loading;
}

export function resetFrameFontState(): void {
  Object.assign(frameFontState, initialFrameFontState());
}
