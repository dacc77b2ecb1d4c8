// Lists on screens of common sizes: a first page that does not fill the list is followed by the next one
// without any gesture, until the rows overflow the list or the list has no more.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';

type Pars = { page: number; kw?: string };

/** Every page request of the lists, in order. */
function watchPages(page: Page) {
  const pages: Pars[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/getNetLink') pages.push(r.postDataJSON() as Pars);
  });
  return pages;
}

/** How many results the link service has for `kw`, counted page by page. */
async function resultCount(url: string, kw: string): Promise<number> {
  let n = 0;
  for (let page = 1; page <= 20; page++) {
    const r = await fetch(`${url}/api/getNetLink`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page, kw }),
    });
    const got = ((await r.json()) as { data: unknown[] }).data.length;
    n += got;
    if (got < 10) break;
  }
  return n;
}

/** The hot titles of the index tab, with the number of results of each. */
async function hotTitles(page: Page, url: string) {
  const titles = await page.locator('.tevalo-hotshow').getByRole('button').allTextContents();
  return Promise.all(titles.map(async (kw) => ({ kw, count: await resultCount(url, kw) })));
}

const list = (page: Page, mark: string) => page.locator(`.tv-data-list[data-mark="${mark}"]`);
const scroller = (page: Page, mark: string) => list(page, mark).locator('[data-virtuoso-scroller]');
const extent = (page: Page, mark: string) =>
  scroller(page, mark).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** Lets `ms` of page time pass: long enough for a load that the list was still going to start. */
async function letTimePass(page: Page, ms: number) {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t, from + ms);
}

const SCREENS = [
  { width: 390, height: 844, pages: 2 },
  { width: 412, height: 915, pages: 2 },
  { width: 360, height: 640, pages: 1 },
];

for (const { width, height, pages } of SCREENS) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    for (const screen of ['latest', 'search'] as const) {
      test(`the ${screen} list loads ${pages} page(s) without a gesture, then waits for a scroll`, async ({
        openApp,
        service,
      }) => {
        const page = await openApp();
        const requested = watchPages(page);
        let kw: string | undefined;
        if (screen === 'latest') {
          await page.getByRole('tab', { name: '最新' }).click();
        } else {
          await expect(page.locator('.tevalo-hotshow').getByRole('button')).toHaveCount(9);
          // A title with results for more pages than the screen needs.
          kw = (await hotTitles(page, service.url)).find((t) => t.count >= 30)!.kw;
          await page.getByRole('button', { name: kw, exact: true }).click();
        }
        const mark = screen;
        const expected = Array.from({ length: pages }, (_, i) =>
          kw ? { page: i + 1, kw } : { page: i + 1 },
        );

        await expect.poll(() => requested).toEqual(expected);
        // The first row of the last page is built (rows are built only near the view).
        await expect(list(page, mark).locator(`[data-index="${(pages - 1) * 10}"]`)).toBeAttached();
        // The rows now reach past the trigger distance, so nothing more comes until the user scrolls.
        await expect.poll(() => extent(page, mark)).toBeGreaterThanOrEqual(15);
        await expect(list(page, mark).locator('[data-status="loading"]')).not.toBeInViewport();
        await letTimePass(page, 1500);
        expect(requested).toEqual(expected);

        await scroller(page, mark).evaluate((el) => (el.scrollTop = el.scrollHeight));
        await expect.poll(() => requested.at(-1)).toEqual(kw ? { page: pages + 1, kw } : { page: pages + 1 });
        expect(requested).toHaveLength(pages + 1);
      });
    }
  });
}

test('a list that grows taller (a turned or resized window) fills itself again', async ({
  openApp,
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp();
  const requested = watchPages(page);
  await page.getByRole('tab', { name: '最新' }).click();
  await expect.poll(() => requested).toEqual([{ page: 1 }]);
  await expect.poll(() => extent(page, 'latest')).toBeGreaterThanOrEqual(15);

  await page.setViewportSize({ width: 412, height: 915 });
  await expect.poll(() => requested).toEqual([{ page: 1 }, { page: 2 }]);
  await expect.poll(() => extent(page, 'latest')).toBeGreaterThanOrEqual(15);
});

test.describe('at 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a search with fewer results than two pages loads both at once and stops at "nomore"', async ({
    openApp,
    service,
  }) => {
    const page = await openApp();
    const requested = watchPages(page);
    await expect(page.locator('.tevalo-hotshow').getByRole('button')).toHaveCount(9);
    const { kw, count } = (await hotTitles(page, service.url)).find((t) => t.count > 10 && t.count < 20)!;
    await page.getByRole('button', { name: kw, exact: true }).click();

    const footer = list(page, 'search').locator('[data-status]');
    await expect(footer).toHaveAttribute('data-status', 'nomore');
    expect(requested).toEqual([
      { page: 1, kw },
      { page: 2, kw },
    ]);
    await letTimePass(page, 1500);
    await scroller(page, 'search').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(list(page, 'search').locator(`[data-index="${count - 1}"]`)).toBeInViewport();
    await expect(list(page, 'search').locator(`[data-index="${count}"]`)).toHaveCount(0);
    await expect(footer).toBeInViewport();
    await expect(footer).toHaveText('没有更多了~');
    await letTimePass(page, 1500);
    expect(requested).toHaveLength(2);
  });
});
