/*
 * Opens the settings menu over a plain page in MessageHost and checks its rows, their styling and
 * what their taps do. Which rows appear depends on the server settings and the current user's
 * rights, both read from shared state that is reset before each test. The session operations are
 * mocked, so nothing is really logged out or reset; the tests look at the calls and at the dialogs
 * left open. Back-key presses go through the fake platform.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { buildAppConfig } from '../core/config/appConfig';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetTextsState, textsState } from '../core/config/texts';
import { resetSessionState, sessionState } from '../core/session/session';
import { logout, resetApplication } from '../core/session/sessionOperations';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { MessageHost } from '../core/shell/MessageHost';
import { resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import { openSettingsMenu } from './SettingsMenu';
import { canResetEnvironment } from './settingsMenu';

// The session operations have their own tests; here what the menu hands them matters.
jest.mock('../core/session/sessionOperations', () => ({
  logout: jest.fn(async () => true),
  resetApplication: jest.fn(async (confirmation: { pop(): void }, settings: { pop(): void }) => {
    // The mock pops the confirmation before the menu beneath it, using the handles it was given.
    // The dialogs close on "Yes" only if the menu passes the right ones.
    confirmation.pop();
    settings.pop();
  }),
}));

/**
 * Each text is distinct, so a lookup by text or a comparison shows exactly which key was used.
 */
const texts = {
  L_About_Text: 'About',
  L_Version_Text: 'App version',
  L_ZEMO_Version_Text: 'Portal version',
  L_ResetApplication_Text: 'Reset application',
  L_DomainChoose_Text: 'Choose another environment',
  L_Password_Text: 'Change password',
  L_MustChangePass_Desc_Text: 'Set a new password',
  L_LogOutTitle_Text: 'Sign out',
  L_LogOutDesc_Text: 'Close your session',
  L_ResetDialogPrivate_Msg_Text: 'Private reset',
  L_ResetDialogPublic_Msg_Text: 'Public reset',
  L_Yes_Text: 'Yes',
  L_No_Text: 'No',
};

/**
 * Only these two fields are filled in, hence the cast through unknown.
 */
const userWithRights = (rights: string[] | undefined) =>
  ({ userName: 'alice', userRights: rights }) as unknown as User;

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetTextsState();
  resetSessionState();
  resetMessageHost();
  // mockClear forgets earlier calls but keeps the implementation, which the reset test needs to
  // close the dialogs.
  jest.mocked(logout).mockClear();
  jest.mocked(resetApplication).mockClear();
  appState.appConfig = buildAppConfig(null, null);
  // Builds a new object, so a test may overwrite a text in the state without changing the shared
  // constant.
  textsState.messageTexts = { ...textsState.messageTexts, ...texts };
  settingsState.serverSettings = {};
  // The default user holds the reset right, so the reset row is present unless a test takes the
  // right or the user away.
  sessionState.currentUser = userWithRights(['ZEMO_ResetEnvironment_Access']);
  await render(
    <MessageHost>
      <Text>home</Text>
    </MessageHost>,
  );
});

/**
 * void discards the return value, so act does not wait for whatever openSettingsMenu returns.
 */
const open = () => act(() => void openSettingsMenu());
/**
 * The pattern is anchored at the end, so "logoutRow" matches while the inner "logoutRowTexts" does
 * not. The ids come in tree order, which lets the tests check the order of the rows too.
 */
const rowIds = () => screen.getAllByTestId(/Row$/).map((row) => row.props.testID as string);
const press = (testID: string) => act(() => fireEvent.press(screen.getByTestId(testID)));
const menuOpen = () => screen.queryByTestId('settingsMenu') !== null;
const confirmationOpen = () => screen.queryByTestId('resetDialog') !== null;

