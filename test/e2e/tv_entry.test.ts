// Pairing a TV with a signed-in phone over one stand-in: the TV page runs on Playwright's clock,
// moved only after real replies, and is driven by keys as a remote would; the phone confirms
// through the pairing link the TV's QR carries.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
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
import { readQr } from './qr_read';

describe('the TV sign-in screen', () => {
  let world: World;
  // The pages a test has opened. Each opener below adds its page here, and the clean-up checks and
  // closes them.
  const pages: OpenedPage[] = [];

  beforeAll(async () => {
    // Both devices talk to one provider, so the phone can confirm the code that was issued to the
    // TV.
    world = await startWorld({ devices: ['phone', 'tv'] });
  });

  afterEach(async () => {
    // splice(0) empties the list and hands over its items, so the next test begins with none. The
    // pages are closed before the provider and the devices are reset, so no page is still running
    // when its account and scripts disappear.
    for (const opened of pages.splice(0)) {
      expect([opened.pageErrors, opened.consoleErrors]).toEqual([[], []]);
      await opened.page.close();
    }
    world.provider.state.reset();
    world.provider.standIn.clearLog();
    for (const host of Object.values(world.devices)) await control(host, 'POST', 'reset');
  });

  afterAll(async () => {
    // If the world failed to start there is nothing to stop, and the optional call keeps that
    // first error from being hidden by a second one.
    await world?.stop();
  });

  /** A TV page on a paused clock that moves only when the test moves it. */
  async function openTv(): Promise<Page> {
    const opened = await openDevice(world.devices.tv!, world.browser, {
      viewport: TV,
      // Installed before the load, so the page's timers and dates come from the test's clock from
      // its first script on.
      beforeLoad: (page) => page.clock.install(),
    });
    pages.push(opened);
    const { page } = opened;
    // After install the clock still runs, and it can be paused just at a moment that lies ahead.
    // The added second leaves room for the time between reading the page's clock and pausing it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    return page;
  }

  // The bodies are left as raw text, so the comparisons hold the exact JSON sent.
  const starts = () =>
    world.provider.standIn.requests.filter((r) => r.target === '/v3/tv/pair/start').map((r) => r.body);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

  it('pairs with the phone: loading that swallows presses, an error, a fresh code with its QR, the confirmation and home', async () => {
    const page = await openTv();
    // Holds the first start request, to be answered with a 503 on release. With times set to 1,
    // the retry further down gets the provider's ordinary reply.
    const held = world.provider.state.holdReplies(
      '/v3/tv/pair/start',
      { status: 503, body: { detail: 'Service temporarily unavailable' } },
      { times: 1 },
    );
    await page.getByTestId('entry-tv-mode').click();
    await held.whenArrived();
    expect(await page.getByRole('heading').textContent()).toBe('Вход на телевизоре');
    // The button is marked with aria-disabled, which leaves it focusable. A remote has no pointer,
    // so losing the focus during loading would leave the user without a place to press from.
    expect(await focused(page)).toBe('tv-entry-refresh');
    expect(await page.getByTestId('tv-entry-refresh').getAttribute('aria-disabled')).toBe('true');
    // Disabled while loading, the button still takes Enter and Space from the remote.
    await page.evaluate(() => {
      const seen: KeyboardEvent[] = [];
      (window as unknown as { seenKeys: KeyboardEvent[] }).seenKeys = seen;
      // A capturing listener on the window sees each key before the button's own handler. The
      // events are therefore stored, and defaultPrevented is read later, once the handlers have
      // run.
      window.addEventListener('keydown', (e) => seen.push(e), true);
    });
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(
      await page.evaluate(() =>
        (window as unknown as { seenKeys: KeyboardEvent[] }).seenKeys.map((e) => [e.key, e.defaultPrevented]),
      ),
    ).toEqual([
      ['Enter', true],
      [' ', true],
    ]);
    await screenshot(page, 'tv-loading-tv');

    held.release();
    await page.getByText('Не удалось получить цифры — проверьте интернет').waitFor();
    expect(await page.getByTestId('tv-entry-refresh').getAttribute('data-primary')).toBe('true');
    await screenshot(page, 'tv-error-tv');

    // The focus has stayed on the same button all along, so Enter alone, without moving to it
    // first, asks for a new code.
    await page.keyboard.press('Enter');
    await page.getByTestId('tv-entry-code').waitFor();
    // Two starts: the held one and this retry. The Enter and the space pressed during loading have
    // sent nothing.
    expect(starts()).toEqual(['{"device_kind":"android_tv"}', '{"device_kind":"android_tv"}']);
    expect(await text(page, 'tv-entry-timer')).toBe('Действует ещё 05:00');
    const shown = (await text(page, 'tv-entry-code')) ?? '';
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    // The code is shown in two groups, so "482 915" becomes "482915", the form the QR link and the
    // confirmation carry.
    const digits = shown.replace(' ', '');
    expect(await readQr(page.getByTestId('tv-entry-qr'))).toBe(`quorvel://pair?c=${digits}`);
    expect(await page.getByTestId('tv-entry-refresh').getAttribute('data-primary')).toBeNull();
    expect(await focused(page)).toBe('tv-entry-refresh');
    // The arrows move between the two buttons and back, as the remote's would.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tv-entry-back');
    await screenshot(page, 'tv-code-tv');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('tv-entry-refresh');

    const phoneHost = world.devices.phone!;
    const phone = await openSignedIn(world, phoneHost, world.provider.state.account('quorvel', 'active'));
    pages.push(phone);
    await injectLink(phoneHost, `quorvel://pair?c=${digits}`);
    await phone.page.getByTestId('link-confirm').click();
    await phone.page.getByTestId('link-confirm-layer').waitFor({ state: 'detached' });
    expect(
      world.provider.standIn.requests.filter((r) => r.target === '/v3/tv/pair/confirm').map((r) => r.body),
    ).toEqual([`{"user_code":"${digits}"}`]);

    // The TV learns of the confirmation by polling, and its timers stand still until the clock is
    // moved. Three seconds are enough for a poll to fall due.
    await page.clock.runFor(3000);
    await page.locator('[data-pane="home"][data-active="true"]').waitFor({ state: 'visible' });
  });

  it('counts down, takes the server remaining time, expires after 00:01 and starts over on Обновить', async () => {
    const page = await openTv();
    await page.getByTestId('entry-tv-mode').click();
    await page.getByTestId('tv-entry-code').waitFor();
    await page.clock.runFor(1000);
    expect(await text(page, 'tv-entry-timer')).toBe('Действует ещё 04:59');

    // Three seconds after the start the local count alone would show 04:57. The scripted reply
    // says 120 seconds are left, so a timer at 02:00 proves that the server's value replaces the
    // local one.
    let stop = world.provider.state.scriptReply({
      path: '/v3/tv/pair/poll',
      reply: { status: 200, body: { status: 'pending', expires_in: 120 } },
    });
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, 'tv-entry-timer')).toBe('Действует ещё 02:00');
    stop();

    // Answers without a lifetime leave the local count alone, down to the expiry.
    stop = world.provider.state.scriptReply({
      path: '/v3/tv/pair/poll',
      reply: { status: 200, body: { status: 'pending' } },
      times: Number.POSITIVE_INFINITY,
    });
    // From 120 seconds, 119 more leave 00:01. The polls in between are all answered without
    // expires_in, so a reply that lacks it must not reset or stop the count.
    await page.clock.runFor(119_000);
    expect(await text(page, 'tv-entry-timer')).toBe('Действует ещё 00:01');
    await page.clock.runFor(1000);
    expect([await text(page, 'tv-entry-code'), await text(page, 'tv-entry-timer')]).toEqual([
      'Цифры устарели',
      'Нажмите «Обновить»',
    ]);
    expect(await page.getByTestId('tv-entry-qr').count()).toBe(0);
    expect(await page.getByTestId('tv-entry-refresh').getAttribute('data-primary')).toBe('true');
    await screenshot(page, 'tv-expired-tv');
    stop();

    // Counted just before the press, so the check is for one further start, whatever was sent
    // earlier.
    const before = starts().length;
    await page.getByTestId('tv-entry-refresh').click();
    await expect.poll(() => text(page, 'tv-entry-timer')).toBe('Действует ещё 05:00');
    expect(starts().length).toBe(before + 1);
    expect(await page.getByTestId('tv-entry-qr').count()).toBe(1);
  });

  it('in the phone mode starts with an empty body and leaves by Escape or the native Back key', async () => {
    const phoneHost = world.devices.phone!;
    const opened = await openDevice(phoneHost, world.browser, { viewport: PHONE });
    pages.push(opened);
    const { page } = opened;
    // Both ways out are tried on one page, so the second round also shows that the screen can be
    // opened again after it was left.
    for (const leave of ['Escape', 'Back'] as const) {
      await page.getByTestId('entry-pair-phone').click();
      await page.getByTestId('tv-entry-code').waitFor();
      expect(await page.getByRole('heading').textContent()).toBe('Вход с телефона');
      if (leave === 'Escape') {
        await screenshot(page, 'tv-phone-mode-phone');
        await page.setViewportSize(TV);
        await screenshot(page, 'tv-phone-mode-tv');
        await page.setViewportSize(PHONE);
        await page.keyboard.press('Escape');
      } else {
        // The page reports the key as used, since there is a screen to leave; otherwise the
        // platform would be free to act on Back itself.
        expect((await control(phoneHost, 'POST', 'back')).body.handled).toBe(true);
      }
      await page.getByTestId('entry-code-field').waitFor();
      expect(await page.getByTestId('tv-entry-screen').count()).toBe(0);
    }
    // One start per round, and each body is empty: the device_kind field is sent in the TV mode
    // and not here.
    expect(starts()).toEqual(['{}', '{}']);
  });
});
