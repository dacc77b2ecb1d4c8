// The browser build as a web app: badges from the link service's link states (a browser cannot read other
// sites' share pages), browser history and addresses of its own.
import type { Page } from '@playwright/test';
import { startLocalServer, type LocalServer } from '@tevalo/test-support/local_server';
import { expect, test } from '../support/fixtures.js';
import { startLinkService, type LinkService } from '../support/service.js';

test.use({ platform: 'web' });

const LIVE_PAGE = '<!doctype html><html><body><h1>分享文件</h1><ul><li>01.mp4</li></ul></body></html>';
const DEAD_PAGE =
  '<!doctype html><html><body><p>啊哦，你来晚了，分享的文件已经被取消了，下次要早点哟。</p></body></html>';

const rows = (page: Page) => page.locator('.tevalo-search-page .tv-link-item');
const badges = (page: Page, kind: 'loading' | 'invalid') =>
  page.locator(`.tevalo-search-page [data-badge="${kind}"]`);

let shares: LocalServer;
const shareHits: string[] = [];
let svc: LinkService;
const records = ['live-1', 'dead-1', 'live-2', 'dead-2', 'live-3'].map((code, i) => ({
  id: `w${i}`,
  title: `网页 记录 ${code}`,
  date: `2025-01-0${i + 1} 10:00:00+08:00`,
  link: '',
  shareid: 7000 + i,
  uk: 1,
  code,
}));
// Records of the history tests (a keyword of their own), one of them numbered, and one whose share is gone.
const HISTORY_KW = '历史 记录';
const others = [
  { id: 'h1', title: '历史 记录 一', code: 'live-h1' },
  { id: 502, title: '历史 记录 二', code: 'live-h2' },
  { id: 'gone', title: '失效 记录', code: 'dead-gone' },
].map((r, i) => ({ ...r, date: `2025-02-0${i + 1} 10:00:00+08:00`, link: '', shareid: 8000 + i, uk: 1 }));

test.beforeAll(async () => {
  // A share host of its own origin, without CORS headers: a browser page may not read it.
  shares = await startLocalServer((req, res) => {
    shareHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.includes('dead') ? DEAD_PAGE : LIVE_PAGE);
  });
  svc = await startLinkService({
    demo: false,
    // The web app's own content security policy, as a deployment serves it: its own origin only.
    env: { SHARE_HOSTS: new URL(shares.origin).host, CONNECT_SRC: '' },
    records: [...records, ...others].map(({ code, ...r }) => ({ ...r, link: `${shares.origin}/s/${code}` })),
  });
});
test.afterAll(async () => {
  await svc?.stop();
  await shares?.close();
});

async function open(page: Page, path = '/') {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(svc.url + path);
}

/** What the page's content security policy refused so far. */
const refused = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

async function searchFor(page: Page, kw: string) {
  await page.locator('.tevalo-index-bar').click();
  await page.getByRole('searchbox').fill(kw);
  await page.getByRole('searchbox').press('Enter');
}

test('badges come from the service: loading until its verdict, then nothing or the invalid mark', async ({
  page,
}) => {
  const fromPage: string[] = [];
  const reports: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(shares.origin)) fromPage.push(r.url());
    if (new URL(r.url()).pathname === '/api/delNetLink') reports.push(r.postDataJSON());
  });
  const asked: unknown[][] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/linkStates')
      asked.push((r.postDataJSON() as { ids: unknown[] }).ids);
  });
  await open(page);
  await searchFor(page, '网页 记录');
  await expect(rows(page)).toHaveCount(records.length);
  // Never checked: the service answers unknown at once and checks them meanwhile.
  await expect(badges(page, 'loading')).toHaveCount(records.length);
  await expect(badges(page, 'loading')).toHaveCount(0, { timeout: 20_000 });
  for (let i = 0; i < records.length; i++) {
    const row = rows(page).filter({ hasText: records[i].title });
    await expect(row.locator('[data-badge="invalid"]'), records[i].title).toHaveCount(
      records[i].code.startsWith('dead') ? 1 : 0,
    );
  }
  expect(asked[0]).toEqual(expect.arrayContaining(records.map((r) => r.id)));
  expect(asked.length).toBeGreaterThan(1);
  // Each share page was read once, by the service; the page itself never asked the share host.
  expect(fromPage).toEqual([]);
  const ours = records.map((r) => `/s/${r.code}`);
  expect(shareHits.filter((h) => ours.includes(h)).sort()).toEqual(ours.sort());
  // Leaving the page reports nothing: the service found the dead ones itself.
  await page.getByRole('button', { name: '返回' }).click();
  await page.evaluate(() => fetch('api/appdata', { method: 'POST' }).then((r) => r.text()));
  expect(reports).toEqual([]);
  // All of it within the policy that allows the page its own origin only.
  expect(await refused(page)).toEqual([]);
  expect(
    await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'read',
          () => 'refused',
        ),
      shares.origin,
    ),
  ).toBe('refused');
  expect(await refused(page)).toEqual([`connect-src ${shares.origin}/`]);
});

