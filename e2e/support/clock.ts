// Control of the page's clock for tests that count time themselves.
import type { Page } from '@playwright/test';

/**
 * Takes the page's clock over and stops it: from here on its time moves only by `page.clock.runFor`. The
 * stop lies an hour past the clock's new start, so it can never fall in the clock's past, however slowly
 * the machine gets there.
 */
export async function stopClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 3_600_000);
}
