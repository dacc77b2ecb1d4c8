// A link row opens its detail page; the page's three actions; back returns to the list where it was.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { rowName } from '../support/link_rows.js';
import { servicePage } from '../support/service.js';

/**
 * A null uk marks a record without a sharer key. The tests pick records by this field, because the
 * save tile and its URL need it.
 */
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
  // The console listener is attached after openApp returns, so start-up lines are not captured,
  // but whatever the tab tap logs is. The returned array stays live: lines logged later keep
  // arriving in it, which lets callers count them after further taps.
  const page = await openApp({ fakes: launcherFake });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.getByRole('tab', { name: '最新' }).click();
  await expect(list(page).locator('.tv-link-item').first()).toBeVisible();
  return { page, lines };
}

test('a row opens its record; "复制链接" copies the share text and says so', async ({ openApp, service }) => {
  const { page, lines } = await openLatest(openApp);
  // The leading comma skips the first record that has a uk and takes the second, so the test needs
  // at least two of them on page 1.
  const [, record] = (await servicePage<Row>(service.url, 1)).filter((r) => r.uk !== null);

  await page.getByRole('button', { name: rowName(record.title) }).click();
  await expect(detail(page).getByRole('heading', { name: '资源详情' })).toBeVisible();
  await expect(detail(page).getByRole('heading', { name: record.title })).toBeVisible();
  await expect(detail(page).locator('[data-field="date"]')).toHaveText(record.date);
  await expect(detail(page).locator('[data-field="link"]')).toHaveText(record.link);
  const tiles = detail(page).locator('.tv-detail__tile');
  await expect(tiles).toHaveText(['保存到网盘', '复制链接', '浏览器打开']);
  // Exact equality counts how often the detail page was drawn. The check does not poll, so it must
  // follow the awaited content checks above, when the page has been drawn.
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
  // find gives undefined when no record matches. Skipping here ends the test, which is what makes
  // the record! below sound.
  test.skip(!record, 'the demo catalogue has no such record on page 1');

  await page.getByRole('button', { name: rowName(record!.title) }).click();
  const tiles = detail(page).locator('.tv-detail__tile');
  await expect(tiles).toHaveText(['复制链接', '浏览器打开']);
  // The divider is a top border, so two tiles with one line between them read as 0px for the first
  // and 1px for the second.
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
    // The URL is the same as in the case above; here it is expected in the failure line instead of
    // among the opened URLs.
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
    // The fake launcher reads this flag at the moment canOpen is called, so it has to be set
    // before the tile is tapped. It starts out as true.
    await page.evaluate((v) => ((window as unknown as { __canOpen: boolean }).__canOpen = v), c.canOpen);
    await page.getByRole('button', { name: rowName(record.title) }).click();
    const tile = detail(page).getByRole('button', { name: c.tile });

    for (let i = 0; i < 2; i++) await tile.click(); // tiles never lock: each tap starts again
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    if (c.canOpen) {
      await expect.poll(opened).toEqual([url, url]);
    } else {
      // Polling for both failure lines comes first: once both taps have reported, a single look at
      // the opened URLs is enough to show that none went through.
      await expect.poll(() => lines.filter((l) => l === 'Could not launch ' + url)).toHaveLength(2);
      expect(await opened()).toEqual([]);
    }
    // Saving logs the bare URL once per tap, whether or not it can be opened. Exact equality keeps
    // the "Could not launch" lines, which contain the same URL, out of the count.
    if (c.tile === '保存到网盘') expect(lines.filter((l) => l === url)).toHaveLength(2);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(detail(page).getByRole('heading', { name: record.title })).toBeVisible();
  });
}

