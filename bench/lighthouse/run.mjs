// Lighthouse scores of the web app: the production build served by the link service (demo catalogue, a
// temporary database) on 127.0.0.1, audited in Debian's Chromium with Lighthouse's mobile emulation (a
// mid-range phone on a throttled 4G link). Prints performance, accessibility and best practices per run and
// their medians, and names every audit that lost points in accessibility and best practices.
//
//   node bench/lighthouse/run.mjs [--app DIR] [--runs 3] [--path /]
//
// DIR is a production build (default app/dist; `npm run build`).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { root, spawnService } from '@tevalo/test-support';
import { findChromium } from '../../scripts/find_chromium.mjs';

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const appDir = resolve(arg('app', process.env.APP_DIR ?? join(root, 'app', 'dist')));
const runs = Number(arg('runs', '3'));
const path = arg('path', '/');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}: run \`npm run build\` first or pass --app DIR.`);
  process.exit(1);
}
const chromePath = process.env.CHROME_PATH || findChromium();
if (!chromePath) {
  console.error("No Chromium found: install Debian's chromium or set CHROME_PATH.");
  process.exit(1);
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const work = mkdtempSync(join(tmpdir(), 'tevalo-bench-lighthouse-'));
const service = await spawnService({
  env: { DB_PATH: join(work, 'tevalo.db'), APP_DIR: appDir, DEMO: '1', MONITOR: 'off' },
});
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const metrics = { fcp: [], lcp: [], tbt: [], cls: [] };
  const lost = new Map();
  let lastWork = '';
  for (let run = 0; run < runs; run++) {
    // A fresh profile each run: every run loads the app as a first visit (no service worker, no cache).
    const profile = join(work, `profile-${run}`);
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
    try {
      const result = await lighthouse(service.url + path, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
        locale: 'en-US',
      });
      const lhr = result.lhr;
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
      await chrome.kill();
    }
  }
  console.log(
    `\nLighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile emulation, ${service.url}${path}, median of ${runs}:`,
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
      `TBT ${Math.round(median(metrics.tbt))} ms, CLS ${median(metrics.cls).toFixed(3)}`,
  );
  if (lastWork) console.log(lastWork);
  if (lost.size > 0) {
    console.log('\naudits that lost points (performance: the larger savings Lighthouse estimates):');
    for (const [id, text] of lost) console.log(`  ${id}: ${text}`);
  }
} finally {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
