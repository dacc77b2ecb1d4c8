// The index tab: its search entry, the hot-show grid fed by the trending feed, and the way into search.
import type { Locator, Page, Request } from '@playwright/test';
import { test, expect, passTimeWhileDripping } from '../support/fixtures.js';

/**
 * Compared as a plain string with URL.search, which stays percent-encoded, so the order of the
 * parameters and their encoding count as well as their values.
 */
const FEED_QUERY = '?cate1=%E5%A8%B1%E4%B9%90&cate2=%E7%94%B5%E8%A7%86%E5%89%A7&page=1&size=10';

const cells = (page: Page) => page.locator('.tevalo-hotshow').getByRole('button');
const indexBar = (page: Page) => page.locator('.tevalo-index-bar');
const searchbox = (page: Page) => page.getByRole('searchbox');

/**
 * boundingBox gives null for an element that is not visible. Throwing here gives a clear failure
 * and lets callers read x, y, width and height without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

/** Records the feed requests and the link-service page requests the app makes. */
function watch(page: Page) {
  // Both arrays are returned at once and go on filling as requests are made, so a test reads them
  // after the action it checks. The feed is requested while the app opens, so watch has to be
  // called before openApp.
  const feed: string[] = [];
  const pages: unknown[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === '/top/list') feed.push(u.search);
    if (u.pathname === '/api/getNetLink') pages.push(r.postDataJSON());
  });
  return { feed, pages };
}

test('shows the bar and nine titles from one feed request, laid out as a 3-column grid', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  // The wait starts before openApp and is awaited after it; started later, it could miss a reply
  // that had already come in.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/top/list');
  await openApp();
  const feedTitles = ((await (await reply).json()) as { data: { list: { title: string }[] } }).data.list.map(
    (e) => e.title,
  );
  // Ten titles arrive but the grid shows nine, hence slice(0, 9) below: the tenth has no cell.
  expect(feedTitles).toHaveLength(10);

  await expect(cells(page)).toHaveCount(9);
  await expect(cells(page)).toHaveText(feedTitles.slice(0, 9));
  // Each cell is one button named by its title.
  for (const title of feedTitles.slice(0, 9))
    await expect(page.getByRole('button', { name: title })).toHaveCount(1);
  expect(seen.feed).toEqual([FEED_QUERY]);

  // The bar: 38 high, 30 in from both sides, 150 below the title bar; the field inside is switched off.
  const bar = await box(indexBar(page));
  const appbar = await box(page.locator('.tevalo-index .tv-appbar'));
  expect(bar).toMatchObject({ x: 30, width: 330, height: 38 });
  // With precision 0, toBeCloseTo accepts a difference below 0.5 px, which leaves room for
  // fractional layout positions.
  expect(bar.y - (appbar.y + appbar.height)).toBeCloseTo(150, 0);
  await expect(page.getByPlaceholder('我想找')).toBeDisabled();

  // The grid: 30 in from the sides, 20 below the bar, three columns, cells 4:1, gaps 10 across and 20 down.
  const b = await Promise.all([0, 1, 2, 3].map((i) => box(cells(page).nth(i))));
  expect(b[0].x).toBeCloseTo(30, 0);
  expect(b[0].y - (bar.y + bar.height)).toBeCloseTo(20, 0);
  // The grid ends where the bar does, at 30 + 330 = 360. Two gaps of 10 leave 310 for three cells,
  // so each is about 103.3 wide and, at 4:1, about 25.8 high.
  expect(b[2].x + b[2].width).toBeCloseTo(360, 0);
  expect(b[0].width / b[0].height).toBeCloseTo(4, 1);
  expect(b[1].x - (b[0].x + b[0].width)).toBeCloseTo(10, 0);
  expect(b[3].y - (b[0].y + b[0].height)).toBeCloseTo(20, 0);
  // The cell at index 3 opens the second row, so it has to line up with the left edge of the cell
  // at index 0.
  expect(b[3].x).toBeCloseTo(b[0].x, 0);
});

test('a long title stays on one line with an ellipsis', async ({ openApp, page }) => {
  const long = '一个非常非常长的电视剧名字第二季完整版';
  await page.route('**/top/list*', (route) =>
    route.fulfill({ json: { data: { list: [{ title: long }, { title: '短' }, { title: 'x' }] } } }),
  );
  await openApp();
  const cell = page.getByRole('button', { name: long });
  await expect(cell).toBeVisible();
  const text = cell.locator('span');
  // A single line is less than two font sizes high. For cut, scrollWidth covers the whole text and
  // clientWidth the visible part, so a larger scrollWidth means that some of the title is hidden.
  const m = await text.evaluate((el) => ({
    oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize),
    cut: el.scrollWidth > el.clientWidth,
    overflow: getComputedStyle(el).textOverflow,
  }));
  expect(m).toEqual({ oneLine: true, cut: true, overflow: 'ellipsis' });
  // Three titles are sent and two cells are expected, one fewer than the feed holds, as with ten
  // titles and nine cells in the first test.
  await expect(cells(page)).toHaveCount(2);
});

