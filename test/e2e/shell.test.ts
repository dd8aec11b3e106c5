// The root shell in the real page: one visible pane at a time, the others inert; the keyboard,
// the route and the width deciding the bar, the wordmark and the readable column; each pane's
// first activation counted once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePane,
  control,
  openDevice,
  openSignedIn,
  PHONE,
  screenshot,
  TV,
  visiblePanes,
  worldPerFile,
} from './harness';

describe('the root shell', () => {
  const files = worldPerFile();

  // Lists the inert panes in document order. Together with the visible one they make up the five
  // panes, so the two lists in a test show that no pane is both or neither.
  const inertPanes = (page: Page) =>
    page.locator('[data-pane][inert]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pane')));

  it('loads a fresh device with exactly one visible pane, the others inert, and no error at all', async () => {
    // Opened with motion on, so the start-up animations run as part of the check for errors.
    const opened = files.track(
      await openDevice(files.device(), files.world.browser, { reduceMotion: false }),
    );
    const { page } = opened;
    expect(await visiblePanes(page)).toEqual(['entry']);
    expect(await inertPanes(page)).toEqual(['home', 'ombrel', 'inbox', 'profile']);
    // The wordmark shows on the sign-in route; the bar does not.
    expect(await page.getByTestId('wordmark').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('nav-bar').isVisible()).toBe(false);
    // Waits for the network to fall quiet, so errors from late loads are already collected when
    // the two lists are compared below.
    await page.waitForLoadState('networkidle');
    await screenshot(page, 'shell-entry-phone');
    expect(opened.pageErrors).toEqual([]);
    expect(opened.consoleErrors).toEqual([]);
  });

  it('cross-fades to another route and leaves one visible pane, raising a pane epoch only at its first opening', async () => {
    const { page } = files.track(await openSignedIn(files.world, files.device(), 'active-7d'));
    const epoch = (route: string) => page.locator(`[data-pane="${route}"]`).getAttribute('data-epoch');
    // The pane that was active at start-up (entry) never plays; home opened once after sign-in.
    expect([await epoch('entry'), await epoch('home')]).toEqual(['0', '1']);
    await screenshot(page, 'shell-home-phone');
    await page.getByTestId('nav-profile').click();
    await page.locator('[data-pane="profile"][data-active="true"]').waitFor();
    // Two panes can be visible while the cross-fade runs, even though data-active has already
    // moved, so the single visible pane is polled for.
    await expect.poll(() => visiblePanes(page)).toEqual(['profile']);
    expect(await inertPanes(page)).toEqual(['entry', 'home', 'ombrel', 'inbox']);
    await screenshot(page, 'shell-profile-phone');
    await page.getByTestId('nav-home').click();
    await page.getByTestId('nav-profile').click();
    await expect.poll(() => visiblePanes(page)).toEqual(['profile']);
    // Home and profile have each been opened twice by now, and still both read 1. The inbox was
    // never opened and stays at 0.
    expect([await epoch('home'), await epoch('profile'), await epoch('inbox')]).toEqual(['1', '1', '0']);
    // The inbox is no slot of the bar: it opens from the cabinet and the network sheet.
    expect(await page.getByTestId('nav-inbox').count()).toBe(0);
  });

  // The two sides of the threshold: an inset of 24 still leaves the bar in place, and 25 hides it.
  it.each([
    [24, true],
    [25, false],
  ])('with a keyboard inset of %i the bar shows: %s', async (inset, shown) => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    await control(phone, 'POST', 'metrics', { keyboardInset: inset });
    await expect.poll(() => page.getByTestId('nav-bar').isVisible()).toBe(shown);
    // Looks for inert on the bar or any ancestor. A hidden bar must also be out of reach of focus
    // and presses, and a visible one must not be.
    expect(await page.getByTestId('nav-bar').evaluate((el) => el.closest('[inert]') !== null)).toBe(!shown);
    if (!shown) await screenshot(page, 'shell-home-keyboard-phone');
  });

  it('keeps a width of 560 whole and lays out 561 in a centred 560 column, the layers full width', async () => {
    // The left edge is half of what exceeds 560: none at 560, and (561 - 560) / 2 = 0.5 at 561.
    // The smallest excess shows that the column is centred without rounding to a whole pixel.
    for (const [width, left] of [
      [560, 0],
      [561, 0.5],
      [TV.width, (TV.width - 560) / 2],
    ] as const) {
      const opened = await openDevice(files.device(), files.world.browser, {
        viewport: { width, height: PHONE.height },
      });
      const pane = await activePane(opened.page).boundingBox();
      expect([pane?.x, pane?.width]).toEqual([left, Math.min(width, 560)]);
      // The wordmark's parent is its layer, which has to span the full viewport even where the
      // pane is held to 560.
      const mark = await opened.page.getByTestId('wordmark').evaluate((el) => el.parentElement!.clientWidth);
      expect(mark).toBe(width);
      // The measurements are made at the phone's height; the real TV height is set just for the
      // picture, after them.
      if (width === TV.width) {
        await opened.page.setViewportSize(TV);
        await screenshot(opened.page, 'shell-entry-tv');
      }
      await opened.page.close();
      expect(opened.pageErrors).toEqual([]);
    }
  });

  it('imposes the device safe area on the wordmark and answers Back with nothing open as not used', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    const top = async () => (await page.getByTestId('wordmark').boundingBox())?.y ?? -1;
    // The position without insets is the base, so the check is on the shift of 47 and not on a
    // fixed place. The precision of 0 in toBeCloseTo allows a difference of less than half a
    // pixel.
    const before = await top();
    await control(phone, 'POST', 'metrics', { safeArea: { top: 47, right: 0, bottom: 34, left: 0 } });
    await expect.poll(top).toBeCloseTo(before + 47, 0);
    expect((await control(phone, 'POST', 'back')).body).toEqual({ handled: false });
  });
});
