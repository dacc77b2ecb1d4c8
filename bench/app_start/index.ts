// App start: the production build served by the link service on 127.0.0.1 beside a bare Ionic React page
// (bare/: IonApp, IonPage, IonContent and one IonButton, built here with the app's own Vite, Ionic and React and
// served by a second link service the same way), both in Debian's Chromium under 4× CPU throttling. For each:
// first paint (first-contentful-paint) and "home ready" (Tevalo: the trending grid's first title visible; bare:
// its button drawn), on a first launch (fresh profile: no cache, no service worker) and warm (the second load
// in that profile), medians of several runs and Tevalo ÷ bare; then the JavaScript each loaded before it was
// ready, by gzip size.
//
//   npx tsx bench/app_start/index.ts [--app DIR] [--runs 7] [--cpu 4]
//
// DIR is a production build (default app/dist; `npm run build`).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root, spawnService, type SpawnedService } from '@tevalo/test-support';
import { requireBuiltApp, requireChromium } from '../browser_preflight.mjs';
import { precompressFolder } from '../../app/precompress.config.js';
import { arg } from '../util.js';

type Playwright = typeof import('@playwright/test');
const appRequire = createRequire(join(root, 'app', 'package.json'));
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test') as Playwright;

function textArg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const runs = arg('runs', 7);
const cpu = arg('cpu', 4);
const appDir = resolve(textArg('app') ?? join(root, 'app', 'dist'));
requireBuiltApp(appDir);
const chromePath = requireChromium();

/** What each page shows once it is ready: the selector of an element that must be drawn. */
interface Subject {
  name: string;
  service: SpawnedService;
  dir: string;
  ready: string;
}

interface Load {
  fcp: number;
  ready: number;
  /** The scripts whose response ended before the page was ready (paths). */
  scripts: string[];
}

const work = mkdtempSync(join(tmpdir(), 'tevalo-bench-app-start-'));

async function buildBare(outDir: string): Promise<void> {
  const { build } = (await import(appRequire.resolve('vite'))) as typeof import('vite');
  const react = (await import(appRequire.resolve('@vitejs/plugin-react')))
    .default as () => import('vite').Plugin[];
  const bareRoot = join(root, 'bench', 'app_start', 'bare');
  await build({
    configFile: false,
    root: bareRoot,
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        // As the app's build does: Ionic's unused component modules are dropped.
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
        },
      },
    },
  });
  precompressFolder(outDir);
}

// Installed before any page script. The ready element gets an `elementtiming` mark the moment it enters the
// document (before its first paint), and the Element Timing API then reports when its text was painted, on the
// page's own clock (navigation start = 0). Plain text, not a function of this file: the TypeScript loader would
// add helpers to a function that the page does not have.
const watchReady = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'ready' && window.__readyAt === undefined) window.__readyAt = e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  const mark = () => {
    const el = document.querySelector(selector);
    if (!el) return false;
    el.setAttribute('elementtiming', 'ready');
    return true;
  };
  const watch = new MutationObserver(() => {
    if (mark()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

/** The page's own globals this bench reads (the bench's tsconfig has no DOM types). */
type PageGlobals = {
  __readyAt?: number;
  performance: {
    getEntriesByName(name: string): { startTime: number }[];
    getEntriesByType(type: string): { name: string; responseEnd: number }[];
  };
};

async function measure(page: import('@playwright/test').Page, url: string, reload: boolean): Promise<Load> {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__readyAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageGlobals).performance.getEntriesByName('first-contentful-paint').length >
      0,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const readyAt = g.__readyAt!;
    const fcp = g.performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const scripts = g.performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js$/.test(new URL(e.name).pathname) && e.responseEnd <= readyAt)
      .map((e) => new URL(e.name).pathname);
    return { fcp, ready: readyAt, scripts };
  });
}

