// npm run bench [name…] [--option …]: runs the benchmarks (all by default); each prints its own figures. The
// options, from the first argument that starts with a dash, go to every benchmark named
// (`npm run bench sources -- --rate 20`).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './build_state.mjs';

const benches = {
  search: ['--import', 'tsx', join(root, 'bench', 'search', 'index.ts')],
  request: ['--import', 'tsx', join(root, 'bench', 'request', 'index.ts')],
  list: [join(root, 'bench', 'list', 'run.mjs')],
  badges: [join(root, 'bench', 'badges', 'run.mjs')],
  ingest: ['--import', 'tsx', join(root, 'bench', 'ingest', 'index.ts')],
  'ingest-hostile': ['--import', 'tsx', join(root, 'bench', 'ingest', 'hostile.ts')],
  merge: ['--import', 'tsx', join(root, 'bench', 'merge', 'index.ts')],
  health: ['--import', 'tsx', join(root, 'bench', 'health', 'index.ts')],
  sources: ['--import', 'tsx', join(root, 'bench', 'sources', 'index.ts')],
  lighthouse: [join(root, 'bench', 'lighthouse', 'run.mjs')],
  app_start: ['--import', 'tsx', join(root, 'bench', 'app_start', 'index.ts')],
  durability: ['--import', 'tsx', join(root, 'bench', 'durability', 'index.ts')],
};

const argv = process.argv.slice(2);
const firstOption = argv.findIndex((a) => a.startsWith('-'));
const wanted = firstOption < 0 ? argv : argv.slice(0, firstOption);
const options = firstOption < 0 ? [] : argv.slice(firstOption);
const names = wanted.length ? wanted : Object.keys(benches);
let failed = 0;
for (const name of names) {
  const args = benches[name];
  if (!args) {
    console.error(`Unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync(process.execPath, [...args, ...options], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
