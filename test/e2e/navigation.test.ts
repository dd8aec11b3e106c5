// The floating navigation bar and the brand wordmark in the real page: the slots each provider
// gets and where a tap leads, the badge from the account's news, hiding with the keyboard, and
// the readable column on wide screens.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import type { ScreenAccountName } from '../../sim/provider/screen_accounts';
import {
  activePane,
  control,
  injectLink,
  type OpenedPage,
  openDevice,
  openSignedIn,
  PHONE,
  screenshot,
  startWorld,
  TV,
  type World,
} from './harness';

const bar = (page: Page) => page.getByTestId('nav-bar');
const slots = (page: Page) => bar(page).getByRole('tab');
/**
 * A list, not a single text, so that no selected slot or two at once fail the comparison.
 */
const selectedSlots = (page: Page) => bar(page).getByRole('tab', { selected: true }).allTextContents();
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');

/** Whether a layer is on screen and takes touches: not inert, not faded out, not hidden. */
async function layerShown(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    // closest starts at the element itself, so data-shown may sit on it or on an ancestor; with
    // neither, style stays undefined and the answer is false. Opacity must be exactly 1, so a
    // layer halfway through a fade counts as not shown, and callers that expect a change poll for
    // it.
    const holder = el.closest('[data-shown]');
    const style = holder ? getComputedStyle(holder) : undefined;
    return (
      el.closest('[inert]') === null &&
      style !== undefined &&
      style.visibility !== 'hidden' &&
      Number(style.opacity) === 1
    );
  });
}

