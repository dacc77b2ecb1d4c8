// The API reference page at /api/docs in a real browser: it renders every route of the OpenAPI document under
// the service's own content security policy, from files of its own origin only (it works offline).
import { expect, test } from '@playwright/test';
import { startLinkService, type LinkService } from '../support/service.js';

let svc: LinkService;
test.beforeAll(async () => {
  svc = await startLinkService();
});
test.afterAll(async () => {
  await svc?.stop();
});

test('the reference page shows the documented routes, with nothing from elsewhere and no policy refused', async ({
  page,
}) => {
  const elsewhere: string[] = [];
  const problems: string[] = [];
  page.on('request', (req) => {
    if (!req.url().startsWith(svc.url) && !req.url().startsWith('data:')) elsewhere.push(req.url());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });

  await page.goto(`${svc.url}/api/docs`);
  const doc = (await (await page.request.get(`${svc.url}/api/openapi.json`)).json()) as {
    paths: Record<string, Record<string, unknown>>;
  };
  const operations = Object.values(doc.paths).reduce((n, ops) => n + Object.keys(ops).length, 0);
  await expect(page.locator('.opblock')).toHaveCount(operations);
  await expect(page.locator('.opblock-summary-path', { hasText: '/api/getNetLink' })).toBeVisible();

  // One route opened: its body schema and its errors are there.
  await page.locator('.opblock-summary', { hasText: '/api/getNetLink' }).click();
  const block = page.locator('.opblock.is-open');
  await expect(block.locator('.responses-table')).toContainText('429');
  await expect(block).toContainText('Rate limit');

  expect(elsewhere).toEqual([]);
  expect(problems.filter((p) => /Content Security Policy|Refused/i.test(p))).toEqual([]);
  expect(problems).toEqual([]);
});
