// List benchmark: the latest tab after N pages (default 100, i.e. 1,000 rows) have been loaded by scrolling.
// Prints how many row elements the DOM holds (goal ≤ 40, the rows are built lazily), and which components
// React renders on one store notification (goal: only the badges of the mounted rows).
//
//   node bench/list/run.mjs [--app DIR] [--pages 100]
//
// Without --app it builds the app unminified into a temporary folder, so component names survive for the
// render count. It runs the real link service (demo catalogue, temporary database) on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { spawnService } from '@tevalo/test-support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { chromium } = createRequire(join(root, 'e2e', 'package.json'))('@playwright/test');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const pages = Number(arg('pages', '100'));
const work = mkdtempSync(join(tmpdir(), 'tevalo-bench-list-'));

let appDir = arg('app', process.env.APP_DIR);
if (appDir) {
  appDir = resolve(appDir);
} else {
  appDir = join(work, 'dist');
  console.log('building the app (unminified) …');
  execFileSync(process.execPath, [join(root, 'scripts', 'build_icon_font.mjs')], {
    cwd: root,
    stdio: 'ignore',
  });
  execFileSync('npx', ['vite', 'build', '--minify', 'false', '--outDir', appDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    stdio: 'ignore',
  });
}
if (!existsSync(join(appDir, 'index.html'))) {
  console.error(`No built app in ${appDir}.`);
  process.exit(1);
}

function startService() {
  return spawnService({
    env: { DB_PATH: join(work, 'bench.db'), DEMO: '1', APP_DIR: appDir },
    echo: true,
  });
}

// Installed before the app loads: React reports every commit to this hook, and the walk counts the
// components that rendered in it (mounted, or flagged as having done work), the way React's dev tools do.
const renderCounter = () => {
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]); // function, class, forwardRef, simple memo
  const nameOf = (f) => {
    const t = f.type;
    if (typeof t === 'function') return t.displayName || t.name || '(anonymous)';
    if (t && typeof t === 'object') return t.displayName || t.render?.name || t.type?.name || '(anonymous)';
    return '(anonymous)';
  };
  const walk = (next, counts) => {
    for (let f = next; f; f = f.sibling) {
      const prev = f.alternate;
      if (COMPONENT_TAGS.has(f.tag) && (prev === null || (f.flags & PERFORMED_WORK) !== 0)) {
        const n = nameOf(f);
        counts[n] = (counts[n] || 0) + 1;
      }
      // An untouched subtree keeps its old child pointer: nothing below it rendered.
      if (f.child && (prev === null || f.child !== prev.child)) walk(f.child, counts);
    }
  };
  window.__bench = { commits: [], roots: new Set() };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id, root) => {
      window.__bench.roots.add(root);
      if (!window.__bench.recording) return;
      const counts = {};
      const top = root.current;
      if (top.child && (!top.alternate || top.child !== top.alternate.child)) walk(top.child, counts);
      window.__bench.commits.push(counts);
    },
  };
};

/** Runs in the page: the `Main` store, taken from the first state hook of the store scope. */
const findStore = () => {
  const seen = new Set();
  const visit = (f) => {
    for (; f && !seen.has(f); f = f.sibling) {
      seen.add(f);
      if (typeof f.type === 'function' && f.type.name === 'StoreScope') return f.memoizedState?.memoizedState;
      const hit = visit(f.child);
      if (hit) return hit;
    }
    return null;
  };
  for (const r of window.__bench.roots) {
    const store = visit(r.current);
    if (store) return store;
  }
  return null;
};

const SCROLLER = '.tv-data-list[data-mark="latest"] [data-virtuoso-scroller]';

/** Resolves once no page request has started for `quietMs` (longer than the 1000 ms load spacing). */
async function settled(page, count, quietMs = 2500) {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await page.waitForTimeout(100);
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

/**
 * How many pages a list loads with no gesture on a screen of `viewport`: the latest tab, or a search for a
 * hot title with results for several pages. Goal: just enough to overflow the list, then none.
 */
async function pagesWithoutGesture(browser, viewport, screen) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
    let posts = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/getNetLink')) posts++;
    });
    await page.goto(service.url + '/');
    const started = Date.now();
    if (screen === 'latest') {
      await page.getByRole('tab', { name: '最新' }).click();
    } else {
      await page.locator('.tevalo-hotshow-cell').first().waitFor();
      const titles = await page.locator('.tevalo-hotshow-cell').allTextContents();
      let kw = titles[0];
      for (const t of titles) {
        const r = await fetch(`${service.url}/api/getNetLink`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ page: 3, kw: t }),
        });
        if ((await r.json()).data.length === 10) {
          kw = t;
          break;
        }
      }
      await page.getByRole('button', { name: kw, exact: true }).click();
    }
    const mark = screen;
    await page.locator(`.tv-data-list[data-mark="${mark}"] .tv-link-item`).first().waitFor();
    await settled(page, () => posts);
    const m = await page.evaluate((sel) => {
      const el = document.querySelector(sel);
      const row = el.querySelector('.tv-link-item').getBoundingClientRect().height;
      return { view: el.clientHeight, content: el.scrollHeight, row };
    }, `.tv-data-list[data-mark="${mark}"] [data-virtuoso-scroller]`);
    const overflow = m.content - m.view;
    // Without the last page the content would have reached this far past the view (under 15: not scrollable
    // to the trigger, so that page was needed).
    const withoutLast = overflow - 10 * m.row;
    const seconds = ((Date.now() - started - 2500) / 1000).toFixed(1);
    return { posts, overflow, withoutLast: Math.round(withoutLast), view: m.view, seconds };
  } finally {
    await context.close();
  }
}

