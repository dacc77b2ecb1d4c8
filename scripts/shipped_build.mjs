// What must never ship: the browser tests' own page and hooks. `findTestCode(dir)` lists every trace of them in
// a built app; the production build must have none. Run as a script it checks app/dist (or the folder given)
// and exits 1 when anything is found.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builds } from './build_state.mjs';

/** Texts only the test build holds: the capability overrides' global, the chrome page's hook and title. */
export const TEST_MARKERS = ['__tevaloFakes', '__chrome', 'Tevalo chrome', 'test_pages'];

const TEXT_FILE = /\.(html|js|mjs|css|json|map|txt|svg)$/i;

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

/** Every trace of test code in the built app in `dir`, as "file: what" lines (empty when clean). */
export function findTestCode(dir) {
  const found = [];
  for (const path of files(dir)) {
    const name = relative(dir, path);
    if (/(^|[\\/])chrome\.html$/.test(name)) found.push(`${name}: the test page`);
    if (/(^|[\\/])chrome-[^\\/]*\.js$/.test(name)) found.push(`${name}: the test page's script`);
    if (!TEXT_FILE.test(name)) continue;
    const text = readFileSync(path, 'utf8');
    for (const marker of TEST_MARKERS) if (text.includes(marker)) found.push(`${name}: "${marker}"`);
  }
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? builds.production.dir;
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`No built app in ${dir}: run npm run build first.`);
    process.exit(1);
  }
  const found = findTestCode(dir);
  if (found.length > 0) {
    console.error(`Test code in the shipped build ${dir}:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`${relative(process.cwd(), dir) || dir}: no test code.`);
}
