import type { Page } from '@playwright/test';

/** Waits until the open dialog has finished coming in, so a backdrop tap counts as it would for a user. */
export async function dialogPresented(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const alert = document.querySelector('ion-alert');
    if (!alert) return false;
    const own = document.getAnimations().filter((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !!target && alert.contains(target);
    });
    return own.length > 0 && own.every((a) => a.playState === 'finished');
  });
}
