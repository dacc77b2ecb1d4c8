// The shared chrome (title bar, icon font, status footer, reload button, spinner, toasts) on its test page.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';

/**
 * These repeat the viewport of the Playwright config; if that changes, the expected widths and
 * centres here must change with it.
 */
const VIEWPORT_W = 390;
const VIEWPORT_H = 844;

/**
 * `boundingBox` answers null for an element that is not visible; throwing gives a clear failure
 * and spares callers the null case. The coordinates are relative to the viewport, so boxes that
 * are compared with each other must be taken without a scroll between them.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

/**
 * The middle of a box in viewport coordinates: x 70 and width 250 give 70 + 125 = 195.
 */
const centre = (b: { x: number; y: number; width: number; height: number }) => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

/** Installs a paused fake clock so that toast timers move only when the test says so. */
async function openWithClock(page: Page, url: string) {
  // The clock must be installed before the page loads, so that the page's scripts get the fake
  // timers from the start.
  await page.clock.install({ time: 0 });
  const errors = await openChrome(page, url);
  // The installed clock starts at 0 and keeps running while the page loads. Pausing jumps it
  // forward to 60 s, a point that must still lie ahead of it; from then on only `runFor` moves it.
  await page.clock.pauseAt(60_000);
  return errors;
}

async function openChrome(page: Page, url: string) {
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during loading are caught too. The returned
  // array stays live: later page errors are added to it, which is why a test can compare it at its
  // end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url + '/chrome.html');
  // Without this wait, boxes could be measured while text and glyphs still stand in a fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
  return errors;
}

test.describe('status footer', () => {
  const STATUSES = ['blank', 'loading', 'nomore', 'error', 'unknown'] as const;
  // The multiples give footers of 72, 288 and 144 px.
  const RATIOS = [2, 8, 4];

  test('is 36 × ratio high and full width for every status, with its content centred', async ({
    page,
    service,
  }) => {
    await openChrome(page, service.url);
    for (const ratio of RATIOS) {
      for (const status of STATUSES) {
        // Fifteen combinations run inside one test; this label in each assertion tells which one
        // failed.
        const where = `${status} × ${ratio}`;
        const tip = page.getByTestId(`tip-${status}-${ratio}`).locator('[data-status]');
        await expect(tip, where).toHaveAttribute('data-status', status);
        await tip.scrollIntoViewIfNeeded();
        const b = await box(tip);
        // `toBeCloseTo` with 1 digit allows a difference below 0.05 px; with 0 digits, as used
        // further down, below 0.5 px.
        expect(b.height, where).toBeCloseTo(36 * ratio, 1);
        expect(b.width, where).toBeCloseTo(VIEWPORT_W, 1);

        const content = tip.locator('.tv-status-slot > *');
        // These two statuses show nothing, yet the size checks above have already run for them: an
        // empty footer still keeps its full height. There is no content to centre, so the rest is
        // skipped.
        if (status === 'blank' || status === 'unknown') {
          await expect(content, where).toHaveCount(0);
          await expect(tip, where).toHaveText('');
          continue;
        }
        await expect(content, where).toHaveCount(1);
        const c = centre(await box(content));
        // Content and footer are both measured after the scroll above, so their centres share one
        // frame of reference. One pixel of slack absorbs rounding.
        expect(Math.abs(c.x - centre(b).x), where).toBeLessThanOrEqual(1);
        expect(Math.abs(c.y - centre(b).y), where).toBeLessThanOrEqual(1);
        if (status === 'loading') await expect(tip.getByRole('progressbar'), where).toBeVisible();
        if (status === 'error')
          await expect(tip.getByRole('button', { name: '点击刷新' }), where).toBeEnabled();
        if (status === 'nomore') {
          // `useInnerText` compares the text as rendered rather than the raw text content.
          await expect(content, where).toHaveText('没有更多了~', { useInnerText: true });
          await expect(content, where).toHaveCSS('color', 'rgb(187, 187, 187)');
        }
      }
    }
  });
});

