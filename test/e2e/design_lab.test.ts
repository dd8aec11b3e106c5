// The design lab in the running app: opened by holding the wordmark, its pills drive the one live
// state without a backend or tunnel call, and its scenes show on their panes and sheets.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SimVpnPlugin } from '../../sim/native/vpn';
import { HAPTICS_CHANNEL } from '../../src/core/haptics/qv_haptics';
import { SAMPLE_TV_LINK } from '../../src/features/lab/lab_tables';
import { PREVIEW_SUBSCRIPTION_ADDRESS } from '../../src/state/preview';
import { control, openDevice, openSignedIn, PHONE, screenshot, TV, worldPerFile } from './harness';

const lab = (page: Page) => page.getByTestId('design-lab');
/**
 * Names are matched exactly, so that a label which is part of a longer one finds only its own
 * button.
 */
const pill = (page: Page, label: string) => lab(page).getByRole('button', { name: label, exact: true });

/** Holds a finger on the wordmark (or another view) until the lab is up. */
async function holdWordmark(page: Page, testId = 'wordmark'): Promise<void> {
  // The box is null for an element that is not visible. Throwing here names the missing test id
  // instead of failing later on a coordinate.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`"${testId}" is not on screen`);
  // The press goes to the middle of the view: a box at x 100 with width 80 is pressed at x 140.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the lab shows, so the hold lasts as long as the app needs and no
  // duration is fixed here.
  await lab(page).waitFor({ state: 'visible' });
  await page.mouse.up();
}

