// Toasts and sheet bodies pressed as people press them, with animations on: toasts let every tap
// through and keep clear of the bar and of a sheet's buttons, and a finger pulls a sheet down by its
// body only from the top.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { animationsDone } from './animations';
import {
  control,
  injectLink,
  type OpenOptions,
  openDevice,
  openSignedIn,
  PHONE,
  screenshot,
  worldPerFile,
} from './harness';
import {
  boxOf,
  centreOf,
  finger,
  id,
  openLayers,
  type Pointer,
  press,
  settled,
  sheetSettled,
  toast,
} from './sheet_press_support';

const files = worldPerFile({ freshAccounts: true });

describe('a toast', () => {
  /** The friends pane, where "Пригласить друга" copies the invite and says so in a toast. */
  async function friends(options: OpenOptions) {
    const opened = files.track(await openSignedIn(files.world, files.device(), 'active-7d', options));
    await id(opened.page, 'nav-ombrel').click();
    await id(opened.page, 'ombrel-invite-btn').waitFor();
    await animationsDone(opened.page);
    return opened.page;
  }

  // Looked up inside the route sheet only, because Playwright refuses to act on a locator that
  // matches more than one element.
  const sheetRefresh = (page: Page) => id(page, 'route-sheet').getByTestId('subscription-refresh');

  /** The route sheet of a one-server subscription: its bottom button is "Обновить подписку". */
  async function oneRouteSheet(options: OpenOptions) {
    const phone = files.device();
    // No account is signed in here: the subscription comes in through the injected link, which is
    // confirmed below before home shows its route.
    const { page } = files.track(await openDevice(phone, files.world.browser, options));
    // The subscription address is itself a query value, so it is encoded to keep its own
    // separators from being read as part of the outer link.
    await injectLink(
      phone,
      `quorvel://sub?url=${encodeURIComponent(files.world.foreign.url(foreignPaths.linksOne))}`,
    );
    await id(page, 'link-confirm').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    await id(page, 'home-status').click();
    await id(page, 'network-route-row').click();
    // The order matters: the button must exist, the sheet must stop moving so that a point read
    // from it stays true, and the body must drop its opening `aria-disabled`, or the first tap
    // could be lost.
    await sheetRefresh(page).waitFor();
    await animationsDone(page);
    await sheetSettled(page);
    return page;
  }

  it.each([
    [PHONE, false],
    [{ width: 320, height: 640 }, false],
    [PHONE, true],
  ])('sits 8 above the navigation bar (%o, reduced motion: %s)', async (viewport, reduceMotion) => {
    // `hasTouch` is required, since Playwright's `tap()` throws in a context without touch.
    const page = await friends({ viewport, reduceMotion, hasTouch: true });
    await id(page, 'ombrel-invite-btn').tap();
    await toast(page).waitFor();
    await animationsDone(page);
    const [shown, bar] = [await boxOf(page, 'service-toast'), await boxOf(page, 'nav-bar')];
    // Boxes are measured from the top of the viewport, so the toast's lower edge is y plus height:
    // a toast at 700 that is 44 high, over a bar at 752, gives 8. Precision 0 accepts anything
    // less than half a pixel off.
    expect(bar.y - (shown.y + shown.height)).toBeCloseTo(8, 0);
    await screenshot(page, `toast-over-bar-${viewport.width}`);
  });

  it('sits near the bottom edge, over the keyboard, where the bar is hidden', async () => {
    const page = await friends({ reduceMotion: false, hasTouch: true });
    // Relies on `files.device()` handing back the phone that `friends` opened. The inset is set
    // before the invite is tapped, so the toast first shows with the bar already hidden.
    await control(files.device(), 'POST', 'metrics', { keyboardInset: 300 });
    await expect
      .poll(() =>
        page
          .locator('[data-shown="false"]')
          .filter({ has: id(page, 'nav-bar') })
          .count(),
      )
      .toBe(1);
    await id(page, 'ombrel-invite-btn').tap();
    await toast(page).waitFor();
    await animationsDone(page);
    const shown = await boxOf(page, 'service-toast');
    // Measured up from the bottom of the full screen: 300 of keyboard and a gap of 14 put the
    // toast's lower edge 314 above it.
    expect(PHONE.height - (shown.y + shown.height)).toBeCloseTo(14 + 300, 0);
  });

  it.each([
    [PHONE, 0, false],
    [PHONE, 47, false],
    [{ width: 320, height: 640 }, 0, false],
    [PHONE, 0, true],
  ])(
    'sits at the top while a sheet is open (%o, top inset %i, reduced motion: %s), and a second tap on "Обновить подписку" refreshes again',
    async (viewport, topInset, reduceMotion) => {
      const page = await oneRouteSheet({ viewport, reduceMotion, hasTouch: true });
      if (topInset > 0) {
        await control(files.device(), 'POST', 'metrics', {
          safeArea: { top: topInset, right: 0, bottom: 0, left: 0 },
        });
      }
      const refresh = sheetRefresh(page);
      // The point is read once and used for both taps. A raw touchscreen tap lands on whatever is
      // topmost there, while a locator's tap would first wait for the button to be uncovered and
      // so hide a toast in the way.
      const { x, y } = await centreOf(refresh);
      await page.touchscreen.tap(x, y);
      await expect.poll(() => toast(page).textContent()).toBe('Подписка обновлена · 1 сервер');
      await animationsDone(page);
      // The gap of 14 is added to the inset: y is 14 without one and 61 with an inset of 47.
      expect((await boxOf(page, 'service-toast')).y).toBeCloseTo(topInset + 14, 0);
      await screenshot(page, `toast-over-sheet-${viewport.width}${topInset ? '-inset' : ''}`);

      // A second tap where the button is, while the toast shows, reaches the button (once the
      // button's result has been there long enough to take a press).
      await expect.poll(() => refresh.getAttribute('aria-disabled')).toBeNull();
      // Set before the tap, so the answer cannot arrive first: the refresh stays pending and its
      // "Обновляем…" label can be seen until the release.
      const hold = files.world.foreign.hold(foreignPaths.linksOne);
      await page.touchscreen.tap(x, y);
      await expect.poll(() => refresh.textContent()).toBe('Обновляем…');
      hold.release();
      await expect.poll(() => refresh.textContent()).toBe('Обновить подписку');
    },
  );

  it.each<Pointer>(['touch', 'mouse'])('lets a %s tap through to the row under it', async (kind) => {
    // Time stands still from before the toast shows, so it is there for the tap however slow the machine.
    const { page } = files.track(
      await openSignedIn(files.world, files.device(), 'trial-4d', {
        reduceMotion: false,
        hasTouch: true,
        beforeLoad: (p) => p.clock.install(),
      }),
    );
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-waitlist-join').waitFor();
    await animationsDone(page);
    // The time is read in the page, whose clock is the one being paused. The extra second keeps
    // the target ahead of that clock, which goes on running between the read and the pause.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // The join is made to fail because its error toast is the one this test taps through; the
    // failure is lifted as soon as that toast shows.
    const stop = files.world.provider.state.failEndpoint('/account/pro-waitlist');
    await id(page, 'cabinet-waitlist-join').click();
    await expect.poll(() => toast(page).textContent()).toBe('Не удалось записать — попробуйте ещё раз');
    stop();
    await animationsDone(page);
    const over = await centreOf(toast(page));
    // The cabinet scrolls "Предложить идею" under the toast.
    await id(page, 'cabinet-feedback-idea').evaluate((row, y) => {
      // Climbs to the nearest ancestor whose content is taller than its box, then scrolls by the
      // distance between the two centres: a row centred at 925 and a toast at 700 give 225. With
      // no such ancestor nothing moves, and the checks below fail.
      const box = row.getBoundingClientRect();
      let scroller = row.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      scroller?.scrollBy(0, box.top + box.height / 2 - y);
    }, over.y);
    const row = await boxOf(page, 'cabinet-feedback-idea');
    // Scrolling stops at the ends of the content, so this confirms the row really lies under the
    // toast's centre; otherwise the press would prove nothing.
    expect(over.y).toBeGreaterThan(row.y);
    expect(over.y).toBeLessThan(row.y + row.height);
    await press(page, kind, over.x, over.y);
    // Far less than the toast's time, enough for the sheet's body to show.
    await page.clock.runFor(500);
    await id(page, 'feedback-sheet').waitFor();
    expect(await id(page, 'feedback-kind-idea').getAttribute('aria-pressed')).toBe('true');
    // The toast is still there after the sheet opened, so the press went through it and not
    // through the space it had left.
    expect(await toast(page).count()).toBe(1);
    await page.clock.resume();
  });
});

