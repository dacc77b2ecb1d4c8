// Start-up: the home tab paints from the first script alone; what it does not show (the other tabs, the
// pushed pages, dialogs) loads after it, and a part wanted before its script is in opens as soon as the script
// arrives.
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { pagerPosition, swipe } from '../support/pager.js';

const cells = (page: Page) => page.locator('.tevalo-hotshow').getByRole('button');
const searchbox = (page: Page) => page.getByRole('searchbox');
const searchRows = (page: Page) => page.locator('.tevalo-search-page .tv-link-item');
const latestRows = (page: Page) => page.locator('.tv-data-list[data-mark="latest"] .tv-link-item');

// The scripts of the parts the home tab does not show.
const DEFERRED = /\/assets\/(search|latest|link_detail|mine|ion-alert)-[\w-]+\.js$/;

/** Holds every deferred script until `release()`; answers which were asked for. */
async function holdDeferred(page: Page) {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  let holding = true;
  await page.route(DEFERRED, async (route: Route) => {
    asked.push(new URL(route.request().url()).pathname);
    if (holding) await new Promise<void>((go) => waiting.push(go));
    await route.continue();
  });
  return {
    asked,
    release() {
      holding = false;
      waiting.splice(0).forEach((go) => go());
    },
  };
}

test('the home tab shows its grid while every deferred script is held, then fetches them without a tap', async ({
  openApp,
  page,
}) => {
  const held = await holdDeferred(page);
  await openApp();
  await expect(cells(page)).toHaveCount(9);
  await expect(searchbox(page)).toHaveCount(0);
  // Once the grid is shown, the rest of the app is fetched without any tap.
  await expect
    .poll(() => held.asked.map((p) => DEFERRED.exec(p)![1]).sort())
    .toEqual(['ion-alert', 'latest', 'link_detail', 'mine', 'search']);
  held.release();
});

test('the menu tab chosen before its script is in opens once the script arrives', async ({
  openApp,
  page,
}) => {
  const held = await holdDeferred(page);
  await openApp();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect.poll(() => held.asked.some((p) => p.includes('/mine-'))).toBe(true);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'false');
  held.release();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: '我的' })).toBeInViewport();
  await expect(page.locator('.mine-cell').first()).toBeVisible();
});

test('the first dialog, asked for before its script is in, opens once the script arrives', async ({
  openApp,
  page,
}) => {
  const held = await holdDeferred(page);
  // Terms not agreed: the start-up dialog asks for them.
  await openApp({ agreed: false });
  await expect(cells(page)).toHaveCount(9);
  await expect.poll(() => held.asked.some((p) => p.includes('/ion-alert-'))).toBe(true);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  held.release();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect(page.getByRole('button', { name: '确认' })).toBeVisible();
});

const early = [
  {
    what: 'a hot title tapped',
    open: (page: Page) => cells(page).first().click(),
    shown: async (page: Page, title: string) => {
      await expect(searchbox(page)).toHaveValue(title);
      await expect(searchRows(page).first()).toBeVisible();
    },
  },
  {
    what: 'the latest tab chosen',
    open: (page: Page) => page.getByRole('tab', { name: '最新' }).click(),
    shown: async (page: Page) => {
      await expect(latestRows(page).first()).toBeVisible();
    },
  },
];

for (const { what, open, shown } of early) {
  test(`${what} before its script is in opens once the script arrives, with nothing lost`, async ({
    openApp,
    page,
  }) => {
    const held = await holdDeferred(page);
    const searches: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/getNetLink') searches.push(r.postDataJSON());
    });
    await openApp();
    const title = (await cells(page).first().textContent())!;
    await open(page);
    await expect.poll(() => held.asked.length).toBeGreaterThan(0);
    expect(searches).toEqual([]);
    held.release();
    await shown(page, title);
    expect(searches[0]).toEqual(what.includes('title') ? { page: 1, kw: title } : { page: 1 });
  });
}

// The pager's script comes after the home tab has painted: until it is in, the tab pages sit where the pager
// puts them, the bar still switches tabs, and the pager then starts on the page shown, on the same pages.
const beforePager = [
  { what: 'a tab tapped', open: (page: Page) => page.getByRole('tab', { name: '最新' }).click() },
  { what: 'a swipe', open: (page: Page) => swipe(page, 340, 60) },
  { what: 'a slow drag over half a page', open: (page: Page) => swipe(page, 300, 60, { slow: true }) },
];

for (const { what, open } of beforePager) {
  test(`${what} before the pager is up shows the next tab; the pager starts on it and swipes from there`, async ({
    openApp,
    page,
  }) => {
    const waiting: (() => void)[] = [];
    let asked = false;
    await page.route(/\/assets\/swiper-[\w-]+\.js$/, async (route: Route) => {
      asked = true;
      await new Promise<void>((go) => waiting.push(go));
      await route.continue();
    });
    await openApp();
    await expect(cells(page)).toHaveCount(9);
    await expect.poll(() => asked).toBe(true);
    const pager = page.locator('.home-pager');
    await expect(pager).not.toHaveClass(/swiper-initialized/);
    // The first tab fills the pager exactly, as the pager lays it out.
    const box = await pager.boundingBox();
    expect(await page.locator('.home-slide').first().boundingBox()).toEqual(box);
    await page
      .locator('.home-slide')
      .first()
      .evaluate((el) => {
        (el.firstElementChild as HTMLElement & { __tag?: string }).__tag = 'kept';
      });

    const tab = (name: string) => page.getByRole('tab', { name });
    await open(page);
    await expect(tab('最新')).toHaveAttribute('aria-selected', 'true');
    await expect(latestRows(page).first()).toBeInViewport();
    expect(await pagerPosition(page)).toBe(1);

    waiting.splice(0).forEach((go) => go());
    await expect(pager).toHaveClass(/swiper-initialized/);
    expect(await pagerPosition(page)).toBe(1);
    await expect(latestRows(page).first()).toBeInViewport();

    // Swipes work from the page chosen before: back to the index tab, its DOM the same node as before.
    await swipe(page, 60, 340);
    await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => pagerPosition(page)).toBe(0);
    expect(
      await page
        .locator('.home-slide')
        .first()
        .evaluate((el) => (el.firstElementChild as HTMLElement & { __tag?: string }).__tag),
    ).toBe('kept');
    await tab('我的').click();
    await expect(page.getByRole('heading', { name: '我的' })).toBeInViewport();
    expect(await pagerPosition(page)).toBe(2);
  });
}
