/*
 * Offers the camera or an image as the source of a QR code in a bottom sheet. It keeps no state
 * and a row does not close the sheet, so the owner has to stop rendering it after a choice as well
 * as after a dismissal.
 */
import { BottomSheetView } from '@gorhom/bottom-sheet';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcon } from '../shared/icons';
import { ModalSheet } from '../shared/ModalSheet';
import { qrText, qrTexts } from './qrScanner';

const cameraIcon = 0xef1e;
const imageIcon = 0xe332;

function ChoiceRow({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: number;
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" testID={testID} onPress={onPress} style={styles.row}>
      <MaterialIcon codePoint={icon} size={24} color="#000000" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** Camera or image: two rows and an empty space below them. Dismissed, it does nothing more. */
export function QrSourceChoiceSheet({
  onCamera,
  onImage,
  onDismiss,
}: {
  onCamera: () => void;
  onImage: () => void;
  onDismiss: () => void;
}) {
  // Without snapPoints ModalSheet takes the height of its content, which BottomSheetView measures.
  // The empty space counts too: two rows of 56 and 40 below them make 152.
  return (
    <ModalSheet onDismiss={onDismiss}>
      <BottomSheetView>
        <View testID="qrSourceChoice">
          <ChoiceRow
            icon={cameraIcon}
            label={qrText(qrTexts.camera)}
            testID="qrCameraChoice"
            onPress={onCamera}
          />
          <ChoiceRow
            icon={imageIcon}
            label={qrText(qrTexts.image)}
            testID="qrImageChoice"
            onPress={onImage}
          />
          <View style={styles.space} />
        </View>
      </BottomSheetView>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, height: 56 },
  label: { fontSize: 16, color: '#000000' },
  space: { height: 40 },
});
