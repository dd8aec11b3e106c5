// The cabinet's device and personal-IP rows end to end: unlinking another device of the account,
// confirming a TV's pairing code from the devices sheet so the TV reaches home, and asking for a
// replacement personal IP.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ScreenAccountName } from '../../sim/provider/screen_accounts';
import { activePane, openDevice, openSignedIn, TV, worldPerFile } from './harness';

/**
 * The provider's accounts are reset before each test. The first test unlinks a device of
 * devices-two, and the pairing test signs in to that same account, so neither may depend on what
 * the other left behind.
 */
const files = worldPerFile({ devices: ['phone', 'tv'], freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);

async function cabinetOf(account: ScreenAccountName): Promise<Page> {
  const { page } = files.track(await openSignedIn(files.world, files.device('phone'), account));
  await page.getByTestId('nav-bar').getByRole('tab').getByText('Кабинет', { exact: true }).click();
  // The click returns before the pane has switched, so callers get the page only once the cabinet
  // is the active pane.
  await expect.poll(() => activePane(page).getAttribute('data-pane')).toBe('profile');
  return page;
}

describe('the cabinet rows that lead to devices and the personal IP', () => {
  it('unlinks another device from the devices sheet, and the row counts one device less', async () => {
    const page = await cabinetOf('devices-two');
    const account = files.world.provider.state.screenAccount('devices-two');
    const row = id(page, 'cabinet-devices');
    // textContent joins the row's label and its count without a space: "Устройства" and "2 из 5".
    await expect.poll(() => row.textContent()).toBe('Устройства2 из 5');
    await row.click();
    const other = id(page, 'device-devices-two-1');
    await other.waitFor();
    await other.getByRole('button').click();
    await id(page, 'action-sheet').getByTestId('device-unlink-confirm').click();
    await other.waitFor({ state: 'detached' });
    // The row leaving the sheet proves only what the phone shows; this reads the provider's own
    // list, afresh on each poll.
    await expect.poll(() => account.devices.map((d) => d.device_id)).not.toContain('devices-two-1');
    await expect.poll(() => row.textContent()).toBe('Устройства1 из 5');
  });

  it('confirms the code a TV shows from the devices sheet, and the TV reaches home', async () => {
    const opened = files.track(
      await openDevice(files.device('tv'), files.world.browser, {
        viewport: TV,
        // Installed before the app loads, so the timers it starts run on the clock that the test
        // controls.
        beforeLoad: (page) => page.clock.install(),
      }),
    );
    const tv = opened.page;
    // pauseAt cannot go back in time, and the clock still ticks until it takes effect, hence a
    // moment one second ahead. From then on the TV's timers fire only through runFor.
    await tv.clock.pauseAt(await tv.evaluate(() => Date.now() + 1000));
    await tv.getByTestId('entry-tv-mode').click();
    await tv.getByTestId('tv-entry-code').waitFor();
    // The code is shown in two groups: "123 456" becomes "123456". A missing text becomes an empty
    // string, which the check below rejects.
    const digits = ((await tv.getByTestId('tv-entry-code').textContent()) ?? '').replace(' ', '');
    expect(digits).toMatch(/^\d{6}$/);

    const page = await cabinetOf('devices-two');
    await id(page, 'cabinet-devices').click();
    await id(page, 'devices-pair-tv').click();
    await id(page, 'tv-pair-confirm-sheet').waitFor();
    await id(page, 'tv-pair-code-field').fill(digits);
    await id(page, 'tv-pair-confirm-submit').click();
    // The TV's time stands still up to here, so its next poll comes after the phone has finished
    // confirming.
    await id(page, 'tv-pair-confirm-sheet').waitFor({ state: 'detached' });

    // The TV polls every 3 s.
    await tv.clock.runFor(3000);
    await tv.locator('[data-pane="home"][data-active="true"]').waitFor();
  });

  it('opens the personal-IP sheet of an IP out of service, and a replacement request shows its status', async () => {
    const page = await cabinetOf('pro-ip-unavailable');
    const card = id(page, 'cabinet-pro-ip');
    await expect.poll(() => card.textContent()).toContain('Личный IP недоступен');
    await card.getByRole('button').click();
    await id(page, 'pro-ip-health-sheet').waitFor();
    await expect.poll(() => id(page, 'pro-ip-pill').textContent()).toBe('Недоступен');
    await id(page, 'pro-replace-btn').click();
    await id(page, 'pro-replace-status').waitFor();
  });
});