describe('a drag on a sheet body', () => {
  /** The access-code sheet: a short body with a line of text and the code, a selectable value. */
  async function keySheet(options: OpenOptions) {
    const opened = files.track(await openSignedIn(files.world, files.device(), 'active-7d', options));
    const { page } = opened;
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-access-code').click();
    await id(page, 'key-subtitle').waitFor();
    await animationsDone(page);
    return page;
  }
  // A frame is awaited first so the page has handled the release. A sheet on its way out is not
  // counted, so this turns false as soon as closing starts.
  const sheetOpen = async (page: Page) => {
    await settled(page);
    return (await openLayers(page)) === 1;
  };

  // The numbers are dx and dy, then whether the sheet closes and whether motion is reduced. The
  // sideways row still goes 160 down, so it checks direction and not just distance.
  it.each<[string, string, number, number, boolean, boolean]>([
    ['down from the text closes the sheet', 'key-subtitle', 0, 220, true, false],
    ['down from the text closes the sheet with reduced motion', 'key-subtitle', 0, 220, true, true],
    ['down from the code leaves it to be selected', 'key-value', 0, 220, false, false],
    ['mostly sideways never closes', 'key-subtitle', 220, 160, false, false],
    ['up does not close', 'key-subtitle', 0, -220, false, false],
  ])('by touch %s', async (_name, from, dx, dy, closes, reduceMotion) => {
    const page = await keySheet({ reduceMotion, hasTouch: true });
    // From the left of the line, so a sideways drag stays on the screen.
    const box = await boxOf(page, from);
    // Each drag needs a new `finger`, because `drag` detaches its session at the end. With the
    // default 12 steps, 220 is covered in moves of about 18 pixels.
    await (await finger(page)).drag(box.x + box.width / 4, box.y + box.height / 2, dx, dy);
    if (closes) await id(page, 'key-sheet').waitFor({ state: 'detached' });
    expect(await sheetOpen(page)).toBe(!closes);
  });

  it('by mouse selects the text and leaves the sheet open', async () => {
    const page = await keySheet({ reduceMotion: false, hasTouch: true });
    const { x, y } = await centreOf(id(page, 'key-subtitle'));
    const box = await boxOf(page, 'key-subtitle');
    await page.mouse.move(box.x + 2, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 200, { steps: 12 });
    await page.mouse.up();
    expect(await sheetOpen(page)).toBe(true);
    // An open sheet alone would also be the result of a drag that did nothing, so the selection
    // must hold some text as well.
    expect(await page.evaluate(() => window.getSelection()?.toString().length ?? 0)).toBeGreaterThan(0);
  });

  /** The connection doctor on a short screen: its body scrolls. */
  async function doctorSheet(reduceMotion: boolean) {
    const opened = files.track(
      await openSignedIn(files.world, files.device(), 'active-7d', {
        viewport: { width: 320, height: 520 },
        reduceMotion,
        hasTouch: true,
      }),
    );
    const { page } = opened;
    await id(page, 'nav-profile').click();
    await id(page, 'cabinet-doctor').click();
    await id(page, 'doctor-sheet').waitFor();
    await animationsDone(page);
    return page;
  }
  const body = (page: Page) => id(page, 'sheet-body');
  const scrollTop = (page: Page) => body(page).evaluate((el) => el.scrollTop);

  it.each([false, true])(
    'by touch scrolls a body scrolled down back up and leaves the sheet open (reduced motion: %s)',
    async (reduceMotion) => {
      const page = await doctorSheet(reduceMotion);
      // The browser clamps `scrollTop` to the furthest scroll position, so reading it back gives
      // the real depth: 900 of content in a box of 400 gives 500.
      const depth = await body(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
      // Guards the setup: without enough overflow on this short screen, the drag would start at or
      // near the top and test the other case.
      expect(depth).toBeGreaterThan(60);
      const box = await boxOf(page, 'sheet-body');
      // The finger moves down, which pulls the content towards its top. A body less than 220 deep
      // may get there during the drag, and the sheet must stay open even then.
      await (await finger(page)).drag(box.x + box.width / 2, box.y + 40, 0, 220);
      await expect.poll(() => scrollTop(page)).toBeLessThan(depth);
      expect(await sheetOpen(page)).toBe(true);
    },
  );

  it('by touch closes a body that scrolls once it is at its top', async () => {
    const page = await doctorSheet(false);
    // The drag is the same as in the test above; only the starting scroll position differs, so it
    // has to be 0 for the closing to be put down to it.
    expect(await scrollTop(page)).toBe(0);
    const box = await boxOf(page, 'sheet-body');
    await (await finger(page)).drag(box.x + box.width / 2, box.y + 40, 0, 220);
    await id(page, 'doctor-sheet').waitFor({ state: 'detached' });
    expect(await sheetOpen(page)).toBe(false);
  });
});
