// What several home tests share: the titles the home status shows, recorded in the page.
import type { Page } from 'playwright-core';

/** Every title the home status showed, in order, from the moment this is called. */
export async function recordTitles(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { homeTitles: string[] }).homeTitles = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="home-title"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { homeTitles: string[] }).homeTitles);
}