test.describe('reload button and spinner', () => {
  test('each tap or click calls reload exactly once; without reload it is disabled and inert', async ({
    page,
    service,
  }) => {
    await openChrome(page, service.url);
    const count = page.getByTestId('reload-count');
    const live = page.getByTestId('reload-live').getByRole('button', { name: '点击刷新' });
    // The counter is read after each single action, so a tap that fired the action twice, say once
    // for the touch and once for the click that follows it, would show 2 here instead of 1.
    await expect(count).toHaveText('0');
    await live.tap();
    await expect(count).toHaveText('1');
    await live.tap();
    await expect(count).toHaveText('2');
    await live.click();
    await expect(count).toHaveText('3');
    // It never disables itself while a reload runs.
    await expect(live).toBeEnabled();

    // The footer's button carries the footer's reload action.
    const footerBtn = page.getByTestId('tip-error-8').getByRole('button', { name: '点击刷新' });
    await footerBtn.scrollIntoViewIfNeeded();
    await footerBtn.tap();
    // The footer's button feeds the same counter, so it goes on from the 3 above.
    await expect(count).toHaveText('4');

    const none = page.getByTestId('reload-none').getByRole('button', { name: '点击刷新' });
    await expect(none).toBeDisabled();
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into the
    // timeout. The input is really sent, and the unchanged 4 shows that the button ignores it.
    await none.tap({ force: true });
    await none.click({ force: true });
    await expect(count).toHaveText('4');
    await expect(none).not.toHaveCSS('background-color', 'rgb(255, 193, 7)');
  });

  test('looks like an amber pill with the reload glyph 5 px before its label', async ({ page, service }) => {
    await openChrome(page, service.url);
    const btn = page.getByTestId('reload-live').getByRole('button');
    await expect(btn).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    await expect(btn).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(btn).toHaveCSS('padding', '0px 14px');
    await expect(btn).toHaveCSS('border-radius', '20px');
    await expect(btn).toHaveCSS('box-shadow', 'none');
    const icon = btn.locator('.tv-ali-icon');
    await expect(icon).toHaveText(String.fromCodePoint(0xe60d));
    await expect(icon).toHaveCSS('font-size', '16px');
    const label = btn.getByText('点击刷新');
    // The label's left edge minus the icon's right edge, so the icon's own width does not count
    // towards the gap.
    const gap = (await box(label)).x - ((await box(icon)).x + (await box(icon)).width);
    expect(gap).toBeCloseTo(5, 0);
    const b = await box(btn);
    // The same 14 px as the padding: nothing else takes up room before the icon.
    expect((await box(icon)).x - b.x).toBeCloseTo(14, 0);
  });

  test('the spinner is a 20 px amber ring turning once per 1.2 s', async ({ page, service }) => {
    await openChrome(page, service.url);
    const spinner = page.getByRole('progressbar', { name: '加载中' }).first();
    // Layout size (the bounding box of a turning square changes with its angle).
    const size = await spinner.evaluate((el) => [
      (el as HTMLElement).offsetWidth,
      (el as HTMLElement).offsetHeight,
    ]);
    expect(size).toEqual([20, 20]);
    await expect(spinner).toHaveCSS('animation-duration', '1.2s');
    await expect(spinner).toHaveCSS('animation-iteration-count', 'infinite');
    await expect(spinner).toHaveCSS('border-top-color', 'rgb(255, 193, 7)');
    await expect(spinner).toHaveCSS('border-bottom-color', 'rgb(255, 193, 7)');
    // The see-through left side is the gap in the ring; with four equal sides the turning could
    // not be seen.
    await expect(spinner).toHaveCSS('border-left-color', 'rgba(0, 0, 0, 0)');
    // It really turns: two samples of its transform differ.
    const angle = () => spinner.evaluate((el) => getComputedStyle(el).transform);
    const first = await angle();
    // Polls until the computed matrix differs from the first sample; an animation that stands
    // still would keep the same value and time out.
    await expect.poll(angle).not.toBe(first);
  });
});

