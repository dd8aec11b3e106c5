// The cabinet in the real page over the provider stand-in: the subscription card of every seeded
// plan, the access-code sheet and the clipboard, auto-renewal and the waitlist with the backend
// answering or failing, the offline banner's retries, messages, sign-out, and the foreign
// subscription's settings page with its usage and diagnostics report.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceHost } from '../../sim/device/host';
import { foreignPaths } from '../../sim/provider/foreign_host';
import { publishNewerRelease, type ScreenAccountName } from '../../sim/provider/screen_accounts';
import { providerBrand } from '../../src/core/brand/provider_brand';
import {
  activePane,
  control,
  injectLink,
  type OpenOptions,
  openDevice,
  openSignedIn,
  PHONE,
  restartApp,
  screenshot,
  TV,
  worldPerFile,
} from './harness';
import { restingBox } from './sheet_press_support';

/**
 * The tests share this one world, and some change what it holds (auto-renewal, the waitlist, a
 * published release), so a test should read the account's state itself rather than assume what an
 * earlier one left.
 */
const files = worldPerFile({ freshAccounts: true });

const tabs = (page: Page) => page.getByTestId('nav-bar').getByRole('tab');
const shownPane = (page: Page) => activePane(page).getAttribute('data-pane');
const id = (page: Page, testId: string) => page.getByTestId(testId);
const toast = (page: Page) => page.getByTestId('service-toast');
/**
 * Gives undefined while the file is missing or can't be parsed, so a poll on it keeps waiting
 * instead of failing on the first read.
 */
const savedCode = async (host: DeviceHost) => {
  try {
    const text = await readFile(join(host.deviceDir, 'files', 'quorvel', 'session.json'), 'utf8');
    return (JSON.parse(text) as { access_code?: string }).access_code;
  } catch {
    return undefined;
  }
};
const copied = async (host: DeviceHost) => (await control(host, 'GET', 'toolkit/clipboard')).body.text;

/** Opens the cabinet from the navigation bar (its slot reads "Кабинет", or "Настройки" for a foreign source). */
async function openCabinet(page: Page, slot = 'Кабинет'): Promise<void> {
  await tabs(page).getByText(slot, { exact: true }).click();
  // The pane is called `profile` whichever label its slot carries, so one check serves brand and
  // foreign sources alike.
  await expect.poll(() => shownPane(page)).toBe('profile');
}

/** Signed in to a screen account with the cabinet showing once the account sync has filled it in. */
async function cabinetOf(account: ScreenAccountName, options: OpenOptions = {}) {
  const phone = files.device();
  // The number of the last request before this sign-in, or 0 if there was none. The request list
  // may already hold the same paths from earlier tests, and those must not pass for this sign-in's
  // follow-ups.
  const asked = files.world.provider.standIn.requests.at(-1)?.seq ?? 0;
  const opened = files.track(await openSignedIn(files.world, phone, account, options));
  await openCabinet(opened.page);
  await id(opened.page, 'cabinet-subscription').waitFor();
  // Until the account sync has answered the card shows the state's sample plan; the sync saves the
  // account's code just before it notifies.
  const code = files.world.provider.state.screenAccount(account).code;
  await expect.poll(() => savedCode(phone)).toBe(code);
  // The sync's follow-ups (devices, news, chat, the friends' quote) fill the rows in after it and
  // move the rows below them: wait for them, and for the cabinet to come to rest.
  const followUps = ['/account/devices', '/inbox/news', '/chat', '/account/referral/ombrel'];
  await expect
    .poll(() => {
      const since = files.world.provider.standIn.requests.filter((r) => r.seq > asked && r.method === 'GET');
      // The query is cut off before comparing, so `/chat?x=1` would count as `/chat`. All four
      // paths must have been asked for; their order doesn't matter.
      return followUps.every((path) => since.some((r) => r.target.split('?')[0] === path));
    })
    .toBe(true);
  // The request list tells that the follow-ups were asked for, not that their answers are drawn,
  // so the position of the sign-out row is waited on as well.
  await restingBox(opened.page, id(opened.page, 'cabinet-logout'));
  return { ...opened, phone, code };
}

