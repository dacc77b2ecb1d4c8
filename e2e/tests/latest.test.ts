// The latest tab against the real link service: paging, pull-to-refresh, the tab's own refresh and errors.
import type { CDPSession, Locator, Page, Route } from '@playwright/test';
import { stopClock } from '../support/clock.js';
import { expect, test } from '../support/fixtures.js';
import { servicePage } from '../support/service.js';

// A shorter phone, on which one page of rows overflows the list, so each further page waits for a scroll
// (a taller screen fills itself first: paging.test.ts).
test.use({ viewport: { width: 390, height: 640 } });

type Row = { id: number; title: string; link: string; uk: unknown };

/** Records every getNetLink request body and every console line of the page. */
function watch(page: Page) {
  const posts: Record<string, unknown>[] = [];
  const lines: string[] = [];
  page.on('request', (r) => {
    // A request without a body is recorded as null, since JSON.parse would throw on an empty
    // string.
    if (r.url().endsWith('/api/getNetLink')) posts.push(JSON.parse(r.postData() || 'null'));
  });
  page.on('console', (m) => lines.push(m.text()));
  return { posts, lines };
}

const list = (page: Page) => page.locator('.tv-data-list[data-mark="latest"]');
const scroller = (page: Page) => list(page).locator('[data-virtuoso-scroller]');
/**
 * The list is virtualised, so this finds the rows now in the DOM, not every loaded record. To ask
 * whether a given record is there, the tests use its data-index once the list has grown.
 */
const rows = (page: Page) => list(page).locator('.tv-link-item');
const scrollTop = (s: Locator) => s.evaluate((el) => el.scrollTop);

async function openLatest(openApp: () => Promise<Page>) {
  const page = await openApp();
  // Listening starts after the app has opened and before the tab is tapped, so posts begins with
  // the tab's own first load. The spread below hands out the same arrays, which keep filling
  // during the test.
  const w = watch(page);
  await page.getByRole('tab', { name: '最新' }).click();
  await expect(rows(page).first()).toBeVisible();
  return { page, ...w };
}

/** Scrolls to the end of the first page, waits for page 2, and leaves the list at the top. */
async function loadSecondPage(page: Page, posts: unknown[]) {
  // Call this straight after openLatest: it waits for a total of two posts, which takes for
  // granted that page 1 is the single one so far.
  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => posts.length).toBe(2);
  // The request going out does not mean that its rows have arrived, so the growth of the list is
  // awaited too. The limit works as long as one page of rows is no taller than 1200 px.
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(1200);
  await scroller(page).evaluate((el) => (el.scrollTop = 0));
  await expect.poll(() => scrollTop(scroller(page))).toBe(0);
}

/** Drags down from near the top of the list, by mouse or by touch. */
async function pull(page: Page, how: 'mouse' | 'touch', distance = 300) {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  if (how === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten even steps make a drag rather than a jump: a distance of 300 moves 30 px at a time, and
    // a distance of 60 moves 6 px.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (distance * i) / 10);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol, which ties this branch to Chromium. The constant id keeps all the moves
  // part of one finger's gesture.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point((distance * i) / 10),
    });
  }
  // The protocol expects an empty list of points on touchEnd, meaning that no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the tab loads page 1 with ages and no badges, then page 2 at the end of the list', async ({
  openApp,
  service,
}) => {
  const { page, posts, lines } = await openLatest(openApp);
  const first = await servicePage<Row>(service.url, 1);
  const second = await servicePage<Row>(service.url, 2);

  await expect(rows(page)).toHaveCount(10);
  expect(posts).toEqual([{ page: 1 }]);
  for (const [i, r] of first.entries()) {
    const row = rows(page).nth(i);
    await expect(row.locator('.tv-link-item__title')).toHaveText(r.title);
    await expect(row.locator('.tv-link-item__link')).toHaveText(r.link);
    await expect(row.locator('.tv-link-item__far')).toHaveText(/^\d+(年|个月|天|小时|分钟|秒钟)前$/);
    // A screen reader hears what the row shows: its title and its age.
    await expect(row).toHaveAccessibleName(
      `${r.title} ${await row.locator('.tv-link-item__far').textContent()}`,
    );
  }
  await expect(list(page).locator('[data-badge]')).toHaveCount(0);
  // Exactly one line each: a second one would mean that the tab or its list had been set up again
  // during the first load.
  expect(lines.filter((l) => l === '-----------------latest重新初始化!!!!!!!')).toHaveLength(1);
  expect(lines.filter((l) => l === 'datalist---------------------init')).toHaveLength(1);
  expect(lines).toContain('---------latest-----loading------------data_list重绘一次');

  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => posts).toEqual([{ page: 1 }, { page: 2 }]);
  expect(lines).toContain('======上啦拉取数据');
  // The 20th record sits at position 19, followed by the spinner footer (a full page: more may follow).
  await expect(list(page).locator('[data-index="19"]')).toHaveCount(0);
  // Stops 50 px short of the very end, where both the last row and the footer below it should be
  // in view. The last check of the test expects that this scroll asked for no third page.
  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 50));
  const last = list(page).locator('[data-index="19"] .tv-link-item');
  // With ten records to a page, position 19 is the tenth record of page 2, index 9 in its own
  // list.
  await expect(last.locator('.tv-link-item__title')).toHaveText(second[9].title);
  await expect(last).toBeInViewport();
  await expect(list(page).locator('[data-status="loading"]')).toBeInViewport();
  // Only the rows near the view are in the DOM.
  expect(await rows(page).count()).toBeLessThan(20);
  expect(posts).toHaveLength(2);
});

