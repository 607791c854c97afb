import type { MapPolyline } from './types';

/** The lines to draw, each with its joint as SVG names it (the name both map libraries take). */
export function drawnLines(polylines: readonly MapPolyline[]) {
  return polylines
    .filter((line) => line.visible)
    .map((line) => ({
      ...line,
      lineJoin: line.joint === 'mitered' ? ('miter' as const) : line.joint,
    }));
}
