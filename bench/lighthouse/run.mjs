// Lighthouse scores of the web app: the production build served by the link service (demo catalogue, a
// temporary database) on 127.0.0.1, audited in Debian's Chromium with Lighthouse's mobile emulation (a
// mid-range phone on a throttled 4G link), for the home page and a search opened by its address. Prints
// performance, accessibility and best practices per run and their medians, the metrics behind performance,
// the elements that moved (Lighthouse's own layout-shift audit fails on Debian's Chromium, so the page itself
// records them), and every audit that lost points in accessibility and best practices.
//
//   node bench/lighthouse/run.mjs [--app DIR] [--runs 3] [--path /] [--path /search?kw=…] [--save REPORTS]
//
// DIR is a production build (default app/dist; `npm run build`). Without --path both pages are measured. With
// --save, each run's full report and trace are written to REPORTS as JSON (the report opens in the Lighthouse
// viewer).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { root, spawnService } from '@tevalo/test-support';
import { requireBuiltApp, requireChromium } from '../browser_preflight.mjs';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const appDir = resolve(arg('app', process.env.APP_DIR ?? join(root, 'app', 'dist')));
const runs = Number(arg('runs', '3'));
const paths = process.argv.flatMap((a, i) =>
  a === '--path' && process.argv[i + 1] ? [process.argv[i + 1]] : [],
);
if (paths.length === 0) paths.push('/', '/search?kw=繁花');
const save = arg('save', null);
if (save) mkdirSync(resolve(save), { recursive: true });
requireBuiltApp(appDir);
const chromePath = requireChromium();

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const work = mkdtempSync(join(tmpdir(), 'tevalo-bench-lighthouse-'));
const service = await spawnService({
  env: { DB_PATH: join(work, 'tevalo.db'), APP_DIR: appDir, DEMO: '1', MONITOR: 'off' },
});
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Lighthouse's own copy of puppeteer-core drives the page, so that a script can watch it from its first document.
const puppeteer = createRequire(import.meta.resolve('lighthouse'))('puppeteer-core');
const lighthouseVersion = (await import('lighthouse/package.json', { with: { type: 'json' } })).default
  .version;

