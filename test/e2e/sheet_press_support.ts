// What the sheet press tests share: the layers drawn and open, presses and a finger that drags
// through CDP, and the boxes of what is on screen.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const id = (page: Page, testId: string) => page.getByTestId(testId);
export const toast = (page: Page) => id(page, 'service-toast');

/** Resolves once the page has handled what came before and painted a frame after it. */
export const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

/** Sheets and action sheets that are open and not on their way out. */
export const openLayers = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].filter(
        (el) => el.closest('[data-closing]') === null,
      ).length,
  );

/** Every sheet and action sheet still drawn, the leaving ones too. */
export const drawnLayers = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[role="dialog"][aria-modal="true"]').length);

/** The box of a control once it stays where it is from one frame to the next. */
export async function restingBox(page: Page, target: Locator) {
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const before = box;
      await settled(page);
      box = await target.boundingBox();
      return (
        before !== null &&
        box !== null &&
        before.x === box.x &&
        before.y === box.y &&
        before.height === box.height
      );
    })
    .toBe(true);
  if (!box) throw new Error(`${target} is not on screen`);
  return box;
}

export async function centreOf(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export type Pointer = 'mouse' | 'touch';

/** One tap or click at a point. */
export async function press(page: Page, kind: Pointer, x: number, y: number) {
  if (kind === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * Two taps at one point, `gap` ms apart as the page sees them. Each input event carries the moment
 * it happened, so a test process that falls behind on a loaded machine still delivers the second
 * tap `gap` ms after the first one (a late delivery is a busy page, which the app allows for).
 */
export async function doubleTap(page: Page, kind: Pointer, at: { x: number; y: number }, gap: number) {
  const input = await page.context().newCDPSession(page);
  try {
    const first = Date.now();
    for (const moment of [first, first + gap]) {
      const wait = moment - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      const timestamp = moment / 1000;
      if (kind === 'touch') {
        await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at], timestamp });
        await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
      } else {
        const press = { ...at, button: 'left' as const, clickCount: 1, timestamp };
        await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at, timestamp });
        await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press });
        await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press });
      }
    }
  } finally {
    await input.detach();
  }
}

/** One finger on the screen through CDP, so each step is a real touch the page scrolls by. */
export async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    /** Down at a point, moved by (dx, dy) in even steps, then lifted. */
    async drag(x: number, y: number, dx: number, dy: number, steps = 12) {
      await touch('touchStart', x, y);
      for (let i = 1; i <= steps; i++) await touch('touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
      await touch('touchEnd');
      await cdp.detach();
    },
  };
}

/** A sheet's contents take taps once its first moments are over. */
export async function sheetSettled(page: Page) {
  await expect.poll(() => page.locator('[data-testid="sheet-body"] > [aria-disabled]').count()).toBe(0);
}

export async function boxOf(page: Page, testId: string) {
  const box = await id(page, testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}
