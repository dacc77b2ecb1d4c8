// The app's two builds and whether each is older than its sources:
// - production (app/dist, `npm run build`): what `cap sync` copies into the Android app and `npm start` serves;
// - e2e (app/dist-e2e, `npm run build:e2e -w app`): the same app plus the test page and the capability
//   overrides the browser tests use. `npm test` and Playwright build it when it is stale.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

/** Each build: its output folder and the app's npm script that makes it. */
export const builds = {
  production: { dir: join(app, 'dist'), script: 'build' },
  e2e: { dir: join(app, 'dist-e2e'), script: 'build:e2e' },
};

/** The latest modification time of a file, or of anything below a folder (0 when it does not exist). */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

export function appIsStale(build = 'production') {
  const built = join(builds[build].dir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'index.html')),
    newest(join(app, 'chrome.html')),
    newest(join(app, 'vite.config.ts')),
    newest(join(app, 'precompress.config.ts')),
    newest(join(app, 'pwa.config.ts')),
    newest(join(app, 'package.json')),
    newest(join(app, 'build_number.json')),
    newest(join(app, 'public')),
    newest(join(app, 'assets')),
    newest(join(root, 'contract', 'src')),
    newest(join(root, 'scripts', 'icons')),
  );
  return sources > statSync(built).mtimeMs;
}

export function buildAppIfStale({ force = false, build = 'production' } = {}) {
  if (!force && !appIsStale(build)) return;
  console.log(build === 'production' ? 'Building the app…' : `Building the app (${build} build)…`);
  execFileSync('npm', ['run', builds[build].script, '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