/** Records every layout shift in the page: when, how much and which elements moved from where to where. */
function watchShifts() {
  const name = (node) => {
    if (!(node instanceof Element)) return String(node?.nodeName ?? '?');
    const own = (el) =>
      el.tagName.toLowerCase() + (el.classList.length ? `.${[...el.classList].join('.')}` : '');
    // A wrapper without a class of its own is named by its parent and what it holds.
    if (node.classList.length) return own(node);
    const parent = node.parentElement ? `${own(node.parentElement)} > ` : '';
    const child = node.firstElementChild ? ` > ${own(node.firstElementChild)}` : '';
    return `${parent}${own(node)}${child}`;
  };
  const box = (r) => `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  window.__tevaloShifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (!e.hadRecentInput)
        window.__tevaloShifts.push({
          at: e.startTime,
          value: e.value,
          sources: e.sources.map((s) => `${name(s.node)} ${box(s.previousRect)} → ${box(s.currentRect)}`),
        });
  }).observe({ type: 'layout-shift', buffered: true });
}

try {
  for (const path of paths) {
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    const metrics = { fcp: [], lcp: [], tbt: [], cls: [], si: [] };
    const lost = new Map();
    let lastWork = '';
    let worstShifts = { cls: 0, shifts: [] };
    let failures = 0;
    for (let run = 0; run < runs; run++) {
      // A fresh profile each run: every run loads the app as a first visit (no service worker, no cache).
      const profile = join(work, `profile-${paths.indexOf(path)}-${run}-${failures}`);
      mkdirSync(profile);
      const chrome = await chromeLauncher.launch({
        chromePath,
        userDataDir: profile,
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          // Chromium refuses its sandbox to root.
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      try {
        const [page] = await browser.pages();
        await page.evaluateOnNewDocument(watchShifts);
        const result = await lighthouse(
          service.url + path,
          { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, locale: 'en-US' },
          undefined,
          page,
        );
        const lhr = result.lhr;
        // Now and then the trace misses the navigation (NO_NAVSTART): that run measured nothing; run it again.
        if (lhr.runtimeError && failures < 3) {
          failures++;
          console.log(`run ${run + 1}: ${lhr.runtimeError.code}, running it again`);
          run--;
          continue;
        }
        if (save) {
          const name = `${path === '/' ? 'home' : path.replace(/\W+/g, '_').replace(/^_|_$/g, '')}-run-${run + 1}`;
          writeFileSync(join(resolve(save), `${name}.json`), JSON.stringify(lhr));
          const trace = result.artifacts?.Trace;
          if (trace) writeFileSync(join(resolve(save), `${name}.trace.json`), JSON.stringify(trace));
        }
        // The shifts within the trace that Lighthouse scored (its later steps resize the page for screenshots).
        const end = lhr.audits.metrics.details?.items?.[0]?.observedTraceEnd ?? Infinity;
        const shifts = (await page.evaluate(() => window.__tevaloShifts ?? [])).filter((s) => s.at <= end);
        const cls = lhr.audits['cumulative-layout-shift'].numericValue;
        if (cls > worstShifts.cls) worstShifts = { cls, shifts };
        const line = [];
        for (const c of CATEGORIES) {
          const score = Math.round((lhr.categories[c].score ?? 0) * 100);
          scores[c].push(score);
          line.push(`${c} ${score}`);
          if (c === 'performance') {
            for (const ref of lhr.categories[c].auditRefs) {
              const saved = lhr.audits[ref.id].details?.overallSavingsMs;
              if (saved > 100)
                lost.set(
                  `performance: ${ref.id}`,
                  `${lhr.audits[ref.id].title} (about ${Math.round(saved)} ms)`,
                );
            }
            continue;
          }
          for (const ref of lhr.categories[c].auditRefs) {
            const audit = lhr.audits[ref.id];
            if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
              const items = (audit.details?.items ?? [])
                .map((i) => i.node?.snippet ?? i.url ?? i.source?.url ?? '')
                .filter(Boolean)
                .slice(0, 4);
              lost.set(
                `${c}: ${ref.id}`,
                `${audit.title}${items.length ? `\n      ${items.join('\n      ')}` : ''}`,
              );
            }
          }
        }
        const a = lhr.audits;
        metrics.fcp.push(a['first-contentful-paint'].numericValue);
        metrics.lcp.push(a['largest-contentful-paint'].numericValue);
        metrics.tbt.push(a['total-blocking-time'].numericValue);
        metrics.cls.push(a['cumulative-layout-shift'].numericValue);
        metrics.si.push(a['speed-index'].numericValue);
        console.log(`run ${run + 1}: ${line.join(', ')}`);
        if (run === runs - 1) {
          // Where the main thread went (the throttled CPU), for the last run.
          const work = (a['mainthread-work-breakdown'].details?.items ?? [])
            .slice(0, 4)
            .map((i) => `${i.groupLabel} ${Math.round(i.duration)} ms`);
          const scripts = (a['bootup-time'].details?.items ?? [])
            .slice(0, 3)
            .map((i) => `${URL.parse(i.url)?.pathname ?? i.url} ${Math.round(i.scripting)} ms`);
          lastWork = `main thread: ${work.join(', ')}\nscripting by file: ${scripts.join(', ')}`;
        }
      } finally {
        await browser.disconnect();
        await chrome.kill();
      }
    }
    console.log(
      `\nLighthouse ${lighthouseVersion}, mobile emulation, ${service.url}${path}, median of ${runs}:`,
    );
    console.log('category          score   goal');
    const goals = { performance: 90, accessibility: 95, 'best-practices': null };
    for (const c of CATEGORIES) {
      const goal = goals[c];
      const m = median(scores[c]);
      console.log(
        `${c.padEnd(16)} ${String(m).padStart(6)}   ${goal === null ? '-' : `≥ ${goal} ${m >= goal ? 'met' : 'NOT met'}`}`,
      );
    }
    console.log(
      `FCP ${Math.round(median(metrics.fcp))} ms, LCP ${Math.round(median(metrics.lcp))} ms, ` +
        `TBT ${Math.round(median(metrics.tbt))} ms, CLS ${median(metrics.cls).toFixed(3)}, ` +
        `Speed Index ${Math.round(median(metrics.si))} ms`,
    );
    if (worstShifts.shifts.length > 0) {
      console.log(`layout shifts of the run with the largest CLS (${worstShifts.cls.toFixed(3)}):`);
      for (const s of worstShifts.shifts) {
        console.log(`  at ${Math.round(s.at)} ms (not throttled), ${s.value.toFixed(4)}:`);
        for (const src of s.sources) console.log(`      ${src}`);
      }
    }
    if (lastWork) console.log(lastWork);
    if (lost.size > 0) {
      console.log('\naudits that lost points (performance: the larger savings Lighthouse estimates):');
      for (const [id, text] of lost) console.log(`  ${id}: ${text}`);
    }
    console.log('');
  }
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
