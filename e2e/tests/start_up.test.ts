// Start-up: the home tab paints from the first script alone; the other tabs and the pushed pages load after
// it, and one wanted before its script is in opens as soon as the script arrives.
import type { Page, Route } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

const cells = (page: Page) => page.locator('.tevalo-hotshow').getByRole('button');
const searchbox = (page: Page) => page.getByRole('searchbox');
const searchRows = (page: Page) => page.locator('.tevalo-search-page .tv-link-item');
const latestRows = (page: Page) => page.locator('.tv-data-list[data-mark="latest"] .tv-link-item');

// The scripts of the parts the home tab does not show.
const DEFERRED = /\/assets\/(search|latest|mine|link_detail)-[\w-]+\.js$/;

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
    .poll(() => held.asked.map((p) => p.split('/').pop()!.split('-')[0]).sort())
    .toEqual(['latest', 'link_detail', 'mine', 'search']);
  held.release();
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
