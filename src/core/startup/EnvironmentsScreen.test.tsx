/*
 * Drives the environment choice from a served XML list to the stored preferences and the restart.
 * Each test builds its list with the small XML helpers, and `showScreen` serves it through the
 * fake platform and waits until the screen has settled. The tests then turn wheels by firing their
 * change event, press Validate or go back, and check what was stored, what `appState` holds and
 * whether `restartApp` was called.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';

import { installFakePlatform } from '../../platform/fakes';
import { buildAppConfig } from '../config/appConfig';
import { appState, resetAppState } from '../shell/appState';
import { EnvironmentsScreen } from './EnvironmentsScreen';
import { resetHttpState } from '../net/http';
import { readPreference, resetPreferencesForTests } from '../config/preferences';

const environment = (label: string, url: string) => `<Environment Label="${label}" Url="${url}"/>`;
const licence = (label: string, ...environments: string[]) =>
  `<License Label="${label}">${environments.join('')}</License>`;
const list = (...licences: string[]) => `<Environments>${licences.join('')}</Environments>`;

let fakes: ReturnType<typeof installFakePlatform>;
let restart: jest.Mock;
const listUrl = 'https://config.example/config/environmentlist.prod.xml';

beforeEach(() => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetHttpState();
  // The list is requested from this address, so it has to be set before the screen mounts.
  appState.appConfig = { ...buildAppConfig(null, null), environmentListUrl: listUrl };
  appState.environmentChoiceMode = true;
  restart = jest.fn();
  // A mock in place of the real restart lets the tests count the calls while the screen stays
  // mounted.
  appState.restartApp = restart;
});

async function showScreen(xml: string) {
  // Only the list's address gets the XML; a request to any other address gets a 404 with an empty
  // body.
  fakes.http.respond = async (request) => ({
    status: request.url === listUrl ? 200 : 404,
    statusText: '',
    headers: { 'content-type': ['text/xml'] },
    body: new TextEncoder().encode(request.url === listUrl ? xml : ''),
  });
  await render(<EnvironmentsScreen />);
  // A real wait of 50 ms, inside act, for the request, the parsing, the stored choices and the
  // lazily loaded wheel.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe('EnvironmentsScreen', () => {
  // Nothing is left to choose, so the licence and URL are stored and the restart follows without a
  // press on Validate.
  it('with one licence and one environment shows no wheel and restarts into it', async () => {
    await showScreen(list(licence('Tenant A', environment('Prod', 'http://a.example/zemo/'))));
    expect(screen.queryByText('Environment choice')).toBeNull();
    expect(await readPreference('License')).toBe('Tenant A');
    expect(await readPreference('EnvironmentUrl')).toBe('http://a.example/zemo/');
    expect(appState.environmentChoiceMode).toBe(false);
    expect(appState.portalBaseUrl).toBe('http://a.example/zemo/');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('with one licence and several environments shows only their wheel, without a back arrow', async () => {
    await showScreen(
      list(
        licence(
          'Tenant A',
          environment('Prod', 'http://a.example/prod/'),
          environment('Test', 'http://a.example/test/'),
          environment('Dev', 'http://a.example/dev/'),
        ),
      ),
    );
    expect(screen.getByText('Environment choice')).toBeTruthy();
    expect(screen.getByText('Test')).toBeTruthy();
    expect(screen.queryByTestId('environmentsBack')).toBeNull();
    // False means the screen leaves the key to the system. With a single licence there is no
    // earlier step, so the wheel stays as it was.
    expect(fakes.backKey.press()).toBe(false);
    expect(screen.getByText('Test')).toBeTruthy();
    // Stored as soon as the wheel shows, before the user validates.
    expect(await readPreference('EnvironmentUrl')).toBe('http://a.example/prod/');
    expect(restart).not.toHaveBeenCalled();
  });

  it('with two licences goes from the licence wheel to the environments and back', async () => {
    await showScreen(
      list(
        licence('Tenant A', environment('A1', 'http://a.example/1/')),
        licence(
          'Tenant B',
          environment('B1', 'http://b.example/1/'),
          environment('B2', 'http://b.example/2/'),
        ),
      ),
    );
    expect(screen.getByText('Tenant B')).toBeTruthy();
    expect(await readPreference('License')).toBe('Tenant A');

    // Fires the picker's own event with the item's value, which is its index in the labels: 1 is
    // the second entry.
    const turn = (wheel: string, index: number) =>
      act(() => fireEvent(screen.getByTestId(wheel), 'valueChanged', { item: { value: index } }));
    await turn('licenceWheel', 1);
    // On the licence step Validate only moves on to that licence's environments; it does not
    // restart.
    await fireEvent.press(screen.getByText('Validate'));
    expect(screen.getByText('B2')).toBeTruthy();
    expect(await readPreference('License')).toBe('Tenant B');

    await fireEvent.press(screen.getByTestId('environmentsBack'));
    expect(screen.getByText('Tenant A')).toBeTruthy();
    expect(screen.queryByTestId('environmentsBack')).toBeNull();

    // The wheel is not turned again: Tenant B is still selected after stepping back, as the
    // `b.example` address below shows.
    await fireEvent.press(screen.getByText('Validate'));
    await turn('environmentWheel', 1);
    await fireEvent.press(screen.getByText('Validate'));
    expect(await readPreference('EnvironmentUrl')).toBe('http://b.example/2/');
    expect(appState.portalBaseUrl).toBe('http://b.example/2/');
    // Three presses on Validate, but only the one on the environment step restarts.
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, undefined],
    [true, [{ scaleX: -1 }]],
  ])('draws its arrow and check mark from the icon font (right to left %p)', async (rtl, turn) => {
    // Set before rendering, as the icon's mirroring depends on it, and put back in `finally` so
    // that a failing case does not turn the later tests right to left.
    I18nManager.isRTL = rtl;
    try {
      await showScreen(
        list(
          licence('Tenant A', environment('A1', 'http://a.example/1/')),
          licence('Tenant B', environment('B1', 'http://b.example/1/'), environment('B2', '')),
        ),
      );
      // Flattened because a style prop may be a nested array.
      const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(style('icon-done')).toMatchObject({ color: '#FFFFFF' });
      await act(() =>
        fireEvent(screen.getByTestId('licenceWheel'), 'valueChanged', { item: { value: 1 } }),
      );
      await fireEvent.press(screen.getByText('Validate'));
      const back = within(screen.getByTestId('environmentsBack')).getByTestId('icon-arrow-back');
      expect(StyleSheet.flatten(back.props.style).transform).toEqual(turn);
    } finally {
      I18nManager.isRTL = false;
    }
  });

  it('keeps the last usable environment when the wheel stops on one without Url', async () => {
    await showScreen(
      list(
        licence(
          'Tenant A',
          environment('Prod', 'http://a.example/prod/'),
          '<Environment Label="Broken"/>',
        ),
      ),
    );
    // Index 1 is the entry without a Url. The change is logged as an error and the choice stays at
    // index 0, so Validate restarts into Prod.
    await act(() =>
      fireEvent(screen.getByTestId('environmentWheel'), 'valueChanged', { item: { value: 1 } }),
    );
    await fireEvent.press(screen.getByText('Validate'));
    expect(await readPreference('EnvironmentUrl')).toBe('http://a.example/prod/');
    expect(appState.portalBaseUrl).toBe('http://a.example/prod/');
    expect(restart).toHaveBeenCalledTimes(1);
    expect(fakes.log.text()).toContain('Error on onEnvironmentWheelChanged');
  });

  // A well-formed list without licences counts as a failed load, and nothing is stored.
  it('says so when the list cannot be read', async () => {
    await showScreen('<Environments></Environments>');
    expect(screen.getByText('The environment list could not be loaded.')).toBeTruthy();
    expect(await readPreference('EnvironmentUrl')).toBeUndefined();
    expect(restart).not.toHaveBeenCalled();
  });
});