test.describe('title bar', () => {
  test('is 40 px high with 70 px side slots, the title centred on the window and a back button', async ({
    page,
    service,
  }) => {
    const errors = await openChrome(page, service.url);
    const cases = [
      { id: 'appbar-default', title: 'Tevalo', back: true },
      { id: 'appbar-noback', title: '最新', back: false },
    ];
    for (const c of cases) {
      const bar = page.getByTestId(c.id).locator('header');
      const b = await box(bar);
      expect(b.height, c.id).toBeCloseTo(40, 1);
      expect(b.width, c.id).toBeCloseTo(VIEWPORT_W, 1);
      await expect(bar, c.id).toHaveCSS('background-color', 'rgb(31, 210, 255)');
      await expect(bar, c.id).toHaveCSS('box-shadow', 'rgba(0, 0, 0, 0.12) 2px 2px 6px 0px');

      const title = bar.getByRole('heading');
      await expect(title, c.id).toHaveText(c.title);
      await expect(title, c.id).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(title, c.id).toHaveCSS('font-size', '18px');
      await expect(title, c.id).toHaveCSS('text-align', 'center');
      const t = await box(title);
      // With 70 px kept free on both sides, the title is 390 − 140 = 250 px wide and its centre
      // falls on 195, the middle of the window. The bar without a back button must pass this too,
      // so its empty slot still takes up room.
      expect(t.x, c.id).toBeCloseTo(70, 1);
      expect(t.width, c.id).toBeCloseTo(VIEWPORT_W - 140, 1);
      // Taken relative to the bar's top, because the sample bars stand at different heights on the
      // page.
      expect(centre(t).y - b.y, c.id).toBeCloseTo(20, 1);
      // The text itself sits in the middle of the window.
      const textMid = await title.evaluate((el) => {
        // A range around the contents measures the text alone; the heading's own box is 250 px
        // wide wherever the text sits inside it.
        const r = document.createRange();
        r.selectNodeContents(el);
        const rect = r.getBoundingClientRect();
        return rect.left + rect.width / 2;
      });
      expect(Math.abs(textMid - VIEWPORT_W / 2), c.id).toBeLessThanOrEqual(1);

      const backBtn = bar.getByRole('button', { name: '返回' });
      await expect(backBtn, c.id).toHaveCount(c.back ? 1 : 0);
      if (c.back) {
        const bb = await box(backBtn);
        // Half of the 70 px slot, so the button is centred in it.
        expect(centre(bb).x, c.id).toBeCloseTo(35, 1);
        expect(centre(bb).y - b.y, c.id).toBeCloseTo(20, 1);
        const arrow = backBtn.locator('svg');
        expect((await box(arrow)).width, c.id).toBeCloseTo(26, 1);
        await expect(arrow, c.id).toHaveCSS('fill', 'rgb(255, 255, 255)');
        // With no page pushed, pressing back is a harmless no-op.
        await backBtn.tap();
      }
    }
    expect(errors).toEqual([]);
  });

  test('a long title stays on one line and ends in an ellipsis', async ({ page, service }) => {
    await openChrome(page, service.url);
    const title = page.getByTestId('appbar-long').getByRole('heading');
    await expect(title).toHaveCSS('text-overflow', 'ellipsis');
    await expect(title).toHaveCSS('white-space', 'nowrap');
    const m = await title.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      height: el.getBoundingClientRect().height,
      lines: el.getClientRects().length,
    }));
    // The content being wider than the visible box proves that the text is really cut; the CSS
    // values alone would also hold for a title that fits.
    expect(m.scroll).toBeGreaterThan(m.client);
    expect(m.height).toBeCloseTo(40, 1);
    expect(m.lines).toBe(1);
    expect((await box(title)).width).toBeCloseTo(VIEWPORT_W - 140, 1);
  });
});

