/**
 * One HTTP exchange as the app's client hands it to the platform. Everything here crosses the
 * desktop host's JSON binding: plain values, bytes as Uint8Array.
 */
export interface HttpTransportRequest {
  /** Upper case: "GET", "POST", ... */
  method: string;
  /** Absolute URL. */
  url: string;
  /** Sent exactly as given; nothing is added but what the body itself needs (length, boundary). */
  headers: Record<string, string>;
  /** Text fields of a multipart form body, in order; the transport writes its type and boundary. */
  form?: [string, string][];
  /** A raw body; ignored when `form` is given. */
  body?: Uint8Array;
  /** Time allowed for the whole exchange, from connecting to the last byte of the body; 0 for none. */
  timeoutMs: number;
}

export interface HttpTransportResponse {
  status: number;
  statusText: string;
  /** Lower-case names; every value of a repeated header (Set-Cookie) in the order received. */
  headers: Record<string, string[]>;
  /** The body as received, after content decoding (gzip and the like). */
  body: Uint8Array;
}

/** Failure codes of `send`, found on the rejected error's `code`. */
export const transportTimeout = 'ETIMEDOUT';

/**
 * Sends one request and follows no redirect: a 3xx arrives as it is, with its Location. Any status
 * is an answer; only a failure to get one rejects (with `code` = `transportTimeout` for a time-out).
 */
export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
}
