/*
 * Draws the places map with its category field, category chips, tag sheet and place sheet. One
 * mutable state object, created by `GeoLocationScreen`, is passed down to the components that act
 * on it. Presses and map events call handlers from `geoLocation` and `route` with that object, and
 * the screen redraws when the state announces a new version. Because the object keeps its
 * identity, wrapping these components in `memo` would make them miss changes. Only the unconfirmed
 * tag choice and a redraw counter live in component state.
 */
import { BottomSheetScrollView, BottomSheetView } from '@gorhom/bottom-sheet';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform';
import { MaterialIcon } from '../shared/icons';
import {
  buildCategoryChips,
  clearCategory,
  closeSheet,
  goToParentCategory,
  hasCategory,
  initGeoLocationState,
  onCategoryFieldTap,
  onMapCreated,
  onMarkerPress,
  onTagsConfirmed,
  openTagSelection,
  selectCategory,
  type GeoLocationScreenState,
} from './geoLocation';
import { ModalSheet } from '../shared/ModalSheet';
import { placesState, type PlaceCategory, type PlaceOfInterest } from './places';
import { routePolyline, showRouteToPlace } from './route';

const icons = {
  up: 0xe793,
  category: 0xe281,
  clear: 0xe168,
  tags: 0xf36e,
  route: 0xf3f8,
};
const green = '#4CAF50';

/**
 * The selection is given to accessibility as well as to the colours, and the test reads it from
 * there.
 */
function CategoryChip({
  entry,
  selected,
  onPress,
}: {
  entry: PlaceCategory;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={'categoryChip-' + entry.Id}
      onPress={onPress}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
    >
      <Text style={selected ? styles.chipTextSelected : styles.chipText}>{entry.Label}</Text>
    </Pressable>
  );
}

/**
 * The button shows an icon only, so `label` is never drawn and serves as the accessible name.
 */
function FieldButton(props: {
  label: string;
  testID: string;
  codePoint: number;
  mirrored?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      testID={props.testID}
      onPress={props.onPress}
      style={styles.fieldIcon}
    >
      <MaterialIcon
        codePoint={props.codePoint}
        size={20}
        color="#000000"
        mirrored={props.mirrored}
      />
    </Pressable>
  );
}

/**
 * Two separate conditions shape the field. The text decides between the parent button with the
 * category's name and the plain icon with the hint, while `hasCategory` alone decides on the clear
 * button. The plain icon sits in a box of the same 40 by 44 size as the button, so the text does
 * not shift when they swap.
 */
function CategoryField({ state }: { state: GeoLocationScreenState }) {
  const filled = state.categoryFieldText !== '';
  return (
    <View style={styles.field}>
      {filled ? (
        <FieldButton
          label="Parent category"
          testID="categoryUp"
          codePoint={icons.up}
          mirrored
          onPress={() => goToParentCategory(state)}
        />
      ) : (
        <View style={styles.fieldIcon}>
          <MaterialIcon codePoint={icons.category} size={20} color="#000000" />
        </View>
      )}
      <Pressable
        testID="categoryField"
        onPress={() => onCategoryFieldTap(state)}
        style={styles.fieldText}
      >
        <Text numberOfLines={1} style={filled ? styles.fieldValue : styles.fieldHint}>
          {filled ? state.categoryFieldText : 'Choose category'}
        </Text>
      </Pressable>
      {hasCategory(state) && (
        <FieldButton
          label="Clear category"
          testID="categoryClear"
          codePoint={icons.clear}
          onPress={() => clearCategory(state)}
        />
      )}
    </View>
  );
}

/**
 * Edits a draft of the tag choice. Taps change only `chosen`, and the shared state hears of it
 * when OK calls `onTagsConfirmed`; cancelling or dismissing just closes the sheet and drops the
 * draft.
 */
