// Texts that tell the user the truth, in the real page over the stand-in: a replacement request's
// status in Russian, no PRO offer to a PRO account, the app named by its brand and the buttons the
// pairing instruction quotes, what a pairing call did not find, the second brand's invite page,
// pairing links typed into the sign-in field, and no raw backend English on screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DemoAccount } from '../../sim/provider/backend_state';
import { refuseFeedback } from '../../sim/provider/support_replies';
import {
  activePane,
  control,
  openDevice,
  openSignedIn,
  screenshot,
  trialAccount,
  worldPerFile,
} from './harness';

const files = worldPerFile({ freshAccounts: true });

const id = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * Gives the name of the pane in front, such as "profile" or "entry", which tests poll to learn
 * that a change of screen has happened.
 */
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');
const lab = (page: Page) => id(page, 'design-lab');

/**
 * Expected both when a pairing link is typed and after it is submitted, since submitting must
 * change nothing.
 */
const PAIR_HINT =
  'Это цифры для подключения устройства. Их вводят не здесь, а на телефоне, где вы уже вошли: Кабинет → Устройства → Подключить устройство.';
const PAIR_NOT_FOUND = 'Цифры не подошли или устарели — обновите их на новом устройстве';

/**
 * The search stays inside the navigation bar because the same word can stand elsewhere on the
 * page, as it does in the pairing hint.
 */
const tab = (page: Page, name: string) =>
  id(page, 'nav-bar').getByRole('tab').getByText(name, { exact: true });

async function openCabinet(page: Page): Promise<void> {
  await tab(page, 'Кабинет').click();
  await expect.poll(() => shownPane(page)).toBe('profile');
}

/**
 * Takes either an account object made by the test or the name of a prepared one, and returns with
 * the cabinet in front.
 */
async function signedInCabinet(account: DemoAccount | 'pro-ip-replacing') {
  const opened = files.track(await openSignedIn(files.world, files.device(), account));
  await openCabinet(opened.page);
  return opened.page;
}

