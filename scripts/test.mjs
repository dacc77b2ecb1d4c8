// npm test: unit tests (Vitest), then browser tests (Playwright on Debian's Chromium) against the app's test
// build (app/dist-e2e, made here when it is older than its sources). The service tests run on SQLite and on
// PostgreSQL: a throw-away cluster of Debian's postgresql (installed here when missing and root), or the
// server TEST_DATABASE_URL names. The rate limits' Redis path runs on a throw-away redis-server (installed
// the same way), or on the server TEST_REDIS_URL names.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find_chromium.mjs';
import { ensurePostgresInstalled, POSTGRES_PACKAGE, startCluster } from './pg_cluster.mjs';
import { ensureRedisInstalled, REDIS_PACKAGE, startRedis } from './redis_server.mjs';
import { buildAppIfStale, builds, root } from './build_state.mjs';
import { findTestCode } from './shipped_build.mjs';

const e2eOnly = process.argv.includes('--e2e-only');

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function cjkFontsPresent() {
  if (!has('fc-list')) return false;
  const out = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return (out.stdout ?? '').trim().length > 0;
}

function ensureBrowser() {
  let chromium = findChromium();
  const fonts = cjkFontsPresent();
  if (chromium && fonts) return chromium;
  const missing = [!chromium && 'chromium', !fonts && 'fonts-noto-cjk'].filter(Boolean);
  const isRoot = process.getuid?.() === 0;
  if (process.env.CHROME_PATH && !chromium) {
    console.error(`CHROME_PATH=${process.env.CHROME_PATH} is not an executable browser.`);
    process.exit(1);
  }
  if (isRoot && has('apt-get')) {
    console.log(`Installing ${missing.join(' ')} with apt-get…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      `The browser tests need Chromium and CJK fonts. Install the Debian packages: ${missing.join(' ')} ` +
        '(apt-get install chromium fonts-noto-cjk), or set CHROME_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  if (!cjkFontsPresent())
    console.warn('Warning: no CJK font found (fonts-noto-cjk); Chinese text may render as boxes.');
  return chromium;
}

function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL || ensurePostgresInstalled()) return;
  console.error(
    `The service tests need PostgreSQL. Install the Debian package ${POSTGRES_PACKAGE} ` +
      `(apt-get install ${POSTGRES_PACKAGE}), or set TEST_DATABASE_URL to a server the tests may use ` +
      '(its user needs CREATEDB).',
  );
  process.exit(1);
}

function ensureRedis() {
  if (process.env.TEST_REDIS_URL || ensureRedisInstalled()) return;
  console.error(
    `The service tests need Redis. Install the Debian package ${REDIS_PACKAGE} ` +
      `(apt-get install ${REDIS_PACKAGE}), or set TEST_REDIS_URL to a server the tests may use.`,
  );
  process.exit(1);
}

if (!e2eOnly) {
  ensurePostgres();
  ensureRedis();
  const redis = process.env.TEST_REDIS_URL ? null : await startRedis();
  let unit;
  try {
    unit = run('npx', ['vitest', 'run'], {
      ...process.env,
      TEST_REDIS_URL: process.env.TEST_REDIS_URL || redis.url,
    });
  } finally {
    await redis?.stop();
  }
  if (unit !== 0) process.exit(unit);
}

// The production build that is there (CI makes one before the tests) must hold no test code.
if (existsSync(join(builds.production.dir, 'index.html'))) {
  const found = findTestCode(builds.production.dir);
  if (found.length > 0) {
    console.error(`Test code in the production build app/dist:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
}

const chromium = ensureBrowser();
buildAppIfStale({ build: 'e2e' });
// TEST_ENGINE=postgres: every link service of the browser tests on a database of its own on one server.
let cluster = null;
const e2eEnv = { ...process.env, CHROME_PATH: chromium };
if (process.env.TEST_ENGINE === 'postgres') {
  if (e2eOnly) ensurePostgres();
  if (!process.env.TEST_DATABASE_URL) cluster = await startCluster();
  e2eEnv.E2E_DATABASE_URL = process.env.TEST_DATABASE_URL || cluster.url;
}
let e2e;
try {
  e2e = run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], e2eEnv);
} finally {
  cluster?.stop();
}
process.exit(e2e);
