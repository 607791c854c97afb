/** True when both texts are equal once lower-cased. */
export function equalsIgnoreCase(
  a: string | null | undefined,
  b: string | null | undefined,
): boolean {
  return (a ?? undefined)?.toLowerCase() === (b ?? undefined)?.toLowerCase();
}

/** True when the text is present and not empty. */
export function isNotNullOrEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** The URL with a final "/" (added when missing); "" stays "". */
export function withTrailingSlash(url: string): string {
  return url === '' || url.endsWith('/') ? url : url + '/';
}

/** The text as a decimal integer (blanks around it allowed); `fallback` when it is not one. */
export function parseIntOr(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : fallback;
}

/** What a failure says, for a message that names it: an error's message, else the thrown value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
