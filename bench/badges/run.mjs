// Badge benchmark: how long a search result page takes from its rows appearing to all ten validity badges
// settled, when every share page answers after the same delay D. The link tests run side by side, so the
// goal is about one D (target ≤ 1.2 × D), not ten.
//
//   node bench/badges/run.mjs [--app DIR] [--runs N] [--delays 300,1000]
//
// DIR is a built app (default app/dist-e2e; build one with `npm run build:e2e -w app`). The link tests measured are
// the Android app's own (a browser takes its badges from the link service instead), so the page emulates the
// native shell at the platform layer, which only the test build allows.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { startFixture } from './fixture.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const appDir = resolve(arg('app', process.env.APP_DIR ?? join(root, 'app', 'dist-e2e')));
const runs = Number(arg('runs', '5'));
const delays = arg('delays', '300,1000').split(',').map(Number);
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: run \`npm run build:e2e -w app\` first or pass --app DIR.`);
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || findChromium() || undefined,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

/** One search: open it from the first hot-show title, time rows → all badges settled, go back. */
async function measure(page) {
  await page.evaluate(() => {
    const w = window;
    w.__bench = { rows: null, settled: null };
    const check = () => {
      const rows = document.querySelectorAll('.tv-link-item').length;
      if (rows > 0 && w.__bench.rows === null) w.__bench.rows = performance.now();
      if (
        rows >= 10 &&
        document.querySelectorAll('[data-badge="loading"]').length === 0 &&
        w.__bench.settled === null
      ) {
        w.__bench.settled = performance.now();
        w.__benchObserver.disconnect();
      }
    };
    w.__benchObserver = new MutationObserver(check);
    w.__benchObserver.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await page.locator('.tevalo-hotshow button').first().click();
  await page.waitForFunction(() => window.__bench.settled !== null, null, { timeout: 60_000 });
  const { rows, settled } = await page.evaluate(() => window.__bench);
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('searchbox').waitFor({ state: 'detached' });
  return settled - rows;
}

async function scenario(delay, sameHost) {
  const fixture = await startFixture({ appDir, delay, sameHost });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await context.addInitScript(() => {
    window.__tevaloFakes = { ...window.__tevaloFakes, runtime: { native: true } };
  });
  const page = await context.newPage();
  try {
    await page.goto(fixture.url + '/');
    await page.locator('.tevalo-hotshow button').first().waitFor();
    await measure(page); // warm-up: caches, fonts, first connections
    const times = [];
    for (let i = 0; i < runs; i++) times.push(await measure(page));
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)], max: times[times.length - 1] };
  } finally {
    await context.close();
    await fixture.stop();
  }
}

const rows = [];
for (const delay of delays) {
  const r = await scenario(delay, false);
  rows.push({ where: 'one host per page', delay, ...r });
}
// The same on one origin, where Chromium lets six requests per host run at once.
const last = delays[delays.length - 1];
rows.push({ where: 'all on one host', delay: last, ...(await scenario(last, true)) });
await browser.close();

console.log(`badge settle time, 10 share pages each answering after D ms (${runs} runs after a warm-up)`);
console.log('share pages         D (ms)   median (ms)   max (ms)   median / D   target ≤ 1.2');
for (const r of rows) {
  const ratio = r.median / r.delay;
  console.log(
    `${r.where.padEnd(18)} ${String(r.delay).padStart(7)} ${r.median.toFixed(0).padStart(13)} ${r.max
      .toFixed(0)
      .padStart(
        10,
      )} ${ratio.toFixed(2).padStart(12)}   ${r.where === 'all on one host' ? '(browser cap)' : ratio <= 1.2 ? 'met' : 'MISSED'}`,
  );
}