/** Holds a finger on the wordmark until the design lab is up. */
async function holdWordmark(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible. Otherwise its coordinates are those
  // the mouse uses, so a box at 100, 20 that is 80 wide and 30 high is pressed at 140, 35.
  const box = await id(page, 'wordmark').boundingBox();
  if (!box) throw new Error('The wordmark is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held until the lab appears, so no press duration is assumed here. Releasing it
  // afterwards matters too, or the later clicks would start with the mouse already down.
  await lab(page).waitFor({ state: 'visible' });
  await page.mouse.up();
}

/** A fresh device on the sign-in screen. */
async function signInScreen(): Promise<Page> {
  const { page } = files.track(await openDevice(files.device(), files.world.browser));
  await id(page, 'entry-code-field').waitFor();
  return page;
}

describe('the words of a PRO account', () => {
  it('shows a pending replacement request in Russian and offers no "Хочу PRO" to an account that is PRO', async () => {
    const page = await signedInCabinet('pro-ip-replacing');
    // The personal-IP card shows once the account sync has told the app the account is PRO.
    const card = id(page, 'cabinet-pro-ip');
    await card.waitFor();
    await id(page, 'cabinet-subscription').waitFor();
    // count() does not wait, so a zero read before the account data arrived would prove nothing.
    // The two waits above make these absences meaningful.
    expect(await id(page, 'cabinet-waitlist').count()).toBe(0);
    expect(await activePane(page).getByText('Хочу PRO').count()).toBe(0);
    expect(await activePane(page).getByText('PRO с личным IP — скоро').count()).toBe(0);
    await screenshot(page, 'truth-pro-cabinet-phone');

    await card.getByRole('button').click();
    await id(page, 'pro-ip-health-sheet').waitFor();
    // The title and the status are separate elements, and textContent joins them without a space.
    expect(await id(page, 'pro-replace-status').textContent()).toBe('Замена IP (#77)В обработке');
    await screenshot(page, 'truth-pro-replace-pending-phone');
  });
});

describe('the app names itself by its brand', () => {
  it.each([
    ['quorvel', 'Quorvel'],
    ['kestrane', 'Kestrane'],
  ] as const)('on a %s account, signed in and after signing out', async (brand, appName) => {
    const page = await signedInCabinet(trialAccount(files.world, brand));
    await expect.poll(() => id(page, 'cabinet-version').textContent()).toBe(`${appName} 1.0.0 (186)`);

    await id(page, 'cabinet-feedback-idea').click();
    await id(page, 'feedback-sheet').waitFor();
    expect(await id(page, 'feedback-message-input').getAttribute('placeholder')).toBe(
      `Чего не хватает в ${appName}?`,
    );
    await page.keyboard.press('Escape');
    // The sheet has to be gone from the page before the next click, which it would otherwise
    // cover.
    await id(page, 'feedback-sheet').waitFor({ state: 'detached' });

    // The instruction quotes the very buttons the new device's sign-in screen shows.
    await id(page, 'cabinet-devices').click();
    await id(page, 'devices-pair-tv').click();
    const form = id(page, 'tv-pair-confirm-sheet');
    await form.waitFor();
    // The paragraph is found by its opening words and then compared whole, so a wrong brand name
    // shows up as a text difference and not as an element that was not found.
    expect(await form.getByText(/^На новом устройстве/).textContent()).toBe(
      `На новом устройстве откройте ${appName} и выберите «С телефона: QR и цифры» (на телевизоре — «Это телевизор»). Введите 6 цифр с его экрана или просто наведите камеру телефона на QR.`,
    );
    await screenshot(page, `truth-pair-instruction-${brand}-phone`);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // Signed out, the sign-in screen keeps the brand the user was on.
    await id(page, 'cabinet-logout').click();
    await id(page, 'cabinet-logout-confirm').click();
    // The feedback and pairing checks need the account, so signing out comes after them; the rest
    // of the test runs on the sign-in screen.
    await expect.poll(() => shownPane(page)).toBe('entry');
    // The link is on the second brand's host in both runs. On a quorvel account the hint must
    // still say "В Quorvel", which shows that the name comes from the app's brand and not from the
    // link.
    await id(page, 'entry-code-field').fill('https://kestrane.net/sub/abcdef');
    expect(await id(page, 'entry-hint').textContent()).toBe(
      `Это ссылка вашей подписки для Happ и других приложений. В ${appName} входят в аккаунт: Кодом доступа, через Telegram или почту, либо с телефона.`,
    );
    // The link is cleared before the test moves on to pairing by phone, which needs nothing typed.
    await id(page, 'entry-code-field').fill('');
    await id(page, 'entry-pair-phone').click();
    const tvEntry = id(page, 'tv-entry-screen');
    await tvEntry.waitFor();
    expect(await tvEntry.getByText(/^На телефоне, где вы уже вошли/).textContent()).toBe(
      `На телефоне, где вы уже вошли, наведите камеру на QR. Или откройте ${appName} → Кабинет → Устройства → Подключить устройство и введите цифры:`,
    );
    await screenshot(page, `truth-tv-entry-${brand}-phone`);
  });
});

describe('the design lab', () => {
  it('names the app in its new-device scene, which plays on the main brand', async () => {
    // The account is deliberately of the other brand: if the scene took its name from the
    // signed-in account, it would say Kestrane and fail.
    const kestrane = trialAccount(files.world, 'kestrane');
    const { page } = files.track(await openSignedIn(files.world, files.device(), kestrane));
    await holdWordmark(page);
    await lab(page).getByRole('button', { name: 'Новое устройство', exact: true }).click();
    await id(page, 'new-device-tv').click();
    const tvSheet = id(page, 'new-device-tv-sheet');
    await tvSheet.waitFor({ state: 'visible' });
    expect(await tvSheet.getByText(/^На ТВ откройте/).textContent()).toBe(
      'На ТВ откройте Quorvel — там будут QR и цифры',
    );
    await screenshot(page, 'truth-lab-tv-phone');
  });
});

describe('pairing', () => {
  it('says the digits did not fit when the pairing confirmation answers a plain 404', async () => {
    const page = await signedInCabinet(trialAccount(files.world, 'quorvel'));
    // Set after sign-in and limited to the confirmation call. The body carries only an English
    // detail, so the Russian message expected below has to come from the app itself.
    files.world.provider.state.scriptReply({
      method: 'POST',
      path: '/v3/tv/pair/confirm',
      reply: { status: 404, body: { detail: 'Not Found' } },
    });
    await id(page, 'cabinet-devices').click();
    await id(page, 'devices-pair-tv').click();
    // The digits are typed in two groups with a space between, and the form must accept that and
    // send the request, since the error comes from its reply.
    await id(page, 'tv-pair-code-field').fill('123 456');
    await id(page, 'tv-pair-confirm-submit').click();
    await expect.poll(() => id(page, 'tv-pair-confirm-error').textContent()).toBe(PAIR_NOT_FOUND);
    await screenshot(page, 'truth-pair-not-found-phone');
  });
});

describe('the sign-in field', () => {
  it.each([
    ['the main brand', (o: { quorvel: string; kestrane: string }) => `${o.quorvel}/i/FRIEND42`, 'quorvel'],
    ['the second brand', () => 'https://kestrane.net/i/FRIEND7', 'kestrane'],
  ] as const)(
    'an invitation of %s says it is taken on the website and opens that brand’s invite page',
    async (_name, link, brand) => {
      const page = await signInScreen();
      const { origins } = files.world.provider.standIn;
      await id(page, 'entry-code-field').fill(link(origins));
      await id(page, 'entry-submit').click();
      const invite = id(page, 'entry-invite');
      await invite.waitFor();
      expect(await id(page, 'entry-invite-accept').textContent()).toBe('Оформить на сайте');
      expect(await invite.getByText('Оформление и оплата — в веб-кабинете.').count()).toBe(1);
      await screenshot(page, `truth-invite-${brand}-phone`);
      // The device keeps what earlier tests of the file opened: only what this accept adds counts.
      const opened = async () =>
        (await control(files.device(), 'GET', 'push/opened')).body.opened as string[];
      // The position in the list of opened addresses before the click; slicing from it leaves just
      // the new ones.
      const before = (await opened()).length;
      await id(page, 'entry-invite-accept').click();
      const code = brand === 'quorvel' ? 'FRIEND42' : 'FRIEND7';
      await expect
        .poll(async () => (await opened()).slice(before))
        .toEqual([`${origins[brand]}/i/${code}/email`]);
      // Accepting leaves the sign-in screen in place, and its message line then speaks of the
      // invitation's trial.
      expect(await id(page, 'entry-error').textContent()).toContain('Пробный период по приглашению');
    },
  );

  it('takes a pairing link of either brand for the digits it carries, and a foreign /pair/ link for a subscription', async () => {
    const page = await signInScreen();
    const field = id(page, 'entry-code-field');
    const { standIn } = files.world.provider;
    // Requests left by earlier tests would otherwise be taken for sign-in attempts in the check at
    // the end.
    standIn.clearLog();
    // Three spellings of the same six digits: a "c" parameter, a "code" parameter with a hyphen,
    // and a path on the main brand's website. All must be recognised alike.
    for (const link of [
      'quorvel://pair?c=123456',
      'kestrane://pair?code=123-456',
      `${standIn.origins.quorvel}/pair/123456`,
    ]) {
      await field.fill(link);
      expect(await id(page, 'entry-hint').textContent(), link).toBe(PAIR_HINT);
      // The kind label marks a link as a subscription, as the foreign link below shows, so it must
      // be missing here.
      expect(await id(page, 'entry-kind').count(), link).toBe(0);
      // Submitting is tried as well because the digits belong on the other phone: the hint must
      // stay, with no error beside it.
      await id(page, 'entry-submit').click();
      expect(await id(page, 'entry-hint').textContent(), link).toBe(PAIR_HINT);
      expect(await id(page, 'entry-error').count(), link).toBe(0);
    }
    await screenshot(page, 'truth-pair-link-phone');
    expect(await shownPane(page)).toBe('entry');

    // The path is the same as in the third link above and only the host differs, so the host alone
    // decides between pairing digits and a subscription.
    const foreign = files.world.foreign.url('/pair/123456');
    await field.fill(foreign);
    expect(await id(page, 'entry-kind').textContent()).toBe('Ссылка подписки другого сервиса');
    expect(await id(page, 'entry-hint').count()).toBe(0);
    await id(page, 'entry-submit').click();
    // The error appears after the attempt has ended, so both request logs are complete when they
    // are read.
    await id(page, 'entry-error').waitFor();
    // Only the foreign link went anywhere: to its own host, as a subscription.
    expect(files.world.foreign.requests.map((r) => r.path)).toEqual(['/pair/123456']);
    // "/pair" is searched for anywhere in the target because the confirmation call has it deeper
    // in its path, as in /v3/tv/pair/confirm.
    const signIns = standIn.requests.filter(
      (r) => r.target.startsWith('/activate') || r.target.includes('/pair'),
    );
    expect(signIns).toEqual([]);
  });

  // The second detail is 20 characters plus 20 times 12, so 260 in all. It is in Russian and is
  // turned down for its length alone, while the first is short and turned down for its language.
  it.each([
    ['an English detail', 'Internal Server Error'],
    ['a Russian detail over 200 characters', `Ошибка базы данных: ${'подробности '.repeat(20)}`],
  ])('shows the default text for a 500 with %s', async (_name, detail) => {
    const page = await signInScreen();
    files.world.provider.state.scriptReply({
      path: '/activate',
      reply: { status: 500, body: { detail } },
    });
    await id(page, 'entry-code-field').fill('ABCD-EFGH-JKMN');
    await id(page, 'entry-submit').click();
    // Both details give the same text, in which only the status number comes from the reply.
    await expect.poll(() => id(page, 'entry-error').textContent()).toBe('Ошибка сервера (500)');
    await screenshot(page, 'truth-server-error-phone');
  });
});

describe('feedback', () => {
  it('shows the default text when the backend refuses in English', async () => {
    const page = await signedInCabinet(trialAccount(files.world, 'quorvel'));
    // Refusal is set up once the cabinet is open, so signing in is not affected.
    refuseFeedback(files.world.provider.state, 'Internal Server Error', 500);
    await id(page, 'cabinet-feedback-bug').click();
    const form = id(page, 'feedback-sheet');
    await form.waitFor();
    await id(page, 'feedback-message-input').fill('Обрывается связь');
    await id(page, 'feedback-submit-btn').click();
    // The wording matches what the sign-in field shows for a 500, so both forms must fall back to
    // the same default.
    await expect.poll(() => id(page, 'feedback-error').textContent()).toBe('Ошибка сервера (500)');
  });
});
