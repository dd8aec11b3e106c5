/*
 * Checks the cabinet's wording and visibility rules as pure functions: each test builds a small
 * input, calls a function and compares the returned text, row or section list. Most tables list
 * only the fields that differ and spread them over a neutral base, so a row shows exactly what
 * drives its result. Time enters through one fixed moment, which the tests hand to the functions
 * that need a current date. Two tests pass a real AppState instead of a hand-made input, to show
 * that the functions also agree with the values the central state produces; those dispose it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ProIpInfo } from '../../core/api/qv_api_models';
import { ProviderBrand } from '../../core/brand/provider_brand';
import { appVersion } from '../../core/build_config';
import { AppUpdateInfo } from '../../core/updates/app_update_checker';
import { AppState } from '../../state/app_state';
import { NewsItem, RouteNode, type SubscriptionState } from '../../state/models';
import {
  autoRenewNeedsConfirmation,
  autoRenewRow,
  type CabinetInput,
  cabinetSections,
  cabinetTitle,
  daysLeft,
  devicesRow,
  diagnosticsReport,
  externalRoutingSubtitle,
  externalUsageLines,
  externalUsageShown,
  inviteNudge,
  messagesRow,
  offlineBanner,
  paymentButtonLabel,
  planCaption,
  proIpCard,
  type ReminderInput,
  reminder,
  retryToast,
  subscriptionPill,
  updateCardSubtitle,
  updateCardTitle,
  usageBarFraction,
  versionLine,
  waitlistOffer,
} from './cabinet_texts';

// Local noon, so day counts do not depend on the test machine's zone.
const NOW = new Date(2026, 2, 1, 12, 0, 0);
/**
 * Days here are exact 24-hour steps in milliseconds, matching how daysLeft divides. The hours
 * argument moves a time just past or just short of a day boundary: inDays(0, -23) is 13:00 on 28
 * February.
 */
const inDays = (days: number, hours = 0) => new Date(NOW.getTime() + days * 86_400_000 + hours * 3_600_000);

/**
 * Yields no reminder by itself: the state is active and there is no end time, so nothing is due.
 * planKnown is left out on purpose of the type, and reminder stops only on an explicit false, so
 * the other rules still run.
 */
const plan: ReminderInput = {
  provider: 'quorvel',
  isLifetime: false,
  autopayFailed: false,
  paidUntil: undefined,
  subscriptionEndsAt: undefined,
  subscriptionState: 'active',
  autoRenew: true,
};

describe('what the cabinet shows', () => {
  // Gives the shortest full page of a brand account. Each row below adds the fields that insert a
  // card or replace the whole list.
  const base: CabinetInput = {
    ...plan,
    cabinetLoading: false,
    cabinetOffline: false,
    availableUpdate: undefined,
    isPro: false,
  };

  // The first three rows prove the order of the early returns: loading hides even the offline
  // card, and the external provider's page has no offline card although cabinetOffline is true. In
  // the last row the reminder comes from autopayFailed, since the plan still has no end date.
  it.each([
    ['loading wins over the external provider', { cabinetLoading: true, provider: 'external' }, ['skeleton']],
    ['loading on a brand', { cabinetLoading: true, cabinetOffline: true }, ['skeleton']],
    [
      'the external provider',
      { provider: 'external', cabinetOffline: true },
      ['externalPlan', 'externalRows'],
    ],
    ['a plain brand account', {}, ['subscription', 'service', 'proMode', 'logout', 'version']],
    [
      'everything at once',
      {
        cabinetOffline: true,
        availableUpdate: new AppUpdateInfo('1.1.0', '200', 'https://example.com/a.apk', undefined),
        autopayFailed: true,
        isPro: true,
      },
      ['offline', 'update', 'reminder', 'subscription', 'proIp', 'service', 'proMode', 'logout', 'version'],
    ],
  ] as const)('%s', (_name, over, sections) => {
    // Comparing the whole array checks the order and the absence of extra cards together. NOW is
    // needed because the reminder card depends on the days left.
    expect(cabinetSections({ ...base, ...over }, NOW)).toEqual(sections);
  });

  it('titles the page by provider', () => {
    expect(cabinetTitle('external')).toBe('Настройки');
    expect(cabinetTitle('kestrane')).toBe('Кабинет');
  });

  // The banner is called without its second argument, so planKnown defaults to true and the idle
  // subtitle speaks of saved data. The wording for an unknown plan is not covered here.
  it('words the offline banner, its retry and the update card', () => {
    expect(offlineBanner(true)).toMatchObject({ subtitle: 'Проверяем связь…', busy: true });
    expect(offlineBanner(false)).toMatchObject({
      subtitle: 'Показываем последние сохранённые данные',
      busy: false,
    });
    expect([retryToast(true), retryToast(false)]).toEqual([
      'Данные обновлены',
      'Связи пока нет — попробуйте чуть позже',
    ]);
    expect(updateCardTitle(new AppUpdateInfo('1.1.0', '200', 'https://example.com/a.apk', undefined))).toBe(
      'Доступно обновление 1.1.0+200',
    );
  });
});

