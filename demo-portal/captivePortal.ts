import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Where the site network's captive portal answers, beside the environments. */
export const CAPTIVE_PREFIX = '/captive/';
const CAPTIVE_COOKIE = 'captive.sid';

export interface CaptiveReply {
  status: number;
  type?: string;
  body?: string;
  headers?: Record<string, string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML = 'text/html; charset=utf-8';
const ONLINE: CaptiveReply = { status: 200, type: JSON_TYPE, body: '{"online":true}' };
const NOT_SIGNED_IN: CaptiveReply = { status: 403, body: 'Not signed in' };

const token = () => randomBytes(12).toString('hex');

function cookieOf(headers: IncomingHttpHeaders, name: string): string | undefined {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * How the captive portal takes the user's one-time voucher: posted from its sign-in page, or in the
 * query of a GET, with the user's display name (which holds a blank) as a browser would write them.
 */
export type CaptiveSignIn = 'form' | 'query';

/**
 * A stand-in of the customer's on-site Wi-Fi captive portal, and of the portal service that tells
 * the app how to sign a user in there. The steps take the app through a redirect that sets the
 * captive portal's session cookie and sends it to the sign-in page, then sign the user in with a
 * one-time voucher (by default posted from that page, a browser's XMLHttpRequest with its Origin
 * and Referer), then check the connection. Vouchers are made per steps request and used once.
 */
export function createCaptivePortal() {
  const vouchers = new Map<string, string>();
  const sessions = new Map<string, { online: boolean }>();
  const state = { signIn: 'form' as CaptiveSignIn };

  /** The steps for a signed-in user; none for the guest or nobody. */
  function stepsReply(
    origin: string,
    user: { userName: string; displayName: string } | undefined,
  ): CaptiveReply {
    if (!user) return { status: 200, type: JSON_TYPE, body: JSON.stringify({ Data: [] }) };
    const voucher = token();
    const byQuery = state.signIn === 'query';
    vouchers.set(voucher, byQuery ? user.displayName : user.userName);
    const start = {
      method: 'GET',
      url: `${origin}${CAPTIVE_PREFIX}start`,
      keepUrlRedirected: true,
    };
    // The query's name is written as it stands: its blank is left for the client to encode.
    const signIn = byQuery
      ? { method: 'GET', url: `captive/signin?user=${user.displayName}&password=${voucher}` }
      : {
          method: 'POST',
          url: 'captive/auth',
          params: [
            { name: 'username', value: user.userName },
            { name: 'voucher', value: voucher },
          ],
        };
    const status = { method: 'GET', url: 'captive/status' };
    return {
      status: 200,
      type: JSON_TYPE,
      body: JSON.stringify({ Data: [start, signIn, status] }),
    };
  }

  /** A voucher of this user, used once. */
  function redeem(voucher: string, user: string | undefined): boolean {
    const owner = vouchers.get(voucher);
    if (owner === undefined || owner !== user) return false;
    vouchers.delete(voucher);
    return true;
  }

  async function handle(
    method: string,
    url: URL,
    headers: IncomingHttpHeaders,
    readForm: () => Promise<Map<string, string>>,
  ): Promise<CaptiveReply> {
    const page = url.pathname.slice(CAPTIVE_PREFIX.length);
    const session = sessions.get(cookieOf(headers, CAPTIVE_COOKIE) ?? '');
    if (method === 'GET' && page === 'start') {
      const id = token();
      sessions.set(id, { online: false });
      return {
        status: 302,
        headers: { location: `${url.origin}${CAPTIVE_PREFIX}portal?session=${id}` },
      };
    }
    if (method === 'GET' && page === 'portal') {
      const id = url.searchParams.get('session') ?? '';
      if (!sessions.has(id)) return { status: 403, body: 'Unknown captive session' };
      return {
        status: 302,
        headers: {
          'set-cookie': `${CAPTIVE_COOKIE}=${id}; Path=/; HttpOnly`,
          location: `${url.origin}${CAPTIVE_PREFIX}login`,
        },
      };
    }
    if (method === 'GET' && page === 'login') {
      return { status: 200, type: HTML, body: '<p>Sign in to the site Wi-Fi.</p>' };
    }
    if (method === 'POST' && page === 'auth') {
      const form = await readForm();
      const fromLoginPage = headers.referer === `${url.origin}${CAPTIVE_PREFIX}login`;
      if (
        !session ||
        !fromLoginPage ||
        headers['x-requested-with'] !== 'XMLHttpRequest' ||
        !redeem(form.get('voucher') ?? '', form.get('username'))
      ) {
        return NOT_SIGNED_IN;
      }
      session.online = true;
      return ONLINE;
    }
    if (method === 'GET' && page === 'signin') {
      const { searchParams } = url;
      if (!session || !redeem(searchParams.get('password') ?? '', searchParams.get('user') ?? '')) {
        return NOT_SIGNED_IN;
      }
      session.online = true;
      return ONLINE;
    }
    if (method === 'GET' && page === 'status') {
      return session?.online ? ONLINE : NOT_SIGNED_IN;
    }
    return { status: 404, body: 'Not found' };
  }

  return {
    stepsReply,
    handle,
    /** How the steps given from now on sign the user in. */
    setSignIn(signIn: CaptiveSignIn) {
      state.signIn = signIn;
    },
  };
}
