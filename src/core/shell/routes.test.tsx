/*
 * Checks the named routes and the root application around them, first as plain data from
 * `generateRoute`, then rendered with a navigator. The rendered tests go through
 * `appState.rootContext`, which the navigator sets once it is ready, so `showRoot` has to finish
 * before a push. A push promise settles when its route leaves the stack, not when the page
 * appears, and several tests watch that moment. Unmounting the tree stands for a restart.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakePlatform } from '../../platform/fakes';
import { buildAppConfig } from '../config/appConfig';
import { appState, resetAppState } from './appState';
import { buildRootApp, generateRoute } from './routes';

// The replacement prints its two props as text, so a test can read what was decoded from the
// arguments. It requires `react-native` inside the factory because jest hoists this call above the
// imports.
jest.mock(
  '../../portal/ModalWebViewScreen',
  () => {
    const { Text: MockText } = jest.requireActual('react-native');
    return {
      ModalWebViewScreen: ({ absoluteUrl, isPopIn }: { absoluteUrl: string; isPopIn: boolean }) => (
        <MockText testID="modalScreen">{`${absoluteUrl} ${isPopIn}`}</MockText>
      ),
    };
  },
  { virtual: true },
);

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
});

describe('generateRoute', () => {
  it.each([
    ['/ModalWebViewScreen', 500],
    ['/ModalWebViewScreenPopin', 800],
    ['/EnvironmentsScreen', 300],
  ])('%s comes in over %i ms and leaves over 300 ms', (name, openMs) => {
    // The `!` makes an unknown name fail here with a thrown error.
    const spec = generateRoute(name)!.options.transitionSpec!;
    expect(spec.open).toMatchObject({ animation: 'timing', config: { duration: openMs } });
    expect(spec.close).toMatchObject({ animation: 'timing', config: { duration: 300 } });
  });

  // Names are compared exactly: another case, a trailing slash or an unlisted name gives
  // undefined.
  it.each(['/modalwebviewscreen', '/ModalWebViewScreen/', '/Home'])(
    'knows no route %s and logs it',
    (name) => {
      expect(generateRoute(name)).toBeUndefined();
      expect(fakes.log.text()).toContain('Route name not configured ' + name);
    },
  );
});

describe('root application', () => {
  async function showRoot() {
    await render(buildRootApp(buildAppConfig(<Text>home</Text>, <Text>environments</Text>)));
    // The empty act flushes pending effects and promise callbacks, so `rootContext` is set before
    // a test uses it.
    await act(async () => {});
  }

  it('starts on the home and opens a modal route from its arguments', async () => {
    await showRoot();
    expect(screen.getByText('home')).toBeTruthy();
    await act(async () => {
      // Not awaited: the promise stays pending while the route is open, so waiting here would hang
      // the test.
      void appState.rootContext!.pushRoute(
        '/ModalWebViewScreenPopin',
        JSON.stringify([{ title: '', absoluteUrl: 'https://portal.example/p', isPopIn: true }]),
      );
    });
    expect(screen.getByTestId('modalScreen').props.children).toBe('https://portal.example/p true');
    expect(appState.rootContext!.canPopRoute()).toBe(true);
  });

  it('shows an error page for arguments that do not decode, not a crash', async () => {
    // React reports the caught error on the console.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await showRoot();
    await act(async () => {
      // Valid JSON but an object, not a list. The decoding throws during rendering, where
      // `RoutePageBoundary` catches it and draws `routeError`.
      void appState.rootContext!.pushRoute('/ModalWebViewScreen', '{"no": "list"}');
    });
    expect(screen.getByTestId('routeError')).toBeTruthy();
  });

  it('resolves each push once its own route has closed, and every open one at a restart', async () => {
    await showRoot();
    const closed: string[] = [];
    const push = (name: string) =>
      void appState
        .rootContext!.pushRoute(name, '[{"absoluteUrl": "https://portal.example/' + name + '"}]')
        .then(() => closed.push(name));
    await act(async () => {
      push('/ModalWebViewScreen');
      push('/ModalWebViewScreenPopin');
    });
    expect(closed).toEqual([]);
    await act(async () => appState.rootContext!.popRoute());
    expect(closed).toEqual(['/ModalWebViewScreenPopin']);
    // The same name is now on the stack twice; only the `routeId` tells the two pushes apart.
    await act(async () => push('/ModalWebViewScreen'));
    // Unmounting runs the cleanup of `RootApp`, which resolves the two pushes still open.
    await act(async () => screen.unmount());
    expect(closed.sort()).toEqual([
      '/ModalWebViewScreen',
      '/ModalWebViewScreen',
      '/ModalWebViewScreenPopin',
    ]);
  });

  it('keeps a push made while no navigator is ready until one is, and resolves it once closed', async () => {
    await showRoot();
    // Kept in a variable because the unmount clears `appState.rootContext`.
    const root = appState.rootContext!;
    await act(async () => screen.unmount());
    let closed = false;
    void root
      .pushRoute('/ModalWebViewScreen', '[{"absoluteUrl": "https://portal.example/later"}]')
      .then(() => (closed = true));
    await act(async () => {});
    expect(closed).toBe(false);
    await showRoot();
    // The new navigator has dispatched the waiting push. The arguments carry no `isPopIn`, which
    // reads as false.
    expect(screen.getByTestId('modalScreen').props.children).toBe(
      'https://portal.example/later false',
    );
    expect(closed).toBe(false);
    await act(async () => appState.rootContext!.popRoute());
    expect(closed).toBe(true);
  });

  it('resolves at once a push of a route it does not know', async () => {
    await showRoot();
    await expect(appState.rootContext!.pushRoute('/Home', '')).resolves.toBeUndefined();
  });
});
