/*
 * Shows a titled column of buttons in a bottom sheet. The caller owns the list and the `close`
 * callback. Dismissing the sheet calls `close` directly, while a press passes the button together
 * with `close` to `onSheetButton`, so what happens to the sheet after a press is settled there and
 * not here.
 */
import { BottomSheetView } from '@gorhom/bottom-sheet';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colorFromHex } from '../core/config/settings';
import { argbToCss } from '../shared/color';
import { ModalSheet } from '../shared/ModalSheet';
import { onSheetButton, type SheetButton } from './buttonsSheet';

/** The sheet's boxes are this much narrower than the screen. */
const sideGap = 15;
/**
 * Fixed heights make the content's height simple to work out: three buttons give 40 + 3 × 60 =
 * 220. The hairline border on a button lies inside its 60 and adds nothing.
 */
const headerHeight = 40;
const buttonHeight = 60;

/** The sheet: a title box over one button per entry, each 15 narrower than the screen. */
export function BottomButtonsSheet({
  title,
  buttons,
  close,
}: {
  title: string;
  buttons: SheetButton[];
  close: () => void;
}) {
  // The hook renders the sheet again when the window changes size, so the boxes follow a rotation.
  // A width of 390 gives boxes of 375, and the centred column leaves 7.5 on either side.
  const { width } = useWindowDimensions();
  const boxWidth = width - sideGap;
  return (
    <ModalSheet bare onDismiss={close}>
      <BottomSheetView testID="bottomButtonsSheet" style={styles.column}>
        <View style={[styles.header, { width: boxWidth }]}>
          <Text style={styles.title}>{title}</Text>
        </View>
        {buttons.map((button, index) => (
          <Pressable
            key={index}
            testID="bottomButtonsSheetButton"
            accessibilityRole="button"
            style={[styles.button, { width: boxWidth }]}
            onPress={() => onSheetButton(button, close)}
          >
            <Text style={[styles.buttonText, { color: argbToCss(colorFromHex(button.color)) }]}>
              {button.title}
            </Text>
          </Pressable>
        ))}
      </BottomSheetView>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  header: {
    height: headerHeight,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#000000', fontSize: 14, textAlign: 'center' },
  button: {
    height: buttonHeight,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  buttonText: { fontSize: 16 },
});
