// Where the home screen leads beyond its own sheets, pressed in the real page: the expired dock's
// invite line to the pass sheet on its messenger segment, the device-limit block's "Устройства" to
// the devices sheet, and in PRO mode with a custom source both the source pill and the network
// sheet's route row to the source sheet.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { activePane, control, injectLink, loginLink, openSignedIn, worldPerFile } from './harness';

const files = worldPerFile({ freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
const tab = (page: Page, name: string) =>
  page.getByTestId('nav-bar').getByRole('tab').getByText(name, { exact: true });
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');

/** The pass sheet is up on its messenger segment. */
async function passOnMessenger(page: Page): Promise<void> {
  const body = id(page, 'pass-body');
  await body.waitFor();
  expect(await body.getByTestId('pass-segment-1').getAttribute('aria-pressed')).toBe('true');
  expect(await body.getByTestId('pass-segment-1').textContent()).toBe('В мессенджер');
  expect(await body.getByTestId('pass-segment-0').getAttribute('aria-pressed')).toBe('false');
  await body.getByTestId('pass-messenger').waitFor();
}

describe('the home dock', () => {
  it("an expired plan's invite line opens the pass sheet on «В мессенджер»", async () => {
    const { page } = files.track(await openSignedIn(files.world, files.device(), 'expired'));
    const sub = id(page, 'home-sub');
    await expect.poll(() => sub.textContent()).toBe('Пригласить друга · скидка после оплаты');
    await sub.click();
    await passOnMessenger(page);
  });

  it('after a sign-in refused for the device limit, "Устройства" opens the devices sheet and the invite line the pass sheet', async () => {
    const { world } = files;
    const phone = files.device();
    // A login link to an account with every seat taken, confirmed while signed in elsewhere.
    const full = world.provider.state.addAccount('quorvel', {});
    full.devices = Array.from({ length: full.devicesMax }, (_, i) => ({
      device_id: `full-${i}`,
      platform: 'android',
      name: `Телефон ${i + 1}`,
      os_name: 'Android',
      os_version: '14',
      last_seen_at: new Date().toISOString(),
      created_at: new Date().toISOString(),
    }));
    const { page } = files.track(
      await openSignedIn(world, phone, world.provider.state.addAccount('quorvel', {})),
    );
    await injectLink(phone, loginLink(world, full));
    await id(page, 'link-confirm').click();
    await id(page, 'link-confirm-error').waitFor({ timeout: 15_000 });
    await id(page, 'link-cancel').click();
    await id(page, 'link-confirm-layer').waitFor({ state: 'detached' });
    const main = id(page, 'home-main');
    await expect.poll(() => main.textContent()).toBe('Устройства');
    await main.click();
    await id(page, 'devices-sheet').waitFor();
    expect(await id(page, 'devices-seat-line').textContent()).toMatch(/^Занято \d из 5$/);
    await page.keyboard.press('Escape');
    await id(page, 'devices-sheet').waitFor({ state: 'detached' });

    const sub = id(page, 'home-sub');
    expect(await sub.textContent()).toBe('Близкому — 7 дней за 10 ₽');
    await sub.click();
    await passOnMessenger(page);
  });
});

describe('PRO mode with a custom source', () => {
  it("the source pill and the network sheet's route row open the source sheet", async () => {
    const phone = files.device();
    const { page } = files.track(await openSignedIn(files.world, phone, 'devices-two'));
    await tab(page, 'Кабинет').click();
    await id(page, 'pro-mode-switch').click();
    await id(page, 'pro-mode-body').waitFor();
    // With no source of its own yet the route row already leads to the source sheet.
    await tab(page, 'Сеть').click();
    await id(page, 'home-status').click();
    await id(page, 'network-route-row').click();
    const sheet = id(page, 'source-sheet');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await tab(page, 'Кабинет').click();
    await control(phone, 'POST', 'toolkit/clipboard', {
      text: files.world.foreign.url(foreignPaths.linksThree),
    });
    await id(page, 'pro-add-subscription').click();
    await id(page, 'pro-link-paste').click();
    await expect.poll(() => id(page, 'pro-link-field').inputValue()).not.toBe('');
    await id(page, 'pro-add-submit').click();
    await expect
      .poll(() => id(page, 'service-toast').allTextContents())
      .toEqual([expect.stringMatching(/^«.+» подключена · 3 сервера$/)]);

    await tab(page, 'Сеть').click();
    await expect.poll(() => shownPane(page)).toBe('home');
    const pill = id(page, 'home-route-pill');
    await expect.poll(() => pill.textContent()).toMatch(/^ПРО/);
    await pill.click();
    await sheet.waitFor();
    expect(await sheet.getByTestId('source-node-auto').count()).toBe(1);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await id(page, 'home-status').click();
    const row = id(page, 'network-route-row');
    expect(await row.getAttribute('aria-label')).toBe('Маршрут: Авто');
    await row.click();
    await sheet.waitFor();
    // The route row hands over: one sheet at a time.
    await expect.poll(() => id(page, 'network-sheet').count()).toBe(0);
    expect(await id(page, 'route-sheet').count()).toBe(0);
  });
});