function TagSelectionSheet({ state }: { state: GeoLocationScreenState }) {
  // The initialiser runs once per mount. The sheet is mounted only while it is open, so each
  // opening starts again from the confirmed tags.
  const [chosen, setChosen] = useState(() => new Set(state.selectedTagIds));
  const toggle = (id: string) =>
    setChosen((current) => {
      // A copy is needed because React compares state by identity and would skip the redraw for
      // the same `Set`.
      const next = new Set(current);
      // `delete` returns true only if the id was present. Starting from {30}, tapping 30 removes
      // it and leaves the set empty, while tapping 31 finds nothing to delete and adds it, giving
      // {30, 31}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <ModalSheet snapPoints={['30%', '80%']} onDismiss={() => closeSheet(state)}>
      <View style={styles.sheetBar}>
        <Text style={styles.sheetTitle}>Select</Text>
        <Pressable accessibilityRole="button" testID="tagsCancel" onPress={() => closeSheet(state)}>
          <Text style={styles.sheetAction}>CANCEL</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="tagsConfirm"
          // The values in the order of the tags, not of the taps.
          onPress={() =>
            void onTagsConfirmed(
              state,
              placesState.mapTagItems.filter((tag) => chosen.has(tag.id)).map((tag) => tag.id),
            )
          }
        >
          <Text style={styles.sheetAction}>OK</Text>
        </Pressable>
      </View>
      <BottomSheetScrollView contentContainerStyle={styles.tagList}>
        {placesState.mapTagItems.map((tag) => {
          const selected = chosen.has(tag.id);
          return (
            <Pressable
              key={tag.id}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: selected }}
              testID={'tagChip-' + tag.id}
              onPress={() => toggle(tag.id)}
              style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
            >
              <Text style={selected ? styles.chipTextSelected : styles.chipText}>{tag.label}</Text>
            </Pressable>
          );
        })}
      </BottomSheetScrollView>
    </ModalSheet>
  );
}

/**
 * Shows one place and starts its route. The address line joins zip, city and country with spaces,
 * as in "3011 Bern CH". The sheet is not closed by the route button, so the route appears on the
 * map behind it.
 */
function PlaceSheet({ state, place }: { state: GeoLocationScreenState; place: PlaceOfInterest }) {
  // The counter's value is never read. Raising it forces this sheet to render again when
  // `showRouteToPlace` calls back. It does not redraw the map, which is drawn by the parent.
  const [, rebuild] = useState(0);
  return (
    <ModalSheet onDismiss={() => closeSheet(state)}>
      <BottomSheetView>
        <View style={styles.placeSheet} testID="placeSheet">
          <View style={styles.placeText}>
            <Text style={styles.placeLabel}>{place.label}</Text>
            <Text>{place.streetAddress}</Text>
            <Text>{[place.zipCode, place.city, place.country].join(' ')}</Text>
            <Text style={styles.placeDescription}>{place.description}</Text>
            <Text> </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            testID="showRoute"
            onPress={() => void showRouteToPlace(state, place, () => rebuild((n) => n + 1))}
            style={styles.routeButton}
          >
            <Text style={styles.routeText}>Show route</Text>
            <MaterialIcon codePoint={icons.route} size={24} color={styles.routeText.color} />
          </Pressable>
        </View>
      </BottomSheetView>
    </ModalSheet>
  );
}

/**
 * Must be rendered only once `state.startCamera` is set, which the screen checks and the non-null
 * assertion below relies on. When the camera comes to rest, its position and region go to the
 * cluster manager, and the map draws whatever `state.markers` holds at the next render.
 * `state.sheet` has a single kind at a time, so the tag sheet and the place sheet are never open
 * together.
 */