describe('settings menu rows', () => {
  // Both rows are hidden unless their setting is exactly "0": an absent or empty value and even
  // "false" keep them hidden.
  it.each([
    ['absent', false, undefined],
    ['"0"', true, '0'],
    ['"1"', false, '1'],
    ['""', false, ''],
    ['"false"', false, 'false'],
  ])(
    'with the hidden-row settings %s shows Log out and Change password: %p',
    async (_n, shown, value) => {
      settingsState.serverSettings =
        value === undefined ? {} : { HiddenLogginOutMenu: value, isHiddenChangePassword: value };
      await open();
      expect(rowIds()).toEqual(
        shown
          ? ['aboutRow', 'resetRow', 'changePasswordRow', 'logoutRow']
          : ['aboutRow', 'resetRow'],
      );
    },
  );

  // The right is compared without regard to case, and a user with no list of rights counts as
  // having none. canResetEnvironment must agree with the row that is drawn.
  it.each([
    ['exact', true, ['Portal_Member_Access', 'ZEMO_ResetEnvironment_Access']],
    ['in lower case', true, ['zemo_resetenvironment_access']],
    ['missing', false, ['Portal_Member_Access']],
    ['with no list of rights', false, undefined],
  ])('with the reset right %s shows the reset row: %p', async (_n, shown, rights) => {
    sessionState.currentUser = userWithRights(rights);
    settingsState.serverSettings = { HiddenLogginOutMenu: '0' };
    await open();
    expect(rowIds().includes('resetRow')).toBe(shown);
    expect(canResetEnvironment(sessionState.currentUser)).toBe(shown);
  });

  it('shows no reset row without a user', async () => {
    sessionState.currentUser = undefined;
    await open();
    expect(rowIds()).toEqual(['aboutRow']);
  });

  it("lists the edition's versions in the About row", async () => {
    await open();
    // Icons are drawn as text as well, so they are filtered out by their id. String() turns a
    // missing id into "undefined", which keeps such texts in the list.
    const about = screen.getByTestId('aboutRow');
    const lines = within(about)
      .getAllByText(/./)
      .filter((text) => !String(text.props.testID).startsWith('icon-'))
      .map((text) => text.props.children);
    expect(lines).toEqual(['About', 'App version', '2.2.27', 'Portal version', '2.2.39p']);
    expect(StyleSheet.flatten(within(about).getByText('2.2.39p').props.style)).toMatchObject({
      fontWeight: '700',
      fontSize: 10,
    });
  });

  // A size may carry a unit: "30px" gives 30, just as "19" gives 19. The colour "#112233" has no
  // alpha part and comes out opaque, with 0x11 = 17, 0x22 = 34 and 0x33 = 51.
  it('draws the rows in the sizes and colours of the settings', async () => {
    settingsState.serverSettings = {
      HiddenLogginOutMenu: '0',
      SettingsMenuIconSize: '30px',
      SettingsMenuIconColor: '#112233',
      SettingsMenuTitleSize: '19',
      SettingsMenuLabelSize: '14',
    };
    await open();
    const logoutRow = within(screen.getByTestId('logoutRow'));
    expect(StyleSheet.flatten(logoutRow.getByTestId('icon-logout').props.style)).toMatchObject({
      fontSize: 30,
      color: 'rgba(17, 34, 51, 1)',
    });
    expect(StyleSheet.flatten(logoutRow.getByText('Sign out').props.style).fontSize).toBe(19);
    expect(StyleSheet.flatten(logoutRow.getByText('Close your session').props.style).fontSize).toBe(
      14,
    );
  });

  it('closes on a tap beside it and on the back key', async () => {
    await open();
    await press('settingsMenuBarrier');
    expect(menuOpen()).toBe(false);
    await open();
    await act(() => void fakes.backKey.press());
    expect(menuOpen()).toBe(false);
    // A false result means that nobody handled the key, so the closed menu has left no handler
    // behind.
    expect(fakes.backKey.press()).toBe(false);
  });
});

describe('settings menu actions', () => {
  it('Log out closes the menu, then logs out', async () => {
    settingsState.serverSettings = { HiddenLogginOutMenu: '0' };
    await open();
    await press('logoutRowTexts');
    expect(menuOpen()).toBe(false);
    expect(logout).toHaveBeenCalledWith();
  });

  // The setting "0" makes the row visible, so the press reaches a real row and still changes
  // nothing.
  it('Change password reacts to no tap', async () => {
    settingsState.serverSettings = { isHiddenChangePassword: '0' };
    await open();
    await press('changePasswordRowTexts');
    expect(menuOpen()).toBe(true);
    expect(confirmationOpen()).toBe(false);
  });

  // Without an authentication mode the public text is used.
  it.each([
    [{}, 'Public reset'],
    [{ AuthenticationMode: 'public' }, 'Public reset'],
    [{ AuthenticationMode: 'private' }, 'Private reset'],
  ])('with %j the reset confirmation says %p', async (settings, message) => {
    settingsState.serverSettings = settings;
    await open();
    await press('resetRowTexts');
    expect(screen.getByTestId('resetDialogMessage').props.children).toBe(message);
  });

  // In the source "\\n" is a backslash followed by an n, while "\n" is a real line break. The
  // input holds one of each, and both must end up as line breaks.
  it('writes each "\\n" of the reset text as a line break and keeps real line breaks', async () => {
    textsState.messageTexts.L_ResetDialogPublic_Msg_Text = 'One\\nTwo\nThree';
    await open();
    await press('resetRowTexts');
    expect(screen.getByTestId('resetDialogMessage').props.children).toBe('One\nTwo\nThree');
  });

  it('No closes the confirmation and keeps the menu', async () => {
    await open();
    await press('resetRowTexts');
    expect([menuOpen(), confirmationOpen()]).toEqual([true, true]);
    await press('resetDialogNo');
    expect([menuOpen(), confirmationOpen()]).toEqual([true, false]);
    expect(resetApplication).not.toHaveBeenCalled();
  });

  // One press closes only the topmost dialog, so the menu is still open afterwards.
  it('the back key closes the confirmation first', async () => {
    await open();
    await press('resetRowTexts');
    await act(() => void fakes.backKey.press());
    expect([menuOpen(), confirmationOpen()]).toEqual([true, false]);
  });

  // The menu closes nothing itself that this test could see: the mocked reset pops both handles,
  // and the last press confirms that no back-key handler remains.
  it('Yes hands both dialogs to the reset, which closes them', async () => {
    await open();
    await press('resetRowTexts');
    await press('resetDialogYes');
    expect(resetApplication).toHaveBeenCalledTimes(1);
    expect([menuOpen(), confirmationOpen()]).toEqual([false, false]);
    // Their back-key handling went with them.
    expect(fakes.backKey.press()).toBe(false);
  });
});
