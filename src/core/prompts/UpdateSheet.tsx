/*
 * Draws the prompt for a newer app version from a decision made elsewhere. One function builds the
 * content, and the component puts it into a bottom sheet whose only snap point is the height that
 * fits this content. Nothing here holds state: presses go out through the two callbacks.
 */
import BottomSheet, { BottomSheetBackdrop, BottomSheetView } from '@gorhom/bottom-sheet';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UpdateDecision, UpdateTexts } from './updatePrompt';

/** The box of the sheet's content, with and without the Later button. */
export const sheetHeightWithLater = 210;
export const sheetHeight = 150;

/**
 * The sheet does not close itself on a press, so the owner has to remove it in both callbacks.
 * onLater can only be called when the decision has showLater set.
 */
export interface UpdateSheetProps {
  decision: UpdateDecision;
  texts: UpdateTexts;
  fontFamily: string | undefined;
  onDownload(): void;
  onLater(): void;
}

/** The update sheet's content: title with the portal's version, message, Download, maybe Later. */
export function buildUpdateSheet({
  decision,
  texts,
  fontFamily,
  onDownload,
  onLater,
}: UpdateSheetProps) {
  // An absent or empty font name gives undefined, which a style array ignores, so the text keeps
  // the default font.
  const font = fontFamily ? { fontFamily } : undefined;
  const height = decision.showLater ? sheetHeightWithLater : sheetHeight;
  return (
    <View testID="updateSheet" style={[styles.content, { height }]}>
      <Text style={[styles.title, font]}>{`${texts.title} ${decision.portalVersion.text}`}</Text>
      <Text style={[styles.message, font]}>
        {decision.mandatory ? texts.mandatoryMessage : texts.optionalMessage}
      </Text>
      <Pressable accessibilityRole="button" onPress={onDownload} style={styles.button}>
        <Text style={[styles.download, font]}>{texts.download}</Text>
      </Pressable>
      {decision.showLater && (
        <Pressable accessibilityRole="button" onPress={onLater} style={styles.button}>
          <Text style={[styles.later, font]}>{texts.later}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The modal sheet: neither a tap outside it nor a drag closes it, only its buttons. */
export function UpdateSheet(props: UpdateSheetProps) {
  // Must follow the same choice as the content's own height. With dynamic sizing off the sheet
  // does not measure its content, so a 210 high box in a 150 high sheet would be cut off.
  const height = props.decision.showLater ? sheetHeightWithLater : sheetHeight;
  return (
    <BottomSheet
      index={0}
      snapPoints={[height]}
      enableDynamicSizing={false}
      enablePanDownToClose={false}
      enableHandlePanningGesture={false}
      enableContentPanningGesture={false}
      handleComponent={null}
      backgroundStyle={styles.sheet}
      backdropComponent={(backdrop) => (
        <BottomSheetBackdrop
          {...backdrop}
          appearsOnIndex={0}
          disappearsOnIndex={-1}
          pressBehavior="none"
        />
      )}
    >
      <BottomSheetView>{buildUpdateSheet(props)}</BottomSheetView>
    </BottomSheet>
  );
}

/**
 * The content is pushed to the bottom of its fixed height, so spare room ends up above the title.
 */
const styles = StyleSheet.create({
  sheet: { borderTopLeftRadius: 15, borderTopRightRadius: 15 },
  content: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 12 },
  title: { fontWeight: 'bold', fontSize: 12, textAlign: 'center', marginBottom: 8 },
  message: { fontWeight: 'normal', fontSize: 12, textAlign: 'center', marginBottom: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 24 },
  download: { fontWeight: 'bold', fontSize: 16 },
  later: { fontSize: 16, color: '#9E9E9E' },
});
