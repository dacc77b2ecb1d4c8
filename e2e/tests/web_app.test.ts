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

test.beforeAll(async () => {
  // A share host of its own origin, without CORS headers: a browser page may not read it.
  shares = await startLocalServer((req, res) => {
    shareHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url?.includes('dead') ? DEAD_PAGE : LIVE_PAGE);
  });
  svc = await startLinkService({
    demo: false,
    env: { SHARE_HOSTS: new URL(shares.origin).host },
    records: records.map(({ code, ...r }) => ({ ...r, link: `${shares.origin}/s/${code}` })),
  });
});
test.afterAll(async () => {
  await svc?.stop();
  await shares?.close();
});

async function open(page: Page, path = '/') {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await page.goto(svc.url + path);
}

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
  expect([...shareHits].sort()).toEqual(records.map((r) => `/s/${r.code}`).sort());
  // Leaving the page reports nothing: the service found the dead ones itself.
  await page.getByRole('button', { name: '返回' }).click();
  await page.evaluate(() => fetch('api/appdata', { method: 'POST' }).then((r) => r.text()));
  expect(reports).toEqual([]);
});
