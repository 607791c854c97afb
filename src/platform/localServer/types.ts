/** A request to the local server, as the server read it. */
export interface LocalRequest {
  method: string;
  /** Path and query as sent, e.g. "/portal/site.css?v=2". */
  target: string;
  /** Lower-case names; a repeated header's values joined with ", " (Cookie's with "; "). */
  headers: Record<string, string>;
  /** Empty when the request has none. */
  body: Uint8Array;
}

/** A part of a file to send as a reply's body: the server reads it as it goes out. */
export interface FileRange {
  file: string;
  start: number;
  length: number;
}

export interface LocalReply {
  status: number;
  headers: Record<string, string>;
  /** The server sends the head alone to a HEAD request, with this body's length. */
  body: Uint8Array | FileRange;
}

/**
 * A reply object given again is sent as it was the first time: the server may keep the bytes it
 * made of it. A reply whose contents change is a new object.
 */
export type LocalRequestHandler = (request: LocalRequest) => Promise<LocalReply>;

/** Failure code of `start` when the port is taken. */
export const portInUse = 'EADDRINUSE';

/** An HTTP server on the loopback interface (127.0.0.1 only) that the app's web views load from. */
export interface LocalServerPort {
  /**
   * Listens on `port` (0: any free one) and answers every request through `handler`; resolves with
   * the port it listens on. Fails with `code` = `portInUse` when the port is taken. A second start
   * replaces the first server.
   */
  start(port: number, handler: LocalRequestHandler): Promise<number>;
  stop(): Promise<void>;
  /** A new random text that other applications of the device cannot guess. */
  newSecret(): string;
}
