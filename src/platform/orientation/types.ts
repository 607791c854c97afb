export interface OrientationPort {
  /** Allows the portrait-up orientation only. */
  lockPortraitUp(): Promise<void>;
}
