/** How opening a file ended: shown by an application, none can open it, or a failure. */
export type FileOpenResult = 'done' | 'noAppToOpen' | 'fileNotFound' | 'error';

export interface FileOpenAnswer {
  result: FileOpenResult;
  /** A text the app may show the user. */
  message: string;
}

/** Opens a saved file with the application the device chooses for its type. */
export interface FileOpenerPort {
  open(path: string, mimeType?: string): Promise<FileOpenAnswer>;
}