const service = await startService();
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || findChromium() || undefined,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  console.log('pages loaded with no gesture (goal: just enough to overflow the list, then none):');
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    for (const screen of ['latest', 'search']) {
      const r = await pagesWithoutGesture(browser, viewport, screen);
      console.log(
        `  ${viewport.width}×${viewport.height} ${screen.padEnd(6)}  ${r.posts} page(s) in about ${r.seconds} s; ` +
          `${r.view} px list, content ${r.overflow} px past it, ${r.withoutLast} px without the last page`,
      );
    }
  }

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await page.addInitScript(renderCounter);
  let posts = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/getNetLink')) posts++;
  });
  await page.goto(service.url + '/');
  await page.getByRole('tab', { name: '最新' }).click();
  await page.locator('.tv-link-item').first().waitFor();
  const scroller = page.locator(SCROLLER);
  // The pages that fill the screen come by themselves; scrolling takes over from there.
  await settled(page, () => posts);

  const started = Date.now();
  let domMax = 0;
  for (let p = posts + 1; p <= pages; p++) {
    const asked = Date.now();
    const height = await scroller.evaluate((el) => el.scrollHeight);
    // Keep nudging at the end, as a finger would, until the list asks for the next page.
    for (let nudge = 0; posts < p; nudge ^= 1) {
      await scroller.evaluate((el, n) => (el.scrollTop = el.scrollHeight - el.clientHeight - n), nudge);
      if (posts < p) await page.waitForTimeout(50);
    }
    // The page is in once the content has grown.
    await page.waitForFunction(
      ([sel, h]) => document.querySelector(sel).scrollHeight > h,
      [SCROLLER, height],
    );
    domMax = Math.max(domMax, await page.locator('.tv-link-item').count());
    // Scroll-triggered loads are at least 1000 ms apart.
    const wait = 1000 - (Date.now() - asked);
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 50));
  await page.waitForTimeout(300);
  const total = await scroller.evaluate((el) => {
    const last = [...el.querySelectorAll('[data-index]')].map((e) => Number(e.getAttribute('data-index')));
    return Math.max(...last) + 1;
  });
  const rowsAtEnd = await page.locator('.tv-link-item').count();
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await page.waitForTimeout(300);
  const rowsMiddle = await page.locator('.tv-link-item').count();

  // One store notification: which components render?
  const result = await page.evaluate(async (findStoreSrc) => {
    const store = new Function(`return (${findStoreSrc})()`)();
    if (!store) return null;
    window.__bench.commits = [];
    window.__bench.recording = true;
    const t0 = performance.now();
    store.notify();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const ms = performance.now() - t0;
    window.__bench.recording = false;
    const renders = {};
    for (const c of window.__bench.commits)
      for (const [k, v] of Object.entries(c)) renders[k] = (renders[k] || 0) + v;
    return {
      renders,
      commits: window.__bench.commits.length,
      ms,
      badges: document.querySelectorAll('.tv-link-item').length,
    };
  }, findStore.toString());

  // For comparison: what one screen of scrolling renders (new rows mount, the list itself does not rebuild).
  const scrolled = await page.evaluate(async (sel) => {
    const el = document.querySelector(sel);
    window.__bench.commits = [];
    window.__bench.recording = true;
    el.scrollTop += el.clientHeight;
    await new Promise((r) => setTimeout(r, 300));
    window.__bench.recording = false;
    const renders = {};
    for (const c of window.__bench.commits)
      for (const [k, v] of Object.entries(c)) renders[k] = (renders[k] || 0) + v;
    return renders;
  }, SCROLLER);

  const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? null);
  console.log(
    `pages loaded                 ${pages} (${total} rows in the list, ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  console.log(
    `row elements in the DOM      ${rowsAtEnd} at the end, ${rowsMiddle} in the middle, ${domMax} at most while loading (goal ≤ 40)`,
  );
  if (result) {
    const other = Object.entries(result.renders).filter(([k]) => k !== 'Badge');
    console.log(
      `one store notify             ${result.commits} commit(s), ${result.ms.toFixed(1)} ms to the next frame`,
    );
    console.log(`  components rendered        ${JSON.stringify(result.renders)}`);
    console.log(
      `  badges rendered / mounted  ${result.renders.Badge ?? 0} / ${result.badges} rows (goal: equal, nothing else)`,
    );
    console.log(
      `  other components rendered  ${other.length === 0 ? 'none' : JSON.stringify(Object.fromEntries(other))}`,
    );
  } else {
    console.log('one store notify             (store not found: is the build minified?)');
  }
  console.log(`one screen of scrolling        ${JSON.stringify(scrolled)}`);
  if (heap) console.log(`JS heap in use               ${(heap / 1048576).toFixed(1)} MB`);
} finally {
  await browser.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
