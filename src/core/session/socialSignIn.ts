import { platform } from '../../platform';
import type { SocialSignInResult } from '../../platform/socialSignIn/types';
import type { WebViewController } from '../../platform/webView/types';
import type { BridgeRegistration } from '../../portal/bridge';
import { argumentText, requiredArgument } from '../../portal/bridgeArguments';
import { portalState } from '../../portal/portalState';
import { appLogger, describeError } from '../../shared/logger';
import { originOf } from '../../shared/urlParts';
import { isPortalOrigin } from '../shell/appState';

const facebookPermissions = ['email', 'public_profile'];

interface PostTarget {
  /** Argument 3, its first doubled ".aspx" made single. */
  url: string;
  /** Argument 5, a query-style text that follows the token. */
  extra: string;
}

const readTarget = (args: unknown[]): PostTarget => ({
  url: argumentText(requiredArgument(args, 2)).replace('.aspx.aspx', '.aspx'),
  extra: argumentText(requiredArgument(args, 4)),
});

/**
 * Posts "token=" + the token + "&" + the extra data into the modal web view that asked for the
 * sign-in. The token goes only to a page of the portal.
 */
async function postToken(
  requester: WebViewController,
  { url, extra }: PostTarget,
  token: string | undefined,
): Promise<void> {
  if (!isPortalOrigin(url)) {
    throw new Error('The sign-in token goes to portal pages only, not to ' + originOf(url));
  }
  if (!portalState.modalWebViewControllers.includes(requester)) {
    throw new Error('No modal screen is open for the sign-in');
  }
  await requester.loadUrl(url, {
    method: 'POST',
    body: `token=${token ?? 'null'}&${extra}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

/** Google: a cancelled sign-in still posts, with null for the token; the portal refuses it. */
export async function authenticateWithGoogle(
  args: unknown[],
  requester: WebViewController,
): Promise<void> {
  try {
    const target = readTarget(args);
    const result = await platform.socialSignIn.signInWithGoogle();
    await postToken(
      requester,
      target,
      result.status === 'success' ? result.accessToken : undefined,
    );
  } catch (error) {
    appLogger.error('Error on authenticateWithGoogle ' + describeError(error));
  }
}

/** Facebook: a sign-in that does not succeed posts nothing and logs the provider's message. */
export async function authenticateWithFacebook(
  args: unknown[],
  requester: WebViewController,
): Promise<void> {
  try {
    const target = readTarget(args);
    const result: SocialSignInResult =
      await platform.socialSignIn.signInWithFacebook(facebookPermissions);
    if (result.status !== 'success') {
      appLogger.error('Facebook sign-in ' + result.status + ': ' + result.message);
      return;
    }
    await postToken(requester, target, result.accessToken);
  } catch (error) {
    appLogger.error('Error on authenticateWithFacebook ' + describeError(error));
  }
}

/** Bridge handler authenticateWithOAuth2: answers null at once; the sign-in runs on. */
export function authenticateWithOAuth2(args: unknown[], registration: BridgeRegistration): null {
  if (args.length === 0) return null;
  if (args[0] === 'google') void authenticateWithGoogle(args, registration.controller);
  else if (args[0] === 'facebook') void authenticateWithFacebook(args, registration.controller);
  return null;
}