test('back returns to the list at the same place', async ({ openApp }) => {
  const { page } = await openLatest(openApp);
  await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  // The browser clamps scrollTop to the scrollable range, so the list must be tall enough before
  // 420 can be set and held.
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollHeight)).toBeGreaterThan(1200);
  await scroller(page).evaluate((el) => (el.scrollTop = 420));
  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(420);
  const row = list(page).locator('[data-index="8"] .tv-link-item');
  const title = (await row.locator('.tv-link-item__title').textContent())!;
  // The position is relative to the viewport and is compared exactly at the end, so a shift of the
  // list or of the layout around it fails the test even if scrollTop is right.
  const before = (await row.boundingBox())!.y;

  await row.click();
  await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(detail(page)).toHaveCount(0);

  await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(420);
  const again = page.getByRole('button', { name: rowName(title) });
  await expect(again).toBeInViewport();
  expect((await again.boundingBox())!.y).toBe(before);
});

type Motion = { on: string; duration: number; easing: string; frames: string[] };

/**
 * Starts recording, frame by frame, every page movement that starts: the stack's own (Web Animations on a
 * page element) and those of a view transition (its pseudo-elements). The result holds each once, with its
 * timing curve wherever the animation keeps it (on the effect, or on its first keyframe for CSS).
 */
async function recordMotions(page: Page): Promise<() => Promise<Motion[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __motions: Map<Animation, unknown>; __recording: boolean };
    // Keying by the Animation object records an animation once, however many frames it is seen in.
    // A fresh map per call keeps earlier movements out of the result.
    w.__motions = new Map();
    w.__recording = true;
    const sample = () => {
      // getAnimations leaves out animations that have ended and no longer have an effect, so a
      // single look afterwards could miss them. Hence the sampling on every frame.
      for (const a of document.getAnimations()) {
        const effect = a.effect as KeyframeEffect | null;
        if (!effect || w.__motions.has(a)) continue;
        const pseudo = effect.pseudoElement ?? '';
        const target = effect.target as HTMLElement | null;
        // Other animations, on elements inside a page for example, are dropped here; they would
        // also hold up the wait in motionsOf.
        if (!pseudo.startsWith('::view-transition') && !target?.classList.contains('ion-page')) continue;
        const frames = effect.getKeyframes();
        const timing = effect.getTiming();
        // The values are copied as plain data on first sight. If the effect's easing is linear,
        // that of the first keyframe is used, so a curve is found in either place. A frame at
        // offset 0 with opacity 1 and no transform becomes "0", two spaces, "1", which makes
        // frames comparable as strings.
        w.__motions.set(a, {
          on: pseudo || 'page',
          duration: Number(effect.getComputedTiming().duration),
          easing: timing.easing !== 'linear' ? timing.easing : String(frames[0]?.easing ?? 'linear'),
          frames: frames.map((f) => `${f.offset} ${f.transform ?? ''} ${f.opacity ?? ''}`),
        });
      }
      // Clearing the flag ends the loop: a sample already scheduled still runs, but requests no
      // further frame.
      if (w.__recording) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __motions: Map<Animation, Motion>; __recording: boolean };
      w.__recording = false;
      // Just the values go back to the test, since the Animation keys cannot be serialised.
      return [...w.__motions.values()];
    });
}

/** Runs `act` and answers the page movements it started, once they are over. */
async function motionsOf(page: Page, act: () => Promise<void>): Promise<Motion[]> {
  // Recording must be running before the action, or the first frames of a short movement could be
  // missed.
  const stop = await recordMotions(page);
  await act();
  // The size check matters because every is true for an empty map: without it the wait would end
  // before any movement had started. If the action moves nothing, the wait times out.
  await page.waitForFunction(() => {
    const w = window as unknown as { __motions: Map<Animation, unknown> };
    return w.__motions.size > 0 && [...w.__motions.keys()].every((a) => a.playState !== 'running');
  });
  // One visible page means the stack has finished swapping pages, so the next action starts from
  // rest.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  return stop();
}

/**
 * The target is left out because the same movement is recorded on "page" for the stack and on a
 * pseudo-element for a view transition.
 */
const pageMotion = ({ duration, easing, frames }: Motion) => ({ duration, easing, frames });

