import { downloadFile } from '../../portal/downloads';

/**
 * Steps owned by modules that are not built yet. Each module takes its entries over when it lands
 * (callers then import it directly); until then an entry does the least that keeps the start-up
 * and the shell sound, and tests may replace entries.
 */
export const pendingSteps = {
  /** The offline cache's download of one resource (the header's images use it). */
  downloadFile: (url: string): Promise<string> => downloadFile(url),
};

const defaults = { ...pendingSteps };

export function resetPendingSteps(): void {
  Object.assign(pendingSteps, defaults);
}
