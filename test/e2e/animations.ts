// Pictures are taken once the page's transitions and animations have ended.
import type { Page } from 'playwright-core';

/** Resolves when every running finite transition and animation has finished (loops and paused ones aside). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        )
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}
