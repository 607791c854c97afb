import { callHost } from '../host';
import type { SocialSignInPort, SocialSignInResult } from './types';

// The desktop host stands in for both providers: it answers a token or a cancel, as set through
// its control endpoint (`npm run device -- social <provider> token|cancel`).
export const socialSignInPort: SocialSignInPort = {
  signInWithGoogle: () => callHost<SocialSignInResult>('socialSignIn', 'signIn', 'google'),
  signInWithFacebook: (permissions) =>
    callHost<SocialSignInResult>('socialSignIn', 'signIn', 'facebook', permissions),
};
