/**
 * Steps owned by modules that are not built yet. Each module takes its entries over when it lands
 * (callers then import it directly); until then an entry does the least that keeps the start-up
 * and the shell sound, and tests may replace entries.
 */
export const pendingSteps = {};

const defaults = { ...pendingSteps };

export function resetPendingSteps(): void {
  Object.assign(pendingSteps, defaults);
}
