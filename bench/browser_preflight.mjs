// What the browser benchmarks need before they start: a production build of the app, and Debian's Chromium
// (found on PATH, or CHROME_PATH). Each exits with a message that says what to do when it is missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/find_chromium.mjs';

/** Exits unless `appDir` holds a built app. */
export function requireBuiltApp(appDir) {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(`No built app in ${appDir}: run \`npm run build\` first or pass --app DIR.`);
    process.exit(1);
  }
}

/** The Chromium to drive; exits when there is none. */
export function requireChromium() {
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) {
    console.error("No Chromium found: install Debian's chromium or set CHROME_PATH.");
    process.exit(1);
  }
  return chromePath;
}
