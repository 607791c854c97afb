/*
 * Runs the places map screen against a fake platform, with no device, network or real map view.
 * Setup gives the fake HTTP layer canned answers and records every request. Each test then opens
 * the dialog through `showPlacesMap`, drives it with presses, marker taps and back-key presses,
 * and checks both the rendered tree and the props handed to the fake map. `fakes` and `requests`
 * are rebuilt before each test, so nothing carries over from one to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import polyline from '@mapbox/polyline';

import { edition } from '../core/config/edition';
import { appState, resetAppState } from '../core/shell/appState';
import { MessageHost } from '../core/shell/MessageHost';
import { resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import type { HttpTransportRequest, HttpTransportResponse } from '../platform/http/types';
import type { FakeMap } from '../platform/map/fake';
import { showMessageSnack } from '../portal/headerHandlers';
import { locationTexts, startCameraPosition } from './geoLocation';
import { resetPlacesState } from './places';
import { showPlacesMap } from './placesMapDialog';

// Jest hoists this call above the imports, so the screen already gets the mock when it loads.
// `__esModule` is set by hand because a spread copies only enumerable properties and can lose that
// flag.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...jest.requireActual('@gorhom/bottom-sheet/mock'),
}));

/**
 * Serves as both portal and service base. The fake transport answers every request, so no server
 * has to listen here.
 */
const base = 'http://127.0.0.1:9/zemo/';
/**
 * Category 11 has 1 as its parent, so its chip is expected only after 1 is pressed. Entries 30 and
 * 31 are flagged as tags and appear in the tag sheet.
 */
const categoriesXml = `<Categories>
  <Category Id="1" Label="Food" IDParent="0" IsTag="false"/>
  <Category Id="2" Label="Culture" IDParent="0" IsTag="false"/>
  <Category Id="11" Label="Bakeries" IDParent="1" IsTag="false"/>
  <Category Id="30" Label="Open on Sunday" IDParent="0" IsTag="true"/>
  <Category Id="31" Label="Free entry" IDParent="0" IsTag="true"/>
</Categories>`;

/**
 * Only the id and the position differ between places. The fixed zip, city and country give the
 * address line "3011 Bern CH" checked below.
 */
const place = (id: string, lat: number, lng: number) => ({
  id,
  label: 'Place ' + id,
  streetAddress: 'Street ' + id,
  zipCode: '3011',
  city: 'Bern',
  country: 'CH',
  description: 'About ' + id,
  position: { lat, lng },
});

/**
 * The body is encoded to bytes, as the transport response carries raw data and not a string.
 */
const reply = (status: number, type: string, body: string): HttpTransportResponse => ({
  status,
  statusText: '',
  headers: { 'content-type': [type] },
  body: new TextEncoder().encode(body),
});

let fakes: ReturnType<typeof installFakePlatform>;
let requests: HttpTransportRequest[];

// The resets run before the base URLs are assigned, so that they cannot undo them. The message
// host is rendered last, once the fakes and the shared state are ready for it.
beforeEach(async () => {
  fakes = installFakePlatform();
  resetAppState();
  resetPlacesState();
  resetMessageHost();
  appState.portalBaseUrl = base;
  appState.serviceBaseUrl = base;
  requests = [];
  // Requests are recorded before they are matched, so even one that ends in the 404 below is kept
  // in `requests`.
  fakes.http.respond = async (request) => {
    requests.push(request);
    if (request.url.includes('GetDataXml')) return reply(200, 'text/xml', categoriesXml);
    if (request.url.includes('GetPlaceOfInterestList')) {
      return reply(
        200,
        'application/json',
        JSON.stringify([
          place('a', 46.948, 7.444),
          place('b', 46.9482, 7.4443),
          place('c', 46.9478, 7.4447),
          place('far', 46.99, 7.55),
        ]),
      );
    }
    // The answer is the same whatever start and end are asked for. The points have four decimals,
    // which the polyline encoding keeps at its default precision of five, so they decode to
    // exactly the same numbers.
    if (request.url.startsWith(edition.directionsUrl)) {
      return reply(
        200,
        'application/json',
        JSON.stringify({
          status: 'OK',
          routes: [
            {
              overview_polyline: {
                points: polyline.encode([
                  [46.9479, 7.4446],
                  [46.99, 7.55],
                ]),
              },
            },
          ],
        }),
      );
    }
    return reply(404, 'text/plain', '');
  };
  await render(
    <MessageHost>
      <Text>home</Text>
    </MessageHost>,
  );
});

/**
 * Looks the map up on each call instead of keeping it, so a test reads the current props after a
 * redraw. Throwing gives a clear failure when the screen is still at its progress sign.
 */
const map = (): FakeMap => {
  if (!fakes.map.map) throw new Error('No map is shown');
  return fakes.map.map;
};

/**
 * Opens the dialog in one `act` and waits in a second. The zero timeout lets the promise callbacks
 * already queued run before it resolves, so the start position is set when a test goes on.
 */