/** One first launch and one warm load of a subject, in a profile of its own. */
async function launch(subject: Subject, run: number): Promise<{ first: Load; warm: Load }> {
  const context = await chromium.launchPersistentContext(join(work, `profile-${subject.name}-${run}`), {
    executablePath: chromePath,
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: watchReady(subject.ready) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const first = await measure(page, subject.service.url + '/', false);
    // Let the first launch finish what it does after it is ready (the service worker's install, idle loads).
    await page.waitForLoadState('load');
    await page.waitForTimeout(1500);
    const warm = await measure(page, subject.service.url + '/', true);
    return { first, warm };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The gzip size of a served file: its precompressed copy when the build made one, else gzip -9 of it. */
function gzipBytes(dir: string, path: string): number {
  const file = join(dir, path);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

const services: SpawnedService[] = [];
try {
  const bareDir = join(work, 'bare');
  console.log('building the bare Ionic page …');
  await buildBare(bareDir);
  const env = { MONITOR: 'off', DEMO_SOURCES: 'off', LOG_LEVEL: 'warn' };
  const tevalo: Subject = {
    name: 'tevalo',
    service: await spawnService({
      env: { ...env, DB_PATH: join(work, 'tevalo.db'), APP_DIR: appDir, DEMO: '1' },
    }),
    dir: appDir,
    ready: '.tevalo-hotshow-cell span',
  };
  services.push(tevalo.service);
  const bare: Subject = {
    name: 'bare',
    service: await spawnService({
      env: { ...env, DB_PATH: join(work, 'bare.db'), APP_DIR: bareDir, DEMO: '0' },
    }),
    dir: bareDir,
    ready: 'ion-button span.bare-ready',
  };
  services.push(bare.service);

  const results = new Map<string, { first: Load[]; warm: Load[] }>();
  for (const s of [tevalo, bare]) results.set(s.name, { first: [], warm: [] });
  // One untimed launch each (the service's first answers, the disk cache of the files).
  for (const s of [tevalo, bare]) await launch(s, -1);
  for (let run = 0; run < runs; run++) {
    // Alternate which goes first, so a slow moment of the machine falls on both alike.
    const order = run % 2 ? [bare, tevalo] : [tevalo, bare];
    const line: string[] = [];
    for (const s of order) {
      const r = await launch(s, run);
      results.get(s.name)!.first.push(r.first);
      results.get(s.name)!.warm.push(r.warm);
      line.push(
        `${s.name} first ${Math.round(r.first.fcp)}/${Math.round(r.first.ready)} ms, ` +
          `warm ${Math.round(r.warm.fcp)}/${Math.round(r.warm.ready)} ms`,
      );
    }
    console.log(`run ${run + 1} (first paint/ready): ${line.join('; ')}`);
  }

  const t = results.get('tevalo')!;
  const b = results.get('bare')!;
  console.log(
    `\nmedians of ${runs} runs, ${cpu}× CPU throttling, 390×844 (goal: Tevalo ÷ bare ≤ 1.2 for every figure):`,
  );
  console.log('                          Tevalo      bare    ratio');
  for (const [label, pick] of [
    ['first launch: first paint', (r: { first: Load[] }) => r.first.map((l) => l.fcp)],
    ['first launch: home ready ', (r: { first: Load[] }) => r.first.map((l) => l.ready)],
    ['warm: first paint        ', (r: { warm: Load[] }) => r.warm.map((l) => l.fcp)],
    ['warm: home ready         ', (r: { warm: Load[] }) => r.warm.map((l) => l.ready)],
  ] as const) {
    const mt = median(pick(t as never));
    const mb = median(pick(b as never));
    const ratio = mt / mb;
    console.log(
      `${label} ${`${Math.round(mt)} ms`.padStart(9)} ${`${Math.round(mb)} ms`.padStart(9)} ` +
        `${ratio.toFixed(2).padStart(8)}× ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
    );
  }

  console.log('\nJavaScript loaded before ready (first launch, gzip -9 sizes of the files):');
  for (const s of [tevalo, bare]) {
    const scripts = [...new Set(results.get(s.name)!.first.flatMap((l) => l.scripts))];
    const sizes = scripts.map((p) => [p, gzipBytes(s.dir, p)] as const).sort((x, y) => y[1] - x[1]);
    const total = sizes.reduce((n, [, z]) => n + z, 0);
    const goal = s === tevalo ? ` (goal ≤ 160 KiB: ${total / 1024 <= 160 ? 'met' : 'NOT met'})` : '';
    console.log(`  ${s.name}: ${(total / 1024).toFixed(1)} KiB in ${sizes.length} file(s)${goal}`);
    for (const [p, z] of sizes.slice(0, 6)) console.log(`    ${(z / 1024).toFixed(1).padStart(7)} KiB ${p}`);
  }
} finally {
  for (const s of services) await s.stop();
  rmSync(work, { recursive: true, force: true });
}
