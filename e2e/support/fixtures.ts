import { test as base, expect, type Page } from '@playwright/test';
import { startLinkService, type LinkService } from './service.js';

type WorkerFixtures = { service: LinkService };
type TestFixtures = {
  /** Opens the app on the worker's link service with the terms already agreed. */
  openApp: (opts?: { agreed?: boolean; fakes?: string }) => Promise<Page>;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const service = await startLinkService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ page, service, context }, use) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await use(async ({ agreed = true, fakes } = {}) => {
      if (agreed) {
        await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreeProtocol', 'true'));
      }
      if (fakes) await page.addInitScript(fakes);
      await page.goto(service.url + '/');
      return page;
    });
  },
});

export { expect };