describe('reminders', () => {
  // The window is 0 to 7 whole days after truncation: 7 days and 1 hour counts as 7 and is shown,
  // 8 days and 1 hour is not. A plan that ended 23 hours ago truncates to 0 and still reminds,
  // with yesterday's date; 25 hours ago gives -1 and does not. The state expiringSoon skips the
  // window, expired suppresses the expiry reminder, and a failed autopay is tested before both, so
  // it shows even on an expired plan. Lifetime and external accounts leave before any of this.
  it.each([
    ['7 days left', { paidUntil: inDays(7, 1) }, 'Подписка действует до 08.03'],
    ['8 days left', { paidUntil: inDays(8, 1) }, undefined],
    ['just under a day passed', { paidUntil: inDays(0, -23) }, 'Подписка действует до 28.02'],
    ['a day passed', { paidUntil: inDays(-1, -1) }, undefined],
    [
      'expiring soon, far away',
      { subscriptionState: 'expiringSoon', paidUntil: inDays(30) },
      'Подписка действует до 31.03',
    ],
    ['expiring soon without any time', { subscriptionState: 'expiringSoon' }, 'Подписка скоро закончится'],
    ['active without any time', {}, undefined],
    [
      'the end of the subscription when nothing is paid',
      { subscriptionEndsAt: inDays(3) },
      'Подписка действует до 04.03',
    ],
    [
      'paid-until wins over the end',
      { paidUntil: inDays(4), subscriptionEndsAt: inDays(40) },
      'Подписка действует до 05.03',
    ],
    ['expired', { subscriptionState: 'expired', paidUntil: inDays(2) }, undefined],
    ['lifetime', { isLifetime: true, subscriptionState: 'expiringSoon' }, undefined],
    ['external provider', { provider: 'external', subscriptionState: 'expiringSoon' }, undefined],
    [
      'autopay failure on an expired plan',
      { autopayFailed: true, subscriptionState: 'expired' },
      'Не прошла автооплата',
    ],
    [
      'autopay failure wins over the expiry',
      { autopayFailed: true, paidUntil: inDays(2) },
      'Не прошла автооплата',
    ],
    ['no autopay reminder on a lifetime plan', { autopayFailed: true, isLifetime: true }, undefined],
  ] as const)('%s', (_name, over, title) => {
    // A Reminder always has a title, so an undefined title here means that no reminder was
    // returned.
    expect(reminder({ ...plan, ...over }, NOW)?.title).toBe(title);
  });

  it('keys the two reminders apart and words the renewal', () => {
    expect(reminder({ ...plan, autopayFailed: true }, NOW)).toEqual({
      kind: 'autopayFailed',
      testId: 'cabinet-autopay-failed-reminder',
      title: 'Не прошла автооплата',
      subtitle: 'Проверьте карту или продлите вручную, чтобы доступ не прервался',
    });
    // The subtitle depends on autoRenew alone, so the same state is checked with it on and then
    // off. No date is set, which shows that the wording does not need one.
    expect(reminder({ ...plan, subscriptionState: 'expiringSoon' }, NOW)).toMatchObject({
      testId: 'cabinet-expiry-reminder',
      subtitle: 'Автопродление включено — проверьте баланс карты',
    });
    expect(reminder({ ...plan, subscriptionState: 'expiringSoon', autoRenew: false }, NOW)?.subtitle).toBe(
      'Продлите заранее, чтобы VPN не остановился',
    );
  });

  // Truncation goes toward zero, so an hour ahead and an hour ago are both 0, and only a full day
  // past gives -1.
  it.each([
    [inDays(7, 23), 7],
    [inDays(0, 1), 0],
    [inDays(0, -1), 0],
    [inDays(-1, -1), -1],
    [undefined, undefined],
  ])('days left until %s: %s', (until, days) => {
    // toBe compares with Object.is, which tells -0 from 0. An hour ago truncates to -0, so this
    // row fails if daysLeft loses its `+ 0`.
    expect(daysLeft(until, NOW)).toBe(days);
  });
});

