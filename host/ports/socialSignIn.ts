import { randomBytes } from 'node:crypto';

import type { HostContext } from '../host';

type Answer = 'token' | 'cancel';

/**
 * Google and Facebook sign-in stand-ins: each answers a new token, or a cancel once told to
 * (`npm run device -- social <google|facebook> token|cancel`). Tokens are never logged.
 */
export function createSocialSignIn(host: HostContext) {
  const answers: Record<string, Answer> = { google: 'token', facebook: 'token' };
  return {
    handlers: {
      signIn(provider: string, permissions?: string[]) {
        const answer = answers[provider] ?? 'cancel';
        host.log(
          `[socialSignIn] ${provider}${permissions ? ` (${permissions.join(', ')})` : ''}: ${answer}`,
        );
        if (answer === 'cancel')
          return { status: 'cancelled', message: 'User cancelled the login' };
        return {
          status: 'success',
          accessToken: `host-${provider}-${randomBytes(12).toString('hex')}`,
        };
      },
    },
    commands: {
      social: async (args: Record<string, unknown>) => {
        const provider = String(args.provider);
        if (!(provider in answers)) throw new Error('The providers are google and facebook');
        answers[provider] = args.answer === 'cancel' ? 'cancel' : 'token';
        return answers;
      },
    },
  };
}
