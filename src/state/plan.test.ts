/*
 * Runs the account side of the app state against a simulated backend and native layer: plan
 * wording, the saved plan, auto-renewal, billing links, the waitlist, feedback, updates and
 * provider switches. Tests of a live state build a rig that ties state, backend, session file and
 * haptics together, then compare what the state shows with what the backend recorded or the file
 * holds. Preview tests create a bare AppState and dispose it themselves. Races are staged by
 * holding a reply, changing something meanwhile and then releasing it, so the order of those steps
 * is the point of such tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushPlugin } from '../../sim/native/push';
import { BackendState, type DemoKind } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { ApiException, ApiReferralOmbrel, FeedbackSubmission } from '../core/api/qv_api_models';
import type { ProviderId } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { AppUpdateInfo } from '../core/updates/app_update_checker';
import { AppState } from './app_state';
import { contextOf, demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';
import { DeviceItem, type SubscriptionState } from './models';

/**
 * Each rig a test builds goes in here, including those made by calling makeLiveState directly. One
 * left out would not be cleaned up by the hook below.
 */
const rigs: LiveStateRig[] = [];

// The real clock comes back first, because a timer wait during cleanup would hang on a fake clock
// that nobody advances. Popping until the array is empty cleans the newest rig first and leaves
// nothing over for the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  while (rigs.length > 0) {
    const r = rigs.pop()!;
    await r.ctx.sessionStore?.load();
    await r.cleanup();
  }
});

/**
 * Only an explicit signedIn: false starts without a session. With no options demoSession falls
 * back to its own defaults, and the tests then find their account on the backend as quorvel,
 * active.
 */
async function live(options: { kind?: DemoKind; brand?: 'quorvel' | 'kestrane'; signedIn?: boolean } = {}) {
  const backend = new BackendState();
  const session = options.signedIn === false ? undefined : demoSession(backend, options.kind, options.brand);
  const made = await makeLiveState({ backend, ...(session ? { session } : {}) });
  rigs.push(made);
  return made;
}

/** A live state that never synced: its plan fields are what the test sets. */
async function bare(): Promise<LiveStateRig> {
  // No bootstrap means no status reply that could overwrite the fields a test assigns. The
  // planKnown flag has to be raised by hand afterwards, since the wording getters answer undefined
  // while it is false.
  const made = await makeLiveState({ bootstrap: false });
  rigs.push(made);
  made.ctx.app.planKnown = true;
  return made;
}

/**
 * Only the next price varies. A price of 0 stands for a renewal without a charge, so quote(0) must
 * produce the free wording and not a sum of 0 ₽.
 */
function quote(nextPriceRub: number): ApiReferralOmbrel {
  return new ApiReferralOmbrel({
    active: 3,
    goal: 3,
    discountPct: 100,
    nextPriceRub,
    basePriceRub: 390,
    tier: 'month',
    periodMonths: 1,
  });
}