/**
 * Scrolls the scroller to `offset`, just past its header's collapse line, and reads a dozen frames
 * once the header has had its 200 ms: its offset and whether the header is collapsed.
 */
async function headerFrames(page: Page, scroller: string, offset: number): Promise<string[]> {
  // Far enough to scroll that neither the header's shrinking nor a row still to come can pull the
  // offset back.
  await page.waitForFunction(
    ({ scroller, offset }) => {
      // This runs inside the page and can't see the test's variables, which is why the selector
      // and the offset are passed in as an argument. The spare 40 px mean that an offset of 19
      // needs a list that can scroll by at least 59.
      const list = document.querySelector(scroller);
      return list !== null && list.scrollHeight - list.clientHeight >= offset + 40;
    },
    { scroller, offset },
  );
  return page.evaluate(
    async ({ scroller, offset }) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      const list = document.querySelector(scroller);
      if (list === null) throw new Error(`no ${scroller}`);
      list.scrollTop = offset;
      // Waits 300 ms frame by frame, which covers the header's 200 ms with some to spare. Reading
      // earlier could catch the header halfway through its change.
      const started = performance.now();
      while (performance.now() - started < 300) await frame();
      const frames: string[] = [];
      // One reading would not be enough: a header that shrinks can pull the offset back over the
      // line, grow again and so flip between sizes. Twelve frames in a row show such a flip,
      // either as a changed offset or as a changed size.
      for (let i = 0; i < 12; i++) {
        await frame();
        // A scroller without a header reads as `large`, so a test that expects `small` fails when
        // the header is missing.
        const collapsed = list.querySelector('header')?.hasAttribute('data-collapsed');
        frames.push(`${Math.round(list.scrollTop)} ${collapsed ? 'small' : 'large'}`);
      }
      return frames;
    },
    { scroller, offset },
  );
}

