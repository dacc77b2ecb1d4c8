// The link service as plain JavaScript for production (server/dist): esbuild bundles server/src with the
// contract package (TypeScript source, which Node cannot run), leaving every npm package outside, to be
// loaded from node_modules as usual. Run: `node scripts/build_server.mjs [outdir]`; `npm run build` does.
// `npm start` builds it when it is older than its sources and runs server/dist/main.js.
import { existsSync, rmSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { newest } from './build_state.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serverDist = join(root, 'server', 'dist');
const entries = ['main.ts', 'cli/catalogue.ts'];

/** Whether server/dist is missing or older than the sources it is built from. */
export function serverIsStale(outdir = serverDist) {
  const built = join(outdir, 'main.js');
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newest(join(root, 'server', 'src')),
    newest(join(root, 'server', 'package.json')),
    newest(join(root, 'contract', 'src')),
    newest(join(root, 'scripts', 'build_server.mjs')),
  );
  return sources > statSync(built).mtimeMs;
}

// Packages stay imports, resolved from node_modules at run time; only our own contract is bundled in.
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path === '@tevalo/contract' || args.path.startsWith('@tevalo/contract/')
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/** Builds into `outdir` (server/dist by default), replacing what was there. */
export async function buildServer(outdir = serverDist) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: entries.map((e) => join(root, 'server', 'src', e)),
    outbase: join(root, 'server', 'src'),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    chunkNames: 'chunks/[name]-[hash]',
    plugins: [packagesOutside],
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer(process.argv[2] ?? serverDist);
}
