import type { RequestUrlFrom } from '../enums';

/** A dialog of the settings menu, closed by popping its own navigator. */
export interface DialogContext {
  pop(): void;
}

/** Starts a portal login. */
export async function login(source: RequestUrlFrom): Promise<boolean> {
  void source;
  return true;
}

/** Shows the portal's login page in a modal screen; resolves once that screen is closed. */
export async function showLoginModal(): Promise<boolean> {
  return true;
}

/** Logs the user out of the portal. */
export async function logout(skipLogin = false): Promise<boolean> {
  void skipLogin;
  return true;
}

/** Signs the current user in again on the portal and shows the current page. */
export async function authenticate(source: RequestUrlFrom): Promise<boolean> {
  void source;
  return true;
}

/** The sequence after a sign-in on the portal's external authentication page. */
export async function onExternalAuthenticationValidated(): Promise<boolean> {
  return true;
}

/** The confirmed reset of the settings menu: preferences wiped, signed out, app restarted. */
export async function resetApplication(
  confirmation: DialogContext,
  settings: DialogContext,
): Promise<void> {
  void confirmation;
  void settings;
}

/** Shows the home page and selects the home tab. */
export async function returnToHome(): Promise<void> {}

/** Shows `currentPageUrl` again. */
export async function displayCurrentPage(): Promise<void> {}