describe('subscription card', () => {
  it.each([
    ['trial', 'Пробный', 'grey', 'Оплатить'],
    ['active', 'Активна', 'grey', 'Продлить'],
    ['expiringSoon', 'Скоро истекает', 'amber', 'Продлить'],
    ['expired', 'Истекла', 'amber', 'Восстановить доступ'],
  ] as const)('%s: pill %s (%s), button %s', (state, label, tone, button) => {
    expect(subscriptionPill(state)).toEqual({ label, tone });
    // isLifetime must be false here, because a lifetime plan returns no label before the state is
    // looked at.
    expect(paymentButtonLabel({ isLifetime: false, subscriptionState: state })).toBe(button);
  });

  it('has only the code button on a lifetime plan', () => {
    expect(paymentButtonLabel({ isLifetime: true, subscriptionState: 'active' })).toBeUndefined();
  });

  // The preview limit of 2 differs from every deviceLimit passed in, so a caption built from the
  // wrong limit would show up in the text.
  const caption = (brand: ProviderBrand, state: SubscriptionState, deviceLimit: number, isLifetime = false) =>
    planCaption({
      brand,
      subscriptionState: state,
      isLifetime,
      liveMode: true,
      deviceLimit,
      previewDeviceLimit: 2,
    });

  // The first row passes a limit of 3 and still expects 5, because the thirds brand prints a
  // constant. The rows with 3 and 1 also cover both genitive forms of the Russian word for device.
  // A brand without a monthly price has no caption even when expired.
  it.each([
    [
      'thirds brand names 5 devices whatever the limit',
      ProviderBrand.quorvel,
      'expired',
      3,
      'BASE · 390 ₽/мес · до 5 устройств',
    ],
    ['days brand names its limit', ProviderBrand.kestrane, 'expired', 3, '199 ₽/мес · до 3 устройств'],
    ['days brand with one device', ProviderBrand.kestrane, 'expired', 1, '199 ₽/мес · до 1 устройства'],
    ['not expired', ProviderBrand.quorvel, 'active', 5, undefined],
    ['no prices', ProviderBrand.external, 'expired', 5, undefined],
  ] as const)('caption: %s', (_name, brand, state, limit, text) => {
    expect(caption(brand, state, limit)).toBe(text);
  });

  // The first input has the same deviceLimit of 3 as a row above, but with liveMode false the
  // caption takes 2 from the preview limit.
  it('uses the preview limit in preview mode and no caption for a lifetime plan', () => {
    expect(
      planCaption({
        brand: ProviderBrand.kestrane,
        subscriptionState: 'expired',
        isLifetime: false,
        liveMode: false,
        deviceLimit: 3,
        previewDeviceLimit: 2,
      }),
    ).toBe('199 ₽/мес · до 2 устройств');
    expect(caption(ProviderBrand.quorvel, 'expired', 5, true)).toBeUndefined();
  });

  // The subtitle comes from renewalSummary, and its absence is what gives "Выключено"; autoRenew
  // only feeds the row's value, which this table does not compare. Expired and lifetime plans have
  // no row at all.
  it.each([
    [
      'active with a summary',
      { subscriptionState: 'active', renewalSummary: 'Спишем 390 ₽ 31 декабря' },
      'Спишем 390 ₽ 31 декабря',
    ],
    ['turned off', { subscriptionState: 'trial', renewalSummary: undefined, autoRenew: false }, 'Выключено'],
    ['expired', { subscriptionState: 'expired' }, undefined],
    ['lifetime', { isLifetime: true }, undefined],
  ] as const)('auto-renew row: %s', (_name, over, subtitle) => {
    const row = autoRenewRow({
      isLifetime: false,
      subscriptionState: 'active',
      renewalSummary: undefined,
      autoRenew: true,
      ...over,
    });
    expect(row?.subtitle).toBe(subtitle);
  });

  it('asks only before turning auto-renewal off', () => {
    // The argument is the value being switched to, not the current one.
    expect(autoRenewNeedsConfirmation(false)).toBe(true);
    expect(autoRenewNeedsConfirmation(true)).toBe(false);
  });

  // With the programme off the state does not matter. On trial only the brand without thirds gets
  // the gift line, which is not tappable; an active plan gets nothing under either model; the last
  // two states get an invitation whose words depend on the model.
  it.each([
    [true, true, 'trial', undefined],
    [true, false, 'trial', { kind: 'gift', tappable: false }],
    [true, true, 'active', undefined],
    [true, false, 'active', undefined],
    [
      true,
      true,
      'expiringSoon',
      { kind: 'invite', text: 'Пригласите друга — скидка на продление после его оплаты' },
    ],
    [
      true,
      false,
      'expired',
      { kind: 'invite', text: 'Или пригласите друга: +30 дней вам, когда друг оплатит' },
    ],
    [false, false, 'expired', undefined],
  ] as const)('nudge with programme %s, thirds %s, %s', (ombrelEnabled, usesReferralThirds, state, nudge) => {
    const got = inviteNudge({ ombrelEnabled, usesReferralThirds, subscriptionState: state });
    // toMatchObject needs an object to compare with, so an absent nudge is checked separately. It
    // also ignores fields a row does not name, such as the gift's text.
    if (nudge === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(nudge);
  });

  // The base is an account that qualifies, so {} already gives an offer. Any pending request id
  // makes the button busy. The last row shows that isPro is tested before proWaitlistJoined:
  // joining earlier does not keep the line on a PRO account.
  it.each([
    [{ usesReferralThirds: false }, undefined],
    [{ isLifetime: true }, undefined],
    [{}, { joined: false, button: 'Хочу PRO', busy: false }],
    [{ proWaitlistRequest: 'waitlist-1' }, { joined: false, button: 'Хочу PRO', busy: true }],
    [{ proWaitlistJoined: true }, { joined: true, joinedText: 'Записали' }],
    // An account that is PRO already has nothing to wait for.
    [{ isPro: true }, undefined],
    [{ isPro: true, proWaitlistJoined: true }, undefined],
  ])('waitlist %o', (over, offer) => {
    const got = waitlistOffer({
      usesReferralThirds: true,
      isLifetime: false,
      isPro: false,
      proWaitlistJoined: false,
      proWaitlistRequest: undefined,
      ...over,
    });
    if (offer === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject({ text: 'PRO с личным IP — скоро', ...offer });
  });
});

describe('subscription card over the central state', () => {
  // The caption and the auto-renew row exclude each other: the price line needs an expired plan,
  // and the row needs one that is not.
  it.each([
    ['trial', 'Пробный', 'Оплатить', undefined, true],
    ['active', 'Активна', 'Продлить', undefined, true],
    ['expired', 'Истекла', 'Восстановить доступ', 'BASE · 390 ₽/мес · до 5 устройств', false],
  ] as const)('%s', (state, pill, button, caption, hasAutoRenew) => {
    const app = new AppState();
    try {
      app.setSubscriptionState(state);
      expect(subscriptionPill(app.subscriptionState).label).toBe(pill);
      expect(paymentButtonLabel(app)).toBe(button);
      expect(planCaption(app)).toBe(caption);
      expect(autoRenewRow(app) !== undefined).toBe(hasAutoRenew);
    } finally {
      // Runs even when an expectation throws, so a failing row does not leave its state object
      // behind for the next.
      app.dispose();
    }
  });
});

describe('personal-IP card', () => {
  const info = (ip: string, status: ProIpInfo['status']) => new ProIpInfo({ ip, status });

  // A known, active address does not bring up the card without PRO. For a PRO account either
  // signal is enough for the amber look: the proIpUnavailable flag overrides an active status, and
  // an unavailable status works with the flag off. Without an address the light card invites a
  // check instead of printing an empty one.
  it.each([
    ['not pro', { isPro: false, proIp: info('1.2.3.4', 'active'), proIpUnavailable: false }, undefined],
    [
      'IP known',
      { isPro: true, proIp: info('203.0.113.7', 'active'), proIpUnavailable: false },
      { title: 'Личный PRO-IP', subtitle: '203.0.113.7 · проверить здоровье', tone: 'light', tinted: false },
    ],
    [
      'no IP',
      { isPro: true, proIp: undefined, proIpUnavailable: false },
      { title: 'Личный PRO-IP', subtitle: 'Проверить личный IP', tone: 'light', tinted: false },
    ],
    [
      'out of service',
      { isPro: true, proIp: info('203.0.113.7', 'active'), proIpUnavailable: true },
      {
        title: 'Личный IP недоступен',
        subtitle: 'Обычный профиль не применяется · проверьте или запросите замену',
        tone: 'amber',
        tinted: true,
      },
    ],
    [
      'status unavailable',
      { isPro: true, proIp: info('', 'unavailable'), proIpUnavailable: false },
      { title: 'Личный IP недоступен', tone: 'amber' },
    ],
  ] as const)('%s', (_name, input, card) => {
    const got = proIpCard(input);
    if (card === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(card);
  });
});

describe('service rows, version', () => {
  // deviceCount is omitted, so the count falls back to the length of the empty list. The two calls
  // swap liveMode, which moves the limit from deviceLimit (5) to previewDeviceLimit (0). The amber
  // count and the subtitle follow isDeviceLimitReached as given; devicesRow does not compute it
  // from the numbers.
  it('counts devices against the shown limit', () => {
    const devices = AppState.orderDevices([]);
    expect(
      devicesRow({
        devices,
        isDeviceLimitReached: false,
        liveMode: true,
        deviceLimit: 5,
        previewDeviceLimit: 1,
      }),
    ).toEqual({ title: 'Устройства', subtitle: undefined, count: '0 из 5', countAmber: false });
    expect(
      devicesRow({
        devices,
        isDeviceLimitReached: true,
        liveMode: false,
        deviceLimit: 5,
        previewDeviceLimit: 0,
      }),
    ).toEqual({ title: 'Устройства', subtitle: 'Все места заняты', count: '0 из 0', countAmber: true });
  });

  const news = (id: string, unread: boolean) =>
    new NewsItem(id, `Новость ${id}`, '', '', 'update', undefined, unread);

  // The subtitle is the first unread item in list order, so the read item 1 is skipped. The badge
  // comes from the separate count, and a count of 0 gives no badge rather than a zero.
  it.each([
    ['two unread', [news('1', false), news('2', true), news('3', true)], 2, 'Новость 2', 2],
    ['none unread', [news('1', false)], 0, undefined, undefined],
  ])('messages row: %s', (_name, rows, count, subtitle, badge) => {
    expect(messagesRow({ news: rows, unreadNewsCount: count })).toEqual({
      title: 'Сообщения и поддержка',
      subtitle,
      badge,
    });
  });

  // The split is at the first plus, so any later plus stays inside the brackets; without one there
  // are no brackets.
  it.each([
    ['1.0.0+186', 'Quorvel', 'Quorvel 1.0.0 (186)'],
    ['2.1.0+7+x', 'Quorvel', 'Quorvel 2.1.0 (7+x)'],
    ['1.0.0', 'Kestrane', 'Kestrane 1.0.0'],
  ])('version %s of %s', (version, appName, line) => {
    expect(versionLine(version, appName)).toBe(line);
  });

  it("shows the app's own version under each brand's name", () => {
    // Pins the real version and the order of ProviderBrand.all, so a new version, build number or
    // brand has to be entered here as well.
    expect(ProviderBrand.all.map((b) => versionLine(appVersion(), b.appName))).toEqual([
      'Quorvel 1.0.0 (186)',
      'Kestrane 1.0.0 (186)',
      'Quorvel 1.0.0 (186)',
    ]);
    expect(updateCardSubtitle(ProviderBrand.kestrane.appName)).toBe('Скачать новую сборку Kestrane');
  });
});

describe('external provider page', () => {
  // Division by a zero total is the edge here: 0/0 is NaN and becomes 0, 5/0 is Infinity and is
  // clamped to 1, -1/0 is -Infinity and is clamped to 0. 250 of 200 would be 1.25 and stops at 1.
  // The text rounds 12.345 and 99.6 to 12,3 and 100, while the bar divides the unrounded numbers.
  it.each([
    [0, 0, 'Использовано 0,0 из 0 ГБ', 0],
    [5, 0, 'Использовано 5,0 из 0 ГБ', 1],
    [38.2, 200, 'Использовано 38,2 из 200 ГБ', 0.191],
    [250, 200, 'Использовано 250,0 из 200 ГБ', 1],
    [12.345, 99.6, 'Использовано 12,3 из 100 ГБ', 12.345 / 99.6],
    [-1, 0, 'Использовано -1,0 из 0 ГБ', 0],
  ])('%d of %d GB', (usedGb, totalGb, line, fraction) => {
    const lines = externalUsageLines({ expiresLabel: '14 января', usedGb, totalGb });
    expect(lines.used).toBe(line);
    // By default toBeCloseTo accepts a difference below 0.005, enough to absorb floating-point
    // error.
    expect(lines.barFraction).toBeCloseTo(fraction);
    expect(lines.expires).toBe('До 14 января');
  });

  it('the empty bar of nothing used of nothing is a number', () => {
    // Clamping alone would not help: Math.max and Math.min pass NaN through, so usageBarFraction
    // has to catch it first.
    expect(usageBarFraction(0, 0)).toBe(0);
  });

  // In live mode previewNoUsage is ignored and missing usage stays missing, never replaced by the
  // sample. In preview the sample shows unless the flag removes it.
  it.each([
    [{ liveMode: true, externalUsage: undefined, previewNoUsage: false }, undefined],
    [
      { liveMode: true, externalUsage: { expiresLabel: 'x', totalGb: 1, usedGb: 0 }, previewNoUsage: true },
      'x',
    ],
    [{ liveMode: false, externalUsage: undefined, previewNoUsage: false }, '14 января'],
    [{ liveMode: false, externalUsage: undefined, previewNoUsage: true }, undefined],
  ])('usage shown for %o', (input, label) => {
    expect(externalUsageShown(input)?.expiresLabel).toBe(label);
  });

  it('words the routing row', () => {
    expect(externalRoutingSubtitle({ routeLabel: 'Авто · Финляндия', ruDirectEnabled: true })).toBe(
      'Авто · Финляндия · РФ напрямую',
    );
    expect(externalRoutingSubtitle({ routeLabel: 'Германия', ruDirectEnabled: false })).toBe(
      'Германия · Весь трафик',
    );
  });

  const route = (id: string, latency: number | undefined) =>
    new RouteNode(id, 'Финляндия', 'Хельсинки', latency, 'FI');

  // The server counts 1, 3 and 5 cover the three Russian plural forms. In the last row the latency
  // part disappears together with its separator.
  it.each([
    [[route('a', 28)], 'Отчёт диагностики · Авто · Финляндия · 28 мс · 1 сервер'],
    [
      [route('a', 28), route('b', 30), route('c', 31)],
      'Отчёт диагностики · Авто · Финляндия · 28 мс · 3 сервера',
    ],
    [
      [1, 2, 3, 4, 5].map((n) => route(String(n), 28)),
      'Отчёт диагностики · Авто · Финляндия · 28 мс · 5 серверов',
    ],
    // A subscription's routes were never measured: no latency, and no "0 мс".
    [[route('a', undefined), route('b', undefined)], 'Отчёт диагностики · Авто · Финляндия · 2 сервера'],
  ])('report for %#', (servers, text) => {
    expect(diagnosticsReport({ routeLabel: 'Авто · Финляндия', selectedRoute: servers[0], servers })).toBe(
      text,
    );
  });

  it("reports the state's three sample servers of the external provider", () => {
    const state = new AppState();
    try {
      state.setProvider('external');
      expect(diagnosticsReport(state)).toBe('Отчёт диагностики · Авто · Финляндия · 28 мс · 3 сервера');
      // The external provider returns before reminders are computed, so NOW has no effect on this
      // result.
      expect(cabinetSections(state, NOW)).toEqual(['externalPlan', 'externalRows']);
    } finally {
      state.dispose();
    }
  });
});
