export interface Runtime {
  /**
   * Inside the Android app (Capacitor's native shell) rather than a web browser. The app then tests share
   * pages itself and takes the system back key; in a browser it asks the link service for link states and
   * keeps the browser's history.
   */
  readonly native: boolean;
}
