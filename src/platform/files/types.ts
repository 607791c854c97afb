/** Plain absolute paths (no "file://"), joined with "/". */
export interface AppDirectories {
  documents: string;
  temporary: string;
  cache: string;
}

export interface FilesPort {
  directories(): Promise<AppDirectories>;
  exists(path: string): Promise<boolean>;
  /** UTF-8 text; fails when the file is missing. */
  readText(path: string): Promise<string>;
  /** UTF-8 text, or undefined when the file is missing; fails when it is there but unreadable. */
  readTextIfExists(path: string): Promise<string | undefined>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's size in bytes; fails when it is missing. */
  fileSize(path: string): Promise<number>;
  /** Up to `length` bytes from byte `start` (fewer at the file's end); fails when it is missing. */
  readRange(path: string, start: number, length: number): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Removes a file or a whole folder; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Removes a plain file; a missing one is fine, and a folder there fails (it stays). */
  removeFile(path: string): Promise<void>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
}
