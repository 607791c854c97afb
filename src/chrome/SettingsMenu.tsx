/*
 * Draws the settings dialog and the reset confirmation as cards stacked through `showDialog`. Each
 * card's content gets a `DialogContext` whose `pop` closes that card, and the handle is passed
 * down to the rows that need it. Rows read their texts, sizes and colours from the settings while
 * rendering, and the optional ones return null when their condition fails. Logging out closes the
 * menu first, while a reset goes through the second card and hands both handles to
 * `resetApplication`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { argbToCss } from '../shared/color';
import { colorFromHex, getSetting } from '../core/config/settings';
import { edition } from '../core/config/edition';
import { sessionState } from '../core/session/session';
import { type DialogContext, logout, resetApplication } from '../core/session/sessionOperations';
import { appState } from '../core/shell/appState';
import { showDialog } from '../core/shell/messageHost';
import { appLogger } from '../shared/logger';
import { MaterialIcon } from '../shared/icons';
import {
  canResetEnvironment,
  isChangePasswordRowShown,
  isLogoutRowShown,
  menuText,
  resetDialogMessage,
} from './settingsMenu';
import { FrameText } from './FrameText';

/**
 * Code points that `MaterialIcon` draws, one for each row of the menu.
 */
const aboutIcon = 0xef79;
const resetIcon = 0xe530;
const passwordIcon = 0xe6c7;
const logoutIcon = 0xe3b3;
/**
 * Fixed, so that the titles of all rows start at the same distance from the left whatever the icon
 * size setting says.
 */
const iconBoxWidth = 45;
const versionGap = 8;
/** Share of the screen width the settings dialog takes. */
const dialogWidthShare = 0.8;

/** A card over everything, closed by a tap beside it as well as the ways of every dialog. */
function showCardDialog(
  content: (context: DialogContext) => ReactNode,
  testID: string,
): DialogContext {
  // `close` reaches the barrier directly and the content as `pop`, so a button inside the card can
  // close it without knowing how dialogs are hosted. The barrier is drawn before the card and
  // therefore lies under it: only taps beside the card close the dialog.
  const pop = showDialog((close) => (
    <View testID={testID} style={styles.layer}>
      <Pressable testID={`${testID}Barrier`} style={styles.barrier} onPress={close} />
      <View style={styles.card}>{content({ pop: close })}</View>
    </View>
  ));
  // The opener gets a handle as well, separate from the one given to the content.
  return { pop };
}

/** The header's settings icon: the settings dialog over the home. */
export function openSettingsMenu(): DialogContext {
  return showCardDialog((context) => buildSettingsMenu(context), 'settingsMenu');
}

/** The dialog's rows, rebuilt from the settings, the texts and the user at every build. */
export function buildSettingsMenu(context: DialogContext): ReactNode {
  return <SettingsMenuColumn context={context} />;
}

/**
 * The divider after the about row stands here because that row is always drawn. The optional rows
 * bring their own divider, so a hidden row leaves no stray line behind.
 */
function SettingsMenuColumn({ context }: { context: DialogContext }) {
  // The hook renders the column again when the window changes size, for example on rotation. A
  // 400-wide window gives rows 320 wide, which stays within the card's limit of 90%, 360.
  const { width } = useWindowDimensions();
  return (
    <View style={{ width: width * dialogWidthShare }}>
      {buildAboutRow()}
      <Divider />
      {buildResetApplicationRow(context)}
      {buildChangePasswordRow()}
      {buildLogoutRow(context)}
    </View>
  );
}

/**
 * The fallback is a hex string like the setting itself, so both go through the same parsing before
 * becoming a CSS colour.
 */
const cssColour = (key: string, fallback: string) =>
  argbToCss(colorFromHex(getSetting(key, fallback)));
/**
 * Text that is not a number would give NaN, which is no valid style size; it becomes 0 instead.
 */
const size = (key: string, fallback: string) => Number(getSetting(key, fallback)) || 0;

function Divider() {
  return <View style={styles.divider} />;
}

/** Icon on the left (it takes no taps), title and description on the right. */
function MenuRow({
  testID,
  icon,
  title,
  onPress,
  children,
}: {
  testID: string;
  icon: number;
  title: string;
  /**
   * Left out for rows that only inform; their text area is then disabled and takes no presses.
   */
  onPress?: () => void;
  children: ReactNode;
}) {
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.iconBox}>
        <MaterialIcon
          codePoint={icon}
          size={size('SettingsMenuIconSize', '22')}
          color={cssColour('SettingsMenuIconColor', '#0F3549')}
        />
      </View>
      <Pressable
        testID={`${testID}Texts`}
        style={styles.texts}
        onPress={onPress}
        disabled={!onPress}
      >
        <FrameText
          style={{
            fontSize: size('SettingsMenuTitleSize', '17'),
            color: cssColour('SettingsMenuTitleColor', '#0F3549'),
          }}
        >
          {title}
        </FrameText>
        {children}
      </Pressable>
    </View>
  );
}

/**
 * The default differs by caller, 10 for the version lines and 12 for the row descriptions, but
 * both read the same setting, so one configured value applies to both.
 */
const labelStyle = (defaultSize: string) => ({
  fontSize: size('SettingsMenuLabelSize', defaultSize),
  color: cssColour('SettingsMenuLabelColor', '#0F3549'),
});

function VersionLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.versionLine}>
      <FrameText style={labelStyle('10')}>{label}</FrameText>
      <FrameText style={[labelStyle('10'), styles.bold]}>{value}</FrameText>
    </View>
  );
}

export function buildAboutRow(): ReactNode {
  const config = appState.appConfig;
  // The loaded configuration wins and the edition's built-in values stand in only when it is
  // absent. `??` tests for null and undefined, so an empty string in the configuration is kept.
  const appVersion = config?.appVersion ?? edition.appVersion;
  // Only its first letter is shown, joined to the product version: "4.2" in an environment called
  // "Test" reads "4.2T". An empty name adds nothing.
  const environmentName = config?.environmentName ?? edition.environmentName;
  return (
    <MenuRow testID="aboutRow" icon={aboutIcon} title={menuText('L_About_Text')}>
      <VersionLine label={menuText('L_Version_Text')} value={appVersion} />
      <VersionLine
        label={menuText('L_ZEMO_Version_Text')}
        value={appState.productVersion + environmentName.charAt(0)}
      />
    </MenuRow>
  );
}

export function buildResetApplicationRow(settings: DialogContext): ReactNode {
  // Asked at each build with the current user, so the row follows a change of user the next time
  // the menu is rendered.
  if (!canResetEnvironment(sessionState.currentUser)) return null;
  return (
    <>
      <MenuRow
        testID="resetRow"
        icon={resetIcon}
        title={menuText('L_ResetApplication_Text')}
        onPress={() => openResetDialog(settings)}
      >
        <FrameText style={labelStyle('12')}>{menuText('L_DomainChoose_Text')}</FrameText>
      </MenuRow>
      <Divider />
    </>
  );
}

/** Shown for the portal's sake; what changing the password means is the portal's page. */
export function buildChangePasswordRow(): ReactNode {
  // The row has no `onPress`, so it is shown but cannot be tapped.
  if (!isChangePasswordRowShown()) return null;
  return (
    <>
      <MenuRow testID="changePasswordRow" icon={passwordIcon} title={menuText('L_Password_Text')}>
        <FrameText style={labelStyle('12')}>{menuText('L_MustChangePass_Desc_Text')}</FrameText>
      </MenuRow>
      <Divider />
    </>
  );
}

export function buildLogoutRow(settings: DialogContext): ReactNode {
  if (!isLogoutRowShown()) return null;
  return (
    <>
      <MenuRow
        testID="logoutRow"
        icon={logoutIcon}
        title={menuText('L_LogOutTitle_Text')}
        onPress={() => {
          // The menu closes before the logout starts and does not wait for it. If the logout
          // fails, the error is logged and the menu stays closed.
          settings.pop();
          logout().catch((error: unknown) => appLogger.error('Error in logout : ', error));
        }}
      >
        <FrameText style={labelStyle('12')}>{menuText('L_LogOutDesc_Text')}</FrameText>
      </MenuRow>
      <Divider />
    </>
  );
}

/**
 * The settings menu is not popped here: the confirmation lies over it, and its handle travels
 * along for the reset.
 */
function openResetDialog(settings: DialogContext): DialogContext {
  return showCardDialog((confirmation) => buildResetDialog(confirmation, settings), 'resetDialog');
}

/** The reset confirmation: Yes resets and restarts the app, No goes back to the settings menu. */
export function buildResetDialog(confirmation: DialogContext, settings: DialogContext): ReactNode {
  // No pops the confirmation alone, which uncovers the settings menu beneath. Yes closes nothing
  // itself but gives `resetApplication` both handles, the confirmation's first; as both have the
  // same type, the compiler would not notice them swapped.
  return (
    <View style={styles.confirmation}>
      <FrameText style={styles.confirmationTitle}>{menuText('L_ResetApplication_Text')}</FrameText>
      <FrameText testID="resetDialogMessage" style={styles.confirmationMessage}>
        {resetDialogMessage()}
      </FrameText>
      <View style={styles.buttons}>
        <Pressable
          testID="resetDialogYes"
          style={styles.button}
          onPress={() => {
            // The press handler cannot await the promise, so a rejection is caught and logged
            // here.
            resetApplication(confirmation, settings).catch((error: unknown) =>
              appLogger.error('Error in resetApplication', error),
            );
          }}
        >
          <FrameText style={styles.buttonText}>{menuText('L_Yes_Text')}</FrameText>
        </Pressable>
        <Pressable testID="resetDialogNo" style={styles.button} onPress={confirmation.pop}>
          <FrameText style={styles.buttonText}>{menuText('L_No_Text')}</FrameText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `layer` fills the host and centres the card. `barrier` is positioned absolutely, so it takes no
 * part in that layout and cannot push the card aside.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 4, paddingVertical: 8, maxWidth: '90%' },
  divider: { height: 1, backgroundColor: '#000000' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  iconBox: { width: iconBoxWidth, alignItems: 'center' },
  texts: { flex: 1, paddingRight: 8 },
  versionLine: { flexDirection: 'row', gap: versionGap },
  bold: { fontWeight: '700' },
  confirmation: { paddingHorizontal: 24, paddingTop: 16, minWidth: 260 },
  confirmationTitle: { fontSize: 20, fontWeight: '500', color: '#000000', marginBottom: 12 },
  confirmationMessage: { fontSize: 16, color: '#000000' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3' },
});