/** "05.03" of an ISO time, in the page's own time zone. */
function dayMonth(page: Page, iso: string): Promise<string> {
  return page.evaluate((at) => {
    const d = new Date(at);
    // `getMonth` counts from 0, so March is 2 and becomes `03` after adding one and padding.
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}`;
  }, iso);
}

/** Signs in with a foreign subscription through the link layer and opens its settings page. */
async function externalCabinet(path: string, options: OpenOptions = {}) {
  const phone = files.device();
  const opened = files.track(await openDevice(phone, files.world.browser, options));
  const { page } = opened;
  // The subscription's address is itself a URL, so it is encoded to travel whole as the single
  // `url` parameter of the link.
  await injectLink(phone, `quorvel://sub?url=${encodeURIComponent(files.world.foreign.url(path))}`);
  await page.getByTestId('link-confirm').click();
  // Confirming the link leads to the home pane by itself. Tapping the navigation bar before that
  // pane is active would race with this move.
  await page.locator('[data-pane="home"][data-active="true"]').waitFor();
  await openCabinet(page, 'Настройки');
  await id(page, 'cabinet-external-plan').waitFor();
  return { ...opened, phone };
}

/**
 * What the card must show for one account. An undefined `button`, `reminder` or `caption` is an
 * expectation too: that element must be absent.
 */
interface PlanCase {
  account: ScreenAccountName;
  pill: string;
  title: RegExp | string;
  button: string | undefined;
  reminder: 'cabinet-expiry-reminder' | 'cabinet-autopay-failed-reminder' | undefined;
  autoRenew: boolean;
  caption: string | undefined;
  waitlist: boolean;
}

/**
 * Taken from the brand's own data, so the caption expected for the expired plan follows the price
 * there instead of repeating it.
 */
const month = providerBrand('quorvel').prices?.month;
/**
 * The cases lie on both sides of the reminder: 4 and 7 days left show it, 42 days don't. With a
 * failed automatic payment and 2 days left, its own reminder takes the place of the expiry one.
 * The expired and lifetime plans have no auto-renewal row, and lifetime has no pay button or
 * waitlist either.
 */
const plans: PlanCase[] = [
  {
    account: 'trial-4d',
    pill: 'Пробный',
    title: 'Пробный период · 4 дня',
    button: 'Оплатить',
    reminder: 'cabinet-expiry-reminder',
    autoRenew: true,
    caption: undefined,
    waitlist: true,
  },
  {
    account: 'devices-two',
    pill: 'Активна',
    title: 'Осталось 42 дня',
    button: 'Продлить',
    reminder: undefined,
    autoRenew: true,
    caption: undefined,
    waitlist: true,
  },
  {
    account: 'active-7d',
    pill: 'Активна',
    title: 'Осталось 7 дней',
    button: 'Продлить',
    reminder: 'cabinet-expiry-reminder',
    autoRenew: true,
    caption: undefined,
    waitlist: true,
  },
  {
    account: 'expired',
    pill: 'Истекла',
    title: 'Доступ приостановлен',
    button: 'Восстановить доступ',
    reminder: undefined,
    autoRenew: false,
    caption: `BASE · ${month} ₽/мес · до 5 устройств`,
    waitlist: true,
  },
  {
    account: 'autopay-failed',
    pill: 'Скоро истекает',
    title: 'Осталось 2 дня',
    button: 'Продлить',
    reminder: 'cabinet-autopay-failed-reminder',
    autoRenew: true,
    caption: undefined,
    waitlist: true,
  },
  {
    account: 'lifetime',
    pill: 'Активна',
    title: 'Бессрочный доступ',
    button: undefined,
    reminder: undefined,
    autoRenew: false,
    caption: undefined,
    waitlist: false,
  },
];

describe('the cabinet of a brand account', () => {
  it.each(plans)('shows the $account plan', async (plan) => {
    const { page } = await cabinetOf(plan.account);
    const account = files.world.provider.state.screenAccount(plan.account);
    const card = id(page, 'cabinet-subscription');
    // The title is polled because the card may still be redrawing; most of the checks after it
    // read the page just once. A title given as a string has to occur in the text, not equal it.
    await expect.poll(() => id(page, 'cabinet-expiry-title').textContent()).toMatch(plan.title);
    expect(await id(page, 'cabinet-subscription-pill').textContent()).toBe(plan.pill);
    expect(await card.getByText('Подписка', { exact: true }).count()).toBe(1);
    // Comparing the list of texts checks number and wording together: an empty list means no
    // caption, and a list of one means exactly one caption with this text.
    expect(await id(page, 'cabinet-plan-caption').allTextContents()).toEqual(
      plan.caption ? [plan.caption] : [],
    );
    expect(await id(page, 'cabinet-auto-renew').count()).toBe(plan.autoRenew ? 1 : 0);
    expect(await id(page, 'cabinet-pay').allTextContents()).toEqual(plan.button ? [plan.button] : []);
    expect(await id(page, 'cabinet-access-code').textContent()).toBe('Код доступа');
    expect(await id(page, 'cabinet-waitlist-join').count()).toBe(plan.waitlist ? 1 : 0);

    const reminders = ['cabinet-expiry-reminder', 'cabinet-autopay-failed-reminder'] as const;
    // Both reminders are counted for every plan, so a plan can't show the wrong one beside the
    // right one. The key is passed as the message to tell which of them failed.
    for (const key of reminders) expect(await id(page, key).count(), key).toBe(key === plan.reminder ? 1 : 0);
    if (plan.reminder === 'cabinet-expiry-reminder') {
      // `paidUntil` goes first and the end of the subscription is used only without it. The check
      // that follows stops the test if neither is set, before a missing date gets to `dayMonth`.
      const until = account.paidUntil ?? account.subscriptionEndsAt;
      expect(until).toBeDefined();
      const reminder = id(page, plan.reminder);
      expect(await reminder.getByText(/^Подписка действует до /).textContent()).toBe(
        `Подписка действует до ${await dayMonth(page, until ?? '')}`,
      );
      expect(await reminder.textContent()).toContain('Автопродление включено — проверьте баланс карты');
    }
    if (plan.reminder === 'cabinet-autopay-failed-reminder') {
      // The title and the line below it are separate elements, and `textContent` joins them
      // without a space.
      expect(await id(page, plan.reminder).textContent()).toBe(
        'Не прошла автооплатаПроверьте карту или продлите вручную, чтобы доступ не прервался',
      );
    }
    expect(await id(page, 'cabinet-version').textContent()).toBe('Quorvel 1.0.0 (186)');
    expect(await id(page, 'cabinet-logout').textContent()).toBe('Выйти');
  });

  it('opens the access code without a QR code, copies it to the clipboard and closes after saying so', async () => {
    const { page, phone, code } = await cabinetOf('active-7d');
    await id(page, 'cabinet-access-code').click();
    const sheet = id(page, 'key-sheet');
    await sheet.waitFor();
    expect(await id(page, 'key-qr').count()).toBe(0);
    expect(await id(page, 'key-subtitle').textContent()).toBe(
      'Нужен только на новом устройстве, если войти через Telegram или почту не получается. Не пересылайте его: это ключ к аккаунту.',
    );
    expect(await id(page, 'key-value').textContent()).toBe(code);
    await screenshot(page, 'cabinet-code-sheet-phone');
    await id(page, 'key-copy').click();
    // Has to be read right after the tap: the sheet closes by itself once it has said this, and
    // the label goes with it.
    await expect.poll(() => id(page, 'key-copy').textContent()).toBe('Скопировано');
    expect(await copied(phone)).toBe(code);
    await sheet.waitFor({ state: 'detached' });
  });

  it('asks before turning auto-renewal off, not before turning it on, and tells the backend each time', async () => {
    const { page } = await cabinetOf('devices-two');
    const account = files.world.provider.state.screenAccount('devices-two');
    const row = id(page, 'cabinet-auto-renew');
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');

    await row.click();
    await id(page, 'action-sheet').waitFor();
    expect(await id(page, 'action-sheet').textContent()).toContain('Выключить автопродление?');
    // Cancelling must leave both sides as they were, so the switch on the page and the account at
    // the backend are each checked before the second try.
    await id(page, 'action-sheet-cancel').click();
    await id(page, 'action-sheet').waitFor({ state: 'detached' });
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(account.autoRenew).toBe(true);

    await row.click();
    // The first action of the sheet is the one that confirms. The page and the backend are polled
    // separately, as either may change before the other.
    await id(page, 'action-sheet').getByTestId('action-sheet-action-0').click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => account.autoRenew).toBe(false);
    expect(await row.textContent()).toContain('Выключено');

    await row.click();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    // Turning it on goes through with a single tap: the row already reads `true` and no question
    // is open.
    expect(await id(page, 'action-sheet').count()).toBe(0);
    await expect.poll(() => account.autoRenew).toBe(true);
  });

  it('keeps "Хочу PRO" for another try when the waitlist request fails, and says "Записали" once it works', async () => {
    const { page } = await cabinetOf('trial-4d');
    const { state } = files.world.provider;
    const account = state.screenAccount('trial-4d');
    // The returned function ends the failure. It is called before the second try, so that only the
    // first request is refused.
    const stop = state.failEndpoint('/account/pro-waitlist');
    await id(page, 'cabinet-waitlist-join').click();
    await expect
      .poll(() => toast(page).allTextContents())
      .toEqual(['Не удалось записать — попробуйте ещё раз']);
    stop();
    // The flag may be absent on an account that never joined, and that counts as false.
    expect(account.proWaitlist ?? false).toBe(false);
    // The row is busy while its request runs. The second tap waits for that to end, or it could
    // fall into the first request.
    await expect.poll(() => id(page, 'cabinet-waitlist-join').getAttribute('aria-busy')).toBeNull();
    // Holding the one reply back keeps the request open for as long as the test needs to see the
    // busy state; an immediate answer could end it between two polls.
    const held = state.holdReplies(
      '/account/pro-waitlist',
      { status: 200, body: { ok: true, joined: true } },
      {
        times: 1,
      },
    );
    await id(page, 'cabinet-waitlist-join').click();
    await expect.poll(() => id(page, 'cabinet-waitlist-join').getAttribute('aria-busy')).toBe('true');
    held.release();
    await expect.poll(() => id(page, 'cabinet-waitlist-joined').textContent()).toBe('Записали');
    expect(await id(page, 'cabinet-waitlist-join').count()).toBe(0);
  });

  it('shows the offline banner when the sync fails, and its retry says whether the data came back', async () => {
    const { page } = await cabinetOf('devices-two');
    const { state } = files.world.provider;
    // No limit on the number of failures: the app may ask for the status more than once while
    // starting, and one success would bring fresh data and no banner.
    const stop = state.failEndpoint('/status', { times: Number.POSITIVE_INFINITY });
    // The first sign-in has already saved the account's data, so after the restart there is
    // something to show while the sync fails.
    await restartApp(page);
    await openCabinet(page);
    const banner = id(page, 'cabinet-offline');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Показываем последние сохранённые данные');
    await screenshot(page, 'cabinet-offline-phone');
    // The standing failure is lifted first and a held 503 takes its place. The retry still fails,
    // but only when released, which leaves time to look at the row while it runs.
    stop();
    // While the retry runs the row says so and takes no second tap.
    const held = state.holdReplies('/status', {
      status: 503,
      body: { detail: 'Service temporarily unavailable' },
    });
    await banner.getByRole('button').click();
    await held.whenArrived();
    await expect.poll(() => banner.textContent()).toContain('Проверяем связь…');
    await screenshot(page, 'cabinet-offline-retrying-phone');
    expect(await banner.getByRole('button').count()).toBe(0);
    held.release();
    // The whole list of toasts is compared, so exactly one may be showing, with this text.
    await expect
      .poll(() => toast(page).allTextContents())
      .toEqual(['Связи пока нет — попробуйте чуть позже']);
    expect(await banner.isVisible()).toBe(true);
    await expect.poll(() => banner.textContent()).toContain('Показываем последние сохранённые данные');
    // Nothing is held or failing any more, so this retry gets a real answer, and the banner leaves
    // only after such a success.
    await banner.getByRole('button').click();
    await expect.poll(() => toast(page).allTextContents()).toEqual(['Данные обновлены']);
    await banner.waitFor({ state: 'detached' });
  });

  it('offers a newer release, and shows the first unread news title with the unread count', async () => {
    publishNewerRelease(files.world.provider.state, 'quorvel');
    const { page } = await cabinetOf('news');
    // The start-up of a signed-in app looks for one.
    await restartApp(page);
    await openCabinet(page);
    const update = id(page, 'cabinet-update-banner');
    await update.waitFor();
    expect(await update.textContent()).toBe('Доступно обновление 1.1.0+204Скачать новую сборку Quorvel');
    const messages = id(page, 'cabinet-messages');
    // Two unread news and the unread renewal notice; the first unread is the first news item.
    await expect.poll(() => id(page, 'cabinet-messages-badge').textContent()).toBe('3');
    // Three pieces read as one string: the row's title, the first unread news title and the count
    // from the badge.
    expect(await messages.textContent()).toBe('Сообщения и поддержкаСкидка друзьям3');
    await screenshot(page, 'cabinet-news-update-phone');
    await messages.click();
    await expect.poll(() => shownPane(page)).toBe('inbox');
  });

  it.each([
    ['with animations on', false],
    ['with reduced motion', true],
  ])('keeps its header small just past the collapse line, %s', async (_, reduceMotion) => {
    // The viewport is low so that the list has enough to scroll: `headerFrames` waits until at
    // least 19 + 40 = 59 px are available.
    const { page } = await cabinetOf('lifetime', {
      reduceMotion,
      hasTouch: true,
      viewport: { width: 390, height: 640 },
    });
    // 19 px: past the 12 px line by less than the header shrinks.
    expect(await headerFrames(page, '[data-testid="profile-screen"]', 19)).toEqual(
      Array<string>(12).fill('19 small'),
    );
  });

  it('signs out only after "Выйти из аккаунта?", to the sign-in pane without the bar, and stays signed out', async () => {
    const { page } = await cabinetOf('active-7d');
    await id(page, 'cabinet-logout').click();
    const sheet = id(page, 'action-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('Выйти из аккаунта?');
    expect(await sheet.textContent()).toContain(
      'Соединение будет отключено. Для повторного входа понадобится Код доступа, Telegram или почта.',
    );
    await screenshot(page, 'cabinet-logout-sheet-phone');
    await id(page, 'cabinet-logout-confirm').click();
    await expect.poll(() => shownPane(page)).toBe('entry');
    // The bar stays in the page when it is hidden, so its wrapper's `data-shown` is read instead
    // of looking for the bar itself.
    const navShown = () =>
      page.locator('[data-shown]:has([data-testid="nav-bar"])').getAttribute('data-shown');
    await expect.poll(navShown).toBe('false');
    // Starting again shows that the session is gone from the device and not only from the running
    // page.
    await restartApp(page);
    expect(await shownPane(page)).toBe('entry');
    expect(await navShown()).toBe('false');
  });
});

describe('where the cabinet rows lead', () => {
  it('leads an expired plan to the invite sheet from its nudge line', async () => {
    const { page } = await cabinetOf('expired');
    const nudge = id(page, 'cabinet-nudge');
    await expect
      .poll(() => nudge.textContent())
      .toBe('Пригласите друга — скидка на продление после его оплаты');
    await nudge.click();
    await id(page, 'pass-sheet').waitFor();
  });

  it.each([
    ['cabinet-doctor', 'doctor-sheet'],
    ['cabinet-feedback-bug', 'feedback-sheet'],
    ['cabinet-feedback-idea', 'feedback-sheet'],
  ])('%s opens %s', async (row, sheet) => {
    const { page } = await cabinetOf('devices-two');
    await id(page, row).click();
    await id(page, sheet).waitFor();
    // Both feedback rows open the same sheet, so its mere presence doesn't tell them apart. From
    // the idea row the idea kind must be chosen already and no diagnostics preview shown.
    if (row === 'cabinet-feedback-idea') {
      expect(await id(page, 'feedback-kind-idea').getAttribute('aria-pressed')).toBe('true');
      expect(await id(page, 'diag-preview-card').count()).toBe(0);
    }
  });
});

describe('the settings page of a foreign subscription', () => {
  it('copies a diagnostics report naming the three servers in words, and says so', async () => {
    const { page, phone } = await externalCabinet(foreignPaths.linksThree);
    expect(await id(page, 'cabinet-header').textContent()).toBe('Настройки');
    // These parts belong to a brand account: a foreign subscription has no plan card, no service
    // row and no account to sign out of.
    for (const key of ['cabinet-subscription', 'cabinet-service', 'cabinet-logout', 'cabinet-version']) {
      expect(await id(page, key).count(), key).toBe(0);
    }
    expect(await id(page, 'cabinet-external-usage').textContent()).toMatch(/^Использовано 12,0 из 100 ГБ/);
    await id(page, 'cabinet-diagnostics').click();
    await expect.poll(() => toast(page).allTextContents()).toEqual(['Отчёт скопирован']);
    const report = String(await copied(phone));
    // The subscription's servers were never measured, so the report gives no latency.
    expect(report).toMatch(/^Отчёт диагностики · Авто · .+ · 3 сервера$/);
    // The middle of the report is matched loosely above, so a latency could slip through there;
    // this looks for its unit in the whole text.
    expect(report).not.toContain('мс');
    expect(report.endsWith('· 3 сервера')).toBe(true);
  });

  it('pushes the routing settings page from "Маршрутизация", and its back chevron pops it', async () => {
    const { page } = await externalCabinet(foreignPaths.linksOne);
    const row = id(page, 'cabinet-routing');
    // Either routing choice is accepted, as the test is about the row and the page it opens, not
    // about the default.
    expect(await row.textContent()).toMatch(/^Маршрутизация.+ · (РФ напрямую|Весь трафик)$/);
    await row.click();
    const pushed = id(page, 'routing-settings-page');
    await pushed.waitFor();
    await pushed.getByTestId('header-back').click();
    await pushed.waitFor({ state: 'detached' });
    // The page was pushed over the cabinet, so popping it must uncover the same pane and not lead
    // home.
    expect(await shownPane(page)).toBe('profile');
  });

  it.each([
    ['with animations on', false],
    ['with reduced motion', true],
  ])("keeps the pushed page's header small just past the collapse line, %s", async (_, reduceMotion) => {
    const { page } = await externalCabinet(foreignPaths.linksOne, {
      reduceMotion,
      hasTouch: true,
      viewport: { width: 320, height: 400 },
    });
    // The pushed page must have stopped moving before it is scrolled, so the back button's
    // position is waited on first. The viewport is smaller than in the cabinet's test, as 30 + 40
    // = 70 px of scrolling are needed.
    await id(page, 'cabinet-routing').click();
    const pushed = id(page, 'routing-settings-page');
    await restingBox(page, pushed.getByTestId('header-back'));
    // 30 px: past the page's 24 px line by less than the header shrinks.
    expect(await headerFrames(page, '[data-testid="routing-settings-page"]', 30)).toEqual(
      Array<string>(12).fill('30 small'),
    );
  });

  it('shows 0 used of 0 as an empty bar', async () => {
    const { page } = await externalCabinet(foreignPaths.jsonThree);
    const usage = id(page, 'cabinet-external-usage');
    expect(await usage.getByText(/^Использовано/).textContent()).toBe('Использовано 0,0 из 0 ГБ');
    const bar = usage.getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    // 0 of 0 has no ratio (0 / 0 is NaN in JavaScript), so the drawn width is checked as well as
    // the announced value.
    expect(await bar.locator('span').evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
  });

  // Two different questions are used: deleting is asked and cancelled, then changing is asked and
  // confirmed. Both open the same action sheet, so the first must be gone before the second row is
  // tapped.
  it('changes nothing when leaving is cancelled, and returns to sign-in when confirmed', async () => {
    const { page } = await externalCabinet(foreignPaths.linksOne);
    await id(page, 'cabinet-delete-subscription').click();
    expect(await id(page, 'action-sheet').textContent()).toContain('Удалить подписку?');
    await id(page, 'action-sheet-cancel').click();
    await id(page, 'action-sheet').waitFor({ state: 'detached' });
    expect(await shownPane(page)).toBe('profile');
    await id(page, 'cabinet-change-subscription').click();
    expect(await id(page, 'action-sheet').textContent()).toContain('Сменить подписку?');
    await id(page, 'action-sheet').getByTestId('action-sheet-action-0').click();
    await expect.poll(() => shownPane(page)).toBe('entry');
  });
});

const sizes = [
  ['phone', PHONE],
  ['tv', TV],
] as const;

/**
 * `satisfies` makes the compiler check each name against the known accounts while the list keeps
 * its exact values.
 */
const shownAccounts = [
  'trial-1d',
  'devices-two',
  'active-7d',
  'expired',
  'autopay-failed',
  'lifetime',
  'pro-ip-active',
  'pro-ip-unavailable',
  'second-brand-friends',
  'news',
] as const satisfies readonly ScreenAccountName[];

// Runs only when the variable is set to something; even `0` counts, being a non-empty string.
// These cases take pictures and compare nothing themselves, so they fail only if a screen doesn't
// come up.
describe.runIf(process.env.QUORVEL_SCREENS)('cabinet screens', () => {
  // Every account at every size: 2 sizes by 10 accounts give 20 cases.
  const cases = sizes.flatMap(([size, viewport]) =>
    shownAccounts.map((account) => ({ size, viewport, account })),
  );

  it.each(cases)('$account on a $size', async ({ size, viewport, account }) => {
    const { page } = await cabinetOf(account, { viewport });
    await screenshot(page, `cabinet-${account}-${size}`);
    // The full height is more than the list can scroll, and the browser stops at the end, so the
    // second picture shows the last rows.
    await page.getByTestId('profile-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, `cabinet-${account}-end-${size}`);
  });

  it.each(
    sizes.flatMap(([size, viewport]) =>
      [foreignPaths.linksThree, foreignPaths.jsonThree].map((path) => ({ size, viewport, path })),
    ),
  )('the foreign subscription $path on a $size', async ({ size, viewport, path }) => {
    const { page } = await externalCabinet(path, { viewport });
    // The path contains slashes, so only its last part goes into the picture's name.
    await screenshot(page, `cabinet-external-${path.split('/').at(-1)}-${size}`);
  });
});
