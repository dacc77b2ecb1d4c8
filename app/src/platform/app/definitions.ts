export interface AppPlugin {
  /** Asks the platform to close the application. */
  exitApp(): Promise<void>;
  /** Calls `handler` on each press of the system back key; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
}
