import type { HttpTransportRequest, HttpTransportResponse } from '../http/types';

/** A request of the raw client: a raw body only (no form), headers exactly as given. */
export type RawHttpRequest = Omit<HttpTransportRequest, 'form'>;

/**
 * A plain HTTP client that follows no redirect (a 3xx arrives as it is, with its Location), sends
 * exactly the headers it is given, a Host header of the caller's choosing included, and no cookie
 * of its own. For captive portals, whose answers the caller must see one by one; the app's HTTP
 * transport on Android follows redirects by itself. Any status is an answer; a failure to get one
 * rejects (with `code` = `transportTimeout` when `timeoutMs` ran out).
 */
export interface RawHttpPort {
  send(request: RawHttpRequest): Promise<HttpTransportResponse>;
}
