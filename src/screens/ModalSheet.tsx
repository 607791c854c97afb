import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';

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
 * (the first when it opens). A tap on the backdrop or a drag down dismisses it.
 */
export function ModalSheet({
  snapPoints,
  onDismiss,
  children,
}: {
  snapPoints?: string[];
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
    >
      {children}
    </BottomSheet>
  );
}
