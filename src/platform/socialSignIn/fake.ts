/*
 * Stands in for both providers in tests: a sign-in is recorded first, then settled from its
 * provider's entry in `answers`.
 */
import type { SocialProvider, SocialSignInPort, SocialSignInResult } from './types';

/** Steer the answer of each provider; `signIns` lists the sign-ins with their permissions. */
export function createFakeSocialSignIn() {
  const fake = {
    answers: {
      google: { status: 'success', accessToken: 'google-token' },
      facebook: { status: 'success', accessToken: 'facebook-token' },
    } as Record<SocialProvider, SocialSignInResult | Error>,
    signIns: [] as { provider: SocialProvider; permissions?: string[] }[],
  };
  const answer = async (provider: SocialProvider, permissions?: string[]) => {
    fake.signIns.push({ provider, permissions });
    const result = fake.answers[provider];
    // An Error entry rejects the call, while cancelled and failed results resolve as ordinary
    // answers.
    if (result instanceof Error) throw result;
    return result;
  };
  const port: SocialSignInPort = {
    signInWithGoogle: () => answer('google'),
    signInWithFacebook: (permissions) => answer('facebook', permissions),
  };
  // This returns `fake` itself with the methods added, so assigning to `answers` on it changes the
  // next sign-in.
  return Object.assign(fake, port);
}
