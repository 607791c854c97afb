/*
 * Renders the modal screen on a fake platform and checks its app bar, the ways it closes, the
 * registration of its web view, its title updates and how its page URL is chosen. App, portal and
 * startup state live outside the component, so they are reset before each test. Closing runs on
 * fake timers: a test starts a close, lets the wait run out, then looks at the pop counter and the
 * modal stacks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appState, resetAppState } from '../core/shell/appState';
import type { ModalRouteArguments } from '../core/shell/modalRouteArgs';
import { settingsState } from '../core/config/settings';
import { resetStartupState, startupState } from '../core/startup/startup';
import { installFakePlatform } from '../platform/fakes';
import { registrationOf } from './bridge';
import { modalCloseWait } from './modals';
import { ModalWebViewScreen, resolveModalUrl } from './ModalWebViewScreen';
import { portalState, resetPortalState } from './portalState';

const page = 'https://portal.example.test/portal/render/document?documentid=///page';

/**
 * Overrides are spread last, so a test can also replace a default with null or an empty string, as
 * the URL cases below do.
 */
function routeArguments(values: Partial<ModalRouteArguments> = {}): ModalRouteArguments {
  return {
    arguments: [],
    title: 'Screen',
    absoluteUrl: page,
    url: null,
    params: null,
    isPopIn: false,
    isClosable: true,
    ...values,
  };
}

let fakes: ReturnType<typeof installFakePlatform>;
let pops: number;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetStartupState();
  settingsState.serverSettings = {};
  pops = 0;
  // `popRoute` only counts. It unmounts nothing, so an emptied modal stack after a close is not
  // the result of the screen leaving the tree.
  appState.rootContext = {
    pushRoute: async () => {},
    popRoute: () => void pops++,
    canPopRoute: () => true,
  };
});

afterEach(() => jest.useRealTimers());

/**
 * The async advance also lets promises between timers settle, and `act` applies the React updates
 * they cause before the next assertion.
 */
const closeWait = () => act(() => jest.advanceTimersByTimeAsync(modalCloseWait));

describe('modal screen', () => {
  // The columns after the name are the overrides, whether the title shows and whether the close
  // icon shows. The pop-in keeps `isClosable` true, which proves that dropping the bar drops the
  // icon with it.
  it.each([
    ['a closable screen', {}, true, true],
    ['a screen that is not closable', { isClosable: false }, true, false],
    ['a pop-in', { isPopIn: true }, false, false],
  ])('%s: app bar and close icon as asked', async (_case, values, title, close) => {
    await render(<ModalWebViewScreen {...routeArguments(values)} />);
    expect(screen.queryByText('Screen') !== null).toBe(title);
    expect(screen.queryByTestId('modalClose') !== null).toBe(close);
    if (close) {
      const icon = within(screen.getByTestId('modalClose')).getByTestId('icon-close');
      expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
        color: '#000000',
        fontSize: 25,
      });
    }
    const [view] = [...fakes.webViews.values()];
    expect(view.props.initialUrl).toBe(page);
  });

  it('closes by the close icon and by the back key, one screen at a time', async () => {
    await render(<ModalWebViewScreen {...routeArguments()} />);
    expect(portalState.modalScreenContexts).toHaveLength(1);
    await fireEvent.press(screen.getByTestId('modalClose'));
    await closeWait();
    expect(pops).toBe(1);
    expect(portalState.modalScreenContexts).toEqual([]);

    await render(<ModalWebViewScreen {...routeArguments({ isClosable: false })} />);
    // True means the screen consumed the key press. It does so with `isClosable` false too, since
    // that flag only hides the icon.
    expect(fakes.backKey.press()).toBe(true);
    await closeWait();
    expect(pops).toBe(2);
    expect(portalState.modalScreenContexts).toEqual([]);
  });

  it("registers its web view's handlers with the screen as their place, at the stack's front", async () => {
    await render(<ModalWebViewScreen {...routeArguments()} />);
    const [view] = [...fakes.webViews.values()];
    const registration = registrationOf(view.controller)!;
    expect(registration.buildContext.modalScreen).toBe(portalState.modalScreenContexts[0]);
    expect(portalState.modalWebViewControllers).toEqual([view.controller]);
    expect(portalState.mainWebViewController).toBeUndefined();
  });

  it('shows the titles the page sends only in the top screen', async () => {
    await render(
      <>
        <ModalWebViewScreen {...routeArguments({ title: 'Lower' })} />
        <ModalWebViewScreen {...routeArguments({ title: 'Upper' })} />
      </>,
    );
    // Both screens are mounted, and Upper, rendered last, put its token at index 0. The text
    // therefore replaces Upper's title, while Lower's subscriber ignores it.
    await act(async () => startupState.modalTitleController.add('From the page'));
    expect(screen.getByText('Lower')).toBeTruthy();
    expect(screen.queryByText('Upper')).toBeNull();
    expect(screen.getByText('From the page')).toBeTruthy();
  });

  // The match is exact, so "Left" falls back to center. "constructor" is a name that plain objects
  // inherit, so this case would catch a lookup table that finds inherited keys.
  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['Left', 'center'],
    ['constructor', 'center'],
  ])('title alignment %s gives %s', async (setting, expected) => {
    settingsState.serverSettings = { ModalHeaderAlignment: setting };
    await render(<ModalWebViewScreen {...routeArguments()} />);
    expect(StyleSheet.flatten(screen.getByText('Screen').props.style).textAlign).toBe(expected);
  });
});

// An absolute URL wins even when `url` is a full one, an empty one counts as missing, and
// "///suffix" lacks the "http" start, which leaves the empty string.
it.each([
  ['the absolute URL', { absoluteUrl: page, url: 'https://other.test/' }, page],
  ['a full URL when the absolute one is empty', { absoluteUrl: '', url: page }, page],
  ['nothing for a URL that is not one', { absoluteUrl: null, url: '///suffix' }, ''],
])('a modal screen shows %s', (_case, values, expected) => {
  expect(resolveModalUrl(routeArguments(values))).toBe(expected);
});