const detailTitle = (page: Page) => page.locator('.tv-detail__title');
const searchbox = (page: Page) => page.getByRole('searchbox');
const indexBar = (page: Page) => page.locator('.tevalo-index-bar');
const path = (page: Page) => {
  const u = new URL(page.url());
  return decodeURIComponent(u.pathname + u.search);
};

test("Back and Forward move across home, a search and a link page as the app's arrows do", async ({
  page,
}) => {
  await open(page);
  await expect(indexBar(page)).toBeVisible();
  expect(path(page)).toBe('/');
  await searchFor(page, HISTORY_KW);
  await expect(rows(page)).toHaveCount(2);
  expect(path(page)).toBe(`/search?kw=${HISTORY_KW}`);
  await rows(page).filter({ hasText: '历史 记录 二' }).click();
  await expect(detailTitle(page)).toHaveText('历史 记录 二');
  expect(path(page)).toBe('/link/502');

  await page.goBack();
  await expect(detailTitle(page)).toHaveCount(0);
  await expect(searchbox(page)).toHaveValue(HISTORY_KW);
  await expect(rows(page)).toHaveCount(2);
  expect(path(page)).toBe(`/search?kw=${HISTORY_KW}`);
  await page.goBack();
  await expect(searchbox(page)).toHaveCount(0);
  await expect(indexBar(page)).toBeVisible();
  expect(path(page)).toBe('/');

  // Forward makes the pages again from their addresses.
  await page.goForward();
  await expect(searchbox(page)).toHaveValue(HISTORY_KW);
  await expect(rows(page)).toHaveCount(2);
  await page.goForward();
  await expect(detailTitle(page)).toHaveText('历史 记录 二');
  expect(path(page)).toBe('/link/502');

  // A reload opens the same page; the app's arrows then step back through the same entries.
  await page.reload();
  await expect(detailTitle(page)).toHaveText('历史 记录 二');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(searchbox(page)).toHaveValue(HISTORY_KW);
  expect(path(page)).toBe(`/search?kw=${HISTORY_KW}`);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(indexBar(page)).toBeVisible();
  await expect(searchbox(page)).toHaveCount(0);
  expect(path(page)).toBe('/');
});

test('a shared search address opens its search above home', async ({ page }) => {
  await open(page, `/search?kw=${encodeURIComponent(HISTORY_KW)}`);
  await expect(searchbox(page)).toHaveValue(HISTORY_KW);
  await expect(rows(page)).toHaveCount(2);
  await page.goBack();
  await expect(searchbox(page)).toHaveCount(0);
  await expect(indexBar(page)).toBeVisible();
  expect(path(page)).toBe('/');
});

test('a shared link address opens its page above home, numbered ids and text ids alike', async ({ page }) => {
  for (const [id, title] of [
    ['h1', '历史 记录 一'],
    ['502', '历史 记录 二'],
  ]) {
    await open(page, `/link/${id}`);
    await expect(detailTitle(page)).toHaveText(title);
    await expect(page.getByRole('button', { name: '复制链接' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(indexBar(page)).toBeVisible();
    expect(path(page)).toBe('/');
  }
});

test('the address of a hidden record, or of none, shows that the link is not found', async ({ page }) => {
  // The service hides the record once a report of it is checked against its (dead) share page.
  await fetch(`${svc.url}/api/delNetLink`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ linkIds: ['gone'] }),
  });
  await expect
    .poll(
      async () =>
        (
          await fetch(`${svc.url}/api/getLink`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"id":"gone"}',
          })
        ).status,
    )
    .toBe(404);
  for (const id of ['gone', 'nobody']) {
    await open(page, `/link/${id}`);
    await expect(page.getByRole('status').filter({ hasText: '链接不存在或已失效' })).toBeVisible();
    await expect(detailTitle(page)).toHaveCount(0);
  }
  await page.getByRole('button', { name: '返回' }).click();
  await expect(indexBar(page)).toBeVisible();
});