test('the detail page comes and goes with the Material push of every page; only its title flies', async ({
  openApp,
}) => {
  const { page } = await openLatest(openApp);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const back = () =>
    page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' });

  // The stack's own push and pop, as the search page gets them.
  await page.getByRole('tab', { name: '首页' }).click();
  const searchIn = await motionsOf(page, () => page.locator('.tevalo-index-bar').click());
  const searchOut = await motionsOf(page, () => back().click());
  // Exactly one movement per direction makes the search page a usable yardstick for the comparison
  // below.
  expect(searchIn.map((m) => m.on)).toEqual(['page']);
  expect(searchOut.map((m) => m.on)).toEqual(['page']);

  await page.getByRole('tab', { name: '最新' }).click();
  const row = list(page).locator('.tv-link-item').nth(2);
  const title = (await row.locator('.tv-link-item__title').textContent())!;
  const detailIn = await motionsOf(page, () => row.click());
  await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
  const detailOut = await motionsOf(page, () => back().click());
  await expect(detail(page)).toHaveCount(0);

  // The roles swap with direction: going in, the new page moves over the old one; coming back, the
  // old page moves away and uncovers the new one.
  for (const [moves, stack, moving, still] of [
    [detailIn, searchIn, '::view-transition-new(root)', '::view-transition-old(root)'],
    [detailOut, searchOut, '::view-transition-old(root)', '::view-transition-new(root)'],
  ] as const) {
    const on = moves.map((m) => m.on);
    // The page moves as the stack moves a page; the page under it stays as it is (no cross-fade).
    expect(moves.filter((m) => m.on === moving).map(pageMotion)).toEqual(stack.map(pageMotion));
    expect(on).not.toContain(still);
    // One shared element, the tapped row's title, moves between its place in the row and on the page.
    const groups = on.filter((o) => o.startsWith('::view-transition-group(') && !o.endsWith('(root)'));
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatch(/^::view-transition-group\(tv-title-/);
  }
  expect(errors).toEqual([]);
});

test('rows that share an id: a tap opens the tapped record, with no page error', async ({
  openApp,
  page,
}) => {
  // Ids repeat in pairs, while title, link and shareid are unique, so those tell which record was
  // opened.
  const records = Array.from({ length: 10 }, (_, i) => ({
    id: Math.floor(i / 2), // 0, 0, 1, 1, …
    title: `重复编号 ${i}`,
    date: '2024-05-01 10:00:00',
    link: `https://pan.baidu.com/s/1dup${i}`,
    shareid: 100 + i,
    uk: 7,
  }));
  // Set up before the app opens, so the first list request already gets these records. Later pages
  // are empty, which keeps the list at ten rows.
  await page.route('**/api/getNetLink', (route) => {
    const { page: n } = route.request().postDataJSON() as { page: number };
    const data = n === 1 ? records : [];
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data }) });
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  const { page: app } = await openLatest(openApp);

  // Records 3 and 2 both have id 1 (3 / 2 and 2 / 2 rounded down). Looking a record up by id would
  // show the same one for both taps, and one of the two rounds would fail.
  for (const i of [3, 2]) {
    await list(app)
      .getByRole('button', { name: rowName(records[i].title) })
      .click();
    await expect(detail(app).getByRole('heading', { name: records[i].title })).toBeVisible();
    await expect(detail(app).locator('[data-field="link"]')).toHaveText(records[i].link);
    await detail(app).getByRole('button', { name: '返回' }).click();
    await expect(detail(app)).toHaveCount(0);
    await expect(list(app).getByRole('button', { name: rowName(records[i].title) })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

test('a double tap on a row opens one detail page; one back returns to the list', async ({ openApp }) => {
  const { page, lines } = await openLatest(openApp);
  const row = list(page).locator('.tv-link-item').nth(1);
  const title = (await row.locator('.tv-link-item__title').textContent())!;
  await row.dblclick();
  await expect(detail(page).getByRole('heading', { name: title })).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // This count includes hidden pages, so it catches a second detail page lying under the first,
  // which the check for one visible page would let through.
  await expect(detail(page)).toHaveCount(1);
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(detail(page)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '最新' })).toHaveAttribute('aria-selected', 'true');
  // The line starts with a run of dashes, so its end is matched. One such line means the second
  // tap did not draw another detail page.
  expect(lines.filter((l) => l.endsWith('link_detail重绘一次'))).toHaveLength(1);
});
