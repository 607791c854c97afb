/**
 * The file:// URI of a plain path, each segment percent-encoded: a name may hold "#", "?" or "%",
 * which a URI would otherwise read as a fragment, a query or an escape.
 */
export function fileUriOf(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI, without a trailing "/". */
export function pathOfFileUri(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/$/, '');
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}
