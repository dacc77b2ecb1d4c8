// The web app installed and offline: its manifest and service worker, the cached shell, the new-build notice
// on a page the worker serves, and the phone-width column on a wide screen.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { startLinkService, TEST_APP_DIR, type LinkService } from '../support/service.js';

test.use({ platform: 'web' });

let svc: LinkService;
test.beforeAll(async () => {
  svc = await startLinkService({
    settings: { version: '101', download: 'https://dl.example/tevalo-101.apk', qqGroup: 12345 },
  });
});
test.afterAll(async () => svc?.stop());

const indexBar = (page: Page) => page.locator('.tevalo-index-bar');

async function open(page: Page, path = '/') {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
  await page.goto(svc.url + path);
  await expect(indexBar(page)).toBeVisible();
}

/** Waits until the service worker controls the page (it claims the page it was installed from). */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

test('Chromium finds the web app installable, with no errors', async () => {
  // A browser profile of its own: Chromium installs nothing from an incognito window (a test's usual context).
  const profile = mkdtempSync(join(tmpdir(), 'tevalo-profile-'));
  const { launchOptions, viewport } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page);
    await controlled(page);
    await installable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(page: Page) {
  const manifest = await (await fetch(`${svc.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    name: 'Tevalo',
    short_name: 'Tevalo',
    display: 'standalone',
    start_url: '/',
  });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const r = await fetch(svc.url + icon.src);
    expect(r.status, icon.src).toBe(200);
    expect(r.headers.get('content-type'), icon.src).toBe('image/png');
  }
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);
}

test('offline, a reload starts the cached shell, and data shows its own offline state', async ({
  page,
  context,
}) => {
  await open(page);
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(indexBar(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '最新' })).toBeVisible();
  // A link page's address opens offline too; its record cannot come, which the page says.
  await page.goto(svc.url + '/link/1');
  await expect(page.getByRole('button', { name: '加载失败，点击重试' })).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: '加载失败，点击重试' }).click();
  await expect(page.locator('.tv-detail__title')).toBeVisible();
});

test('the new-build notice still comes on a page the service worker serves', async ({ page }) => {
  await open(page);
  await expect(page.getByText('有新版本可用!')).toBeVisible();
  await controlled(page);
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(indexBar(page)).toBeVisible();
  expect(fromWorker).toContain('/');
  await expect(page.getByText('有新版本可用!')).toBeVisible();
});

test('a new build is picked up on the next start, while the running page keeps its own', async ({ page }) => {
  // A deployment of our own, so the test can put a "new build" in its place.
  const dir = mkdtempSync(join(tmpdir(), 'tevalo-deploy-'));
  cpSync(TEST_APP_DIR, dir, { recursive: true });
  const own = await startLinkService({ env: { APP_DIR: dir } });
  const newBuild = () => page.locator('meta[name="tevalo-build"][content="next"]').count();
  try {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
    await page.goto(own.url + '/');
    await controlled(page);
    // The new build: its page carries a marker, and its worker names the page's new revision.
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tevalo-build" content="next" />'),
    );
    const sw = join(dir, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    expect(after).not.toBe(before);
    writeFileSync(sw, after);
    // The build's compressed copies would still hold the old files: a deployment writes them anew.
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) rmSync(f + ext, { force: true });
    // The browser looks for a new worker (as it does on a start); it takes over at once...
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const changed = new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
      await reg.update();
      await changed;
    });
    // ...but the page already running stays as it is, and the next start runs the new build.
    expect(await newBuild()).toBe(0);
    await expect(indexBar(page)).toBeVisible();
    await page.reload();
    await expect(indexBar(page)).toBeVisible();
    expect(await newBuild()).toBe(1);
  } finally {
    await own.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the app stands in a centred column of phone width', async ({ page }) => {
    await open(page);
    const box = (await page.locator('.tevalo-app').boundingBox())!;
    expect(box.width).toBe(480);
    expect(box.x).toBe((1280 - 480) / 2);
    expect(box.height).toBe(800);
    const bar = (await indexBar(page).boundingBox())!;
    expect(bar.x).toBeGreaterThanOrEqual(box.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(box.x + box.width);
  });
});
