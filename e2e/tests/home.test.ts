// The home shell in the browser against the real link service: the terms dialog, the new-build notice, the
// tabs and the back key (page stack and double press to leave).
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { startLinkService, type LinkService } from '../support/service.js';
import { dialogPresented } from '../support/dialog.js';
import { stopClock } from '../support/clock.js';
import { accessibleNames, catchNextSettle, pagerPosition, swipe } from '../support/pager.js';

/**
 * Records, in the page, what leaves the app: launches (the launcher is faked, as other apps cannot run here)
 * and "close the app" requests (the real browser path dispatches tevalo:exit).
 */
const recorder = `
  window.__launched = [];
  window.__exits = 0;
  window.__tevaloFakes = Object.assign(window.__tevaloFakes || {}, {
    launcher: {
      canOpen: async () => true,
      open: async (url) => { window.__launched.push({ url, at: Date.now() }); },
    },
  });
  window.addEventListener('tevalo:exit', () => { window.__exits++; });
`;

type Launch = { url: string; at: number };
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __launched: Launch[] }).__launched);
const exits = (page: Page) => page.evaluate(() => (window as unknown as { __exits: number }).__exits);
const back = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('tevalo:back')));
const dialog = (page: Page) => page.getByRole('alertdialog');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const TERMS =
  '所有搜索结果均来源于网络,服务器本身并不生产加工任何信息(由于数据繁多,可能混入一些广告信息,均与本App无关,大家忽视就好),故不对搜索结果有效性负责,请悉知。';

/** Waits until start-up has fetched the settings (the dialog, if any, is decided by then). */
async function settled(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __settled?: boolean }).__settled === true);
}
const settleProbe = `
  const log = console.log;
  console.log = (...a) => { if (String(a[0]).startsWith('home-----res-------')) window.__settled = true; log(...a); };
`;

