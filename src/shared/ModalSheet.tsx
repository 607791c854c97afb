import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

/**
 * A modal bottom sheet over a dimmed backdrop: as high as its content, or at the given heights
 * (the first when it opens). A tap on the backdrop or a drag down dismisses it. A `bare` sheet has
 * no handle and no background: its content draws its own boxes.
 */
export function ModalSheet({
  snapPoints,
  bare = false,
  onDismiss,
  children,
}: {
  snapPoints?: string[];
  bare?: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <BottomSheet
      index={0}
      snapPoints={snapPoints}
      enableDynamicSizing={!snapPoints}
      enablePanDownToClose
      onClose={onDismiss}
      backdropComponent={Backdrop}
      handleComponent={bare ? null : undefined}
      backgroundStyle={bare ? styles.transparent : undefined}
    >
      {children}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: 'transparent' },
});
