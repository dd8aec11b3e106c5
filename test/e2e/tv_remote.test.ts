// A television driven by its remote alone, at the sizes televisions report to a page: sign in by
// pairing (the phone confirms), connect, pause for five minutes and resume from the network sheet,
// the friends pane and its pass sheet, the cabinet and its devices sheet, disconnect and sign out.
// Only the arrows, Enter and Back are pressed on the TV; after each step the focused control is on
// screen, clear of the navigation bar, with its ring, and a picture of the step is kept.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone } from './animations';
import {
  activePane,
  control,
  injectLink,
  openDevice,
  openSignedIn,
  screenshot,
  worldPerFile,
} from './harness';
import { expectFocusShown, pressUntil } from './tv_remote_support';

const files = worldPerFile({ devices: ['phone', 'tv'], freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
const title = (page: Page) => id(page, 'home-title').textContent();
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');

describe('the whole app with a TV remote', () => {
  it.each([
    { width: 960, height: 540 },
    { width: 1280, height: 720 },
  ])('signs in, connects, pauses, visits every pane and signs out at $width × $height', async (viewport) => {
    const tvHost = files.device('tv');
    const opened = files.track(
      await openDevice(tvHost, files.world.browser, { viewport, reduceMotion: false }),
    );
    const { page } = opened;
    let shots = 0;
    /** Ends a step: the focus is where it should be and a person sees it there. */
    const step = async (name: string, focused: string | RegExp) => {
      await expectFocusShown(page, focused);
      expect(opened.pageErrors, `page errors by "${name}"`).toEqual([]);
      await animationsDone(page);
      shots += 1;
      await screenshot(page, `tv-remote-${viewport.width}-${String(shots).padStart(2, '0')}-${name}`);
    };
    const press = (key: string) => page.keyboard.press(key);
    /** The remote's Back, as the device delivers it. */
    const back = async () => expect((await control(tvHost, 'POST', 'back')).body.handled).toBe(true);

    // On a television the focus starts on "Это телевизор".
    expect(await shownPane(page)).toBe('entry');
    await step('sign-in', 'entry-tv-mode');
    await press('Enter');
    await id(page, 'tv-entry-code').waitFor();
    await step('pairing', 'tv-entry-refresh');

    // The phone confirms the digits; the TV signs in and its focus lands on the main button.
    const digits = ((await id(page, 'tv-entry-code').textContent()) ?? '').replace(' ', '');
    const phoneHost = files.device('phone');
    const phone = files.track(
      await openSignedIn(files.world, phoneHost, files.world.provider.state.account('quorvel', 'active')),
    );
    await injectLink(phoneHost, `quorvel://pair?c=${digits}`);
    await phone.page.getByTestId('link-confirm').click();
    await page.locator('[data-pane="home"][data-active="true"]').waitFor({ timeout: 20_000 });
    await step('home', 'home-main');

    await press('Enter');
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Подключено');
    await step('connected', 'home-main');

    // The network sheet from the status above the button: pause for five minutes, then resume.
    await press('ArrowUp');
    await step('status', 'home-status');
    await press('Enter');
    await id(page, 'network-sheet').waitFor();
    await step('network-sheet', /^(network-|pause-)/);
    // The choices stand in a row: down onto it, then left to the shortest.
    if ((await pressUntil(page, 'ArrowDown', /^pause-\d+m-btn$/)) !== 'pause-5m-btn') {
      await pressUntil(page, 'ArrowLeft', 'pause-5m-btn');
    }
    await step('pause-choice', 'pause-5m-btn');
    await press('Enter');
    await expect.poll(() => title(page)).toMatch(/^Пауза до \d\d:\d\d$/);
    // "5 мин" turned into "Возобновить сейчас" under the focus, which moved onto it.
    await step('paused', 'pause-resume-btn');
    await expect.poll(() => id(page, 'pause-resume-btn').getAttribute('aria-disabled')).toBeNull();
    await press('Enter');
    await expect.poll(() => title(page)).toBe('Подключено');
    // The block leaves while the tunnel resumes: the focus went to its nearest neighbour.
    await step('resumed', /^(network-|pause-)/);
    await back();
    await id(page, 'network-sheet').waitFor({ state: 'detached' });
    await step('network-sheet-closed', 'home-status');

    // Down past the pane's last control to the bar, along it to "Друзья".
    await pressUntil(page, 'ArrowDown', 'nav-home');
    await step('bar', 'nav-home');
    await press('ArrowRight');
    await step('bar-friends', 'nav-ombrel');
    await press('Enter');
    await expect.poll(() => shownPane(page)).toBe('ombrel');
    await step('friends', 'ombrel-invite-btn');
    await press('ArrowRight');
    await press('Enter');
    await id(page, 'pass-sheet').waitFor();
    await step('pass-sheet', /^pass-/);
    await back();
    await id(page, 'pass-sheet').waitFor({ state: 'detached' });
    await step('pass-sheet-closed', 'ombrel-invite-qr');

    // The cabinet: its first row, then "Устройства" and back.
    await pressUntil(page, 'ArrowDown', 'nav-ombrel');
    await press('ArrowRight');
    await step('bar-cabinet', 'nav-profile');
    await press('Enter');
    await expect.poll(() => shownPane(page)).toBe('profile');
    await step('cabinet', 'cabinet-auto-renew');
    await pressUntil(page, 'ArrowDown', 'cabinet-devices');
    await step('cabinet-devices', 'cabinet-devices');
    await press('Enter');
    const devices = page.getByRole('dialog', { name: 'Устройства' });
    await devices.waitFor();
    await expect.poll(() => devices.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await step('devices-sheet', /.+/);
    await back();
    await devices.waitFor({ state: 'detached' });
    await step('devices-sheet-closed', 'cabinet-devices');

    // Home again through the bar, and disconnect from the main button.
    await pressUntil(page, 'ArrowDown', 'nav-profile');
    await pressUntil(page, 'ArrowLeft', 'nav-home');
    await press('Enter');
    await expect.poll(() => shownPane(page)).toBe('home');
    await step('home-again', 'home-main');
    // Disconnect by holding Enter until the button has filled; the remote repeats the held key.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await expect.poll(() => title(page), { timeout: 30_000 }).toBe('Отключено');
    await page.keyboard.up('Enter');
    await step('disconnected', 'home-main');

    // Sign out from the cabinet's last row; the confirmation starts on "Отмена".
    await pressUntil(page, 'ArrowDown', 'nav-home');
    await pressUntil(page, 'ArrowRight', 'nav-profile');
    await press('Enter');
    await expect.poll(() => shownPane(page)).toBe('profile');
    await pressUntil(page, 'ArrowDown', 'cabinet-logout', 24);
    await step('logout-row', 'cabinet-logout');
    await press('Enter');
    await id(page, 'action-sheet').waitFor();
    await step('logout-sheet', 'action-sheet-cancel');
    await press('ArrowUp');
    await step('logout-confirm', 'cabinet-logout-confirm');
    await press('Enter');
    await expect.poll(() => shownPane(page), { timeout: 20_000 }).toBe('entry');
    await step('signed-out', 'entry-tv-mode');
  });
});
