import type { LocalReply } from '../platform/localServer/types';

/*
 * The local server's answers kept in memory by file, so that a copy is read, rewritten and
 * compressed once rather than at every request. Only `downloadFile` writes the cache's files, and
 * it forgets the file it writes; what a rewrite also depends on (portal origin, form token) is
 * kept with it.
 */

/** The kept answers stay under this many bytes together; the least recently served go first. */
export const servedFilesMaxBytes = 4 * 1024 * 1024;
/** A larger file is read at each request (or sent in parts) instead of pushing out many smaller ones. */
export const servedFileMaxBytes = 512 * 1024;

export type ContentEncoding = 'gzip' | 'deflate';

export interface ServedFile {
  contentType: string;
  body: Uint8Array;
  /** What the body was rewritten with: the portal origin, and the form token of a page. */
  portal: string;
  formToken: string | undefined;
  /** The body compressed, in each encoding asked for so far. */
  encoded: Partial<Record<ContentEncoding, Uint8Array>>;
  /**
   * The whole replies made of it so far, by encoding; the server keeps the bytes of each (about
   * as many again as the bodies) while the answer is kept.
   */
  replies: Partial<Record<ContentEncoding | 'identity', LocalReply>>;
}

const initialServedFilesState = () => ({
  /** By file path, least recently served first. */
  files: new Map<string, ServedFile>(),
  bytes: 0,
  /** Counts the writes, so that a read that met one is not kept. */
  writes: 0,
});

const state = initialServedFilesState();

export function resetServedFiles(): void {
  Object.assign(state, initialServedFilesState());
}

const sizeOf = (answer: ServedFile) =>
  Object.values(answer.encoded).reduce((sum, bytes) => sum + bytes.length, answer.body.length);

/** The kept answer of a file, when it was made for this portal and form token. */
export function servedFile(
  file: string,
  portal: string,
  formToken: string | undefined,
): ServedFile | undefined {
  const kept = state.files.get(file);
  if (!kept || kept.portal !== portal || kept.formToken !== formToken) return undefined;
  state.files.delete(file);
  state.files.set(file, kept);
  return kept;
}

/** A mark to give `keepServedFile`: taken before the file is read. */
export const servedFilesMark = () => state.writes;

/** Keeps an answer, unless a file was written since `mark` (the bytes read may be the old ones). */
export function keepServedFile(file: string, answer: ServedFile, mark: number): void {
  if (mark !== state.writes || answer.body.length > servedFileMaxBytes) return;
  forget(file);
  state.files.set(file, answer);
  state.bytes += sizeOf(answer);
  evict();
}

/**
 * A kept answer's body in `encoding`, made by `encode` at its first use; undefined for an answer
 * that is not kept (too large to be compressed at every request).
 */
export function encodedBody(
  file: string,
  answer: ServedFile,
  encoding: ContentEncoding,
  encode: (body: Uint8Array) => Uint8Array,
): Uint8Array | undefined {
  if (state.files.get(file) !== answer) return undefined;
  let bytes = answer.encoded[encoding];
  if (!bytes) {
    bytes = encode(answer.body);
    answer.encoded[encoding] = bytes;
    state.bytes += bytes.length;
    evict();
  }
  return bytes;
}

function evict(): void {
  for (const [oldest, kept] of state.files) {
    if (state.bytes <= servedFilesMaxBytes) break;
    state.files.delete(oldest);
    state.bytes -= sizeOf(kept);
  }
}

function forget(file: string): void {
  const kept = state.files.get(file);
  if (!kept) return;
  state.files.delete(file);
  state.bytes -= sizeOf(kept);
}

/** For the writer of a cache file: the next request reads it anew. */
export function forgetServedFile(file: string): void {
  state.writes++;
  forget(file);
}
