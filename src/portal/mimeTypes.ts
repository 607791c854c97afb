/** MIME types by file extension, for the files of the offline cache and the local server. */
const mimeTypes: Record<string, string> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  javascript: 'text/javascript',
  json: 'application/json',
  map: 'application/json',
  xml: 'application/xml',
  txt: 'text/plain',
  csv: 'text/csv',
  ics: 'text/calendar',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  pdf: 'application/pdf',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pkpass: 'application/vnd.apple.pkpass',
};

/** The MIME type of a file name or path by its extension; undefined when the table lacks it. */
export function mimeTypeOf(name: string): string | undefined {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? undefined : mimeTypes[last.slice(dot + 1).toLowerCase()];
}

/** Types whose files are text, served with their character set. */
export function isTextType(type: string): boolean {
  return /^text\/|[/+](json|xml|javascript)\b/i.test(type);
}
