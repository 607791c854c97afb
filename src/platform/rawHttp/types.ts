import type { HttpTransportRequest, HttpTransportResponse } from '../http/types';

/** A request of the raw client: a raw body only (no form), headers exactly as given. */
export type RawHttpRequest = Omit<HttpTransportRequest, 'form'>;

/**
 * A plain HTTP/1.1 client that follows no redirect (a 3xx arrives as it is, with its Location) and
 * sends exactly the headers it is given, a Host header of the caller's choosing included. For
 * captive portals, whose answers the caller must see one by one; Android's own HTTP stack follows
 * redirects by itself. Any status is an answer; a failure to get one rejects (with `code` =
 * `transportTimeout` when `timeoutMs` ran out).
 */
export interface RawHttpPort {
  send(request: RawHttpRequest): Promise<HttpTransportResponse>;
}
