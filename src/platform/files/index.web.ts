import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { callHost, callHostOptional } from '../host';
import type { AppDirectories, FilesPort } from './types';

// Files live in the host's device folder; bytes cross the binding as Base64.

// The folders never change while the app runs: asked once (a failed question is asked again).
let folders: Promise<AppDirectories> | undefined;

export const filesPort: FilesPort = {
  directories: () =>
    (folders ??= callHost<AppDirectories>('files', 'directories').catch((error: unknown) => {
      folders = undefined;
      throw error;
    })),
  exists: (path) => callHost<boolean>('files', 'exists', path),
  readText: (path) => callHost<string>('files', 'readText', path),
  readTextIfExists: (path) => callHostOptional<string>('files', 'readTextIfExists', path),
  writeText: (path, text) => callHost<void>('files', 'writeText', path, text),
  readBytes: async (path) => base64ToBytes(await callHost<string>('files', 'readBytes', path)),
  fileSize: (path) => callHost<number>('files', 'fileSize', path),
  readRange: async (path, start, length) =>
    base64ToBytes(await callHost<string>('files', 'readRange', path, start, length)),
  writeBytes: (path, bytes) => callHost<void>('files', 'writeBytes', path, bytesToBase64(bytes)),
  makeDirectory: (path) => callHost<void>('files', 'makeDirectory', path),
  remove: (path) => callHost<void>('files', 'remove', path),
  removeFile: (path) => callHost<void>('files', 'removeFile', path),
  list: (path) => callHost<string[]>('files', 'list', path),
};
