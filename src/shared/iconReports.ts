// Kept apart from the icon views, so that the state resets load where no view can.

/** Code points reported as unknown so far: each is reported once per process. */
const reportedUnknown = new Set<number>();

/** True the first time a code point is reported. */
export function isFirstReport(codePoint: number): boolean {
  if (reportedUnknown.has(codePoint)) return false;
  reportedUnknown.add(codePoint);
  return true;
}

export function resetIconReports(): void {
  reportedUnknown.clear();
}
