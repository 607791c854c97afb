/*
 * Shows the camera below a title bar and reports one outcome to the caller: the first code, or
 * null if the user leaves before that. The camera, the close icon and the back key all go through
 * the same finish function, whose flag lets the first of them pass and ignores the rest. The
 * overlay waits for the measured size of the camera's area and is drawn anew when that size
 * changes. The page does not remove itself; whoever receives the result has to stop rendering it.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';

import { platform } from '../platform';
import { MaterialIcon } from '../shared/icons';

const closeIcon = 0xe16a;
/** The dimmed area around the cut-out: 0xB0000000. */
const dim = 'rgba(0, 0, 0, 0.69)';
const markColor = '#F44336';
const markLength = 30;
const markWidth = 10;
const markRadius = 10;
/** The cut-out's side, as a part of the smaller side of the camera's area. */
const cutOutPart = 0.8;

/** The camera's picture darkened outside a centred square, whose corners are marked in red. */
function ScanOverlay({ area }: { area: LayoutRectangle }) {
  // In an area of 360 by 640 the side is 0.8 * 360 = 288, which leaves 36 at the left and right
  // and 176 above and below.
  const side = cutOutPart * Math.min(area.width, area.height);
  const left = (area.width - side) / 2;
  const top = (area.height - side) / 2;
  // Draws one corner mark as a 30 by 30 box with borders on its two outer sides only. It is placed
  // from the edges it is named after: in the 360 by 640 example the bottom offset is 640 - 176 -
  // 288 = 176.
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right') => {
    const v = vertical === 'top' ? 'Top' : 'Bottom';
    const h = horizontal === 'left' ? 'Left' : 'Right';
    return (
      <View
        key={vertical + horizontal}
        style={{
          position: 'absolute',
          [vertical]: vertical === 'top' ? top : area.height - top - side,
          [horizontal]: horizontal === 'left' ? left : area.width - left - side,
          width: markLength,
          height: markLength,
          borderColor: markColor,
          [`border${v}Width`]: markWidth,
          [`border${h}Width`]: markWidth,
          [`border${v}${h}Radius`]: markRadius,
        }}
      />
    );
  };
  // The side panels are only as high as the cut-out, so no two panels overlap; the translucent
  // colour would look darker where they did.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="scanOverlay">
      <View style={[styles.dim, { top: 0, left: 0, right: 0, height: top }]} />
      <View style={[styles.dim, { top: top + side, left: 0, right: 0, bottom: 0 }]} />
      <View style={[styles.dim, { top, left: 0, width: left, height: side }]} />
      <View style={[styles.dim, { top, left: left + side, right: 0, height: side }]} />
      {corner('top', 'left')}
      {corner('top', 'right')}
      {corner('bottom', 'left')}
      {corner('bottom', 'right')}
    </View>
  );
}

/**
 * The full-screen scanner page: a white bar with the close icon and the title, and the back
 * camera below. Only the first code read counts; closing (icon or back key) gives no result.
 */
export function QrScannerScreen({
  title,
  onResult,
}: {
  title: string;
  onResult: (result: string | null) => void;
}) {
  // A ref changes at once. With state, a second code arriving before the next render would still
  // see the old value and be reported too.
  const hasScanned = useRef(false);
  const [area, setArea] = useState<LayoutRectangle>();
  const finish = (result: string | null) => {
    if (hasScanned.current) return;
    hasScanned.current = true;
    onResult(result);
  };
  // The back key is subscribed once, at mount, so its handler would otherwise keep the first
  // render's finish and its onResult. The ref is refreshed after each render and leads to the
  // current one.
  const latestFinish = useRef(finish);
  useEffect(() => {
    latestFinish.current = finish;
  });
  useEffect(
    () =>
      platform.backKey.subscribe(() => {
        latestFinish.current(null);
        return true;
      }),
    [],
  );
  const { QrCameraView } = platform.cameraQr;
  return (
    <View style={styles.page} testID="qrScannerScreen">
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="qrScannerClose"
          onPress={() => finish(null)}
          style={styles.close}
        >
          <MaterialIcon codePoint={closeIcon} size={24} color="#000000" />
        </Pressable>
        <Text numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </View>
      <View style={styles.body} onLayout={(event) => setArea(event.nativeEvent.layout)}>
        <QrCameraView onCodeScanned={finish} style={StyleSheet.absoluteFill} />
        {area && <ScanOverlay area={area} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  close: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#000000', fontSize: 17 },
  body: { flex: 1, backgroundColor: '#000000' },
  dim: { position: 'absolute', backgroundColor: dim },
});
