/*
 * Draws the app's map with Leaflet inside a React Native view. The view stays empty until the host
 * has told where the tiles are; only then is the Leaflet map mounted, with its markers and visible
 * lines as children. Data goes down as plain records through the props. Events come back through a
 * child that draws nothing: it hands the app a controller for camera moves and reports each rest
 * of the camera. The tile source is shared by the maps of the page.
 */
import 'leaflet/dist/leaflet.css';

import { divIcon, type LatLngBounds, type Map as LeafletMap } from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  MapContainer,
  Marker,
  Polyline,
  TileLayer,
  useMap,
  useMapEvents,
  ZoomControl,
} from 'react-leaflet';
import { StyleSheet, View } from 'react-native';

import { argbToCss } from '../../shared/color';
import { callHost } from '../host';
import { drawnLines } from './lines';
import type { CameraPosition, MapMarker, MapViewProps, MarkerBadge, VisibleRegion } from './types';

// The desktop host serves generated map tiles on loopback; the map never reaches an outside tile
// server. Leaflet draws the map: it has no bearing or tilt (the camera keeps both at 0), and no
// compass or map toolbar.

interface TileSource {
  urlTemplate: string;
  maxZoom: number;
}

/** The longest a camera move may take before the move counts as done. */
const cameraMoveMaxMs = 1500;

/**
 * The promise is kept rather than its result, so a second map mounted while the host call is
 * pending waits for the same answer.
 */
let tileSource: Promise<TileSource> | undefined;

function tiles(): Promise<TileSource> {
  tileSource ??= callHost<TileSource>('map', 'tiles');
  return tileSource;
}

function cameraOf(map: LeafletMap): CameraPosition {
  const centre = map.getCenter();
  return {
    target: { latitude: centre.lat, longitude: centre.lng },
    zoom: map.getZoom(),
    bearing: 0,
    tilt: 0,
  };
}

function regionOf(bounds: LatLngBounds): VisibleRegion {
  return {
    south: bounds.getSouth(),
    west: bounds.getWest(),
    north: bounds.getNorth(),
    east: bounds.getEast(),
  };
}

/**
 * Later circles paint over earlier ones, and the text comes last, on top. With size 40 the centre
 * of everything is 20, 20. Angle brackets and ampersands are dropped from the text because the
 * string becomes the icon's HTML: "A&B" is drawn as "AB".
 */
function badgeSvg(badge: MarkerBadge): string {
  const half = badge.size / 2;
  const circles = badge.circles
    .map((c) => `<circle cx="${half}" cy="${half}" r="${c.radius}" fill="${argbToCss(c.color)}"/>`)
    .join('');
  const text = badge.text
    ? `<text x="${half}" y="${half}" fill="${argbToCss(badge.text.color)}" font-size="${badge.text.fontSize}" font-family="sans-serif" text-anchor="middle" dominant-baseline="central">${badge.text.value.replace(/[<&>]/g, '')}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${badge.size}" height="${badge.size}" viewBox="0 0 ${badge.size} ${badge.size}">${circles}${text}</svg>`;
}

function BadgeMarker({ marker, onPress }: { marker: MapMarker; onPress: (id: string) => void }) {
  const { badge, anchor } = marker;
  // The icon is rebuilt when the badge or anchor is another object, even with equal contents, so
  // callers that keep the same objects spare the work. A size of 40 with anchor x 0.5 and y 1
  // gives the icon anchor 20, 40: the bottom middle sits on the position.
  const icon = useMemo(
    () =>
      divIcon({
        html: badgeSvg(badge),
        className: 'zemo-map-marker',
        iconSize: [badge.size, badge.size],
        iconAnchor: [badge.size * anchor.x, badge.size * anchor.y],
      }),
    [badge, anchor],
  );
  return (
    <Marker
      position={[marker.position.latitude, marker.position.longitude]}
      icon={icon}
      title={badge.text?.value ?? 'place'}
      eventHandlers={{ click: () => onPress(marker.id) }}
    />
  );
}

/** Reports the map's creation and its camera, from inside the Leaflet map. */
function CameraEvents(props: MapViewProps) {
  const map = useMap();
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so the long-lived map callbacks below
  // call the handlers of the newest props.
  useEffect(() => {
    latest.current = props;
  });
  useMapEvents({
    moveend: () => latest.current.onCameraIdle(cameraOf(map), regionOf(map.getBounds())),
  });
  // Runs once per map, not per render. The controller is handed over before the first camera
  // report, so the app can already move the camera when that report arrives.
  useEffect(() => {
    latest.current.onMapCreated({
      animateCamera: (camera) =>
        new Promise((resolve) => {
          // Runs at the first moveend or at the time-out and removes the other, so neither
          // lingers. A moveend from a user's gesture ends the wait too.
          const done = () => {
            clearTimeout(timer);
            map.off('moveend', done);
            resolve();
          };
          // Set before the flight starts, since the handler above reads the timer and a move
          // without animation can end within the flyTo call itself.
          const timer = setTimeout(done, cameraMoveMaxMs);
          map.once('moveend', done);
          map.flyTo([camera.target.latitude, camera.target.longitude], camera.zoom);
        }),
    });
    // The first camera at rest, as a platform map reports it once it is shown.
    latest.current.onCameraIdle(cameraOf(map), regionOf(map.getBounds()));
  }, [map]);
  return null;
}

export function LeafletMapView(props: MapViewProps) {
  const [source, setSource] = useState<TileSource>();
  useEffect(() => {
    // Turned off on unmount, so an answer that comes later sets no state.
    let live = true;
    void tiles().then((found) => live && setSource(found));
    return () => {
      live = false;
    };
  }, []);
  // The map container reads centre and zoom only when it creates the map; later camera changes go
  // through the controller.
  const { target, zoom } = props.initialCamera;
  return (
    <View style={props.style ?? StyleSheet.absoluteFill} testID="map">
      {source && (
        <MapContainer
          center={[target.latitude, target.longitude]}
          zoom={zoom}
          zoomControl={false}
          style={{ width: '100%', height: '100%' }}
        >
          {/* Clear of the category field along the top. */}
          <ZoomControl position="bottomright" />
          <TileLayer url={source.urlTemplate} maxZoom={source.maxZoom} />
          <CameraEvents {...props} />
          {props.markers.map((marker) => (
            <BadgeMarker key={marker.id} marker={marker} onPress={props.onMarkerPress} />
          ))}
          {drawnLines(props.polylines).map((line) => (
            <Polyline
              key={line.id}
              positions={line.points.map((p) => [p.latitude, p.longitude] as [number, number])}
              // Read when the line is made; the style below follows each change.
              className={'zemo-map-line-' + line.id}
              interactive={line.tappable}
              pathOptions={{
                color: argbToCss(line.color),
                weight: line.width,
                lineJoin: line.lineJoin,
                lineCap: line.cap,
              }}
            />
          ))}
        </MapContainer>
      )}
    </View>
  );
}
