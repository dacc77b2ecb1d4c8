export interface AdsPlugin {
  /** Initialises the ad service with the application id. */
  initialize(appId: string): Promise<void>;
  /** Shows one 320 × 50 banner ("BANNER") for the unit id, placed over the given slot element. */
  showBanner(adUnitId: string, slot: HTMLElement): Promise<void>;
  /** Removes the banner shown by showBanner. */
  hideBanner(): Promise<void>;
}
