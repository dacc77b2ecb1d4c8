// Start-up: the home tab paints from the first script alone; what it does not show (the other tabs, the
// pushed pages, dialogs) loads after it, and a part wanted before its script is in opens as soon as the script
// arrives.
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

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
