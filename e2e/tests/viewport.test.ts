// The page can be zoomed: people with low vision pinch to enlarge it, also over the pager and the lists,
// whose own drags (page swipe, pull to refresh) must not swallow a pinch.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';

const scale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/**
 * Two fingers moving apart around (x, y), sent as touch events through the browser's own input pipeline.
 * The first finger moves left and down: the direction a page swipe and a pull to refresh would follow.
 */
async function pinchOut(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: x - d, y: y + d / 2, id: 1 },
    { x: x + d, y: y - d / 2, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let d = 30; d <= 120; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the viewport keeps its width, scale and safe-area settings and lets the page be zoomed', async ({
  openApp,
}) => {
  const page = await openApp();
  const content = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  const settings = content.split(',').map((part) => part.split('=').map((s) => s.trim()));
  expect(Object.fromEntries(settings)).toEqual({
    width: 'device-width',
    'initial-scale': '1',
    'viewport-fit': 'cover',
  });
});

test.describe('a pinch enlarges the page', () => {
  test('on the home tab, over the pager, which stays on its page', async ({ openApp }) => {
    const page = await openApp();
    await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
    expect(await scale(page)).toBe(1);
    await pinchOut(page, 195, 420);
    await expect.poll(() => scale(page)).toBeGreaterThan(1.5);
    await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  });

  test('on a list at its top, which starts no refresh', async ({ openApp }) => {
    const page = await openApp();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/getNetLink')) posts.push(r.postData() ?? '');
    });
    await page.getByRole('tab', { name: '最新' }).click();
    const list = page.locator('.tv-data-list[data-mark="latest"]');
    await expect(list.locator('.tv-link-item').first()).toBeVisible();
    const loaded = posts.length;
    await pinchOut(page, 195, 300);
    await expect.poll(() => scale(page)).toBeGreaterThan(1.5);
    await page.waitForTimeout(500); // a refresh would have asked for page 1 again by now
    expect(posts).toHaveLength(loaded);
    await expect(page.getByRole('tab', { name: '最新', selected: true })).toBeVisible();
  });
});
