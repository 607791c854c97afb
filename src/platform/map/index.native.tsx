/*
 * Draws the app's map with react-native-maps on the Google provider, translating the app's camera,
 * marker and line types to the library's and back. Once the map is ready, its owner gets a
 * controller that moves the camera through a ref. When a region change completes, camera and
 * bounds are read back from the map and handed to onCameraIdle, or estimated from the region if
 * that reading fails. Markers are built from plain views, while lines pass through drawnLines
 * first.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Marker, Polyline, PROVIDER_GOOGLE, type Region } from 'react-native-maps';

import { argbToCss } from '../../shared/color';
import { drawnLines } from './lines';
import type {
  CameraPosition,
  MapMarker,
  MapPort,
  MapViewProps,
  MarkerBadge,
  VisibleRegion,
} from './types';

/** How long an animated camera move takes. */
const cameraMoveMs = 500;

/**
 * Serves the estimate only. The visible span halves with each zoom level, so 360 degrees give zoom
 * 0 and 45 give log2(8) = 3. The floor of 1e-9 keeps a zero span from producing an infinite zoom.
 */
function zoomOfRegion(region: Region): number {
  return Math.log2(360 / Math.max(region.longitudeDelta, 1e-9));
}

/**
 * A region holds its centre and its full spans, hence the halves: latitude 48 with a delta of 2
 * runs from 47 to 49.
 */
function regionBounds(region: Region): VisibleRegion {
  return {
    south: region.latitude - region.latitudeDelta / 2,
    north: region.latitude + region.latitudeDelta / 2,
    west: region.longitude - region.longitudeDelta / 2,
    east: region.longitude + region.longitudeDelta / 2,
  };
}

/**
 * The circles share the badge's centre: with size 40 and radius 12, left and top are 8 and the
 * width is 24. Later circles cover earlier ones, and the text lies over them all.
 */
function BadgeView({ badge, onDrawn }: { badge: MarkerBadge; onDrawn: () => void }) {
  const { size } = badge;
  return (
    <View style={{ width: size, height: size }} onLayout={onDrawn}>
      {badge.circles.map((circle, index) => (
        <View
          key={index}
          style={[
            styles.circle,
            {
              left: size / 2 - circle.radius,
              top: size / 2 - circle.radius,
              width: circle.radius * 2,
              height: circle.radius * 2,
              borderRadius: circle.radius,
              backgroundColor: argbToCss(circle.color),
            },
          ]}
        />
      ))}
      {badge.text && (
        <View style={[StyleSheet.absoluteFill, styles.centred]}>
          <Text style={{ color: argbToCss(badge.text.color), fontSize: badge.text.fontSize }}>
            {badge.text.value}
          </Text>
        </View>
      )}
    </View>
  );
}

// Google Maps draws a custom marker from a snapshot of its view; the snapshot is retaken only
// until the view has been laid out once.
function BadgeMarker({ marker, onPress }: { marker: MapMarker; onPress: (id: string) => void }) {
  const [drawn, setDrawn] = useState(false);
  return (
    <Marker
      identifier={marker.id}
      coordinate={marker.position}
      anchor={marker.anchor}
      tracksViewChanges={!drawn}
      onPress={() => onPress(marker.id)}
    >
      <BadgeView badge={marker.badge} onDrawn={() => setDrawn(true)} />
    </Marker>
  );
}

function GoogleMapView(props: MapViewProps) {
  const ref = useRef<MapView>(null);
  const { initialCamera } = props;

  // Both values come from the map asynchronously. As the function is async, an empty ref turns
  // into a rejection too, which the caller answers with its estimate instead of crashing.
  async function cameraAtRest(): Promise<[CameraPosition, VisibleRegion]> {
    const map = ref.current!;
    const [camera, box] = await Promise.all([map.getCamera(), map.getMapBoundaries()]);
    return [
      {
        target: camera.center,
        zoom: camera.zoom ?? initialCamera.zoom,
        bearing: camera.heading,
        tilt: camera.pitch,
      },
      {
        south: box.southWest.latitude,
        west: box.southWest.longitude,
        north: box.northEast.latitude,
        east: box.northEast.longitude,
      },
    ];
  }

  return (
    <MapView
      ref={ref}
      style={props.style ?? StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      mapType="standard"
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing,
        pitch: initialCamera.tilt,
      }}
      showsCompass
      toolbarEnabled
      zoomControlEnabled
      zoomEnabled
      scrollEnabled
      rotateEnabled
      pitchEnabled
      showsUserLocation={false}
      onMapReady={() => {
        props.onMapCreated({
          animateCamera: (camera) =>
            new Promise((resolve) => {
              ref.current?.animateCamera(
                {
                  center: camera.target,
                  zoom: camera.zoom,
                  heading: camera.bearing,
                  pitch: camera.tilt,
                },
                { duration: cameraMoveMs },
              );
              // A timer of the animation's length settles the promise, not the map itself, so it
              // also resolves when the ref is empty and nothing moves.
              setTimeout(resolve, cameraMoveMs);
            }),
        });
      }}
      onRegionChangeComplete={(region) => {
        // The region carries no bearing or tilt, so the camera is asked first; the estimate has to
        // report both as 0.
        cameraAtRest()
          .then(([camera, bounds]) => props.onCameraIdle(camera, bounds))
          .catch(() =>
            props.onCameraIdle(
              {
                target: { latitude: region.latitude, longitude: region.longitude },
                zoom: zoomOfRegion(region),
                bearing: 0,
                tilt: 0,
              },
              regionBounds(region),
            ),
          );
      }}
    >
      {props.markers.map((marker) => (
        <BadgeMarker key={marker.id} marker={marker} onPress={props.onMarkerPress} />
      ))}
      {drawnLines(props.polylines).map((line) => (
        <Polyline
          key={line.id}
          coordinates={line.points}
          strokeColor={argbToCss(line.color)}
          strokeWidth={line.width}
          lineJoin={line.lineJoin}
          lineCap={line.cap}
          geodesic={line.geodesic}
          tappable={line.tappable}
          zIndex={line.zIndex}
        />
      ))}
    </MapView>
  );
}

export const mapPort: MapPort = { MapView: GoogleMapView };

const styles = StyleSheet.create({
  circle: { position: 'absolute' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
