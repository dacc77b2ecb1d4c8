// Builds the app when its sources are newer than the last build.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

export function appIsStale() {
  const built = join(app, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'index.html')),
    newest(join(app, 'vite.config.ts')),
    newest(join(app, 'package.json')),
    newest(join(app, 'build_number.json')),
    newest(join(app, 'public')),
    newest(join(app, 'assets')),
    newest(join(root, 'contract', 'src')),
    newest(join(root, 'scripts', 'icons')),
  );
  return sources > statSync(built).mtimeMs;
}

export function buildAppIfStale({ force = false } = {}) {
  if (!force && !appIsStale()) return;
  console.log('Building the app…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
