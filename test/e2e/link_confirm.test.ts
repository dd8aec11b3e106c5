// The link-confirmation layer in the real page: what it asks for each kind of link, its busy and
// error states over real replies of the foreign subscription host and the stand-in, and the ways
// out of it (Отмена, Escape, the native Back key) even for a payload of thousands of characters.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import {
  activePane,
  control,
  injectLink,
  openDevice,
  openSignedIn,
  screenshot,
  worldPerFile,
} from './harness';

/**
 * The address is encoded so that it stays whole inside the one url parameter: a?b=1&c=2 travels as
 * a%3Fb%3D1%26c%3D2. Left raw, its & would end the parameter early.
 */
const subLink = (address: string) => `quorvel://sub?url=${encodeURIComponent(address)}`;

describe('the link-confirmation layer', () => {
  const files = worldPerFile();

  const layer = (page: Page) => page.getByTestId('link-confirm-layer');

  it('asks before a foreign subscription, names its host, and Отмена contacts nobody', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    await injectLink(phone, subLink(files.world.foreign.url(foreignPaths.linksOne)));
    await expect.poll(() => layer(page).isVisible()).toBe(true);
    expect(await layer(page).getByRole('heading').textContent()).toBe('Подключить чужую подписку?');
    expect(await page.getByTestId('link-confirm-body').textContent()).toBe(
      'Весь трафик пойдёт через сервер subs.northwind-vpn.test. Текущий вход в этом приложении будет заменён. ' +
        'Соглашайтесь, только если сами открыли эту ссылку.',
    );
    expect(await page.getByTestId('link-confirm').textContent()).toBe('Подключить');
    await screenshot(page, 'link-subscription-phone');
    await page.getByTestId('link-cancel').click();
    await layer(page).waitFor({ state: 'detached' });
    expect(await activePane(page).getAttribute('data-pane')).toBe('entry');
    // The whole request list is compared, so even a fetch made just to preview the subscription
    // while the question stood would fail here.
    expect(files.world.foreign.requests).toEqual([]);
  });

  it('shows busy while the reply is held, keeps a 404 on the card, clears it on the next try, and connects a valid one', async () => {
    const phone = files.device();
    const { page } = files.track(await openDevice(phone, files.world.browser));
    const confirm = page.getByTestId('link-confirm');
    const error = page.getByTestId('link-confirm-error');

    // The hold is placed before the link is confirmed, so the request cannot be answered too
    // early. whenArrived then makes sure that the reply is still outstanding while the busy state
    // is checked.
    let hold = files.world.foreign.hold(foreignPaths.missing);
    await injectLink(phone, subLink(files.world.foreign.url(foreignPaths.missing)));
    await confirm.click();
    await hold.whenArrived();
    expect(await confirm.getAttribute('aria-busy')).toBe('true');
    await screenshot(page, 'link-busy-phone');
    // Busy: neither button nor Escape does anything, and the layer stays.
    await page.getByTestId('link-cancel').click();
    await page.keyboard.press('Escape');
    // Back counts as handled though nothing closes: the page claims the press while busy, and the
    // visibility check after it shows that the layer stayed.
    expect((await control(phone, 'POST', 'back')).body.handled).toBe(true);
    expect(await layer(page).isVisible()).toBe(true);
    hold.release({ status: 404, body: 'Not found' });
    await error.waitFor();
    expect(await confirm.getAttribute('aria-busy')).toBeNull();
    expect(await layer(page).isVisible()).toBe(true);
    await screenshot(page, 'link-error-phone');

    // A second hold freezes the retry in flight. With no reply out yet, an error count of 0 can
    // come only from the new press clearing the old message, and the wait after the release can be
    // met only by a fresh error.
    hold = files.world.foreign.hold(foreignPaths.missing);
    await confirm.click();
    await hold.whenArrived();
    expect(await error.count()).toBe(0);
    hold.release();
    await error.waitFor();
    await page.getByTestId('link-cancel').click();
    await layer(page).waitFor({ state: 'detached' });

    await injectLink(phone, subLink(files.world.foreign.url(foreignPaths.jsonThree)));
    await confirm.click();
    await layer(page).waitFor({ state: 'detached' });
    await page.locator('[data-pane="home"][data-active="true"]').waitFor();
    // Order and number both count: two failed tries, then the valid one. An extra entry would mean
    // that a click during the busy state or the cancel had sent something, or that a failed
    // request was repeated.
    expect(files.world.foreign.requests.map((r) => r.path)).toEqual([
      foreignPaths.missing,
      foreignPaths.missing,
      foreignPaths.jsonThree,
    ]);
  });

  it('signed in, shows a pairing code as two groups of three with the seat line and sends the digits', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'devices-two'));
    files.world.provider.standIn.clearLog();
    await injectLink(phone, 'quorvel://pair?c=482-915');
    await layer(page).waitFor();
    expect(await layer(page).getByRole('heading').textContent()).toBe('Подключить новое устройство?');
    expect(await page.getByTestId('link-confirm-body').textContent()).toBe(
      'На его экране должны быть цифры 482 915. Устройство войдёт в ваш аккаунт и займёт 1 место из 5. ' +
        'Подтверждайте, только если это ваше устройство.',
    );
    await screenshot(page, 'link-pair-phone');
    await page.getByTestId('link-confirm').click();
    // One code in three spellings: 482-915 in the link, 482 915 on the card, 482915 in the
    // request. The poll reads undefined until the request turns up, and the body is compared as
    // raw text, so the code must go out as a string and as the only field.
    await expect
      .poll(() => files.world.provider.standIn.requests.find((r) => r.target === '/v3/tv/pair/confirm')?.body)
      .toBe('{"user_code":"482915"}');
  });

  it('asks before a login link while signed in', async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'active-8d'));
    await injectLink(phone, 'quorvel://login?t=some-other-token');
    await layer(page).waitFor();
    expect(await layer(page).getByRole('heading').textContent()).toBe('Войти в другой аккаунт?');
    expect(await page.getByTestId('link-confirm').textContent()).toBe('Войти');
    await screenshot(page, 'link-login-phone');
    expect((await control(phone, 'POST', 'back')).body.handled).toBe(true);
    await layer(page).waitFor({ state: 'detached' });
    expect(await activePane(page).getAttribute('data-pane')).toBe('home');
  });

  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a TV', { width: 1280, height: 720 }],
  ])(
    'keeps Отмена on screen for a 4,000-character payload without a host on %s, and Escape cancels',
    async (name, viewport) => {
      const phone = files.device();
      const { page } = files.track(await openDevice(phone, files.world.browser, { viewport }));
      await control(phone, 'POST', 'metrics', { safeArea: { top: 47, right: 0, bottom: 34, left: 0 } });
      // A run of x has no scheme, so no host can be read from it. The safe area is set first, so
      // the layer opens with the insets already in force.
      await injectLink(phone, subLink('x'.repeat(4000)));
      const cancel = page.getByTestId('link-cancel');
      await cancel.waitFor();
      const box = await cancel.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(47);
      // Отмена must lie wholly between the insets: from 47 down to 844 - 34 = 810 on the phone and
      // 720 - 34 = 686 on the TV.
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height - 34);
      const host = await page.getByTestId('link-confirm-host').boundingBox();
      // The limit comes to 69.58 pixels, so the payload has to be cut short or clipped; 4,000
      // characters wrapped in full would be far taller.
      expect(host!.height).toBeLessThan(3.5 * 14 * 1.42);
      await screenshot(page, `link-long-payload-${name === 'a TV' ? 'tv' : 'phone'}`);
      await page.keyboard.press('Escape');
      await layer(page).waitFor({ state: 'detached' });
    },
  );
});
