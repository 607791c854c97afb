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
