/** Exits unless `appDir` holds a built app. */
export function requireBuiltApp(appDir: string): void;
/** The Chromium to drive; exits when there is none. */
export function requireChromium(): string;
