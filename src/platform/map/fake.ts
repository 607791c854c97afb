import { useEffect } from 'react';

import type { CameraPosition, MapController, MapPort, MapViewProps, VisibleRegion } from './types';

/** A rendered fake map: its latest props, and the camera moves the app asked for. */
export interface FakeMap {
  props: MapViewProps;
  cameraMoves: CameraPosition[];
  /** When set, camera moves wait for it instead of ending at once. */
  holdCamera?: Promise<void>;
  /** The camera comes to rest, as after the user's gesture, showing `region`. */
  settle(camera: CameraPosition, region: VisibleRegion): void;
  /** A tap on the marker of this id. */
  tapMarker(id: string): void;
}

/** A map port whose component draws nothing and keeps the one map shown for the test to drive. */
export function createFakeMap() {
  const fake = { map: undefined as FakeMap | undefined, created: 0 };

  function FakeMapView(props: MapViewProps) {
    const map: FakeMap = fake.map ?? {
      props,
      cameraMoves: [],
      settle(camera, region) {
        map.props.onCameraIdle(camera, region);
      },
      tapMarker(id) {
        if (!map.props.markers.some((marker) => marker.id === id)) {
          throw new Error('No marker ' + id + ' on the map');
        }
        map.props.onMarkerPress(id);
      },
    };
    map.props = props;
    fake.map = map;
    useEffect(() => {
      const controller: MapController = {
        async animateCamera(camera) {
          map.cameraMoves.push(camera);
          await map.holdCamera;
        },
      };
      fake.created += 1;
      map.props.onMapCreated(controller);
      return () => {
        if (fake.map === map) fake.map = undefined;
      };
      // Created once per mounted map, as a platform map is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return null;
  }

  const port: MapPort = { MapView: FakeMapView };
  return Object.assign(fake, port);
}
