import type { RequestUrlFrom } from '../enums';

/** Starts a portal login. */
export async function login(source: RequestUrlFrom): Promise<boolean> {
  void source;
  return true;
}

/** Logs the user out of the portal. */
export async function logout(skipLogin = false): Promise<boolean> {
  void skipLogin;
  return true;
}
