// The link service's layers, checked on every `npm run lint`: the entry points (app.ts, main.ts, config.ts,
// cli/) build on routes/, routes/ on plugins/, plugins/ on the feature folders (verifier/, trending/, writes/,
// http/, checker/, monitor/, db/, text/, …). An import that climbs, such as a feature reaching into routes/
// for a helper or taking a type from config.ts, fails the check: the helper belongs in a lower folder.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TOP = 3;
const ROUTES = 2;
const PLUGINS = 1;
const FEATURES = 0;
const NAMES = {
  [TOP]: 'entry points',
  [ROUTES]: 'routes/',
  [PLUGINS]: 'plugins/',
  [FEATURES]: 'feature folders',
};

/** The layer of a file, by its path relative to server/src (forward slashes). */
export function layerOf(path) {
  if (path === 'app.ts' || path === 'main.ts' || path === 'config.ts' || path.startsWith('cli/')) return TOP;
  if (path.startsWith('routes/')) return ROUTES;
  if (path.startsWith('plugins/')) return PLUGINS;
  return FEATURES;
}

// Static imports and re-exports (type-only ones too: a type is as much a dependency) and dynamic import().
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

/** Every import in `srcDir` that reaches a higher layer, as "file: imports target (layer)". */
export function layerViolations(srcDir) {
  const problems = [];
  for (const file of sourceFiles(srcDir)) {
    const from = relative(srcDir, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(SPECIFIERS)) {
      const spec = m[1];
      if (!spec.startsWith('.')) continue;
      const target = relative(srcDir, resolve(dirname(file), spec))
        .split(sep)
        .join('/');
      if (target.startsWith('..')) continue;
      const to = target.replace(/\.js$/, '.ts');
      if (layerOf(to) > layerOf(from))
        problems.push(`${from}: imports ${spec} (${NAMES[layerOf(to)]}, above ${NAMES[layerOf(from)]})`);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const srcDir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'src');
  const problems = layerViolations(srcDir);
  if (problems.length > 0) {
    console.error(`Imports from a lower layer to a higher one in ${relative(process.cwd(), srcDir) || '.'}:`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
}
