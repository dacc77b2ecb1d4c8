// The app's own icon in the browser: the link service serves the built app's favicon, and loading the app asks
// for nothing that is not there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures.js';
import { TEST_APP_DIR } from '../support/service.js';

const builtFavicon = join(TEST_APP_DIR, 'favicon.ico');

test('/favicon.ico answers with the icon', async ({ request, service }) => {
  const r = await request.get(`${service.url}/favicon.ico`);
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toMatch(/^image\//);
  // Comparing the bytes with the built file settles which image was served; the status and content
  // type above would pass for another image too.
  expect((await r.body()).equals(readFileSync(builtFavicon))).toBe(true);
});

test('loading the app meets no missing file, and its icon link leads to the icon', async ({
  page,
  openApp,
}) => {
  // The listener has to be in place before openApp, because a response that arrives earlier would
  // go unrecorded. The wait for network idle further down gives late responses time to land in the
  // array before it is checked.
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await openApp();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const icon = await page.evaluate(async () => {
    // The href property is already resolved to an absolute URL, which new URL needs when it has no
    // base.
    const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
    const r = await fetch(href);
    return { path: new URL(href).pathname, status: r.status, type: r.headers.get('content-type') };
  });
  expect(icon).toMatchObject({ path: '/favicon.ico', status: 200, type: expect.stringMatching(/^image\//) });
  expect(failed).toEqual([]);
});