async function openMap(): Promise<void> {
  await act(async () => {
    showPlacesMap();
  });
  // The location check, the position and the categories.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('opening the places map', () => {
  // The permission is changed before opening because the location check runs while the screen
  // opens. A refusal still leads to a usable map, and the back key still closes it.
  it('shows the location message over the map at the start point when the permission is refused', async () => {
    fakes.location.permissionState = 'deniedForever';
    await openMap();
    expect(screen.getByTestId('geoLocationScreen')).toBeTruthy();
    expect(map().props.initialCamera).toEqual(startCameraPosition);
    expect(screen.getByText('Choose category')).toBeTruthy();
    expect(screen.getByText(locationTexts.deniedForever)).toBeTruthy();
    // The message comes after the overlays, so it is drawn over the dialog.
    const layers = (screen.toJSON() as { children: { props: { testID?: string } }[] }).children;
    expect(layers.at(-1)?.props.testID).toBe('bottomMessage');
    await act(async () => {
      expect(fakes.backKey.press()).toBe(true);
    });
    expect(screen.queryByTestId('geoLocationScreen')).toBeNull();
  });

  // No places have been requested yet, so there are no markers, but the route line is already
  // present with an empty point list. The last press returns false because the closed screen no
  // longer listens to the back key.
  it('centres the map on the start point and closes with the back key', async () => {
    await openMap();
    expect(map().props.initialCamera).toEqual(startCameraPosition);
    expect(map().props.markers).toEqual([]);
    expect(map().props.polylines).toEqual([expect.objectContaining({ id: 'route', points: [] })]);
    expect(screen.getByText('Choose category')).toBeTruthy();
    await act(async () => {
      expect(fakes.backKey.press()).toBe(true);
    });
    expect(screen.queryByTestId('geoLocationScreen')).toBeNull();
    expect(fakes.backKey.press()).toBe(false);
  });

  it("closes before a page's message, as every dialog, and leaves the back key free", async () => {
    await openMap();
    await act(async () => showMessageSnack('Saved', '#FF4CAF50'));
    expect(screen.queryByTestId('geoLocationScreen')).toBeNull();
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(fakes.backKey.press()).toBe(false);
  });
});

describe('on the map', () => {
  // Runs after the outer setup. Settling the camera reports a region that contains all four test
  // places, so none is left out of the clusters because of the bounds.
  beforeEach(async () => {
    await openMap();
    await act(async () =>
      map().settle(startCameraPosition, { south: 46.85, west: 7.3, north: 47.05, east: 7.6 }),
    );
  });

  // Places a, b and c lie within about 0.0005 degrees of each other and form one badge of size 125
  // with the text "3". The distant one stays alone, with size 75 and no text.
  it('filters by category and tags, then draws the places as clusters', async () => {
    await fireEvent.press(screen.getByTestId('categoryField'));
    await fireEvent.press(screen.getByTestId('categoryChip-1'));
    expect(screen.getByTestId('categoryChip-11')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('categoryChip-11'));
    expect(screen.getByTestId('categoryChip-11').props.accessibilityState).toEqual({
      selected: true,
    });

    // Tag 31 is tapped before 30, yet the request must list 30 first, as the ids follow the order
    // of the tag list.
    await fireEvent.press(screen.getByTestId('openTags'));
    await fireEvent.press(screen.getByTestId('tagChip-31'));
    await fireEvent.press(screen.getByTestId('tagChip-30'));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('tagsConfirm'));
    });
    // Takes the first places request. Its `categoryList` holds 11 alone, so the parent category 1,
    // pressed on the way, is not sent along.
    const [placesRequest] = requests.filter((r) => r.url.includes('GetPlaceOfInterestList'));
    expect(placesRequest.url).toContain(
      '?pointId=&languageId=&keywords=&categoryList=11&tagList=30&tagList=31&latitude=40.7128&longitude=-74.006&distance=1000.0&numberOfPoints=',
    );
    expect(screen.queryByTestId('tagsConfirm')).toBeNull();
    expect(map().props.markers.map((m) => [m.badge.size, m.badge.text?.value])).toEqual(
      expect.arrayContaining([
        [125, '3'],
        [75, undefined],
      ]),
    );
  });

  // Confirming with no tag chosen still loads the places, which gives this test its markers
  // without picking a category.
  it('opens a single place, draws its route and keeps the sheet; back closes the sheet first', async () => {
    await fireEvent.press(screen.getByTestId('openTags'));
    await act(async () => {
      await fireEvent.press(screen.getByTestId('tagsConfirm'));
    });
    const cluster = map().props.markers.find((m) => m.badge.size === 125)!;
    const single = map().props.markers.find((m) => m.badge.size === 75)!;
    // Tapping a cluster must not open a sheet, since it stands for several places. Only the single
    // marker leads to one.
    await act(async () => map().tapMarker(cluster.id));
    expect(screen.queryByTestId('placeSheet')).toBeNull();
    await act(async () => map().tapMarker(single.id));
    expect(screen.getByText('Place far')).toBeTruthy();
    expect(screen.getByText('3011 Bern CH')).toBeTruthy();

    await act(async () => {
      await fireEvent.press(screen.getByTestId('showRoute'));
    });
    // Exactly one camera move is expected: the start position with its zoom replaced by 13.
    expect(map().cameraMoves).toEqual([{ ...startCameraPosition, zoom: 13 }]);
    expect(map().props.polylines[0].points).toEqual([
      { latitude: 46.9479, longitude: 7.4446 },
      { latitude: 46.99, longitude: 7.55 },
    ]);
    expect(screen.getByTestId('placeSheet')).toBeTruthy();

    // The first press takes away only the sheet. The screen stays and would need a second press to
    // close.
    await act(async () => {
      fakes.backKey.press();
    });
    expect(screen.queryByTestId('placeSheet')).toBeNull();
    expect(screen.getByTestId('geoLocationScreen')).toBeTruthy();
  });
});
