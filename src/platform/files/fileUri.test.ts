/*
 * Checks the path and URI conversions in both directions, on names holding a space, "#", "?" or
 * "%", where a missed escape would change which file the URI names.
 */
import { fileUriOf, pathOfFileUri } from './fileUri';

it.each([
  ['/data/files/Downloads/a b.pdf', 'file:///data/files/Downloads/a%20b.pdf'],
  ['/data/files/Downloads/#', 'file:///data/files/Downloads/%23'],
  ['/data/files/Downloads/what?.txt', 'file:///data/files/Downloads/what%3F.txt'],
  ['/data/files/Downloads/100%.pdf', 'file:///data/files/Downloads/100%25.pdf'],
])('gives %j the URI %j, and back', (path, uri) => {
  expect(fileUriOf(path)).toBe(uri);
  expect(pathOfFileUri(uri)).toBe(path);
});

it('reads a folder URI without its last "/"', () => {
  expect(pathOfFileUri('file:///data/user/0/app/files/')).toBe('/data/user/0/app/files');
});