describe('the design lab', () => {
  const files = worldPerFile();

  it('opens on a long press of the wordmark, and "Подключено" shows connected with no tunnel touched', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-7d'));
    // A short tap is no long press.
    await page.getByTestId('wordmark').click();
    expect(await lab(page).count()).toBe(0);

    await holdWordmark(page);
    // The headings come in document order, so this fixes both which sections the lab has and how
    // they follow each other.
    expect(await lab(page).getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'Бренд провайдера',
      'Статус подписки (для проверки карточки)',
      'Состояние главной',
      'Сценарии прототипа',
    ]);
    expect(await pill(page, 'Quorvel').getAttribute('aria-pressed')).toBe('true');

    await pill(page, 'Подключено').click();
    // Polling waits for the state to reach the pills; after that the opposite pill can be read
    // once.
    await expect.poll(() => pill(page, 'Подключено').getAttribute('aria-pressed')).toBe('true');
    expect(await pill(page, 'Отключено').getAttribute('aria-pressed')).toBe('false');
    // The pill leaves the lab open over the home pane.
    expect(await lab(page).isVisible()).toBe(true);
    const status = page.getByTestId('home-status');
    await expect.poll(() => status.getAttribute('data-status')).toBe('connected');
    expect(await status.textContent()).toContain('Подключено');
    // Two sides of the same rule: the native plugin got no connect call, and its own state is not
    // connected although the home pane says so.
    expect(phone.native.plugin(SimVpnPlugin).calls.map((c) => c.method)).not.toContain('connect');
    expect(phone.native.plugin(SimVpnPlugin).state).not.toBe('connected');
  });

  it('"Чужая" leaves two navigation slots, and "Три сервера" closes the lab and opens the route sheet', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    const bar = page.getByTestId('nav-bar');
    // Read before the lab changes anything, so that the two slots seen later are the pill's doing
    // and not the account's.
    expect(await bar.getAttribute('data-slots')).not.toBe('2');

    await holdWordmark(page);
    await pill(page, 'Чужая').click();
    await expect.poll(() => bar.getAttribute('data-slots')).toBe('2');
    expect(await pill(page, 'Чужая').getAttribute('aria-pressed')).toBe('true');

    // This pill acts differently from the provider and status pills: it opens a sheet of its own,
    // so the lab has to leave the page while the home pane stays active beneath.
    await pill(page, 'Три сервера').click();
    await page.getByTestId('route-sheet').waitFor({ state: 'visible' });
    await lab(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-pane="home"][data-active="true"]').count()).toBe(1);
  });

  it('"Кабинет без интернета" closes the lab on the cabinet pane showing it offline', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'trial-4d'));
    await holdWordmark(page);
    await pill(page, 'Кабинет без интернета').click();
    await lab(page).waitFor({ state: 'detached' });
    // The cabinet is looked up through the active profile pane, so an offline notice in a pane
    // that is not showing would not count.
    const cabinet = page.locator('[data-pane="profile"][data-active="true"]');
    await cabinet.getByTestId('cabinet-offline').waitFor({ state: 'visible' });
    // No scene of the cabinet opens a sheet.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await screenshot(page, 'lab-scene-cabinet-offline-phone');
  });

  it('opens on a long press of the cabinet header, and "Тест вибрации" sounds the connected lock on the native haptics channel', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'lifetime'));
    // Counts the connected locks recorded so far on the haptics channel. The record keeps growing,
    // so the test compares two counts instead of expecting a fixed one. The channel name is
    // encoded because it travels in a query string.
    const locks = async () =>
      (
        (await control(phone, 'GET', `native/calls?channel=${encodeURIComponent(HAPTICS_CHANNEL)}`)).body
          .calls as { method: string }[]
      ).filter((c) => c.method === 'connectedLock').length;
    await page.getByTestId('nav-profile').click();
    await page.locator('[data-pane="profile"][data-active="true"]').waitFor({ state: 'visible' });
    // The same hold works on the cabinet header; only the test id differs from the default
    // wordmark.
    await holdWordmark(page, 'cabinet-header');
    // The baseline is taken after the lab has opened, so haptics from the navigation or the long
    // press are not credited to the vibration button.
    const before = await locks();
    await page.getByTestId('lab-vibration').click();
    // Exactly one more lock is expected: a button that sounded it twice would fail here.
    await expect.poll(locks).toBe(before + 1);
    expect(await lab(page).isVisible()).toBe(true);
  });

  it('"Нет уведомлений" shows the empty news over an account that has news, and "Друг оплатил" the reward', async () => {
    const phone = files.device();
    // The account has news of its own, so the empty list can only come from the lab's scene.
    const { page } = files.track(await openSignedIn(files.world, phone, 'news'));
    await holdWordmark(page);
    await pill(page, 'Нет уведомлений').click();
    const inbox = page.locator('[data-pane="inbox"][data-active="true"]');
    await inbox.getByTestId('notifications_empty').waitFor({ state: 'visible' });
    await screenshot(page, 'lab-scene-news-empty-phone');

    // The inbox has no bar: back to the cabinet, then home, where the wordmark is.
    await inbox.getByTestId('header-back').click();
    await page.getByTestId('nav-home').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor({ state: 'visible' });
    // The first scene closed the lab, so it is opened again for the reward.
    await holdWordmark(page);
    await page.getByTestId('lab-reward').click();
    const ombrel = page.locator('[data-pane="ombrel"][data-active="true"]');
    await ombrel.getByTestId('ombrel-reward').waitFor({ state: 'visible' });
    await screenshot(page, 'lab-scene-reward-phone');
  });

  it('opens from the sign-in pane too, and "Ссылка не открылась" leaves the sample address in the field', async () => {
    const phone = files.device();
    // Earlier tests signed in on this same phone. The reset comes before the page opens, so that
    // the app starts on the sign-in pane.
    await phone.reset();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    await page.locator('[data-pane="entry"][data-active="true"]').waitFor({ state: 'visible' });
    await holdWordmark(page);
    await pill(page, 'Ссылка не открылась').click();
    await lab(page).waitFor({ state: 'detached' });
    // The field is looked up again through the active entry pane: the lab has to be gone and the
    // sign-in pane still be the one in front.
    const field = page.locator('[data-pane="entry"][data-active="true"]').getByTestId('entry-code-field');
    await expect.poll(() => field.inputValue()).toBe(PREVIEW_SUBSCRIPTION_ADDRESS);
  });

  // The first value of a row picks the account and ends the screenshot names; the second is the
  // page size. Both rows run on the same simulated phone, so "tv" here means a TV-sized page.
  it.each([
    ['phone', PHONE],
    ['tv', TV],
  ] as const)('looks right on a %s', async (size, viewport) => {
    const phone = files.device();
    // Each sign-in is a new device of the account: one account per test keeps clear of its limit.
    const account = size === 'phone' ? 'trial-1d' : 'active-7d';
    const { page } = files.track(await openSignedIn(files.world, phone, account, { viewport }));
    await holdWordmark(page);
    await pill(page, 'Подключено').click();
    await expect.poll(() => pill(page, 'Подключено').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, `lab-${size}`);
    const body = lab(page).getByTestId('sheet-body');
    // The browser limits the scroll to the furthest position, so passing the full height reaches
    // the bottom and the second screenshot shows the lower controls.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, `lab-bottom-${size}`);
    // Every pill and button lies within the sheet, none clipped at the side.
    const sheet = await lab(page).boundingBox();
    // Only the left and right edges are compared, so buttons scrolled out of view above or below
    // are judged as well.
    for (const button of await lab(page).getByRole('button').all()) {
      const box = await button.boundingBox();
      // An element without a box is not visible and has no edges to compare.
      if (!box || !sheet) continue;
      expect(box.x).toBeGreaterThanOrEqual(sheet.x);
      // Half a pixel of slack allows for fractional layout: with a sheet from 0 to 390, a right
      // edge at 390.4 passes and one at 391 fails.
      expect(box.x + box.width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
    }
    await pill(page, 'Новое устройство').click();
    await page.getByTestId('new-device-sheet').waitFor({ state: 'visible' });
    await screenshot(page, `lab-new-device-${size}`);
    // The TV choice leads from the first sheet to a second one, which holds the copy button.
    await page.getByTestId('new-device-tv').click();
    await page.getByTestId('new-device-tv-sheet').waitFor({ state: 'visible' });
    await screenshot(page, `lab-new-device-tv-${size}`);
    await page.getByTestId('new-device-tv-copy').click();
    await page.getByTestId('service-toast').waitFor({ state: 'visible' });
    expect(await page.getByTestId('service-toast').textContent()).toBe('Ссылка для ТВ скопирована');
    // The toast alone would not prove the copy, so the text is read back from the native clipboard
    // and compared with the lab's sample link.
    expect((await control(phone, 'GET', 'toolkit/clipboard')).body.text).toBe(SAMPLE_TV_LINK);
    // Copying also ends the flow: neither the lab nor one of the new-device sheets may remain
    // open.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});
