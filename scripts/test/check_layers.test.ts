// The layer check that `npm run lint` runs over server/src.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root } from '../build_state.mjs';
import { layerViolations } from '../check_layers.mjs';

/**
 * Folders made by tree(), removed together once the last test is done.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Writes a small source folder, with keys as paths inside it and values as file contents. The
 * folder is noted for removal before anything is written, so a failed write leaves nothing behind.
 */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-layers-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

describe('the layer check', () => {
  it('passes the service as it is', () => {
    expect(layerViolations(join(root, 'server', 'src'))).toEqual([]);
  });

  // Each row is one file with one forbidden import. The rows also vary its form: a plain import, a
  // type-only import, a re-export and a dynamic import must all count.
  it.each([
    [
      'a feature taking a helper from routes/',
      'http/listener.ts',
      "import { bearer } from '../routes/metrics.js';",
    ],
    [
      'a feature taking a type from config.ts',
      'cluster/primary.ts',
      "import type { Config } from '../config.js';",
    ],
    ['a feature importing a plugin', 'writes/queue.ts', "export { x } from '../plugins/app/stores.js';"],
    ['a plugin importing app.ts', 'plugins/app/stores.ts', "import { buildApp } from '../../app.js';"],
    [
      'a plugin loading a route lazily',
      'plugins/app/x.ts',
      "const r = await import('../../routes/health.js');",
    ],
    ['a route importing app.ts', 'routes/health.ts', "import type { AppOptions } from '../app.js';"],
  ])('fails on %s', (_what, path, line) => {
    const dir = tree({ [path]: `${line}\n` });
    // The array holds a single matcher, so the check must report this import once and nothing
    // besides.
    expect(layerViolations(dir)).toEqual([expect.stringContaining(`${path}: imports`)]);
  });

  it('lets each layer use the ones below, and packages', () => {
    const dir = tree({
      'app.ts': "import routes from './routes/api/index.js';\nimport p from './plugins/app/stores.js';\n",
      'config.ts': "import { DEFAULT } from './trending/trending.js';\n",
      'routes/api/index.ts':
        "import { ok } from '../../http/envelope.js';\nimport type { X } from '../../plugins/app/x.js';\n",
      'plugins/app/stores.ts':
        "import fp from 'fastify-plugin';\nimport { openStores } from '../../db/stores.js';\n",
      'db/stores.ts':
        "import { fold } from '../text/fold.js';\nimport type { Wire } from '@tevalo/contract/wire';\n",
    });
    expect(layerViolations(dir)).toEqual([]);
  });

  it('exits non-zero and names the import when run', () => {
    // The calls above use the function directly. This one runs the script, which takes the folder
    // as its argument, to cover the exit code and stderr that `npm run lint` depends on.
    const dir = tree({ 'monitor/monitor.ts': "import { ok } from '../plugins/app/envelope.js';\n" });
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'check_layers.mjs'), dir], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('monitor/monitor.ts: imports ../plugins/app/envelope.js');
    // The counterpart: an empty source file must give 0, so the 1 above comes from the violation
    // and not from being run on a temporary folder.
    const clean = spawnSync(process.execPath, [
      join(root, 'scripts', 'check_layers.mjs'),
      tree({ 'a.ts': '' }),
    ]);
    expect(clean.status).toBe(0);
  });
});