for (const how of ['mouse', 'touch'] as const) {
  test(`pull-to-refresh by ${how} reloads page 1 and opens no row`, async ({ openApp, service }) => {
    const { page, posts, lines } = await openLatest(openApp);
    const first = await servicePage<Row>(service.url, 1);
    // The second page gives the refresh something to drop. Afterwards index 9 is present and index
    // 10 is gone, so the list is back to the ten records of page 1 instead of having them added at
    // the end.
    await loadSecondPage(page, posts);

    await pull(page, how);
    await expect.poll(() => posts).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }]);
    expect(lines).toContain('--------------------------------refresh');
    await expect(rows(page).first().locator('.tv-link-item__title')).toHaveText(first[0].title);
    await expect(list(page).locator('[data-index="9"]')).toBeAttached();
    await expect(list(page).locator('[data-index="10"]')).toHaveCount(0);
    // The drag starts and ends over the list, so its release could be taken for a tap on a row;
    // the absence of the detail page's text shows that it was not.
    await expect(page.getByText('资源详情')).toHaveCount(0);
    await expect(list(page).locator('.tv-pull')).toHaveAttribute('data-state', 'idle');
  });
}

test('a short pull only springs back', async ({ openApp }) => {
  const { page, posts, lines } = await openLatest(openApp);
  await pull(page, 'mouse', 60);
  await expect(list(page).locator('.tv-pull')).toHaveAttribute('data-state', 'idle');
  // The one post is the load from opening the tab, so the 60 px drag added none, whereas the
  // default 300 px drag in the tests above does reload.
  expect(posts).toHaveLength(1);
  expect(lines).not.toContain('--------------------------------refresh');
});

test('tapping "最新" again scrolls to the top, and at the top reloads', async ({ openApp }) => {
  const { page, posts, lines } = await openLatest(openApp);
  await loadSecondPage(page, posts);
  await scroller(page).evaluate((el) => (el.scrollTop = 300));
  await expect.poll(() => scrollTop(scroller(page))).toBe(300);
  const tab = page.getByRole('tab', { name: '最新' });

  await tab.click();
  // The list has to be at 0 before the second tap, because the same tap means scroll up when the
  // list is further down and reload when it is at the top.
  await expect.poll(() => scrollTop(scroller(page))).toBe(0);
  expect(posts).toHaveLength(2);
  expect(lines).not.toContain('--------------------------------refresh');

  await tab.click();
  await expect.poll(() => posts).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }]);
  expect(lines).toContain('--------------------------------refresh');
  await expect(rows(page)).toHaveCount(10);
});

