// What the remote tests share: how the focused control looks to a person (on screen, clear of the
// navigation bar, with its ring), and pressing a key until the focus reaches a control.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What a person sees of the focused control. */
export interface FocusSeen {
  /** The focused element's test id; "body" when the focus is on the page itself. */
  readonly at: string;
  /** Wholly inside the screen. */
  readonly onScreen: boolean;
  /** Nothing else (the bar, a header, the wordmark) is drawn over its middle or its edges. */
  readonly uncovered: boolean;
  /** Its ring: a white outline of at least 2 px, or the white 2.2 px border of the TV buttons. */
  readonly ring: boolean;
}

export function focusSeen(page: Page): Promise<FocusSeen> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) {
      return { at: 'body', onScreen: false, uncovered: false, ring: false };
    }
    const r = el.getBoundingClientRect();
    const onScreen = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    // The middle and just inside each edge's middle (a pill's corners are not its own): what the
    // eye finds there is the control.
    const inset = Math.min(6, r.width / 4, r.height / 4);
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    const points: [number, number][] = [
      [x, y],
      [x, r.top + inset],
      [x, r.bottom - inset],
      [r.left + inset, y],
      [r.right - inset, y],
    ];
    const uncovered = points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    });
    // A control whose face is smaller than its tap area rings the face.
    const style = getComputedStyle(el.querySelector(':scope > [data-focus-ring]') ?? el);
    const white = 'rgb(255, 255, 255)';
    const outline =
      style.outlineStyle === 'solid' &&
      Number.parseFloat(style.outlineWidth) >= 2 &&
      style.outlineColor === white;
    const border = style.boxShadow.includes(white) && style.boxShadow.includes('2.2px');
    return {
      at: el.getAttribute('data-testid') ?? el.tagName.toLowerCase(),
      onScreen,
      uncovered,
      ring: outline || border,
    };
  });
}

/** The focus is on `testId` and a person sees it there; waits out a sheet rising or a pane fading in. */
export async function expectFocusShown(page: Page, testId: string | RegExp): Promise<void> {
  await expect
    .poll(async () => {
      const seen = await focusSeen(page);
      const matches = typeof testId === 'string' ? seen.at === testId : testId.test(seen.at);
      return { ...seen, at: matches ? testId : seen.at };
    })
    .toEqual({ at: testId, onScreen: true, uncovered: true, ring: true });
}

/** Presses the key until the focus is on `testId` (each press must leave it on some control). */
export async function pressUntil(
  page: Page,
  key: string,
  testId: string | RegExp,
  limit = 16,
): Promise<string> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press(key);
    const at = (await focusSeen(page)).at;
    expect(at, `${key} #${presses}`).not.toBe('body');
    if (typeof testId === 'string' ? at === testId : testId.test(at)) return at;
  }
  throw new Error(`${key} did not reach ${testId} in ${limit} presses (at ${(await focusSeen(page)).at})`);
}
