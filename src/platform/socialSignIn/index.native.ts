/*
 * Signs in through the Google and Facebook SDKs and reduces the outcome to a token, a cancel or a
 * failure. Both paths sign out first, so that an earlier session is not reused, then ask the user,
 * then fetch the token in a separate call.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { AccessToken, LoginManager } from 'react-native-fbsdk-next';

import type { SocialSignInPort } from './types';

// Google's client comes from the build's Firebase file; the standard sign-in needs no options.
let googleConfigured = false;

export const socialSignInPort: SocialSignInPort = {
  async signInWithGoogle() {
    if (!googleConfigured) {
      GoogleSignin.configure();
      googleConfigured = true;
    }
    await GoogleSignin.signOut();
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') return { status: 'cancelled', message: 'Sign-in cancelled' };
    const { accessToken } = await GoogleSignin.getTokens();
    // An empty token becomes undefined while the status stays `success`, so callers must check the
    // token too.
    return { status: 'success', accessToken: accessToken || undefined };
  },
  async signInWithFacebook(permissions) {
    LoginManager.logOut();
    const result = await LoginManager.logInWithPermissions(permissions);
    if (result.isCancelled) return { status: 'cancelled', message: 'User cancelled the login' };
    const token = await AccessToken.getCurrentAccessToken();
    if (!token) return { status: 'failed', message: 'No access token after the login' };
    return { status: 'success', accessToken: token.accessToken };
  },
};
