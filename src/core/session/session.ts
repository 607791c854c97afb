import { readPreference } from '../config/preferences';
import type { User } from './user';

/** What the app knows of the environment's session: the user and what the next sign-in does. */
const initialSignIn = () => ({
  /** Absent until the first authentication answer that parses; then only ever replaced. */
  currentUser: undefined as User | undefined,
  // Options of a portal command or of the page's login call, used by the next external sign-in.
  pendingUrlRedirect: null as string | null,
  pendingNoRedirect: false,
  pendingShouldRefreshModal: false,
  pendingReloadParameters: null as string | null,
  /** The page shown when the terms page was opened; kept after the return to it. */
  termsReturnUrl: undefined as string | undefined,
});

/** Set by the session operations while they run; each is cleared by its own operation. */
const initialSessionFlags = () => ({
  // While any of these is set the web view's session check stays quiet.
  loginInProgress: false,
  logoutInProgress: false,
  authenticateInProgress: false,
  externalAuthInProgress: false,
  /** Set while the app returns to the foreground. */
  resumeInProgress: false,
});

/** The portal session as the app knows it: the user, the session flags and the pending options. */
export const sessionState = { ...initialSignIn(), ...initialSessionFlags() };

/** The preference that holds the name of the user signed in last. */
export const userNameKey = 'UserName';

/** Whom the app acts for: the signed-in user, or offline at a start the one signed in last. */
export async function actingUserName(): Promise<string> {
  return sessionState.currentUser?.userName ?? (await readPreference(userNameKey)) ?? '';
}

/** The current user's form-token pair as one form field, the last field of the portal's forms. */
export function userFormToken(): Record<string, string> {
  const user = sessionState.currentUser;
  return { [user?.formTokenName ?? '']: user?.formTokenValue ?? '' };
}

/** The user's form token no longer holds (its session ended): POSTs carry the settings' one. */
export function forgetUserFormToken(): void {
  const user = sessionState.currentUser;
  if (user) sessionState.currentUser = { ...user, formTokenValue: '' };
}

export function resetSessionState(): void {
  Object.assign(sessionState, initialSignIn(), initialSessionFlags());
}

/** The environment's part; the flags of the operations under way stay theirs. */
export function resetSignInState(): void {
  Object.assign(sessionState, initialSignIn());
}
