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

const token = () => randomBytes(12).toString('hex');

function cookieOf(headers: IncomingHttpHeaders, name: string): string | undefined {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * A stand-in of the customer's on-site Wi-Fi captive portal, and of the portal service that tells
 * the app how to sign a user in there. The steps take the app through a redirect that sets the
 * captive portal's session cookie and sends it to the sign-in page, then post the user's one-time
 * voucher from that page (a browser's XMLHttpRequest, with its Origin and Referer), then check the
 * connection. Vouchers are made per steps request and used once.
 */
export function createCaptivePortal() {
  const vouchers = new Map<string, string>();
  const sessions = new Map<string, { online: boolean }>();

  /** The steps for a signed-in user; none for the guest or nobody. */
  function stepsReply(origin: string, userName: string | undefined): CaptiveReply {
    if (!userName) return { status: 200, type: JSON_TYPE, body: JSON.stringify({ Data: [] }) };
    const voucher = token();
    vouchers.set(voucher, userName);
    const steps = [
      { method: 'GET', url: `${origin}${CAPTIVE_PREFIX}start`, keepUrlRedirected: true },
      {
        method: 'POST',
        url: 'captive/auth',
        params: [
          { name: 'username', value: userName },
          { name: 'voucher', value: voucher },
        ],
      },
      { method: 'GET', url: 'captive/status' },
    ];
    return { status: 200, type: JSON_TYPE, body: JSON.stringify({ Data: steps }) };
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
      const voucher = form.get('voucher') ?? '';
      const valid = vouchers.get(voucher) === form.get('username');
      if (
        !session ||
        !fromLoginPage ||
        headers['x-requested-with'] !== 'XMLHttpRequest' ||
        !valid
      ) {
        return { status: 403, body: 'Not signed in' };
      }
      vouchers.delete(voucher);
      session.online = true;
      return { status: 200, type: JSON_TYPE, body: '{"online":true}' };
    }
    if (method === 'GET' && page === 'status') {
      return session?.online
        ? { status: 200, type: JSON_TYPE, body: '{"online":true}' }
        : { status: 403, body: 'Not signed in' };
    }
    return { status: 404, body: 'Not found' };
  }

  return { stepsReply, handle };
}
