/**
 * Steps owned by modules that are not built yet: notifications, update and rating prompts, on-site
 * Wi-Fi, offline forms, and the offline item cache. Each module takes its entries over
 * when it lands (callers then import it directly); until then an entry does the least that keeps
 * the start-up and the shell sound, and tests may replace entries.
 */
export const pendingSteps = {
  setDownloadFolder: (): void => {},

  isOnSpecificWifi: async (): Promise<boolean> => false,
  authenticateOnSiteWifi: async (): Promise<void> => {},

  formsResendInProgress: (): boolean => false,
  sendOfflineForms: async (): Promise<void> => {},

  /** Builds the offline copies through the splash's hidden web view; ends when the build ends. */
  precacheCatalogItems: async (): Promise<void> => {},
  startLocalServer: async (): Promise<void> => {},
};

const defaults = { ...pendingSteps };

export function resetPendingSteps(): void {
  Object.assign(pendingSteps, defaults);
}
