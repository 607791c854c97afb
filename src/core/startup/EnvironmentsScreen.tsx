/*
 * Shows the choice of a licence and environment as up to two wheel steps. The screen holds one
 * mutable choice object, which the functions of `environments` change and which asks for a redraw
 * through the callback it was created with. Mounting requests the list; until it arrives the
 * screen is blank, and a failed load shows a retry button instead. Wheel turns, Validate and both
 * ways of going back are passed on to those functions, so this code only draws the state they
 * leave.
 */
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../platform';
import { MaterialIcon } from '../../shared/icons';
import { lazyView } from '../../shared/lazyView';
import { ChoiceDisplay } from '../enums';
import {
  createEnvironmentChoice,
  type EnvironmentChoice,
  loadEnvironmentList,
  onEnvironmentWheelChanged,
  onLicenceWheelChanged,
  stepBack,
  validateEnvironmentChoice,
} from './environments';

// Loaded with the first choice: only a new device or a change of environment shows the wheels.
const WheelPicker = lazyView(() =>
  import('@quidone/react-native-wheel-picker/dest/commonjs/base').then((wheel) => wheel.default),
);

/**
 * Also sets the size of the coloured box: 150 less 10 gives a box of 140, which leaves a gap
 * between neighbouring items.
 */
const wheelItemHeight = 150;
/**
 * Code points in the icon font that `MaterialIcon` draws from; they must match the glyphs of that
 * font.
 */
const backArrowCodePoint = 0xe092;
const validateCodePoint = 0xe1f6;

/** A plain screen box around its child. */
export function BaseScreen({ child }: { child: ReactNode }) {
  return <View style={styles.fill}>{child}</View>;
}

/**
 * Each item's value is its index in `labels`, so two entries with the same label stay distinct and
 * `onChange` reports a position, not a text.
 */
function Wheel({
  labels,
  value,
  onChange,
  testID,
}: {
  labels: string[];
  value: number;
  onChange: (index: number) => void;
  testID: string;
}) {
  return (
    <WheelPicker
      testID={testID}
      data={labels.map((label, index) => ({ value: index, label }))}
      value={value}
      itemHeight={wheelItemHeight}
      visibleItemCount={3}
      onValueChanged={({ item }) => onChange(item.value)}
      renderItem={({ item }) => (
        <View style={styles.wheelItem}>
          <Text style={styles.wheelLabel}>{item.label}</Text>
        </View>
      )}
    />
  );
}

/** Lets the user pick a licence and then one of its environments, then restarts into it. */
export function EnvironmentsScreen() {
  // The choice object keeps its identity when it changes, so React would see no difference;
  // raising this counter forces the render.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // One mutable choice per screen; its steps mutate it and redraw.
  const [state] = useState<EnvironmentChoice>(() => createEnvironmentChoice(redraw));

  // Keeps the mount effect to one request even if React runs it again, as Strict Mode does in
  // development. Retry calls the loader directly and is not held back by it.
  const listRequested = useRef(false);
  useEffect(() => {
    if (listRequested.current) return;
    listRequested.current = true;
    // The wheels' code loads while the list is on its way, not after it has come.
    WheelPicker.preload();
    void loadEnvironmentList(state);
  }, [state]);

  // The effect returns what `subscribe` gives back, which React runs as the cleanup on unmount.
  useEffect(
    () =>
      platform.backKey.subscribe(() => {
        // The system back action is not blocked; on the environment step it also steps back.
        stepBack(state);
        return false;
      }),
    [state],
  );

  // Checked before the blank page: after a failed first load there may be no wheel items either,
  // and the user would see neither the message nor Retry.
  if (state.loadFailed) {
    return (
      <View testID="environmentsFailed" style={styles.centred}>
        <Text style={styles.failure}>The environment list could not be loaded.</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.retry}
          onPress={() => void loadEnvironmentList(state)}
        >
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  // Either list is enough to go on: with a single licence only the environment wheel has items.
  if (!state.licenceWheelItems && !state.environmentWheelItems) {
    return <View testID="environmentsEmpty" style={styles.fill} />;
  }

  const onLicenceStep = state.step === ChoiceDisplay.license;
  // Without licence items there is no step to return to, so a list with one licence shows no
  // arrow.
  const showBack = !onLicenceStep && state.licenceWheelItems !== undefined;
  return (
    <View testID="environmentsScreen" style={styles.fill}>
      <View style={styles.appBar}>
        {showBack && (
          <Pressable
            testID="environmentsBack"
            accessibilityRole="button"
            accessibilityLabel="Back"
            style={styles.backButton}
            onPress={() => stepBack(state)}
          >
            <MaterialIcon codePoint={backArrowCodePoint} size={24} color="#FFFFFF" mirrored />
          </Pressable>
        )}
        <Text style={styles.title}>Environment choice</Text>
      </View>
      <View style={styles.centred}>
        {onLicenceStep && state.licenceWheelItems ? (
          <Wheel
            testID="licenceWheel"
            labels={state.licenceWheelItems}
            value={state.selectedLicenceIndex}
            onChange={(index) => onLicenceWheelChanged(state, index)}
          />
        ) : (
          <Wheel
            testID="environmentWheel"
            labels={state.environmentWheelItems ?? []}
            value={state.selectedEnvironmentIndex}
            onChange={(index) => onEnvironmentWheelChanged(state, index)}
          />
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        style={styles.validateBar}
        onPress={() => void validateEnvironmentChoice(state)}
      >
        <MaterialIcon
          codePoint={validateCodePoint}
          size={22}
          color="#FFFFFF"
          style={styles.validateIcon}
        />
        <Text style={styles.validateText}>Validate</Text>
      </Pressable>
    </View>
  );
}

/**
 * Defined below the components that use it, which works because they read it only when they
 * render, after the module has been evaluated.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: '#2196F3',
  },
  backButton: { marginRight: 16, padding: 4 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
  wheelItem: {
    height: wheelItemHeight - 10,
    alignSelf: 'stretch',
    marginHorizontal: 20,
    borderRadius: 20,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
  },
  wheelLabel: { color: '#000000', fontSize: 45 },
  validateBar: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 16,
  },
  validateIcon: { marginRight: 8 },
  validateText: { color: '#000000', fontSize: 22, fontWeight: '700' },
  failure: { fontSize: 16, marginBottom: 16, textAlign: 'center' },
  retry: {
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: '#2196F3',
  },
  retryText: { color: '#FFFFFF', fontSize: 16 },
});
