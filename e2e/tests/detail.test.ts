// A link row opens its detail page; the page's three actions; back returns to the list where it was.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { servicePage } from '../support/service.js';

type Row = { id: number; title: string; date: string; link: string; shareid: number; uk: number | null };

// Stands in for the other apps: answers can-open from window.__canOpen and records what would be opened.
const launcherFake = `
  window.__opened = [];
  window.__canOpen = true;
  window.__tevaloFakes = Object.assign(window.__tevaloFakes || {}, {
    launcher: {
      canOpen: async (url) => window.__canOpen,
      open: async (url) => { window.__opened.push(url); },
    },
  });
`;

const list = (page: Page) => page.locator('.tv-data-list[data-mark="latest"]');
const scroller = (page: Page) => list(page).locator('[data-virtuoso-scroller]');
const detail = (page: Page) => page.locator('.tv-detail');

/** Opens the latest tab and records the console. */
async function openLatest(openApp: (o?: { fakes?: string }) => Promise<Page>) {
  const page = await openApp({ fakes: launcherFake });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.getByRole('tab', { name: '最新' }).click();
  await expect(list(page).locator('.tv-link-item').first()).toBeVisible();
  return { page, lines };
}

test('a row opens its record; "复制链接" copies the share text and says so', async ({ openApp, service }) => {
  const { page, lines } = await openLatest(openApp);
  const [, record] = (await servicePage<Row>(service.url, 1)).filter((r) => r.uk !== null);

  await page.getByRole('button', { name: record.title, exact: true }).click();
  await expect(detail(page).getByRole('heading', { name: '资源详情' })).toBeVisible();
  await expect(detail(page).getByRole('heading', { name: record.title })).toBeVisible();
  await expect(detail(page).locator('[data-field="date"]')).toHaveText(record.date);
  await expect(detail(page).locator('[data-field="link"]')).toHaveText(record.link);
  const tiles = detail(page).locator('.tv-detail__tile');
  await expect(tiles).toHaveText(['保存到网盘', '复制链接', '浏览器打开']);
  expect(
    lines.filter((l) => l === '----------------------------------------------link_detail重绘一次'),
  ).toHaveLength(1);

  await detail(page).getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('复制成功!')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe(`${record.link} ${record.title},我在Tevalo搜到的哦!`);
});

test('a record without a sharer key offers two tiles, one divider between them', async ({
  openApp,
  service,
}) => {
  const { page } = await openLatest(openApp);
  const record = (await servicePage<Row>(service.url, 1)).find((r) => r.uk === null);
  test.skip(!record, 'the demo catalogue has no such record on page 1');

  await page.getByRole('button', { name: record!.title, exact: true }).click();
  const tiles = detail(page).locator('.tv-detail__tile');
  await expect(tiles).toHaveText(['复制链接', '浏览器打开']);
  const borders = await tiles.evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopWidth));
  expect(borders).toEqual(['0px', '1px']);
});

const launches = [
  {
    name: 'save with the Netdisk app',
    tile: '保存到网盘',
    canOpen: true,
    url: (r: Row) => `baiduyun://127.0.0.1/action.SAVE?shareid=${r.shareid}&uk=${r.uk}`,
  },
  {
    name: 'save without the Netdisk app',
    tile: '保存到网盘',
    canOpen: false,
    url: (r: Row) => `baiduyun://127.0.0.1/action.SAVE?shareid=${r.shareid}&uk=${r.uk}`,
  },
  { name: 'browser', tile: '浏览器打开', canOpen: true, url: (r: Row) => r.link },
  { name: 'browser that nothing can open', tile: '浏览器打开', canOpen: false, url: (r: Row) => r.link },
];

for (const c of launches) {
  test(`launch: ${c.name}`, async ({ openApp, service }) => {
    const { page, lines } = await openLatest(openApp);
    const record = (await servicePage<Row>(service.url, 1)).find((r) => r.uk !== null)!;
    const url = c.url(record);
    await page.evaluate((v) => ((window as unknown as { __canOpen: boolean }).__canOpen = v), c.canOpen);
    await page.getByRole('button', { name: record.title, exact: true }).click();
    const tile = detail(page).getByRole('button', { name: c.tile });

    for (let i = 0; i < 2; i++) await tile.click(); // tiles never lock: each tap starts again
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    if (c.canOpen) {
      await expect.poll(opened).toEqual([url, url]);
    } else {
      await expect.poll(() => lines.filter((l) => l === 'Could not launch ' + url)).toHaveLength(2);
      expect(await opened()).toEqual([]);
    }
    if (c.tile === '保存到网盘') expect(lines.filter((l) => l === url)).toHaveLength(2);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(detail(page).getByRole('heading', { name: record.title })).toBeVisible();
  });
}

test('back returns to the list at the same place', async ({ openApp }) => {
  const { page } = await openLatest(openApp);
  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(1200);
  await scroller(page).evaluate((el) => (el.scrollTop = 420));
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(420);
  const row = list(page).locator('[data-index="8"] .tv-link-item');
  const title = (await row.getAttribute('aria-label'))!;
  const before = (await row.boundingBox())!.y;

  await row.click();
  await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(detail(page)).toHaveCount(0);

  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(420);
  const again = page.getByRole('button', { name: title, exact: true });
  await expect(again).toBeInViewport();
  expect((await again.boundingBox())!.y).toBe(before);
});
