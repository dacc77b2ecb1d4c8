export interface LauncherPlugin {
  /** Whether some app can open the address (a browser for http/https, another app for its scheme). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; fails when nothing can open it. */
  open(url: string): Promise<void>;
}