test.describe('icon font', () => {
  test('the "icon" face is bundled and loaded, and every glyph renders from it at its size', async ({
    page,
    service,
  }) => {
    await openChrome(page, service.url);
    // Browsers may report a family name with its quotes, so they are stripped before comparing.
    const faces = await page.evaluate(() =>
      [...document.fonts].map((f) => ({ family: f.family.replace(/["']/g, ''), status: f.status })),
    );
    expect(faces).toContainEqual({ family: 'icon', status: 'loaded' });
    // `check` also answers true for a family that no font face declares, so it means something
    // only together with the assertion above.
    expect(await page.evaluate(() => document.fonts.check('16px icon'))).toBe(true);

    const glyphs = page.getByTestId('ali-icons').locator('[data-cp]');
    // `all()` does not wait for elements, and a loop over an empty list would pass without
    // checking anything; the count settles both.
    await expect(glyphs).toHaveCount(10);
    for (const g of await glyphs.all()) {
      // The attribute holds the code point in hexadecimal, hence base 16.
      const cp = parseInt((await g.getAttribute('data-cp'))!, 16);
      const icon = g.locator('.tv-ali-icon');
      await expect(icon).toHaveAttribute('aria-hidden', 'true');
      const size = parseFloat(await icon.evaluate((el) => getComputedStyle(el).fontSize));
      // Each glyph is one em wide, so a missing glyph (fallback box) would show up here or below.
      expect((await box(icon)).width, cp.toString(16)).toBeCloseTo(size, 0);
      // Drawn with the icon font, the glyph differs from the same character in a fallback font.
      const drawn = await page.evaluate((codePoint) => {
        // Draws one character on a fresh transparent canvas. A 40 px glyph placed at 4, 4 leaves a
        // 4 px margin within the 48 px square.
        const paint = (font: string) => {
          const c = document.createElement('canvas');
          c.width = c.height = 48;
          const ctx = c.getContext('2d')!;
          ctx.font = font;
          ctx.textBaseline = 'top';
          ctx.fillText(String.fromCodePoint(codePoint), 4, 4);
          const data = ctx.getImageData(0, 0, 48, 48).data;
          let ink = 0;
          // Pixels are stored as four bytes, red, green, blue and alpha. Starting at 3 and
          // stepping by 4 adds up alpha alone, which stays 0 wherever nothing was painted.
          for (let i = 3; i < data.length; i += 4) ink += data[i];
          return { ink, url: c.toDataURL() };
        };
        const icon = paint('40px icon');
        const fallback = paint('40px sans-serif');
        return { ink: icon.ink, differs: icon.url !== fallback.url };
      }, cp);
      // Ink above zero rules out a blank glyph; differing from the sans-serif drawing rules out a
      // silent fall back to another font.
      expect(drawn.ink, cp.toString(16)).toBeGreaterThan(0);
      expect(drawn.differs, cp.toString(16)).toBe(true);
    }
  });

  test('takes the surrounding colour and is never mirrored in right-to-left text', async ({
    page,
    service,
  }) => {
    await openChrome(page, service.url);
    const icon = page.getByTestId('ali-icons').locator('.tv-ali-icon').first();
    await expect(icon).toHaveCSS('color', 'rgb(146, 151, 154)');
    const rtl = page.getByTestId('ali-rtl').locator('.tv-ali-icon');
    await expect(rtl).toHaveCSS('direction', 'ltr');
    await expect(rtl).toHaveCSS('color', 'rgb(255, 193, 7)');
    // A mirrored icon would carry a flipping matrix here, so `none` excludes it.
    await expect(rtl).toHaveCSS('transform', 'none');
  });

  test('the Material icons draw at their size, in the given or surrounding colour', async ({
    page,
    service,
  }) => {
    await openChrome(page, service.url);
    const icons = page.getByTestId('md-icons').locator('svg');
    await expect(icons).toHaveCount(7);
    // The first six icons share one size and the surrounding colour; the seventh, `nth(6)` counted
    // from zero, has a colour of its own and is checked after the loop.
    for (const svg of (await icons.all()).slice(0, 6)) {
      const b = await box(svg);
      expect(b.width).toBeCloseTo(26, 1);
      expect(b.height).toBeCloseTo(26, 1);
      expect(await svg.locator('path').getAttribute('d')).toMatch(/^M/);
      await expect(svg).toHaveCSS('fill', 'rgb(48, 48, 48)');
    }
    await expect(icons.nth(6)).toHaveCSS('fill', 'rgb(31, 210, 255)');
  });
});

test('a wrapped scroll area has no overscroll effect and the wrapper adds no box', async ({
  page,
  service,
}) => {
  await openChrome(page, service.url);
  const scroller = page.getByTestId('scroller');
  await expect(scroller).toHaveCSS('overscroll-behavior-y', 'none');
  await expect(scroller).toHaveCSS('overflow-y', 'auto');
  // `display: contents` gives the wrapper no box, so its child is laid out as if it stood directly
  // in the wrapper's parent.
  await expect(page.locator('.tv-my-behavior')).toHaveCSS('display', 'contents');
});

test.describe('toasts', () => {
  test('two quick toasts show together, stacked at the bottom, and each leaves after 2.3 s', async ({
    page,
    service,
  }) => {
    await openWithClock(page, service.url);
    await page.getByTestId('toast-two').tap();
    const toasts = page.getByRole('status');
    await expect(toasts).toHaveText(['已复制到剪贴板', '请稍后再试']);

    const [a, b] = [await box(toasts.nth(0)), await box(toasts.nth(1))];
    // The older toast stands above the newer one without overlapping it; the newer one's lower
    // edge lies 30 px above the window's, at 814.
    expect(a.y + a.height).toBeLessThanOrEqual(b.y);
    expect(VIEWPORT_H - (b.y + b.height)).toBeCloseTo(30, 0);
    for (const t of [a, b]) expect(centre(t).x).toBeCloseTo(VIEWPORT_W / 2, 0);

    const first = toasts.first();
    await expect(first).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.6)');
    await expect(first).toHaveCSS('border-radius', '10px');
    await expect(first).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(first).toHaveCSS('font-size', '15px');
    await expect(first).toHaveCSS('font-weight', '400');
    await expect(first).toHaveCSS('text-align', 'center');
    await expect(first).toHaveCSS('padding', '6px 15px');

    // 2299 ms and then 2 ms more bracket the 2300 ms limit. The clock is paused, so the retries of
    // the assertions between them use up no page time.
    await page.clock.runFor(2299);
    await expect(toasts).toHaveCount(2);
    await page.clock.runFor(2);
    await expect(toasts).toHaveCount(0);
  });

  test('a later toast keeps its own time and does not cut an earlier one short', async ({
    page,
    service,
  }) => {
    await openWithClock(page, service.url);
    // Calls the test page's own hook, so a toast can be raised at a chosen moment with a chosen
    // text.
    const show = (text: string) => page.evaluate((t) => window.__chrome!.showToast(t), text);
    const toasts = page.getByRole('status');
    await show('第一条');
    await page.clock.runFor(1000);
    await show('第二条');
    await expect(toasts).toHaveText(['第一条', '第二条']);
    // The first toast is due at 2300 ms and the second, raised at 1000, at 3300. This step reaches
    // 2301, where only the first has left; the next reaches 3301, where both have.
    await page.clock.runFor(1301);
    await expect(toasts).toHaveText(['第二条']);
    await page.clock.runFor(1000);
    await expect(toasts).toHaveCount(0);
  });

  test('toasts take no touches: a tap on one reaches what lies beneath', async ({ page, service }) => {
    await openWithClock(page, service.url);
    const under = page.getByTestId('reload-live').getByRole('button');
    // Put the button right under where the toast will sit.
    await under.evaluate((el) => {
      el.style.position = 'fixed';
      el.style.bottom = '30px';
      el.style.left = 'calc(50% - 44px)';
    });
    await page.evaluate(() => window.__chrome!.showToast('提示'));
    const toast = page.getByRole('status');
    await expect(toast).toBeVisible();
    await expect(toast).toHaveCSS('pointer-events', 'none');
    const c = centre(await box(toast));
    // `elementFromPoint` passes over elements that take no pointer events, and `closest` also
    // covers a hit on something inside the toast.
    const hitsToast = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role=status]'),
      c,
    );
    expect(hitsToast).toBe(false);
    // Taps bare coordinates, as a finger would, rather than a chosen element; the counter at 1
    // then proves that the button beneath received it.
    await page.touchscreen.tap(c.x, c.y);
    await expect(page.getByTestId('reload-count')).toHaveText('1');
  });
});

/**
 * Adds the test page's hook to the global `Window` type. It is optional, as other pages do not
 * promise it, hence the `!` at each use.
 */
declare global {
  interface Window {
    __chrome?: { showToast: (text: string) => void };
  }
}
