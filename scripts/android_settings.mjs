// Writes the app's build settings that the Android build needs into app/android/app/build_settings.properties:
// the version (from app/build_number.json, the one place the build number lives) and the AdMob application id
// (VITE_ADMOB_APP_ID, resolved the way Vite resolves it: the environment first, then app/.env files).
// `npx cap sync android` runs it (the capacitor:sync:before hook in app/package.json); Gradle refuses to build
// without the file.
//
//   node scripts/android_settings.mjs [--mode production]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const settingsPath = join(appDir, 'android', 'app', 'build_settings.properties');

/** AdMob's public test application id: what the app uses when VITE_ADMOB_APP_ID is not set. */
export const ADMOB_TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
// The largest versionCode that Google Play accepts.
const MAX_VERSION_CODE = 2_100_000_000;

export function androidSettings(mode = 'production') {
  const { buildNumber } = JSON.parse(readFileSync(join(appDir, 'build_number.json'), 'utf8'));
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > MAX_VERSION_CODE) {
    throw new Error(
      `app/build_number.json: buildNumber must be a whole number from 1 to ${MAX_VERSION_CODE}`,
    );
  }
  // versionName: the app's major.minor, then the build number ("1.0.100").
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const [major, minor] = String(version).split('.');
  const versionName = `${major}.${minor ?? 0}.${buildNumber}`;

  const admobAppId = loadEnv(mode, appDir, 'VITE_').VITE_ADMOB_APP_ID || ADMOB_TEST_APP_ID;
  // The AdMob SDK stops the app at launch on a malformed id; the id also lands in the manifest's XML.
  if (!ADMOB_APP_ID.test(admobAppId)) {
    throw new Error(
      `VITE_ADMOB_APP_ID must look like ca-app-pub-<16 digits>~<10 digits>, not ${JSON.stringify(admobAppId)}`,
    );
  }
  return { versionCode: buildNumber, versionName, admobAppId };
}

export function writeAndroidSettings(settings) {
  const lines = [
    `# Written by scripts/android_settings.mjs at npx cap sync android; edit app/build_number.json or set`,
    `# VITE_ADMOB_APP_ID instead.`,
    ...Object.entries(settings).map(([key, value]) => `${key}=${value}`),
  ];
  writeFileSync(settingsPath, lines.join('\n') + '\n');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({ options: { mode: { type: 'string', default: 'production' } } });
  try {
    const settings = androidSettings(values.mode);
    writeAndroidSettings(settings);
    console.log(
      `${relative(process.cwd(), settingsPath)}: versionCode ${settings.versionCode}, ` +
        `versionName ${settings.versionName}, AdMob app ${settings.admobAppId}`,
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
