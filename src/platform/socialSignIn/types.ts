export type SocialProvider = 'google' | 'facebook';

/** The end of one sign-in: the provider's access token, or why there is none. */
export type SocialSignInResult =
  | { status: 'success'; accessToken: string | undefined }
  | { status: 'cancelled' | 'failed'; message: string };

/** The providers' own sign-in; each sign-in starts signed out, so the user is always asked. */
export interface SocialSignInPort {
  /** Standard Google sign-in without extra scopes. */
  signInWithGoogle(): Promise<SocialSignInResult>;
  signInWithFacebook(permissions: string[]): Promise<SocialSignInResult>;
}