test('a tap on a title opens search with it; coming back or switching tabs fetches nothing again', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  await openApp();
  const cell = cells(page).nth(4);
  const title = (await cell.textContent())!;
  await cell.click();

  await expect(searchbox(page)).toHaveValue(title);
  await expect(searchbox(page)).not.toBeFocused();
  // Checks the first entry by itself, since the request for page 2 may already have been added by
  // the time the poll looks.
  await expect.poll(() => seen.pages[0]).toEqual({ page: 1, kw: title });
  // Its first page fits this screen, so the second follows without a gesture.
  await expect
    .poll(() => seen.pages)
    .toEqual([
      { page: 1, kw: title },
      { page: 2, kw: title },
    ]);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(searchbox(page)).toHaveCount(0);
  await expect(cells(page)).toHaveCount(9);
  await page.getByRole('tab', { name: '最新' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(cells(page).nth(4)).toHaveText(title);
  // Counts over the whole test: the one request is from opening the app, so neither the return
  // from search nor the two tab switches added another.
  expect(seen.feed).toHaveLength(1);
});

test('the bar (a tap anywhere, or the magnifier key) opens an empty focused search that loads nothing', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  await openApp();
  await expect(cells(page)).toHaveCount(9);
  const magnifier = page.getByRole('button', { name: '搜索' });
  // The ways are kept as functions so that each runs in its own turn of the loop, after the search
  // page opened by the one before has gone.
  const ways = [() => indexBar(page).click(), () => magnifier.click(), () => magnifier.press('Enter')];
  for (const open of ways) {
    await open();
    await expect(searchbox(page)).toHaveValue('');
    await expect(searchbox(page)).toBeFocused();
    await expect(page.locator('.tevalo-search-page [data-status]')).toHaveAttribute('data-status', 'blank');
    await expect(page.locator('.tevalo-search-page .tv-link-item')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(searchbox(page)).toHaveCount(0);
  }
  expect(seen.pages).toEqual([]);
});

test('an empty feed shows the reload button in a 144-pixel area; a tap loads the grid', async ({
  openApp,
  page,
}) => {
  let answers = 0;
  // The counter is compared before it goes up, so the first request gets the empty list and later
  // ones reach the real feed. A final value of 2 means that the tap on reload sent exactly one
  // request.
  await page.route('**/top/list*', (route) =>
    answers++ === 0 ? route.fulfill({ json: { data: { list: [] } } }) : route.continue(),
  );
  await openApp();
  const tip = page.locator('.tevalo-hotshow-area [data-status]');
  await expect(tip).toHaveAttribute('data-status', 'error');
  expect((await box(tip)).height).toBeCloseTo(144, 0);
  await expect(cells(page)).toHaveCount(0);

  await page.getByRole('button', { name: /点击刷新/ }).click();
  await expect(cells(page)).toHaveCount(9);
  expect(answers).toBe(2);
});

test('a feed that drips for ever ends in the reload button; a reload once it is mended shows the grid', async ({
  openApp,
  page,
  stubs,
}, testInfo) => {
  // The test id gives this test a stub path of its own, so the streams looked up under that name
  // are not mixed with those of other tests.
  const name = `/feed-${testInfo.testId}`;
  // The fake clock has to be installed before the app loads; timers set earlier would run on real
  // time and would not follow the clock.
  await page.clock.install();
  let answers = 0;
  await page.route('**/top/list*', (route) =>
    answers++ === 0 ? route.continue({ url: `${stubs.url}${name}/drip?type=json` }) : route.continue(),
  );
  await openApp();
  const tip = page.locator('.tevalo-hotshow-area [data-status]');
  await expect(tip).toHaveAttribute('data-status', 'loading');
  await expect.poll(() => stubs.streams(name).length).toBe(1);
  // A function rather than a stored value, so each use looks the stream up again and sees its
  // present state.
  const stream = () => stubs.streams(name)[0];

  await passTimeWhileDripping(page, stream, async () => (await tip.getAttribute('data-status')) === 'error');
  await expect(tip).toHaveAttribute('data-status', 'error');
  // The error tip alone would not show that the request was given up. The stream must also end,
  // and that is polled because the stub may notice the closing a little after the page changes.
  await expect.poll(() => stream().closed).toBe(true);

  await page.getByRole('button', { name: /点击刷新/ }).click();
  await expect(cells(page)).toHaveCount(9);
  expect(answers).toBe(2);
});

test('a double tap on a hot title or on the bar opens one search page; one back returns home', async ({
  openApp,
  page,
}) => {
  const seen = watch(page);
  await openApp();
  const title = (await cells(page).nth(2).textContent())!;
  // Matches direct children of ion-nav that contain a search page, so the count is the number of
  // search pages on the navigation stack.
  const searchPages = page.locator('ion-nav > .ion-page:has(.tevalo-search-page)');
  const back = page.getByRole('button', { name: '返回' });

  // With as const each entry keeps its tuple type, so target is a Locator and kw a string;
  // otherwise both would be typed as a union of the two.
  for (const [target, kw] of [
    [cells(page).nth(2), title],
    [indexBar(page), ''],
  ] as const) {
    await target.dblclick();
    await expect(searchbox(page)).toHaveValue(kw);
    // The push is over once the page under it is hidden; a second push would have begun by then.
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    await expect(searchPages).toHaveCount(1);
    await back.click();
    await expect(searchPages).toHaveCount(0);
    await expect(cells(page)).toHaveCount(9);
    await expect(cells(page).nth(2)).toBeInViewport();
  }
  // The title's search may go on to page 2 by itself, so just the page 1 requests are counted: a
  // second search page would have sent another. The search opened from the bar is blank and adds
  // none.
  expect(seen.pages.filter((p) => (p as { page: number }).page === 1)).toEqual([{ page: 1, kw: title }]);
});
