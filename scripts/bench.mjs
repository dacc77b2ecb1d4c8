// npm run bench [name…]: runs the benchmarks (all by default); each prints its own figures.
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

const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : Object.keys(benches);
let failed = 0;
for (const name of names) {
  const args = benches[name];
  if (!args) {
    console.error(`Unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n=== bench/${name} ===`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
