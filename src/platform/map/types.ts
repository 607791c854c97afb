import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A point on the map, in degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: MapPoint;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** The part of the world the map shows, in degrees. */
export interface VisibleRegion {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** A marker's picture: filled circles centred on a transparent square, and an optional text. */
export interface MarkerBadge {
  /** Side of the square, in the map's pixels. */
  size: number;
  /** Drawn in order, each over the one before. ARGB colours. */
  circles: { color: number; radius: number }[];
  text?: { value: string; color: number; fontSize: number };
}

export interface MapMarker {
  id: string;
  position: MapPoint;
  /** The point of the badge that sits on the position, as fractions of its width and height. */
  anchor: { x: number; y: number };
  badge: MarkerBadge;
}

export interface MapPolyline {
  id: string;
  points: MapPoint[];
  /** ARGB. */
  color: number;
  width: number;
  joint: 'mitered' | 'round' | 'bevel';
  cap: 'butt' | 'round' | 'square';
  geodesic: boolean;
  tappable: boolean;
  visible: boolean;
  zIndex: number;
}

/** Moves the camera of one map. */
export interface MapController {
  /** Resolves once the movement has ended. */
  animateCamera(camera: CameraPosition): Promise<void>;
}

export interface MapViewProps {
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /** Once the map exists. */
  onMapCreated(controller: MapController): void;
  /** The camera has come to rest showing `region`. */
  onCameraIdle(camera: CameraPosition, region: VisibleRegion): void;
  onMarkerPress(markerId: string): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * A map of normal type with compass, zoom controls and every gesture on, that never draws the
 * device's own position. The app hands it plain records; the platform draws them.
 */
export interface MapPort {
  MapView: ComponentType<MapViewProps>;
}