describe('the navigation bar and the wordmark', () => {
  let world: World;
  // The page in use now. Tests that open a second page close the first and put the new one here,
  // so that afterEach checks and closes the right one.
  let opened: OpenedPage | undefined;

  beforeAll(async () => {
    world = await startWorld();
  });

  afterEach(async () => {
    if (opened) expect(opened.pageErrors).toEqual([]);
    await control(world.devices.phone!, 'POST', 'metrics', null);
    await opened?.page.close();
    opened = undefined;
    await control(world.devices.phone!, 'POST', 'reset');
  });

  // Every sign-in takes a seat, so tests that sign in often each get an account of their own.
  const freshAccount = () => world.provider.state.addAccount('quorvel');

  afterAll(async () => {
    await world?.stop();
  });

  it.each<[string, ScreenAccountName]>([
    ['main brand', 'active-8d'],
    ['second brand', 'second-brand-friends'],
  ])(
    'on the %s shows Сеть, Друзья, Кабинет, and a tap changes the pane and the selected slot',
    async (_, account) => {
      opened = await openSignedIn(world, world.devices.phone!, account);
      const { page } = opened;
      expect(await slots(page).allTextContents()).toEqual(['Сеть', 'Друзья', 'Кабинет']);
      expect(await selectedSlots(page)).toEqual(['Сеть']);
      // The sign-in title has faded out under the brand's own.
      await expect.poll(() => page.getByTestId('wordmark').locator('[data-leaving]').count()).toBe(0);
      // textContent joins the texts in the wordmark with no space between, so the second brand's
      // name and QUORVEL read as one word. A title still fading out would be joined in too, hence
      // the wait before this.
      expect(await page.getByTestId('wordmark').textContent()).toBe(
        account === 'second-brand-friends' ? 'KESTRANEQUORVEL' : 'QUORVEL',
      );
      await screenshot(page, `nav-home-${account}-phone`);
      // The round starts from home and ends there, so each tap leads to a pane other than the one
      // shown.
      for (const [label, pane] of [
        ['Друзья', 'ombrel'],
        ['Кабинет', 'profile'],
        ['Сеть', 'home'],
      ] as const) {
        await slots(page).getByText(label).click();
        await expect.poll(() => shownPane(page)).toBe(pane);
        expect(await selectedSlots(page)).toEqual([label]);
        if (pane === 'profile') await screenshot(page, `nav-profile-${account}-phone`);
      }
      // Three slots of equal width in a bar as wide as the screen allows, less its margins.
      const box = await bar(page).boundingBox();
      // Read as left edge, width and gap under the bar. A bar that is not drawn gives a null box,
      // which fails the comparison instead of throwing.
      expect(box && [box.x, box.width, PHONE.height - (box.y + box.height)]).toEqual([20, 350, 14]);
      const widths = await slots(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
      expect(widths.length).toBe(3);
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.1);
    },
  );

  it('on the external provider shows only Сеть and Настройки in a bar at most 300 wide', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    await injectLink(
      phone,
      `quorvel://sub?url=${encodeURIComponent(world.foreign.url(foreignPaths.linksOne))}`,
    );
    await page.getByTestId('link-confirm').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    expect(await slots(page).allTextContents()).toEqual(['Сеть', 'Настройки']);
    const box = await bar(page).boundingBox();
    expect(box && [box.x, box.width]).toEqual([(PHONE.width - 300) / 2, 300]);
    await screenshot(page, 'nav-external-home-phone');
    await slots(page).getByText('Настройки').click();
    await expect.poll(() => shownPane(page)).toBe('profile');
    expect(await selectedSlots(page)).toEqual(['Настройки']);
    await screenshot(page, 'nav-external-profile-phone');
    // The open page is resized, not reopened, so the layout has to follow a change of size.
    await page.setViewportSize(TV);
    await screenshot(page, 'nav-external-profile-tv');
    await slots(page).getByText('Сеть').click();
    await expect.poll(() => shownPane(page)).toBe('home');
    await screenshot(page, 'nav-external-home-tv');
  });

  it.each<[ScreenAccountName, number]>([
    ['news', 1],
    ['trial-no-news', 0],
  ])(
    'the %s account shows %i badge on the cabinet slot once its news have arrived',
    async (account, count) => {
      const phone = world.devices.phone!;
      // Cleared before the sign-in, so the news request awaited below belongs to this account and
      // not to an earlier test.
      world.provider.standIn.clearLog();
      opened = await openSignedIn(world, phone, account);
      const { page } = opened;
      await expect
        .poll(() => world.provider.standIn.requests.some((r) => r.target.startsWith('/inbox/news')))
        .toBe(true);
      // Two round trips over the bridge after the news were asked for: the page has taken the reply.
      await control(phone, 'POST', 'metrics', { keyboardInset: 0 });
      await control(phone, 'POST', 'metrics', { keyboardInset: 0 });
      // A count of 0 is also what the page shows before any reply, so that case means something
      // only after the waits above.
      await expect.poll(() => page.getByTestId('nav-badge').count()).toBe(count);
      if (count > 0) {
        expect(
          await slots(page)
            .filter({ has: page.getByTestId('nav-badge') })
            .textContent(),
        ).toBe('Кабинет');
      }
    },
  );

  // The two values stand on either side of the limit: an inset of 24 still leaves both layers up,
  // and 25 hides them.
  it.each([
    [24, true],
    [25, false],
  ])(
    'a keyboard inset of %i: the bar on home and the wordmark on the sign-in pane shown %s',
    async (inset, shown) => {
      const phone = world.devices.phone!;
      opened = await openSignedIn(world, phone, freshAccount());
      let page = opened.page;
      // The slot's centre is taken while the bar is still shown; the tap further down needs the
      // spot where the slot was.
      const cabinet = await page.getByTestId('nav-profile').evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await control(phone, 'POST', 'metrics', { keyboardInset: inset });
      await expect.poll(() => layerShown(page, 'nav-bar')).toBe(shown);
      // The wordmark stays on home whatever the keyboard does.
      expect(await layerShown(page, 'wordmark')).toBe(true);
      if (!shown) {
        // Hidden, it takes no tap where the cabinet slot stood: the pane under it gets it instead.
        const under = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-pane]')?.getAttribute('data-pane'),
          cabinet,
        );
        expect(under).toBe('home');
        // A raw click at the point, because a locator click would aim at the slot itself and wait
        // for it to be ready for a tap.
        await page.mouse.click(cabinet.x, cabinet.y);
        expect(await shownPane(page)).toBe('home');
      }
      await opened.page.close();
      // The reset makes the second half start signed out, which the entry pane below confirms; the
      // inset is then sent again for the new page.
      await control(phone, 'POST', 'reset');

      opened = await openDevice(phone, world.browser);
      page = opened.page;
      expect(await shownPane(page)).toBe('entry');
      await control(phone, 'POST', 'metrics', { keyboardInset: inset });
      await expect.poll(() => layerShown(page, 'wordmark')).toBe(shown);
      // The bar is off on the sign-in pane at either inset. layerShown waits for its element, so
      // the bar has to be in the page there, only hidden.
      expect(await layerShown(page, 'nav-bar')).toBe(false);
      if (inset === 24) await screenshot(page, 'wordmark-entry-phone');
    },
  );

  // Above 560 the spare width is split in two: 800 leaves 120 a side and 561 leaves 0.5. At 560
  // nothing is left over, so the pane starts at 0 and fills the width.
  it.each<[number, number | undefined]>([
    [800, (800 - 560) / 2],
    [560, undefined],
    [561, 0.5],
  ])('at a width of %i the panes stand in a centred 560 column: left edge %s', async (width, left) => {
    const phone = world.devices.phone!;
    opened = await openSignedIn(world, phone, freshAccount(), { viewport: { width, height: PHONE.height } });
    const { page } = opened;
    const pane = await activePane(page).boundingBox();
    expect(pane && [pane.x, pane.width]).toEqual(left === undefined ? [0, width] : [left, 560]);
    // The bar is centred on the screen, not narrowed by the column.
    const box = await bar(page).boundingBox();
    expect(box && box.x + box.width / 2).toBeCloseTo(width / 2, 1);
    // The bar takes the screen less 40, up to 400. The three widths here all reach the cap, since
    // even 560 - 40 = 520 is over it; a screen 390 wide would give 350.
    expect(box?.width).toBe(Math.min(400, width - 40));
  });

  it('at TV size keeps the bar and the wordmark centred over the column', async () => {
    const phone = world.devices.phone!;
    opened = await openSignedIn(world, phone, freshAccount(), { viewport: TV });
    const { page } = opened;
    const mark = await page.getByTestId('wordmark-title').boundingBox();
    // A precision of -1 allows a difference of under 5 pixels, while the bar's centre in the test
    // above, with a precision of 1, has to match within 0.05.
    expect(mark && mark.x + mark.width / 2).toBeCloseTo(TV.width / 2, -1);
    await screenshot(page, 'nav-home-tv');
    await slots(page).getByText('Кабинет').click();
    await expect.poll(() => shownPane(page)).toBe('profile');
    await screenshot(page, 'nav-profile-tv');
    await page.close();
    await control(phone, 'POST', 'reset');

    opened = await openDevice(phone, world.browser, { viewport: TV });
    await screenshot(opened.page, 'wordmark-entry-tv');
  });
});
