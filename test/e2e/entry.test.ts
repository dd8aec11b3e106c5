// The sign-in screen in the real page over the stand-in: typing and formatting a code, busy and
// error states, both clipboards and the native paste, a pasted subscription with Windows line ends,
// the web cabinet sheet and the invitation view.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  activePane,
  control,
  type OpenedPage,
  openDevice,
  restartApp,
  screenshot,
  startWorld,
  TV,
  type World,
} from './harness';

/**
 * Both channel names contain a slash, so the queries that use them below pass them through
 * encodeURIComponent.
 */
const CLIPBOARD_CHANNEL = 'com.brenvik.quorvel/clipboard';
const TOOLKIT_CHANNEL = 'com.brenvik.quorvel/toolkit';
/**
 * Shared by the two tests in which no brand accepts the code: the error table and the TV walk.
 */
const NOT_FOUND = 'Код доступа не найден — проверьте и попробуйте снова';

describe('the sign-in screen', () => {
  let world: World;
  // Assigned as soon as a device is open, so the cleanup reaches the page even when the test fails
  // halfway. It stays undefined if opening itself throws, hence the guards in afterEach.
  let opened: OpenedPage | undefined;

  beforeAll(async () => {
    world = await startWorld();
  });

  afterEach(async () => {
    // An uncaught page error or a console error fails the test even if its own assertions passed.
    // Both lists sit in one comparison so that a failure prints them together.
    if (opened) expect([opened.pageErrors, opened.consoleErrors]).toEqual([[], []]);
    await opened?.page.close();
    // Without this, a later test that fails before opening a page would have this closed one
    // checked and closed again.
    opened = undefined;
    world.provider.state.reset();
    // The world is shared by the whole file and activations() reads the entire log, so requests
    // left here would be counted in the next test.
    world.provider.standIn.clearLog();
    await control(world.devices.phone!, 'POST', 'reset');
  });

  afterAll(async () => {
    // The world is still undefined if startWorld threw; the optional call keeps that first error
    // from being followed by a second one.
    await world?.stop();
  });

  const field = (page: Page) => page.getByTestId('entry-code-field');
  const submit = (page: Page) => page.getByTestId('entry-submit');
  const errorText = (page: Page) => page.getByTestId('entry-error');
  const kindLabel = (page: Page) => page.getByTestId('entry-kind');
  const homeShows = (page: Page) =>
    page.locator('[data-pane="home"][data-active="true"]').waitFor({ state: 'visible', timeout: 20_000 });
  // Gives a [brand, code] pair for each request whose target is exactly /activate, in log order,
  // so a test can check which brand was asked first as well as how many were asked.
  const activations = () =>
    world.provider.standIn.requests
      .filter((r) => r.target === '/activate')
      .map((r) => [r.brand, (JSON.parse(r.body) as { code?: string }).code]);
  // Reads the session from the device's directory on disk, so a test sees what was stored and not
  // just what the page shows. Call it after the home pane is up; a missing file makes the read
  // throw.
  const savedSession = async () => {
    const file = join(world.devices.phone!.deviceDir, 'files', 'quorvel', 'session.json');
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  };

  it('formats a typed code, shows busy while the backend answers, signs in on the brand that knows it and stays signed in', async () => {
    // Only the second brand gets this code, so signing in has to survive a refusal from the main
    // brand first.
    world.provider.state.addAccount('kestrane', { code: 'ABCD-EFGH-JKMN' });
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    await screenshot(page, 'entry-empty-phone');
    // Typed key by key because fill would set the value in one go; here the formatting has to hold
    // through every partial value. Twelve lowercase letters with spaces end as three uppercase
    // groups of four joined by dashes.
    await field(page).pressSequentially('abcd efgh jkmn');
    expect(await field(page).inputValue()).toBe('ABCD-EFGH-JKMN');
    expect(await kindLabel(page).textContent()).toBe('Код доступа');
    expect(await field(page).getAttribute('data-lines')).toBe('1-1');
    await screenshot(page, 'entry-kind-access-code-phone');
    // With the keyboard up the wordmark goes and the form moves up to stay in view.
    await control(phone, 'POST', 'metrics', { keyboardInset: 336 });
    // Polled because the layout follows the new metrics with a delay. A title without a box yields
    // undefined, which fails the comparison and is tried again.
    await expect.poll(async () => (await page.getByText('Вход в аккаунт').boundingBox())?.y).toBeLessThan(60);
    await screenshot(page, 'entry-keyboard-up-phone');
    await control(phone, 'POST', 'metrics', null);

    // The main brand answers "not found" only when let go; meanwhile the button is busy.
    const held = world.provider.state.holdReplies(
      '/activate',
      { status: 404, body: { detail: 'Access code not found' } },
      { brand: 'quorvel' },
    );
    // The hold has to be in place before this click, or the real answer could end the busy state
    // before it is looked at. Once whenArrived resolves, the request is known to be waiting.
    await submit(page).click();
    await held.whenArrived();
    expect(await submit(page).textContent()).toBe('Входим…');
    expect(await submit(page).getAttribute('aria-busy')).toBe('true');
    // A boolean attribute may read as an empty string, so its presence is checked instead of a
    // value.
    expect(await field(page).getAttribute('readonly')).not.toBeNull();
    await screenshot(page, 'entry-busy-phone');
    held.release();
    await homeShows(page);
    // The order is part of the check: the main brand is asked first, and its 404 leads on to the
    // second brand with the same formatted code.
    expect(activations()).toEqual([
      ['quorvel', 'ABCD-EFGH-JKMN'],
      ['kestrane', 'ABCD-EFGH-JKMN'],
    ]);

    // No code is entered again, so landing on the home pane shows that the sign-in outlived the
    // restart.
    await restartApp(page, 'home');
    expect(await activePane(page).getAttribute('data-pane')).toBe('home');
  });

  it.each([
    ['a code no brand knows', 'ZZZZ-ZZZZ-ZZZZ', NOT_FOUND],
    ['an empty field', '', 'Вставьте Код доступа'],
    ['plain words', 'hello world', 'Это не похоже на Код доступа или ссылку подписки'],
  ])(
    'shows the error for %s under the field and clears it on the next keystroke',
    async (_name, typed, text) => {
      opened = await openDevice(world.devices.phone!, world.browser);
      const { page } = opened;
      // The empty case leaves the field untouched, so it covers pressing the button on a fresh
      // form.
      if (typed.length > 0) await field(page).fill(typed);
      await submit(page).click();
      await errorText(page).waitFor();
      expect(await errorText(page).textContent()).toBe(text);
      expect(await page.getByTestId('entry-code-field').getAttribute('aria-invalid')).toBe('true');
      expect(await submit(page).getAttribute('aria-busy')).toBeNull();
      if (typed === 'hello world') await screenshot(page, 'entry-error-phone');
      // End puts the caret behind the text, so the x is appended to what was refused.
      await field(page).press('End');
      await field(page).press('x');
      expect(await errorText(page).count()).toBe(0);
      // A well-formed code goes to both brands, which makes 2 requests. The empty field and the
      // plain words are turned down without any activation request, so they make 0.
      expect(activations().length).toBe(typed === 'ZZZZ-ZZZZ-ZZZZ' ? 2 : 0);
    },
  );

  it('pastes from the toolkit clipboard first and from the channel only when that has nothing or blanks', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    // Counts all readText calls recorded so far, so callers compare the number before and after a
    // paste.
    const readTexts = async () =>
      (
        (await control(phone, 'GET', `native/calls?channel=${encodeURIComponent(CLIPBOARD_CHANNEL)}`)).body
          .calls as { method: string }[]
      ).filter((c) => c.method === 'readText').length;

    // Each row holds the toolkit text, the channel text, the value expected in the field and
    // whether the channel is read. Row one puts different codes in the two sources to show which
    // one wins; row three has only blanks in the toolkit, which count as nothing.
    for (const [toolkitText, channelText, shown, askedChannel] of [
      ['QVTR-3N8F-9WHB', 'QVAC-7K2M-4PXD', 'QVTR-3N8F-9WHB', false],
      [null, 'QVAC-7K2M-4PXD', 'QVAC-7K2M-4PXD', true],
      ['  \n\t ', 'qvac 7k2m 4pxd', 'QVAC-7K2M-4PXD', true],
    ] as const) {
      await control(phone, 'POST', 'toolkit/clipboard', { text: toolkitText });
      await control(phone, 'POST', 'clipboard/text', { text: channelText });
      const before = await readTexts();
      await page.getByTestId('entry-paste').click();
      await expect.poll(() => field(page).inputValue()).toBe(shown);
      // The poll above has already seen the pasted value, so the read that supplied it is in the
      // count by now. The shown value is included only to name the row in a failure.
      expect([shown, (await readTexts()) > before]).toEqual([shown, askedChannel]);
      expect(await kindLabel(page).textContent()).toBe('Код доступа');
      // Rows two and three expect the same value, so text left in the field would let row three's
      // poll pass before its paste had done anything.
      await page.getByRole('button', { name: 'Очистить' }).click();
      expect(await field(page).inputValue()).toBe('');
    }

    await control(phone, 'POST', 'toolkit/clipboard', { text: null });
    await control(phone, 'POST', 'clipboard/text', { text: null });
    await page.getByTestId('entry-paste').click();
    await errorText(page).waitFor();
    expect(await errorText(page).textContent()).toBe('В буфере обмена пусто — скопируйте Код доступа');
  });

  it('takes Ctrl+V only while the field is unfocused, a native paste through the fallback, and a paste leaves the pairing view', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    await control(phone, 'POST', 'toolkit/clipboard', { text: 'QVAC-7K2M-4PXD' });

    // A running total over the test, so the expected values below are absolute: 1 after the first
    // paste that reads the clipboard, 2 after the second.
    const clipboardReads = async () =>
      (
        (await control(phone, 'GET', `native/calls?channel=${encodeURIComponent(TOOLKIT_CHANNEL)}`)).body
          .calls as { method: string }[]
      ).filter((c) => c.method === 'clipboardRead').length;

    // Focused, the field keeps the key to itself: only the unfocused press reads the clipboard.
    await field(page).focus();
    await page.keyboard.press('Control+V');
    // Focused by script because a click on this button would open the cabinet sheet.
    await page.getByTestId('entry-cabinet').evaluate((el) => (el as HTMLElement).focus());
    await page.keyboard.press('Control+V');
    await expect.poll(() => field(page).inputValue()).toBe('QVAC-7K2M-4PXD');
    // Two presses but one read: the press made while the field had the focus added nothing.
    expect(await clipboardReads()).toBe(1);

    // With the cabinet sheet over the screen the keys are the sheet's.
    await page.getByTestId('entry-cabinet').click();
    await page.getByTestId('action-sheet').waitFor();
    // This press must not read the clipboard. It has no check of its own; a read here would make
    // the later total 3 instead of 2.
    await page.keyboard.press('Control+V');
    await page.keyboard.press('Escape');
    // The closing sheet keeps the focus until it is gone, then gives it back to its opener.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('entry-cabinet');
    // A different code, so the next poll cannot be satisfied by the one already in the field.
    await control(phone, 'POST', 'toolkit/clipboard', { text: 'KSAC-4H7Q-1ZNV' });
    await page.keyboard.press('Control+V');
    await expect.poll(() => field(page).inputValue()).toBe('KSAC-4H7Q-1ZNV');
    expect(await clipboardReads()).toBe(2);

    // A tap outside the field takes its focus away.
    await field(page).focus();
    await page.getByText('Вход в аккаунт').click();
    expect(await field(page).evaluate((el) => document.activeElement === el)).toBe(false);

    await page.getByRole('button', { name: 'Очистить' }).click();
    await page.getByTestId('entry-code-field').blur();
    await page.getByTestId('entry-pair-phone').click();
    await page.getByTestId('tv-entry-screen').waitFor();
    // The text arrives from the native side while the pairing view is up. The form has to come
    // back by itself, with the surrounding spaces gone from the value.
    expect((await control(phone, 'POST', 'clipboard/paste', { text: ' 482-915 ' })).status).toBe(200);
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe('482-915');
    expect(await page.getByTestId('entry-hint').textContent()).toContain(
      'Это цифры для подключения устройства',
    );
    await screenshot(page, 'entry-hint-pair-digits-phone');
    // Submitting the pairing digits only repeats the hint.
    await submit(page).click();
    // Covers the whole test: the codes pasted earlier were never submitted, and the pairing digits
    // are not sent as an access code.
    expect(activations()).toEqual([]);
  });

  it('signs in with a pasted three-line vless subscription with Windows line ends on the external provider', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    // The three links differ in the last digit of the id (0 to 2), the last part of the address
    // (51 to 53) and the name, so no two lines are duplicates.
    const lines = ['Amsterdam', 'Riga', 'Tallinn'].map(
      (city, i) =>
        `vless://4b1f6a0e-2c3d-4e5f-8a9b-0c1d2e3f4a5${i}@127.0.0.${51 + i}:8443?security=none&type=tcp#${city}`,
    );
    // The text also ends with a line break, so splitting it at line ends leaves an empty fourth
    // piece besides the three links.
    await control(phone, 'POST', 'toolkit/clipboard', { text: `${lines.join('\r\n')}\r\n` });
    await page.getByTestId('entry-paste').click();
    await expect.poll(() => kindLabel(page).textContent()).toBe('Ссылка подписки другого сервиса');
    expect(await field(page).getAttribute('data-lines')).toBe('2-3');
    await screenshot(page, 'entry-kind-subscription-phone');
    await submit(page).click();
    await homeShows(page);
    const saved = await savedSession();
    // The external provider together with an empty activation list shows that neither brand was
    // asked about this text.
    expect([saved.provider_id, activations()]).toEqual(['external', []]);
  });

  it('labels a login link and an invite, opens the cabinet of the brand chosen, and shows the invitation view', async () => {
    const phone = world.devices.phone!;
    opened = await openDevice(phone, world.browser);
    const { page } = opened;
    const { origins } = world.provider.standIn;

    await field(page).fill('quorvel://login?t=abc');
    expect([await kindLabel(page).textContent(), await field(page).getAttribute('data-lines')]).toEqual([
      'Ссылка для входа',
      '2-3',
    ]);
    await screenshot(page, 'entry-kind-login-link-phone');
    await field(page).fill('https://kestrane.net/sub/abcdef');
    expect(await page.getByTestId('entry-hint').textContent()).toContain('Это ссылка вашей подписки');
    await screenshot(page, 'entry-hint-own-subscription-phone');
    await field(page).fill('');

    await page.getByTestId('entry-cabinet').click();
    const sheet = page.getByTestId('action-sheet');
    await sheet.waitFor();
    expect(await sheet.getByText('Чей у вас аккаунт?').count()).toBe(1);
    await screenshot(page, 'entry-cabinet-sheet-phone');
    await page.getByTestId('entry-cabinet-kestrane').click();
    // The device records the addresses it was asked to open. The whole list is compared, so an
    // extra opening or the other brand's cabinet would fail.
    await expect
      .poll(async () => (await control(phone, 'GET', 'push/opened')).body.opened)
      .toEqual([`${origins.kestrane}/cabinet`]);

    await field(page).fill(`${origins.quorvel}/i/FRIEND42`);
    expect(await kindLabel(page).textContent()).toBe('Приглашение от друга');
    await screenshot(page, 'entry-kind-invite-phone');
    // Submitting an invite leads to the invitation view rather than to a sign-in attempt.
    await submit(page).click();
    const invite = page.getByTestId('entry-invite');
    await invite.waitFor();
    expect(await invite.getByRole('heading').textContent()).toBe('Друг приглашает вас');
    // textContent joins neighbouring elements without a space, which is why the price runs
    // straight into the next sentence.
    expect(await invite.textContent()).toContain('7 дней за 10 ₽Дальше 390 ₽ в месяц на тарифе BASE.');
    expect(await page.getByTestId('entry-invite-accept').textContent()).toBe('Оформить на сайте');
    await screenshot(page, 'entry-invite-phone');
    // The page is enlarged for one picture only and then set back, so the remaining steps run in
    // the phone layout.
    await page.setViewportSize(TV);
    await screenshot(page, 'entry-invite-tv');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('entry-invite-dismiss').click();
    await field(page).waitFor();

    // The second brand's invitation offers its own days and price; accepting it sends to the web.
    await field(page).fill('https://kestrane.net/i/FRIEND7');
    await submit(page).click();
    await invite.waitFor();
    expect(await invite.textContent()).toContain(
      '7 дней — бесплатноБез привязки карты. Дальше 199 ₽ в месяц',
    );
    expect(await page.getByTestId('entry-invite-accept').textContent()).toBe('Оформить на сайте');
    await page.getByTestId('entry-invite-accept').click();
    await errorText(page).waitFor();
    expect(await errorText(page).textContent()).toContain('Пробный период по приглашению');
  });

  it('lays out each state on a TV-sized page below the wordmark and walks the form with the arrow keys', async () => {
    opened = await openDevice(world.devices.phone!, world.browser, { viewport: TV });
    const { page } = opened;
    const mark = await page.getByTestId('wordmark').boundingBox();
    const title = await page.getByText('Вход в аккаунт').boundingBox();
    // The title's top edge must lie below the wordmark's bottom edge, so the two cannot overlap
    // vertically.
    expect(title!.y).toBeGreaterThan(mark!.y + mark!.height);
    await screenshot(page, 'entry-empty-tv');
    for (const [name, text] of [
      ['access-code', 'qvac 7k2m 4pxd'],
      [
        'subscription',
        'vless://4b1f6a0e-2c3d-4e5f-8a9b-0c1d2e3f4a5b@127.0.0.51:8443?security=none#A\r\ntrojan://pw@127.0.0.52:443#B',
      ],
      ['login-link', 'https://quorvel.app/app-login/tok123'],
      ['invite', 'https://quorvel.app/i/FRIEND42'],
      ['hint-pair-digits', '482915'],
    ] as const) {
      await field(page).fill(text);
      // The box grows with the field's lines even when the form is taller than the screen.
      const [inner, outer] = await field(page).evaluate((el) =>
        [el, el.parentElement!].map((e) => e.getBoundingClientRect().height),
      );
      // The field must be strictly lower than the element around it. The name is carried along so
      // that a failure tells which text caused it.
      expect([name, inner! < outer!]).toEqual([name, true]);
      await screenshot(page, `entry-kind-${name}-tv`);
    }
    await field(page).fill('hello world');
    await submit(page).click();
    await errorText(page).waitFor();
    await screenshot(page, 'entry-error-tv');

    // A remote: nothing focused, the first arrow lands on the first control; down walks the form.
    await page.getByRole('button', { name: 'Очистить' }).click();
    // The clearing click may leave something focused, and the walk has to start from nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    const walked: (string | null | undefined)[] = [];
    await page.keyboard.press('ArrowDown');
    walked.push(await focused());
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowDown');
      walked.push(await focused());
    }
    // One press before the loop and five inside it give the six entries.
    expect(walked).toEqual([
      'entry-cabinet',
      'entry-pair-phone',
      'entry-code-field',
      'entry-paste',
      'entry-submit',
      'entry-tv-mode',
    ]);
    // Works only because the walk ended on the TV mode button; Enter presses whatever has the
    // focus.
    await page.keyboard.press('Enter');
    await page.getByTestId('tv-entry-code').waitFor();

    // Escape back to the form, the focus on the button that opened the pairing; then the busy state.
    await page.keyboard.press('Escape');
    await expect.poll(focused).toBe('entry-tv-mode');
    await field(page).fill('QVAC-7K2M-4PXD');
    const held = world.provider.state.holdReplies('/activate', { status: 404, body: { detail: 'no' } });
    await submit(page).click();
    await held.whenArrived();
    await screenshot(page, 'entry-busy-tv');
    held.release();
    await errorText(page).waitFor();
    expect(await errorText(page).textContent()).toBe(NOT_FOUND);
    // The refused code is still in the field, so a second press sends it again without retyping,
    // and this time it signs in.
    await submit(page).click();
    await homeShows(page);
  });
});
