// Waits for what an action set going on screen to finish, so a test that
// checks something did not happen checks it after the moment it would have.
import type { Page } from 'playwright-core';

/**
 * Resolves once no animation or transition of a bounded length runs on the
 * page: a modal's opening or closing, a page's coming in or leaving. Those
 * that loop for ever (a spinner) are not waited for.
 */
export async function animationsSettled(page: Page, timeoutMs = 5_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    undefined,
    { timeout: timeoutMs },
  );
}