test('tapping "最新" at the end of the list eases all the way up while a page lands', async ({ openApp }) => {
  const { page, posts } = await openLatest(openApp);
  await loadSecondPage(page, posts);
  const held: Route[] = [];
  // Set after page 2 has loaded, so page 3 is the first request to be caught. Each route is stored
  // unanswered until the test continues it; void drops the number that push returns.
  await page.route('**/api/getNetLink', (route) => void held.push(route));
  // At the end of the list: the next page is asked for (once the 1000 ms after page 2 have passed) and held.
  await expect
    .poll(async () => {
      // Setting scrollTop to the value it already has fires no scroll event, so each poll switches
      // between the end and 1 px above it. With a max of 900 that goes 900, 899, 900, until a
      // scroll brings out the request.
      await scroller(page).evaluate((el) => {
        const max = el.scrollHeight - el.clientHeight;
        el.scrollTop = el.scrollTop >= max ? max - 1 : max;
      });
      return held.length;
    })
    .toBe(1);
  const end = await scrollTop(scroller(page));
  // Makes sure there is enough distance for the ease to be caught part of the way up.
  expect(end).toBeGreaterThan(600);

  // From here the page's frames move only when the test says, so the ease is held mid-way while the page
  // comes in and the list is built again.
  await stopClock(page);
  await page.getByRole('tab', { name: '最新' }).click();
  await page.clock.runFor(100);
  const midway = await scrollTop(scroller(page));
  expect(midway).toBeLessThan(end);
  expect(midway).toBeGreaterThan(0);

  // The wait is set up before the held request is released, or the console line could come first
  // and be missed.
  const rebuilt = page.waitForEvent('console', (m) => m.text().endsWith('data_list重绘一次'));
  await held[0].continue();
  await rebuilt;
  // The taller list shows that page 3 is in. The ease must then go on upwards from where it was:
  // 100 ms more brings it below midway, and another 400 ms, 600 ms after the tap in all, brings it
  // to 0.
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(2000);
  await page.clock.runFor(100);
  expect(await scrollTop(scroller(page))).toBeLessThan(midway);
  await page.clock.runFor(400);
  expect(await scrollTop(scroller(page))).toBe(0);
  expect(posts).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
});

test('switching tabs keeps the list, its position and its page', async ({ openApp }) => {
  const { page, posts, lines } = await openLatest(openApp);
  await loadSecondPage(page, posts);
  await scroller(page).evaluate((el) => (el.scrollTop = 250));
  await expect.poll(() => scrollTop(scroller(page))).toBe(250);
  const label = await list(page)
    .locator('[data-index="5"] .tv-link-item')
    .locator('.tv-link-item__title')
    .textContent();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('tab', { name: '最新' }).click();
  await expect(page.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');

  // Read once, without polling: the position has to be right when the tab is shown, and a poll
  // would also accept a list that jumped back to 250 later.
  expect(await scrollTop(scroller(page))).toBe(250);
  await expect(
    list(page).locator('[data-index="5"] .tv-link-item').locator('.tv-link-item__title'),
  ).toHaveText(label!);
  expect(posts).toHaveLength(2);
  expect(lines.filter((l) => l === '-----------------latest重新初始化!!!!!!!')).toHaveLength(1);
});

test('a failed load shows "点击刷新", and a tap loads the same page', async ({ openApp, service, page }) => {
  let failures = 1;
  await page.route('**/api/getNetLink', async (route) => {
    // The counter is compared before it goes down: the first request sees 1 and is aborted, the
    // second sees 0 and goes through.
    if (failures-- > 0) await route.abort('connectionreset');
    else await route.continue();
  });
  const app = await openApp();
  const { posts, lines } = watch(app);
  await app.getByRole('tab', { name: '最新' }).click();
  const reload = list(app).getByRole('button', { name: '点击刷新' });
  await expect(reload).toBeVisible();
  // An empty list centres its footer in 8 slots of 36 px.
  expect((await list(app).locator('[data-status="error"]').boundingBox())!.height).toBe(288);
  expect(lines.some((l) => l.startsWith('请求列表数据出错'))).toBe(true);

  await reload.click();
  const first = await servicePage<Row>(service.url, 1);
  await expect(rows(app)).toHaveCount(10);
  await expect(rows(app).first().locator('.tv-link-item__title')).toHaveText(first[0].title);
  // Both posts ask for page 1, so the failed load did not move the page number on; otherwise the
  // reload would have skipped the first ten records.
  expect(posts).toEqual([{ page: 1 }, { page: 1 }]);
});
