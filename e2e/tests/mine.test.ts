// The mine tab in the browser against a link service with known settings: the wait-for-settings guard,
// share, the QQ group card, and the donate and about dialogs.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { startLinkService, type LinkService } from '../support/service.js';
import { dialogPresented } from '../support/dialog.js';
import { stopClock } from '../support/clock.js';

/**
 * The same address goes into the service settings, the routed answer without a group and the
 * expected clipboard text, so a share text built from any other setting fails the comparison.
 */
const DOWNLOAD = 'https://dl.example/tevalo.apk';

/**
 * Records, in order, what leaves the app (launches: other apps cannot run here, so the launcher is faked),
 * toasts as they appear and dialogs as they start to close.
 */
const recorder = `
  window.__events = [];
  window.__tevaloFakes = Object.assign(window.__tevaloFakes || {}, {
    launcher: {
      canOpen: async () => true,
      open: async (url) => { window.__events.push({ what: 'open', text: url, at: Date.now() }); },
    },
  });
  window.addEventListener('tevalo:exit', () => window.__events.push({ what: 'exit', at: Date.now() }));
  window.addEventListener('ionAlertWillDismiss', () => window.__events.push({ what: 'dismiss', at: Date.now() }));
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="status"]')) {
      if (el.__seen) continue;
      el.__seen = true;
      window.__events.push({ what: 'toast', text: el.textContent, at: Date.now() });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * `text` is set for `open` (the address) and `toast` (its words), and is absent for `exit` and
 * `dismiss`.
 */
type Event = { what: string; text?: string; at: number };
/**
 * `evaluate` hands back a serialized copy of the page's array, so a test that waits for a later
 * event has to call this again inside a poll.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: Event[] }).__events);
/**
 * Empties the record but not the `__seen` marks on the toast elements, so a toast still in the
 * document after a clear is not recorded a second time.
 */
const clearEvents = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __events: Event[] }).__events.length = 0));
const entry = (page: Page, name: string) => page.locator('.mine').getByRole('button', { name });
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Plays the device's back key, which a browser lacks, as a `tevalo:back` event on the window.
 */
const back = (page: Page) => page.evaluate(() => window.dispatchEvent(new CustomEvent('tevalo:back')));

let svc: LinkService;
// One service answers every test that uses `svc`. A test that needs other settings overrides the
// answer with a route on its own page instead of changing the service.
test.beforeAll(async () => {
  svc = await startLinkService({ settings: { version: '100', download: DOWNLOAD, qqGroup: 12345 } });
});
// `svc` is still undefined if the service failed to start, hence the optional call.
test.afterAll(async () => svc?.stop());

/**
 * Opens the app on the mine tab. With `hold`, the settings request is held at the network edge until the
 * returned release is called (the real service never stalls on purpose).
 */
async function openMine(page: Page, { hold = false } = {}) {
  // Without `hold` this stays a no-op, so a caller may call `release` in either case.
  let release = () => {};
  if (hold) {
    // A promise's executor runs at once, so `release` is already the real resolver when the route
    // is set up. Requests made after the release find the promise resolved and go straight
    // through.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/appdata', async (route: Route) => {
      await held;
      await route.continue();
    });
  }
  // The share test reads the clipboard back through the page, which needs this permission for the
  // very origin that serves the app.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url });
  // Init scripts run in each new document ahead of its own scripts, so both this flag and the
  // recorder must be registered before `goto` to be in place when the app starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await page.addInitScript(recorder);
  // The wait starts before the navigation because it only sees messages logged from now on.
  const settled = page.waitForEvent('console', (m) => m.text().startsWith('home-----res-------'));
  await page.goto(svc.url + '/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的' })).toBeInViewport();
  // `settled` travels inside an object: returned bare from an async function it would be awaited,
  // and the test with `hold` could never act before the settings arrive.
  return { release, settled };
}

test('before the settings arrive every entry only asks to try again later', async ({ page }) => {
  const { release, settled } = await openMine(page, { hold: true });
  for (const name of ['分享', '交流群', '捐赠', '关于']) await entry(page, name).click();
  await expect(page.getByText('过几秒再试试吧~')).toHaveCount(4);
  await expect(dialog(page)).toHaveCount(0);
  // Four toasts and nothing else: an address opened by any of the entries would show up in this
  // list too.
  expect((await events(page)).map((e) => e.what)).toEqual(['toast', 'toast', 'toast', 'toast']);

  release();
  // Releasing only lets the request go on. A click before the app has logged the settings could
  // still get the try-again toast.
  await settled;
  await entry(page, '关于').click();
  await expect(dialog(page)).toBeVisible();
});

test('分享 copies the share text, toasts, and opens WeChat 1 s later', async ({ page }) => {
  const { settled } = await openMine(page);
  await settled;
  await page.screenshot({ path: test.info().outputPath('mine-tab.png') });
  // The clock is stopped before the click, so that the delay the click starts runs only as far as
  // the test steps it.
  await stopClock(page);
  await clearEvents(page);

  await entry(page, '分享').click();
  await expect(page.getByText('已复制 Tevalo 下载链接~')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    '北半球最好用的网盘搜索!在这里:' + DOWNLOAD,
  );
  // One millisecond short of the delay: 999 must open nothing, and the single step after it
  // reaches 1000.
  await page.clock.runFor(999);
  expect((await events(page)).filter((e) => e.what === 'open')).toEqual([]);
  await page.clock.runFor(1);
  // The timer has fired by now, but the launcher is asynchronous, so the event is polled for.
  await expect
    .poll(async () => (await events(page)).filter((e) => e.what === 'open').map((e) => e.text))
    .toEqual(['weixin://']);
});

test('交流群 opens the group card with the number', async ({ page }) => {
  const { settled } = await openMine(page);
  await settled;
  await entry(page, '交流群').click();
  await expect
    .poll(async () => (await events(page)).filter((e) => e.what === 'open').map((e) => e.text))
    .toEqual(['mqqapi://card/show_pslcard?src_type=internal&version=1&card_type=group&uin=12345']);
});

test('交流群 without a group number in the settings opens nothing and logs why', async ({ page }) => {
  // Settings as a service without a group would answer (ours always has one).
  await page.route('**/api/appdata', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, data: { version: '100', download: DOWNLOAD } }),
    }),
  );
  // The route above is registered first because `openMine` navigates, and the settings are
  // requested during that load.
  const { settled } = await openMine(page);
  await settled;
  // Collected only from here on, so the expected single line stems from the clicks below and not
  // from start-up.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await entry(page, '交流群').click();
  await entry(page, '关于').click(); // a later entry still works, and nothing from the first got out
  await expect(dialog(page)).toBeVisible();
  // Not even a toast: the missing number shows only in the console.
  expect(await events(page)).toEqual([]);
  await expect
    .poll(() => lines.filter((l) => l.includes('qqGroup is not a group number')))
    .toEqual(['Error: qqGroup is not a group number: undefined']);
});

test('捐赠: backdrop and back key close the dialog; 前往支付宝 closes it, then opens Alipay', async ({
  page,
}) => {
  const { settled } = await openMine(page);
  await settled;

  await entry(page, '捐赠').click();
  await expect(dialog(page).getByRole('heading', { name: '捐赠' })).toBeVisible();
  await expect(dialog(page)).toContainText(
    'APP的正常运行需要一笔不小的服务器开销,如果觉得本软件还不错,还请您支持一下作者,谢谢!',
  );
  await dialogPresented(page);
  await page.screenshot({ path: test.info().outputPath('donate.png') });
  // A point near the top of the screen, outside the dialog box, so the click lands on the
  // backdrop.
  await page.mouse.click(195, 80);
  await expect(dialog(page)).toHaveCount(0);

  await entry(page, '捐赠').click();
  await expect(dialog(page)).toBeVisible();
  await back(page);
  await expect(dialog(page)).toHaveCount(0);

  await entry(page, '捐赠').click();
  // The two closings above left their own `dismiss` events. Clearing while the third dialog is
  // open leaves just what the button causes.
  await clearEvents(page);
  await dialog(page).getByRole('button', { name: '前往支付宝' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Folding each event into one string lets a single comparison check both the order, closing
  // before launching, and the address.
  const seen = (await events(page)).map((e) => (e.what === 'open' ? `open ${e.text}` : e.what));
  expect(seen).toEqual([
    'dismiss',
    expect.stringMatching(/^open alipayqr:\/\/platformapi\/startapp\?saId=10000007&qrcode=https?:\/\/\S+$/),
  ]);
  // The back key went to the dialog, never to the leave-the-app guard.
  expect((await events(page)).some((e) => e.what === 'exit')).toBe(false);
});

test('关于 shows the terms text and 确认 closes it', async ({ page }) => {
  const { settled } = await openMine(page);
  await settled;
  await entry(page, '关于').click();
  await expect(dialog(page).getByRole('heading', { name: '关于' })).toBeVisible();
  await expect(dialog(page)).toContainText(
    '所有搜索结果均来源于网络,服务器本身并不生产加工任何信息(由于数据繁多,可能混入一些广告信息,均与本App无关,大家忽视就好),故不对搜索结果有效性负责,请悉知。',
  );
  await dialog(page).getByRole('button', { name: '确认' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect((await events(page)).some((e) => e.what === 'open')).toBe(false);
});