test.describe('terms dialog', () => {
  test('shows on first start, ignores backdrop and back key, and "确认" stores the agreement', async ({
    openApp,
  }) => {
    const page = await openApp({ agreed: false, fakes: recorder });
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page).getByRole('heading', { name: '提示' })).toBeVisible();
    await expect(dialog(page)).toContainText(TERMS);
    await dialogPresented(page);
    await page.screenshot({ path: test.info().outputPath('terms.png') });

    await page.mouse.click(195, 80); // the backdrop, above the dialog
    await back(page);
    await back(page);
    await expect(dialog(page)).toBeVisible();
    expect(await exits(page)).toBe(0);

    await dialog(page).getByRole('button', { name: '确认' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeProtocol')))
      .toBe('true');

    await page.addInitScript(settleProbe);
    await page.reload();
    await settled(page);
    await expect(tab(page, '首页')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('"取消" asks to close the app at once and stores nothing', async ({ openApp }) => {
    const page = await openApp({ agreed: false, fakes: recorder });
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => exits(page)).toBe(1);
    await expect(dialog(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeProtocol'))).toBeNull();
  });

  test('a stored "false" shows no dialog either', async ({ page, service }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'false'));
    await page.addInitScript(settleProbe);
    await page.goto(service.url + '/');
    await settled(page);
    await expect(tab(page, '首页')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });
});

test.describe('new build notice', () => {
  let svc: LinkService;
  test.beforeAll(async () => {
    svc = await startLinkService({
      settings: { version: '101', download: 'https://dl.example/tevalo-101.apk', qqGroup: 12345 },
    });
  });
  test.afterAll(async () => svc?.stop());

  test('version "101" toasts and opens the download page 2 s later', async ({ page }) => {
    // Hold the settings until the page clock is paused, so the 2 s are counted by the test alone.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/appdata', async (route) => {
      await held;
      await route.continue();
    });
    const requested = page.waitForRequest('**/api/appdata');
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
    await page.addInitScript(recorder);
    await page.goto(svc.url + '/');
    await requested;
    await stopClock(page);
    release();

    await expect(page.getByText('有新版本可用!')).toBeVisible();
    await page.clock.runFor(1999);
    expect(await launched(page)).toEqual([]);
    await page.clock.runFor(1);
    await expect
      .poll(async () => (await launched(page)).map((l) => l.url))
      .toEqual(['https://dl.example/tevalo-101.apk']);
  });
});

test.describe('tabs', () => {
  test('the bar and swipes move between tabs; pages are built once and keep their state', async ({
    openApp,
  }) => {
    const lines: string[] = [];
    const page = await openApp({ fakes: recorder });
    page.on('console', (m) => lines.push(m.text()));
    const selected = async () => {
      const out: string[] = [];
      for (const name of ['首页', '最新', '我的']) {
        if ((await tab(page, name).getAttribute('aria-selected')) === 'true') out.push(name);
      }
      return out;
    };
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: test.info().outputPath('index-tab.png') });
    // The mine tab is not built before it is first shown.
    await expect(page.locator('.mine')).toHaveCount(0);

    // Tag the index tab's DOM: it must still be the same node after other tabs were shown.
    await page
      .locator('.home-slide')
      .first()
      .evaluate((el) => {
        (el.firstElementChild as HTMLElement & { __tag?: string }).__tag = 'kept';
      });

    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: '我的' })).toBeInViewport();
    expect(await selected()).toEqual(['我的']);
    // A jump from the first tab to the third builds only the target.
    expect(lines.some((l) => l.includes('latest重绘一次'))).toBe(false);

    // Swipe right → back to the latest tab (built now), then further to the index tab. Each swipe may start
    // while the pager still settles from the one before.
    await swipe(page, 60, 340);
    await expect(tab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: '最新' })).toBeInViewport();
    await swipe(page, 60, 340);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await swipe(page, 340, 60);
    await expect(tab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    await tab(page, '首页').click();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

    const tag = await page
      .locator('.home-slide')
      .first()
      .evaluate((el) => (el.firstElementChild as (HTMLElement & { __tag?: string }) | null)?.__tag);
    expect(tag).toBe('kept');
    expect(lines.filter((l) => l === 'mine重绘一次')).toHaveLength(1);
    // One rebuild of the shell for each change of tab, none for a tap that changes nothing.
    const rebuilds = lines.filter((l) => l === 'home页重绘一次').length;
    await tab(page, '首页').click();
    expect(lines.filter((l) => l === 'home页重绘一次').length).toBe(rebuilds);
  });

  // A second swipe that starts while the pager still settles from the first one counts from the page the
  // pager is settling on, whatever point of the settle it catches and however fast it is.
  type Way = 'next' | 'prev';
  const drag = (way: Way): [number, number] => (way === 'next' ? [340, 60] : [60, 340]);
  const NAMES = ['首页', '最新', '我的'];
  const SHOWN: Record<string, string> = { 首页: '.tevalo-index', 最新: '.tv-latest', 我的: '.mine' };
  const cases: {
    name: string;
    start: number;
    first: Way;
    second: Way;
    slow: boolean;
    at: number;
    end: number;
  }[] = [
    { name: 'twice on, slowly', start: 0, first: 'next', second: 'next', slow: true, at: 0.2, end: 2 },
    { name: 'twice on, quickly', start: 0, first: 'next', second: 'next', slow: false, at: 0.2, end: 2 },
    {
      name: 'twice on, late in the settle',
      start: 0,
      first: 'next',
      second: 'next',
      slow: true,
      at: 0.5,
      end: 2,
    },
    { name: 'twice back', start: 2, first: 'prev', second: 'prev', slow: true, at: 0.2, end: 0 },
    { name: 'on, then back', start: 0, first: 'next', second: 'prev', slow: true, at: 0.2, end: 0 },
    // Pressed on the page being left, beside the moving track.
    { name: 'back, then on', start: 1, first: 'prev', second: 'next', slow: false, at: 0.2, end: 1 },
  ];
  for (const c of cases) {
    test(`two swipes in quick succession: ${c.name}`, async ({ openApp }) => {
      const page = await openApp({ fakes: recorder });
      if (c.start !== 0) await tab(page, NAMES[c.start]).click();
      await expect(tab(page, NAMES[c.start])).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => pagerPosition(page)).toBe(c.start);

      const caught = await catchNextSettle(page, c.at);
      await swipe(page, ...drag(c.first));
      const middle = c.start + (c.first === 'next' ? 1 : -1);
      await expect(tab(page, NAMES[middle])).toHaveAttribute('aria-selected', 'true');
      // The pager is held between the two pages while the second swipe starts.
      const off = Math.abs((await caught()) - middle);
      expect(off).toBeGreaterThan(0.05);
      expect(off).toBeLessThan(0.95);

      await swipe(page, ...drag(c.second), { slow: c.slow });
      await expect(tab(page, NAMES[c.end])).toHaveAttribute('aria-selected', 'true');
      await expect.poll(() => pagerPosition(page)).toBe(c.end);
      await expect(page.locator(SHOWN[NAMES[c.end]])).toBeInViewport({ ratio: 1 });
    });
  }

  test('a slow drag counts in full when the page sees its first movement late', async ({ openApp }) => {
    const page = await openApp({ fakes: recorder });
    // Two big moves, as a page busy building a tab sees a drag: the first is far past the press already.
    await swipe(page, 340, 60, { slow: true, steps: 2 });
    await expect(tab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => pagerPosition(page)).toBe(1);
    await swipe(page, 60, 340, { slow: true, steps: 2 });
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => pagerPosition(page)).toBe(0);
  });

  test('a slow drag of less than half a page springs back, and nothing lies before the first page', async ({
    openApp,
  }) => {
    const page = await openApp({ fakes: recorder });
    await tab(page, '最新').click();
    await expect.poll(() => pagerPosition(page)).toBe(1);
    await swipe(page, 300, 180, { slow: true });
    await expect.poll(() => pagerPosition(page)).toBe(1);
    await swipe(page, 180, 300, { slow: true });
    await expect.poll(() => pagerPosition(page)).toBe(1);
    await expect(tab(page, '最新')).toHaveAttribute('aria-selected', 'true');

    await tab(page, '首页').click();
    await expect.poll(() => pagerPosition(page)).toBe(0);
    await swipe(page, 60, 340);
    await expect.poll(() => pagerPosition(page)).toBe(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('the shell keeps its height when the window gets shorter (on-screen keyboard)', async ({
    openApp,
  }) => {
    const page = await openApp();
    const barTop = () => tab(page, '首页').evaluate((el) => el.closest('nav')!.getBoundingClientRect().top);
    const before = await barTop();
    await page.setViewportSize({ width: 390, height: 500 });
    await page.waitForFunction(() => window.innerHeight === 500);
    expect(await barTop()).toBe(before);
  });
});

test.describe('keyboard focus on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('Tab never enters a hidden tab page, the pager never moves by itself, a later tap shows its page', async ({
    openApp,
  }) => {
    const page = await openApp({ fakes: recorder });
    const rows = page.locator('.tv-data-list[data-mark="latest"] .tv-link-item');
    // Build every tab, then come back to the index tab: the other two stay in the page, hidden.
    await tab(page, '最新').click();
    await expect(rows.first()).toBeInViewport();
    await tab(page, '我的').click();
    await expect(page.locator('.mine')).toBeInViewport({ ratio: 1 });
    await tab(page, '首页').click();
    await expect.poll(() => pagerPosition(page)).toBe(0);

    // A screen reader finds nothing of the hidden pages (their title bars, the mine menu).
    const headings = await accessibleNames(page, 'heading');
    expect(headings).not.toContain('最新');
    expect(headings).not.toContain('我的');
    const buttons = await accessibleNames(page, 'button');
    expect(buttons).toContain('搜索');
    expect(buttons).not.toContain('关于');

    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        const slide = el?.closest('.home-slide');
        const slides = [...document.querySelectorAll('.home-slide')];
        return {
          focus: el === document.body || !el ? 'body' : el.closest('.home-bar') ? 'bar' : 'page',
          page: slide ? slides.indexOf(slide) : null,
          // Where the shown page sits: any scrolling of the pager or an ancestor moves it off 0.
          left: slides[0].getBoundingClientRect().left,
        };
      });
      seen.add(at.focus);
      expect(at.page === null || at.page === 0, `focus in hidden page ${at.page}`).toBe(true);
      expect(at.left).toBe(0);
      expect(await pagerPosition(page)).toBe(0);
    }
    expect([...seen]).toEqual(expect.arrayContaining(['page', 'bar']));
    // Nor does anything else that brings a hidden element into view.
    await page
      .locator('.mine-cell')
      .first()
      .evaluate((el) => el.scrollIntoView());
    await page
      .locator('.tv-link-item')
      .first()
      .evaluate((el) => el.scrollIntoView());
    expect(
      await page
        .locator('.home-slide')
        .first()
        .evaluate((el) => el.getBoundingClientRect().left),
    ).toBe(0);
    expect(await pagerPosition(page)).toBe(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

    // The latest tab, tapped now, shows its rows where they belong.
    await tab(page, '最新').click();
    await expect.poll(() => pagerPosition(page)).toBe(1);
    await expect(page.locator('.tv-latest')).toBeInViewport({ ratio: 1 });
    await expect(rows.first()).toBeInViewport();
    await expect.poll(() => accessibleNames(page, 'heading')).toContain('最新');
    expect(await accessibleNames(page, 'button')).not.toContain('搜索');
  });
});

