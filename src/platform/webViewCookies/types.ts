/** A cookie as the web view's cookie store reports it; the store may leave any attribute out. */
export interface WebViewCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Milliseconds since the epoch. */
  expires?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sessionOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
}

/** What `setCookie` takes: no expiry and no max-age make a session cookie. */
export interface WebViewCookieInit {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Milliseconds since the epoch. */
  expires?: number;
  /** Seconds from now; wins over `expires`. */
  maxAge?: number;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
}

/** One step of `replaceCookies`: the cookie of that name goes, then `cookie` (when given) comes. */
export interface CookieReplacement {
  name: string;
  where?: { path?: string; domain?: string };
  cookie?: WebViewCookieInit;
}

/** The cookie store shared by every portal web view. */
export interface WebViewCookiesPort {
  /** The cookies the web views would send to `url`. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  setCookie(url: string, cookie: WebViewCookieInit): Promise<void>;
  /** Removes the cookie of that name and path, on `domain` or (without one) on the URL's host. */
  deleteCookie(
    url: string,
    name: string,
    where?: { path?: string; domain?: string },
  ): Promise<void>;
  deleteAllCookies(): Promise<void>;
  /**
   * For each step in order: `deleteCookie` of its name, then `setCookie` of its cookie when it has
   * one; done when all are. One call for the cookies of an answer that are copied in.
   */
  replaceCookies(url: string, steps: CookieReplacement[]): Promise<void>;
}
