import { getRawSetting } from '../core/config/settings';
import { textsState } from '../core/config/texts';
import type { User } from '../core/session/user';

/** The right that lets a user reset the application to the environment choice. */
export const resetRight = 'ZEMO_ResetEnvironment_Access';

export function canResetEnvironment(user: User | undefined): boolean {
  return (user?.userRights ?? []).some((right) => right.toLowerCase() === resetRight.toLowerCase());
}

/** An interface text of the menu; the portal must send them all, a missing one shows empty. */
export function menuText(key: string): string {
  return textsState.messageTexts[key] ?? '';
}

/** The Log out and Change password rows are shown only for the exact value "0". */
export const isLogoutRowShown = () => getRawSetting('HiddenLogginOutMenu') === '0';
export const isChangePasswordRowShown = () => getRawSetting('isHiddenChangePassword') === '0';

/** The confirmation's message for the authentication mode, with each "\n" written out a line break. */
export function resetDialogMessage(): string {
  const key =
    getRawSetting('AuthenticationMode') === 'private'
      ? 'L_ResetDialogPrivate_Msg_Text'
      : 'L_ResetDialogPublic_Msg_Text';
  return menuText(key).replace(/\\n/g, '\n');
}