test.describe('back key', () => {
  test('at the home shell the first press stays, a second within 1 s leaves', async ({ openApp }) => {
    const page = await openApp({ fakes: recorder });
    await expect(tab(page, '首页')).toBeVisible();
    // Time moves only when the test says so.
    await stopClock(page);
    await back(page);
    await page.clock.runFor(1500);
    await back(page); // 1.5 s later: stays, and opens a new window
    await expect(tab(page, '首页')).toBeVisible();
    expect(await exits(page)).toBe(0);
    await page.clock.runFor(1000); // exactly 1 s still counts as within
    await back(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  test('pops a pushed page, keeping the page under it and its scroll position', async ({ openApp }) => {
    const page = await openApp({ fakes: recorder });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await tab(page, '最新').click();
    const scroller = page.locator('.tv-data-list[data-mark="latest"] [data-virtuoso-scroller]');
    const row = page.locator('.tv-data-list[data-mark="latest"] .tv-link-item');
    await expect(row.first()).toBeVisible();
    // Load further pages until the list is long enough to sit somewhere in its middle.
    await expect
      .poll(() =>
        scroller.evaluate((el) => {
          el.scrollTo(0, el.scrollHeight);
          return el.scrollHeight - el.clientHeight;
        }),
      )
      .toBeGreaterThan(600);
    await scroller.evaluate((el) => el.scrollTo(0, 300));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(300);

    // A row opens its detail page inside a view transition.
    await page.mouse.click(195, 500); // a row in the middle of the list, tapped where it is
    await expect(page.getByRole('heading', { name: '资源详情' })).toBeVisible();
    await expect(tab(page, '最新')).toBeHidden();
    // Its banner slot: 320 × 50, centred at the bottom (empty in the browser).
    const slot = await page.locator('.tevalo-banner-slot').boundingBox();
    expect(slot).toEqual({ x: 35, y: 844 - 50, width: 320, height: 50 });

    await back(page);
    await expect(page.getByRole('heading', { name: '资源详情' })).toHaveCount(0);
    await expect(tab(page, '最新')).toHaveAttribute('aria-selected', 'true');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(300);

    // The index tab's search entry pushes with the standard animation.
    await tab(page, '首页').click();
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('search')).toBeVisible();
    await back(page);
    await expect(page.getByRole('search')).toHaveCount(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');

    // Both pops were handled by the stack, not by the double-press guard.
    expect(await exits(page)).toBe(0);

    // Presses in quick succession: the first pops, the next already reach the guard at the home shell.
    await page.getByRole('button', { name: '搜索' }).click();
    await expect(page.getByRole('search')).toBeVisible();
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) window.dispatchEvent(new CustomEvent('tevalo:back'));
    });
    await expect.poll(() => exits(page)).toBe(1);
    await expect(page.getByRole('search')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
