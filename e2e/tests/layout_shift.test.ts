// Lists keep still while they fill: rows arriving (the first page, then the next one that a short list loads
// by itself) are laid out below what is already on the screen and never push the status footer, or
// anything else in view, down the screen. Measured as the browser measures it (layout-shift entries), on a
// phone-sized screen where the search list loads two pages without a gesture.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';

test.use({ viewport: { width: 412, height: 915 } });

/** Records every layout shift of the page from its first document on, with the elements that moved. */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: string[] };
    w.__shifts = [];
    const name = (node: Node | null) => {
      const el = node instanceof Element ? node : null;
      return el ? `${el.tagName.toLowerCase()}.${el.className}: ${el.outerHTML.slice(0, 120)}` : '?';
    };
    type Shift = PerformanceEntry & {
      value: number;
      sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Shift[])
        w.__shifts.push(
          `${Math.round(e.startTime)} ms, ${e.value.toFixed(4)}: ` +
            e.sources
              .map((s) => `${name(s.node)} from y ${s.previousRect.y} to y ${s.currentRect.y}`)
              .join('; '),
        );
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { __shifts: string[] }).__shifts);
}

/** Every page request of the lists, in order. */
function watchPages(page: Page) {
  const pages: number[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/getNetLink')
      pages.push((r.postDataJSON() as { page: number }).page);
  });
  return pages;
}

async function letTimePass(page: Page, ms: number) {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t, from + ms);
}

const CASES = [
  { name: "a search opened by its address (the web app's first visit)", platform: 'web', mark: 'search' },
  { name: 'a search from a hot title (the Android app)', platform: 'android', mark: 'search' },
  { name: 'the latest tab', platform: 'android', mark: 'latest' },
] as const;

for (const { name, platform, mark } of CASES) {
  test.describe(() => {
    test.use({ platform });

    test(`${name} fills its list without moving anything on the screen`, async ({
      page,
      openApp,
      service,
    }) => {
      const shifts = await watchShifts(page);
      const requested = watchPages(page);
      if (mark === 'search' && platform === 'web') {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
        await page.goto(`${service.url}/search?kw=${encodeURIComponent('繁花')}`);
      } else {
        await openApp();
        if (mark === 'latest') await page.getByRole('tab', { name: '最新' }).click();
        else await page.locator('.tevalo-hotshow').getByRole('button').first().click();
      }
      const list = page.locator(`.tv-data-list[data-mark="${mark}"]`);
      // Both pages have come and their rows are in the document; the shifts of that are in by now.
      await expect.poll(() => requested.length).toBeGreaterThanOrEqual(2);
      await expect(list.locator('[data-index="10"]')).toBeAttached();
      await letTimePass(page, 1000);
      expect(await shifts()).toEqual([]);
    });
  });
}
