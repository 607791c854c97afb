/** The platform's in-app review service; whether a dialog appears is the platform's decision. */
export interface ReviewPort {
  /** Whether a review can be asked for on this device now. */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