/**
 * A promise that the test resolves by hand, used to keep a scripted reply waiting. The Promise
 * executor runs synchronously, so open is assigned before the function returns, which is what the
 * definite assignment mark relies on.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe('plan wording', () => {
  // The rows sit on the borders of the rules. 3650 days still counts down while 3651 reads as
  // unlimited access; day 0 is the last day, not "0 days"; an unknown count falls back to a plain
  // title; and an expired plan ignores the 3 days it still carries.
  it.each<[SubscriptionState, number | undefined, string]>([
    ['trial', 0, 'Пробный · последний день'],
    ['trial', 1, 'Пробный период · 1 день'],
    ['active', 3651, 'Бессрочный доступ'],
    ['active', 3650, 'Осталось 3650 дней'],
    ['active', undefined, 'Подписка активна'],
    ['trial', undefined, 'Пробный период'],
    ['expiringSoon', 0, 'Последний день'],
    ['expired', 3, 'Доступ приостановлен'],
  ])('%s with %s days reads %j', async (state, days, title) => {
    const r = await bare();
    r.ctx.app.subscriptionState = state;
    r.ctx.app.daysRemaining = days;
    expect(r.state.expiryTitle).toBe(title);
  });

  it('words the sub-line from device rows, the limit and the end date', async () => {
    const r = await bare();
    const app = r.ctx.app;
    // Two rows against the limit of 5 give "2 из 5". The trial wording further down names the
    // limit alone, so the rows do not show there.
    r.ctx.devices = [
      new DeviceItem('a', 'A', '', 'phone', true),
      new DeviceItem('b', 'B', '', 'laptop', false),
    ];
    // No end date from the backend: no sample date in its place.
    expect(r.state.expirySubtitle).toBe('До конца периода · 2 из 5 устройств');
    // The same state object is walked through several plans, and each step keeps what the earlier
    // ones set. Reordering the steps changes what the later lines prove.
    app.subscriptionState = 'expiringSoon';
    expect(r.state.expirySubtitle).toBe('Заканчивается скоро · продлите заранее');
    app.subscriptionState = 'trial';
    expect(r.state.expirySubtitle).toBe('До конца периода · до 5 устройств');
    app.subscriptionState = 'active';
    app.subscriptionEndsAt = new Date(2026, 0, 5, 12);
    expect(r.state.expirySubtitle).toBe('До 5 января · 2 из 5 устройств');
    // One day past the 3650 border turns the plan into a lifetime one: the end date set just above
    // is no longer named, and there is no renewal to announce.
    app.daysRemaining = 3651;
    expect(r.state.expirySubtitle).toBe('Без даты окончания · 2 из 5 устройств');
    expect(r.state.renewalSummary).toBeUndefined();
    app.subscriptionState = 'trial';
    // With a known day count a trial counts down from 7 days, so 2 gives "2 из 7". This wins over
    // the 5 January date that is still set from the step before.
    app.daysRemaining = 2;
    app.deviceLimit = 3;
    expect(r.state.expirySubtitle).toBe('Осталось 2 из 7 дней · до 3 устройств');
  });

  // Months count from zero, so 11 is December. Both the month and the hour are local time, and
  // noon keeps the date well away from midnight.
  const endOfYear = new Date(2026, 11, 31, 12);
  // Each row supplies at most one price: the referral quote, the renewal price, or neither, where
  // kestrane falls back to 199 ₽. The two brands also write thousands differently: 1290 becomes "1
  // 290" for quorvel, while 1690 stays ungrouped for kestrane.
  it.each<
    [
      ProviderId,
      SubscriptionState,
      ApiReferralOmbrel | undefined,
      number | undefined,
      Date | undefined,
      string,
    ]
  >([
    ['quorvel', 'active', quote(0), undefined, endOfYear, 'Продлим без списания 31 декабря'],
    ['quorvel', 'trial', quote(390), undefined, endOfYear, 'Спишем 390 ₽ после пробного, 31 декабря'],
    ['quorvel', 'active', undefined, 1290, endOfYear, 'Спишем 1 290 ₽ 31 декабря'],
    ['kestrane', 'active', undefined, 1690, endOfYear, 'Спишем 1690 ₽ 31 декабря'],
    ['kestrane', 'expiringSoon', undefined, undefined, endOfYear, 'Спишем 199 ₽ 31 декабря'],
    // Without an end date the line names the price alone, never a sample date.
    ['quorvel', 'active', undefined, 1290, undefined, 'Спишем 1 290 ₽'],
    ['quorvel', 'trial', quote(390), undefined, undefined, 'Спишем 390 ₽ после пробного'],
  ])('%s %s renews as %j (price %s, ends %s)', async (provider, state, q, price, ends, line) => {
    const r = await bare();
    r.ctx.app.provider = provider;
    r.ctx.app.subscriptionState = state;
    r.ctx.ombrelQuote = q;
    r.ctx.app.renewalPriceRub = price;
    r.ctx.app.subscriptionEndsAt = ends;
    expect(r.state.renewalSummary).toBe(line);
  });

  it('words nothing of a live plan it does not know yet, whatever its fields hold', async () => {
    // Built without the bare helper, because that one marks the plan as known. The trial state and
    // the 4 days are set on purpose: filled fields alone must not produce any wording.
    const r = await makeLiveState({ bootstrap: false });
    rigs.push(r);
    r.ctx.app.subscriptionState = 'trial';
    r.ctx.app.daysRemaining = 4;
    expect([r.state.planKnown, r.state.expiryTitle, r.state.expirySubtitle, r.state.renewalSummary]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('gives no renewal line without auto-renewal or on the external provider', async () => {
    const r = await bare();
    r.ctx.app.autoRenew = false;
    expect(r.state.renewalSummary).toBeUndefined();
    // Auto-renewal goes back on before the provider changes, so the second missing line can only
    // come from the external provider.
    r.ctx.app.autoRenew = true;
    r.ctx.app.provider = 'external';
    expect(r.state.renewalSummary).toBeUndefined();
    expect(r.state.externalTitle).toBe('My Provider');
    r.ctx.app.planTitle = 'Мой VPN';
    expect(r.state.externalTitle).toBe('Мой VPN');
  });

  it.each<[SubscriptionState, string, string]>([
    ['trial', 'Пробный период · 5 дней', 'Осталось 5 из 7 дней · до 5 устройств'],
    ['active', 'Осталось 42 дня', 'До 31 декабря · 2 из 5 устройств'],
    ['expiringSoon', 'Осталось 3 дня', 'Заканчивается 22 ноября · продлите заранее'],
    ['expired', 'Доступ приостановлен', 'Продлите подписку, чтобы снова подключиться'],
  ])('words a %s preview plan with its sample figures', (state, title, subtitle) => {
    // A preview state is not in the rigs array, so the finally block is what disposes it when an
    // expectation throws.
    const preview = new AppState();
    try {
      preview.setSubscriptionState(state);
      // Live account figures are not what a preview shows.
      contextOf(preview).app.daysRemaining = 1;
      contextOf(preview).app.subscriptionEndsAt = new Date(2026, 0, 5);
      expect([preview.expiryTitle, preview.expirySubtitle]).toEqual([title, subtitle]);
    } finally {
      preview.dispose();
    }
  });

  it('makes a preview lifetime from its own days and prices its renewal by the scheme', () => {
    const preview = new AppState();
    const ctx = contextOf(preview);
    try {
      // Three sample friends count: the thirds brand renews for nothing.
      expect(preview.renewalSummary).toBe('Продлим без списания 31 декабря');
      // A trial is charged even with the sample friends, unlike the active plan above, and its
      // date moves from 31 December to 24 November. For kestrane both states cost 199 ₽ and only
      // the date and the trial wording differ.
      preview.setSubscriptionState('trial');
      expect(preview.renewalSummary).toBe('Спишем 390 ₽ после пробного, 24 ноября');
      preview.setProvider('kestrane');
      expect(preview.renewalSummary).toBe('Спишем 199 ₽ после пробного, 24 ноября');
      preview.setSubscriptionState('active');
      expect(preview.renewalSummary).toBe('Спишем 199 ₽ 31 декабря');

      // 4000 days would make a live plan a lifetime one. The preview has to ignore this field and
      // react only to previewDays, where 3651 is the first value over the border.
      ctx.app.daysRemaining = 4000;
      expect(preview.isLifetime).toBe(false);
      ctx.previewDays = 3651;
      ctx.previewDeviceLimit = 101;
      expect([preview.isLifetime, preview.expiryTitle, preview.renewalSummary]).toEqual([
        true,
        'Бессрочный доступ',
        undefined,
      ]);
      // Russian takes the singular form after a number that ends in 1 but not in 11, so a limit of
      // 101 reads "устройства" and not "устройств".
      expect(preview.expirySubtitle).toBe('Без даты окончания · 2 из 101 устройства');
    } finally {
      preview.dispose();
    }
  });
});

describe('the plan kept with the session', () => {
  // Reads the plan back from the session file and not from memory, so these tests see what a
  // restart would find. The result is undefined when there is no session or it holds no plan.
  const planOnDisk = async (r: LiveStateRig) =>
    (await r.readSession())?.plan as Record<string, unknown> | undefined;

  it('is saved from the status reply, and a start without the backend shows the same plan', async () => {
    const r = await live({ kind: 'trial' });
    // The backend's own account supplies the expected end date and device count, so the saved plan
    // is compared with its source. The figures written out below are the ones this demo trial is
    // known to have.
    const account = r.backend.account('quorvel', 'trial');
    await r.idle();
    expect(await planOnDisk(r)).toEqual({
      state: 'trial',
      days_remaining: 5,
      subscription_ends_at_ms: Date.parse(account.subscriptionEndsAt ?? ''),
      paid_until_ms: null,
      renewal_price_rub: null,
      quote_price_rub: r.state.ombrelQuote?.nextPriceRub ?? null,
      auto_renew: true,
      device_limit: 3,
      autopay_failed: false,
      device_count: account.devices.length,
    });
    // The four values a user sees of the plan, taken in the same way before and after the restart
    // so that the two arrays can be compared whole.
    const shown = (s: AppState) => [s.subscriptionState, s.expiryTitle, s.expirySubtitle, s.renewalSummary];
    const online = shown(r.state);

    // The first state is gone and /status fails without limit before the second one boots. A
    // single failure would not do, since a later request could succeed and hide a plan that was
    // never read from disk.
    r.state.dispose();
    r.backend.failEndpoint('/status', { times: Number.POSITIVE_INFINITY });
    const restarted = AppState.live();
    try {
      await restarted.bootstrap();
      expect(restarted.cabinetOffline).toBe(true);
      expect(shown(restarted)).toEqual(online);
      // No device rows came: the saved count stands in for them.
      expect([restarted.devices.length, restarted.deviceCount]).toEqual([0, account.devices.length]);
    } finally {
      restarted.dispose();
    }
  });

  it('names the saved referral price for the renewal until this start has read the quote', async () => {
    const backend = new BackendState();
    const quote = backend.account('quorvel', 'trial').ombrel;
    if (!quote) throw new Error('the trial has a quote');
    // A price of its own, neither the brand's nor the status's.
    quote.next_price_rub = 260;
    const r = await makeLiveState({ backend, session: demoSession(backend, 'trial') });
    rigs.push(r);
    await r.idle();
    const summary = r.state.renewalSummary;
    expect(summary).toMatch(/^Спишем 260 ₽ после пробного, /);
    // The backend's price changes only after the 260 ₽ wording has been captured. From here on,
    // 260 can come only from the saved plan and 100 only from a fresh quote, which is how the two
    // sources are told apart.
    quote.next_price_rub = 100;

    r.state.dispose();
    const held = r.backend.holdReplies('/account/referral/ombrel', (_req, route) => route(), { times: 1 });
    const restarted = AppState.live();
    try {
      // Not awaited yet, because the check needs the moment between the two replies. The held
      // quote is released first, and only then does the test wait for the boot to finish.
      const booting = restarted.bootstrap();
      // The status has answered (it has no price of a trial) and the quote is still on its way.
      await held.whenArrived();
      expect([restarted.cabinetOffline, restarted.renewalSummary]).toEqual([false, summary]);
      held.release();
      await booting;
      expect(restarted.renewalSummary).toMatch(/^Спишем 100 ₽ после пробного, /);
    } finally {
      restarted.dispose();
    }
  });

  it('a start with none saved and the backend out knows no plan', async () => {
    const backend = new BackendState();
    backend.failEndpoint('/status', { times: Number.POSITIVE_INFINITY });
    const r = await makeLiveState({ backend, session: demoSession(backend, 'trial') });
    rigs.push(r);
    // The state field reads 'active' even though nothing was loaded. That is why planKnown has to
    // be consulted before the plan fields are believed.
    expect([r.state.cabinetOffline, r.state.planKnown, r.state.subscriptionState]).toEqual([
      true,
      false,
      'active',
    ]);
    expect([r.state.expiryTitle, r.state.expirySubtitle, r.state.renewalSummary]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('leaves the file with a sign-out', async () => {
    const r = await live({ kind: 'trial' });
    await r.idle();
    expect(await planOnDisk(r)).toBeDefined();
    await r.state.resetToEntry();
    await r.idle();
    // Signing out must remove the key from the file, not just reset the state in memory; otherwise
    // the next start could show a plan nobody is signed in to.
    expect(await r.readSession()).not.toHaveProperty('plan');
    expect(r.state.planKnown).toBe(false);
  });

  it("is replaced by a sign-in: the old account's plan is gone before the new one's status answers", async () => {
    const r = await live({ kind: 'trial' });
    await r.idle();
    expect((await planOnDisk(r))?.state).toBe('trial');
    // Holding the first /status reply after the sign-in opens the window this test is about: the
    // new account is accepted while its plan is still unknown. Without the hold the new plan could
    // arrive before the file is looked at.
    const status = r.backend.holdReplies('/status', (_req, route) => route(), { times: 1 });
    expect(await r.state.submitCode(r.backend.account('quorvel', 'active').code)).toBeUndefined();
    await status.whenArrived();
    expect(await r.readSession()).not.toHaveProperty('plan');
    expect([r.state.planKnown, r.state.expiryTitle]).toEqual([false, undefined]);
    status.release();
    // The in-memory flag turns first and the file is read only after idle, so the last check does
    // not race with the save.
    await until(() => r.state.planKnown, 'the new status');
    await r.idle();
    expect(await planOnDisk(r)).toMatchObject({ state: 'active', days_remaining: 42, device_limit: 5 });
  });
});

describe('auto-renewal and billing', () => {
  it('shows the switch at once and keeps what the backend accepted over a restart', async () => {
    const r = await live();
    const account = r.backend.account('quorvel', 'active');
    // Left unawaited so that the next line sees the switch before the backend has answered. The
    // promise later resolves to undefined for success and to a message for a failure.
    const changed = r.state.setAutoRenew(false);
    expect(r.state.autoRenew).toBe(false);
    expect(await changed).toBeUndefined();
    expect(account.autoRenew).toBe(false);
    expect(r.state.autoRenew).toBe(false);
    expect((await r.readSession())?.plan).toMatchObject({ auto_renew: false });

    // The status reply does not say; the restart shows the accepted value, with the backend out too.
    r.state.dispose();
    r.backend.failEndpoint('/status', { times: Number.POSITIVE_INFINITY });
    const restarted = AppState.live();
    try {
      await restarted.bootstrap();
      expect([restarted.cabinetOffline, restarted.planKnown, restarted.autoRenew]).toEqual([
        true,
        true,
        false,
      ]);
    } finally {
      restarted.dispose();
    }
  });

  // Each row holds a name, a way to break the endpoint, and the time in milliseconds to let pass
  // before the failure shows. Zero means the failure arrives without moving the clock.
  const failures: [string, (r: LiveStateRig) => void, number][] = [
    ['answers 500', (r) => r.backend.failEndpoint('/account/autorenew', { status: 500 }), 0],
    ['drops the reply', (r) => r.backend.dropReplies('/account/autorenew'), 0],
    [
      'never answers',
      (r) => {
        r.backend.scriptReply({ path: '/account/autorenew', reply: () => new Promise(() => {}) });
        // Without a reply only the time limit can end the request. The fake clock is installed
        // here, after the state has booted, so the boot itself still runs on real timers.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      },
      15_000,
    ],
  ];
  it.each(failures)(
    'goes back to the accepted value with a cue and says so when the backend %s',
    async (_name, fail, timeLimit) => {
      const r = await live();
      const sessionBefore = await r.readSession();
      const playedBefore = r.haptics.callTotal;
      fail(r);
      const changed = r.state.setAutoRenew(false);
      expect(r.state.autoRenew).toBe(false);
      await until(() => r.requestsTo('/account/autorenew').length === 1, 'sent');
      if (timeLimit > 0) {
        // Stops 1 ms short of the limit: after 14 999 ms the switch must still show the wanted
        // value, and the last millisecond makes it fall back. This pins the limit from both sides.
        await vi.advanceTimersByTimeAsync(timeLimit - 1);
        expect(r.state.autoRenew).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(await changed).toBe('Не удалось изменить автопродление — проверьте интернет');
      expect(r.state.autoRenew).toBe(true);
      // The first cue belongs to the tap and the second to the fall back, so a silent reversal
      // would fail here.
      expect(r.haptics.playedSince(playedBefore)).toEqual(['selection', 'medium']);
      expect(r.backend.account('quorvel', 'active').autoRenew).toBe(true);
      await r.idle();
      // The whole session is compared, not just the plan, so a refused value must leave no trace
      // on disk that a restart could pick up.
      expect(await r.readSession()).toEqual(sessionBefore);
    },
  );

  it('moves the switch only for the newest change when two are in flight', async () => {
    const r = await live();
    // Only the first request gets the held 500; the second one is answered normally. The older
    // change therefore fails after the newer one has succeeded, the order in which a careless
    // rollback would overwrite the newer value.
    const first = r.backend.holdReplies('/account/autorenew', json(500, { detail: 'down' }), { times: 1 });
    const off = r.state.setAutoRenew(false);
    await first.whenArrived();
    const on = r.state.setAutoRenew(true);
    expect(await on).toBeUndefined();
    first.release();
    // The older change failing says nothing: the switch shows what the newer one made of it.
    expect(await off).toBeUndefined();
    expect(r.state.autoRenew).toBe(true);
  });

  it('opens the billing link only when it is https', async () => {
    const r = await live();
    const push = r.native.plugin(PushPlugin);
    // A plain http link from the backend is not handed to the browser.
    const stopHttp = r.backend.scriptReply({
      method: 'POST',
      path: '/account/web-login-link',
      reply: json(200, { url: 'http://127.0.0.2/cabinet/login?t=once' }),
    });
    expect(await r.state.openBillingInBrowser()).toBe(false);
    expect(push.openedUrls).toEqual([]);
    // Removes the scripted reply, so the next call gets the backend's regular link. This shows
    // that the refusal came from the link and not from the account or the request.
    stopHttp();

    // The stand-in's own link is on the brand's https site.
    expect(await r.state.openBillingInBrowser()).toBe(true);
    expect(push.openedUrls).toHaveLength(1);
    expect(push.openedUrls[0]).toMatch(/^https:\/\/quorvel\.app\/cabinet\/login\?.*#billing$/);
  });

  // The check parses the link; the browser must get what was checked (the client adds the
  // "#billing" section), not the raw text.
  it.each<[string, string, string | undefined]>([
    [
      'a tab inside the scheme',
      'ht\ttps://127.0.0.2/cabinet/login?t=once',
      'https://127.0.0.2/cabinet/login?t=once',
    ],
    ['a leading blank', ' https://127.0.0.2/cabinet/login?t=once', 'https://127.0.0.2/cabinet/login?t=once'],
    ['a line break in the path', 'https://127.0.0.2/cabi\nnet/login', 'https://127.0.0.2/cabinet/login'],
    ['a blank in the query', 'https://Quorvel.APP/login?t=a b', 'https://quorvel.app/login?t=a%20b'],
    ['a leading NUL before http', '\u0000http://127.0.0.2/cabinet/login', undefined],
    ['a tab inside a script address', 'java\tscript:alert(1)', undefined],
  ])('hands on a billing link with %s as parsed, or refuses it', async (_label, raw, opened) => {
    const r = await live();
    r.backend.scriptReply({
      method: 'POST',
      path: '/account/web-login-link',
      reply: json(200, { url: raw }),
    });
    expect(await r.state.openBillingInBrowser()).toBe(opened !== undefined);
    // An undefined expectation stands for a refused link, where nothing at all may reach the
    // browser. Otherwise exactly one address is opened, in its normalised form: the host in lower
    // case and the blank as %20.
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual(opened === undefined ? [] : [`${opened}#billing`]);
  });

  it('opens nothing when the account changed during the request', async () => {
    const r = await live();
    const held = gate();
    r.backend.scriptReply({
      method: 'POST',
      path: '/account/web-login-link',
      reply: async () => {
        await held.wait;
        return json(200, { url: 'https://127.0.0.2/cabinet/login?t=once' });
      },
    });
    const opening = r.state.openBillingInBrowser();
    // The account may change only once the request is out. Resetting earlier would test a call
    // made while signed out, which answers false for another reason.
    await until(() => r.requestsTo('/account/web-login-link').length === 1, 'asked');
    r.state.resetToEntry();
    held.open();
    expect(await opening).toBe(false);
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });

  it('opens nothing when the caller no longer wants it once the link is there', async () => {
    const r = await live();
    let wanted = true;
    const held = gate();
    r.backend.scriptReply({
      method: 'POST',
      path: '/account/web-login-link',
      reply: async () => {
        await held.wait;
        return json(200, { url: 'https://127.0.0.2/cabinet/login?t=once' });
      },
    });
    // The caller passes a function and not a value, so that its answer can change while the link
    // is being fetched. It starts out true, which lets the request go, and turns false before the
    // reply is let through.
    const opening = r.state.openBillingInBrowser(() => wanted);
    await until(() => r.requestsTo('/account/web-login-link').length === 1, 'asked');
    wanted = false;
    held.open();
    expect(await opening).toBe(false);
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });

  it('answers false signed out', async () => {
    const r = await live({ signedIn: false });
    expect(await r.state.openBillingInBrowser()).toBe(false);
  });
});

describe('pro waitlist', () => {
  it('sends one request for two quick taps', async () => {
    const r = await live();
    // The first call marks itself as running before it first waits, so the second tap is refused
    // without a request. Once joined, a further call answers true from what is already known,
    // which keeps the request count at 1.
    const first = r.state.joinProWaitlist();
    expect(r.state.proWaitlistRequest).toBeDefined();
    expect(await r.state.joinProWaitlist()).toBe(false);
    expect(await first).toBe(true);
    expect(r.state.proWaitlistJoined).toBe(true);
    expect(r.state.proWaitlistRequest).toBeUndefined();
    expect(await r.state.joinProWaitlist()).toBe(true);
    expect(r.requestsTo('/account/pro-waitlist')).toHaveLength(1);
    expect(r.backend.account('quorvel', 'active').proWaitlist).toBe(true);
  });

  it('is only for the thirds brand', async () => {
    const r = await live({ brand: 'kestrane' });
    expect(await r.state.joinProWaitlist()).toBe(false);
    expect(r.requestsTo('/account/pro-waitlist')).toEqual([]);
  });

  it('clears the busy flag after a failure', async () => {
    const r = await live();
    r.backend.scriptReply({ method: 'POST', path: '/account/pro-waitlist', reply: json(500, {}) });
    expect(await r.state.joinProWaitlist()).toBe(false);
    // A leftover request marker would make each later tap look like a repeat and block another
    // attempt, so it has to be cleared on failure too.
    expect([r.state.proWaitlistJoined, r.state.proWaitlistRequest]).toEqual([false, undefined]);
  });

  it('joins at once in a preview and never after dispose', async () => {
    const preview = new AppState();
    expect(await preview.joinProWaitlist()).toBe(true);
    expect(preview.proWaitlistJoined).toBe(true);
    expect(await preview.openBillingInBrowser()).toBe(false);
    // A second state is needed because disposal cannot be undone, and the first one has to be
    // alive to show the immediate join.
    const other = new AppState();
    other.dispose();
    expect(await other.joinProWaitlist()).toBe(false);
    preview.dispose();
  });
});

describe('feedback', () => {
  it('returns the receipt and marks a repeat as duplicate', async () => {
    const r = await live();
    // The same object is sent twice below. The backend recognises the equal content and marks the
    // second receipt as a duplicate.
    const submission = new FeedbackSubmission({
      kind: 'bug',
      message: 'Отваливается',
      diag: r.state.feedbackDiag({ a: '1' }),
    });
    const receipt = await r.state.submitFeedback(submission);
    const stored = r.backend.feedback[0];
    expect(receipt).toMatchObject({ id: String(stored?.id), status: 'open', duplicate: false });
    expect(stored?.diag).toEqual({ platform: 'android', app_version: '1.0.0+186', probes: { a: '1' } });
    expect((await r.state.submitFeedback(submission)).duplicate).toBe(true);
  });

  it('throws the backend error as an ApiException', async () => {
    const r = await live();
    const bad = new FeedbackSubmission({ kind: 'site', message: 'не открывается', domain: 'not a domain' });
    // The rejection is turned into a value so that its fields can be compared. If the call
    // resolved instead, the receipt would land here and fail the class check.
    const error = await r.state.submitFeedback(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      message: 'Некорректное доменное имя',
      statusCode: 422,
      error: 'bad_domain',
    });
  });

  it('records the replace request of a personal IP', async () => {
    const r = await live({ kind: 'pro' });
    const before = r.state.proIp;
    expect(before?.ip).toBe('127.0.0.40');
    const receipt = await r.state.submitFeedback(
      new FeedbackSubmission({ kind: 'proIpReplace', message: 'Замените' }),
    );
    // The request only adds a note to the personal IP: the address and its status stay as they
    // were, and the note carries the id of the receipt just returned.
    expect(r.state.proIp).toMatchObject({ ip: before?.ip, status: before?.status });
    expect(r.state.proIp?.replaceRequest).toMatchObject({ id: receipt.id, status: 'open' });
  });

  it('asks to sign in first', async () => {
    const r = await live({ signedIn: false });
    await expect(
      r.state.submitFeedback(new FeedbackSubmission({ kind: 'idea', message: 'x' })),
    ).rejects.toThrow('Войдите в аккаунт, чтобы отправить отзыв');
  });

  it('answers a preview receipt after 300 ms', async () => {
    // Date is faked along with the timers because the preview receipt carries the current time in
    // its id. On a running clock the expected id could differ by a millisecond; here it matches
    // the time after the 300 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    try {
      const pending = state.submitFeedback(new FeedbackSubmission({ kind: 'idea', message: 'x' }));
      await vi.advanceTimersByTimeAsync(300);
      expect(await pending).toMatchObject({ id: `preview-${Date.now()}`, status: 'open', duplicate: false });
    } finally {
      state.dispose();
    }
  });

  // The category follows the connection status unless the caller names one, and a missing VPN
  // permission outranks the plain connect failure. A working connection without a given category
  // has none.
  it.each([
    ['failed', true, undefined, 'permission'],
    ['failed', false, undefined, 'connect_failed'],
    ['retrying', false, undefined, 'retrying'],
    ['offline', false, undefined, 'offline'],
    ['connected', false, undefined, undefined],
    ['connected', false, 'manual', 'manual'],
  ] as const)('names %s (permission %s, given %s) as %s', async (status, permission, given, category) => {
    const r = await bare();
    r.ctx.app.status = status;
    r.ctx.app.needsVpnPermission = permission;
    const diag = r.state.feedbackDiag({}, given ? { errorCategory: given } : {});
    expect(diag.errorCategory).toBe(category);
    expect(diag.appVersion).toBe('1.0.0+186');
  });

  it('adds the telemetry id to the probes and names a missing personal IP first', async () => {
    const made = await makeLiveState({ bootstrap: false, telemetry: true });
    rigs.push(made);
    made.ctx.app.status = 'failed';
    // A failed status alone would be named connect_failed. Setting both shows that the missing
    // personal IP is the more exact reason and wins.
    made.ctx.app.proIpUnavailable = true;
    const diag = made.state.feedbackDiag({ dns: 'ok' });
    expect(diag.errorCategory).toBe('pro_ip_unavailable');
    // Compared as ordered pairs: the caller's probes come first and the telemetry id is added
    // after them.
    expect([...diag.probes]).toEqual([
      ['dns', 'ok'],
      ['tel_id', made.telemetry!.shortDeviceId],
    ]);
    expect(made.telemetry!.shortDeviceId).toMatch(/^[0-9a-f]{10}$/);
  });

  it('gives a preview version and no telemetry id in a preview', () => {
    const preview = new AppState();
    try {
      const diag = preview.feedbackDiag({ a: '1' });
      expect([diag.platform, diag.appVersion, [...diag.probes]]).toEqual(['android', '1.0.0', [['a', '1']]]);
    } finally {
      preview.dispose();
    }
  });
});

describe('app update', () => {
  it('offers a newer build and opens its direct https address', async () => {
    const r = await live();
    expect(r.state.availableUpdate).toBeUndefined();
    // This is the backend's own manifest object, so edits to it show up in the next update check.
    // The running build is 186, which makes 187 the smallest newer one.
    const entry = (r.backend.manifest.quorvel.platforms as { android: Record<string, unknown> }).android;
    entry.build = '187';
    entry.direct_url = 'https://127.0.0.2/download/direct-187.apk';

    await r.state.checkForUpdates();
    expect(r.state.availableUpdate?.fullVersion).toBe('1.0.0+187');
    const offered = r.state.availableUpdate;
    await r.state.checkForUpdates();
    // Compared by identity: a check that finds the same update again keeps the object already
    // offered and does not build an equal one.
    expect(r.state.availableUpdate).toBe(offered);

    await r.state.openAvailableUpdate();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual(['https://127.0.0.2/download/direct-187.apk']);
  });

  // The manifest reader trims blanks but keeps what the address parser skips over.
  it.each<[string, 'direct_url' | 'download_url', string, string]>([
    [
      'a leading NUL',
      'direct_url',
      '\u0000https://127.0.0.2/download/direct-187.apk',
      'https://127.0.0.2/download/direct-187.apk',
    ],
    ['a tab inside the scheme', 'direct_url', 'ht\ttps://127.0.0.2/d.apk', 'https://127.0.0.2/d.apk'],
    ['a leading NUL', 'download_url', '\u0000https://127.0.0.2/store', 'https://127.0.0.2/store'],
  ])('hands on a manifest address with %s in %s as parsed', async (_label, key, raw, opened) => {
    const r = await live();
    const entry = (r.backend.manifest.quorvel.platforms as { android: Record<string, unknown> }).android;
    entry.build = '187';
    // The direct address is removed first, so that in the download_url row it cannot be the one
    // that gets opened.
    delete entry.direct_url;
    entry[key] = raw;
    await r.state.checkForUpdates();
    const offered = r.state.availableUpdate;
    // The offer still holds the raw text. The clean-up happens only on opening, so the two
    // expectations together show at which step the address is parsed.
    expect(key === 'direct_url' ? offered?.directUrl : offered?.downloadUrl).toBe(raw);
    await r.state.openAvailableUpdate();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([opened]);
  });

  it('never hands a plain http update address to the browser', async () => {
    const r = await live();
    // The offer is planted in the state directly, past the manifest reader, so the refusal has to
    // come from the opening step itself.
    r.ctx.app.availableUpdate = new AppUpdateInfo('9.0.0', undefined, 'http://127.0.0.2/evil.apk', undefined);
    await r.state.openAvailableUpdate();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });

  it('drops an offered update that the manifest no longer offers', async () => {
    const r = await live();
    const entry = (r.backend.manifest.quorvel.platforms as { android: Record<string, unknown> }).android;
    entry.build = '187';
    await r.state.checkForUpdates();
    expect(r.state.availableUpdate?.fullVersion).toBe('1.0.0+187');
    // Build 186 is the one already running, so it no longer counts as newer and the earlier offer
    // must go.
    entry.build = '186';
    let notified = 0;
    r.state.addListener(() => notified++);
    await r.state.checkForUpdates();
    expect(r.state.availableUpdate).toBeUndefined();
    expect(notified).toBe(1);
    await r.state.checkForUpdates();
    // With nothing left to withdraw, a further check changes nothing and must not notify the
    // listeners again.
    expect(notified).toBe(1);
  });
});

describe('provider switch', () => {
  it('resets the referral data and leaves the inbox for the external provider', async () => {
    const r = await live();
    r.state.setRoute('inbox');
    expect(r.state.ombrel.length).toBeGreaterThan(0);
    // The counter is read before the switch, because the test wants exactly one step. The referral
    // data, the quote and the renewal price are dropped in the same call.
    const seq = r.ctx.syncSeq;

    r.state.setProvider('external');
    expect(r.state.provider).toBe('external');
    expect(r.state.route).toBe('profile');
    expect(r.state.ombrel).toEqual([]);
    expect(r.ctx.ombrelQuote).toBeUndefined();
    expect(r.state.renewalPriceRub).toBeUndefined();
    expect(r.ctx.syncSeq).toBe(seq + 1);
  });

  // The external provider has neither the referral nor the inbox page, so the route falls back,
  // while kestrane keeps both. The last row picks the provider already in use, which must change
  // nothing and play no cue.
  it.each<[string, ProviderId, string, boolean]>([
    ['ombrel', 'external', 'home', true],
    ['ombrel', 'kestrane', 'ombrel', true],
    ['inbox', 'kestrane', 'inbox', true],
    ['profile', 'quorvel', 'profile', false],
  ])('from %s to %s shows %s (cue %s)', (route, provider, shown, cue) => {
    const preview = new AppState();
    const selection = vi.spyOn(QvHaptics, 'selection');
    try {
      preview.setRoute(route as never);
      preview.toggleConnection();
      const seq = contextOf(preview).connectSeq;
      // Clears what the route change and the connection toggle may have played, so only cues from
      // the provider switch are counted.
      selection.mockClear();
      let notified = 0;
      preview.addListener(() => notified++);
      preview.setProvider(provider);
      expect([preview.provider, preview.route, selection.mock.calls.length > 0, notified]).toEqual([
        provider,
        shown,
        cue,
        1,
      ]);
      // A real switch ends the attempt just started and raises connectSeq. Work that remembered
      // the old number, such as a resume waiting on a reload, then sees that it has been overtaken
      // and stops.
      if (cue) {
        expect([preview.status, preview.connectedSeconds]).toEqual(['disconnected', 0]);
        expect(contextOf(preview).connectSeq).toBe(seq + 1);
      } else {
        expect(preview.status).toBe('connecting');
      }
    } finally {
      preview.dispose();
    }
  });

  it('stops the canned chat replies when switching to the external provider', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const preview = new AppState();
    try {
      preview.showFeaturePreview('news_empty');
      preview.sendChatMessage('Алло', false);
      // Counted after the user's message was added but before any canned reply. The 2000 ms that
      // pass later would give a reply timer still running the chance to add a row.
      const rows = preview.chat.length;
      preview.setProvider('external');
      expect([preview.chatReplyPending, preview.news.length > 0]).toEqual([false, true]);
      vi.advanceTimersByTime(2000);
      expect(preview.chat).toHaveLength(rows);
    } finally {
      preview.dispose();
    }
  });
});