function GeoLocationMap({ state }: { state: GeoLocationScreenState }) {
  // Read at render time and not at import, so a map implementation installed after this module has
  // loaded is the one used.
  const { MapView } = platform.map;
  // Keeps the same array between renders while the route is unchanged. The check is by identity,
  // so a new route must arrive as a new `routePoints` array; points pushed into the old one would
  // not be drawn. An empty route still gives one line, without points.
  const polylines = useMemo(() => [routePolyline(state.routePoints)], [state.routePoints]);
  // With no category selected the id falls back to '0', the parent id that top-level categories
  // carry. In the test data that is the parent of 1 and 2, while 11 has parent 1.
  const chips = buildCategoryChips(state, state.selectedCategory.Id ?? '0');
  return (
    <View style={styles.fill}>
      <MapView
        initialCamera={state.startCamera!}
        markers={state.markers}
        polylines={polylines}
        onMapCreated={(controller) => onMapCreated(state, controller)}
        onCameraIdle={(camera, region) => state.clusterManager.updateMap(camera, region)}
        onMarkerPress={(id) => onMarkerPress(state, id)}
      />
      <View style={styles.top} pointerEvents="box-none">
        <CategoryField state={state} />
      </View>
      {state.categoryChipsVisible && (
        <ScrollView
          horizontal
          testID="categoryChips"
          style={styles.chipsRow}
          contentContainerStyle={styles.chipsContent}
          showsHorizontalScrollIndicator={false}
        >
          {chips.map(({ entry, selected }) => (
            <CategoryChip
              key={entry.Id}
              entry={entry}
              selected={selected}
              onPress={() => selectCategory(state, entry)}
            />
          ))}
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Tags"
        testID="openTags"
        onPress={() => openTagSelection(state)}
        style={styles.tagsButton}
      >
        <MaterialIcon codePoint={icons.tags} size={24} color="#FFFFFF" />
      </Pressable>
      {state.sheet?.kind === 'tags' && <TagSelectionSheet state={state} />}
      {state.sheet?.kind === 'place' && <PlaceSheet state={state} place={state.sheet.place} />}
    </View>
  );
}

/**
 * The places map, full screen over the home: a progress sign while the location check and the
 * position reading run, then the map at its start point. The back key closes an open sheet, else
 * the screen.
 */
export function GeoLocationScreen({ onClose }: { onClose: () => void }) {
  // The function itself is passed, so React calls it once per mount. No setter is taken, because
  // the object is changed in place and never replaced.
  const [state] = useState(initGeoLocationState);
  // The version serves as the snapshot because the state object is always the same one. A change
  // that leaves `version` as it was causes no redraw here. `subscribe` is handed over detached
  // from `changes`, so it must not depend on `this`.
  useSyncExternalStore(state.changes.subscribe, () => state.version);
  useEffect(
    () => () => {
      // Marks the state when the screen goes away, so work still running that holds the object can
      // tell that its screen is gone.
      state.closed = true;
    },
    [state],
  );
  // The effect returns what `subscribe` returns, and React calls it as the cleanup on unmount.
  // This is what frees the back key after closing. A new `onClose` function causes a fresh
  // subscription, so a stable one avoids needless switching.
  useEffect(
    () =>
      platform.backKey.subscribe(() => {
        // `state.sheet` is read at the moment of the press, so it need not be a dependency. The
        // sheet comes first: with one open, two presses are needed to leave the screen.
        if (state.sheet) closeSheet(state);
        else onClose();
        // Reports the press as handled in both cases, so it goes no further than this screen.
        return true;
      }),
    [state, onClose],
  );
  return (
    <View style={styles.screen} testID="geoLocationScreen">
      {state.startCamera ? (
        <GeoLocationMap state={state} />
      ) : (
        <ActivityIndicator style={styles.fill} color="#7B61FF" testID="locating" />
      )}
    </View>
  );
}

/**
 * The overlays are placed by fixed offsets that must be changed together. The field ends at 48
 * (margin 2 plus height 46), the chips start at 50 and the tags button at 100. The field's parts
 * are 44 high, which is 46 less the two borders of 1. `flexGrow: 0` keeps the chip row from
 * stretching over the map. The `top` strip spans the full width, and its `box-none` setting lets
 * touches beside the field reach the map.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  field: {
    width: 300,
    height: 46,
    marginTop: 2,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderColor: '#000000',
    borderWidth: 1,
    borderRadius: 20,
  },
  fieldIcon: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  fieldText: { flex: 1, height: 44, justifyContent: 'center' },
  fieldValue: { color: '#000000', fontSize: 16 },
  fieldHint: { color: '#757575', fontSize: 16 },
  chipsRow: { position: 'absolute', top: 50, left: 0, right: 0, flexGrow: 0 },
  chipsContent: { paddingHorizontal: 8, gap: 8 },
  chip: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipPlain: { backgroundColor: '#FFFFFF', borderColor: '#000000' },
  chipSelected: { backgroundColor: green, borderColor: green },
  chipText: { color: '#000000' },
  chipTextSelected: { color: '#FFFFFF' },
  tagsButton: {
    position: 'absolute',
    top: 100,
    right: 10,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#7B61FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  sheetTitle: { flex: 1, fontSize: 18, color: '#000000' },
  sheetAction: { color: '#7B61FF', fontWeight: 'bold', paddingVertical: 8 },
  tagList: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 16 },
  placeSheet: { height: 110, margin: 10, flexDirection: 'row' },
  placeText: { flex: 1 },
  placeLabel: { fontWeight: 'bold', fontSize: 15 },
  placeDescription: { fontStyle: 'italic' },
  routeButton: {
    marginRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
  },
  routeText: { color: '#7B61FF' },
});
