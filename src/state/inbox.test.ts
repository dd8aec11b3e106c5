/*
 * Checks the news rows, the support chat and the two friend-bonus schemes through AppState, mostly
 * against a simulated backend. A live test signs in through signedIn, changes the simulated
 * account or the state context, runs a sync or an action, then reads the state's getters and the
 * requests the backend received. A preview test builds a bare AppState with no session, reads its
 * sample data and disposes it itself. Actions such as sending a chat message finish later, so live
 * tests wait for a visible condition before asserting and preview tests move fake timers by hand.
 * Live rigs are shared through one list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushPlugin } from '../../sim/native/push';
import type { DemoFriend, DemoQuote } from '../../sim/provider/backend_state';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { ApiNewsItem, ApiReferralOmbrel } from '../core/api/qv_api_models';
import { providerBrand } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { AppState } from './app_state';
import { newsRowsFrom } from './inbox';
import { contextOf, demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';
import { NewsItem, OmbrelMember, OmbrelReward } from './models';
import { syncReferrals } from './referral';
import { clockTime } from './ru_dates';

/**
 * Rigs signedIn has opened and that still need closing. They are kept outside the tests so that a
 * failed assertion cannot skip their cleanup.
 */
const rigs: LiveStateRig[] = [];

// Real timers come back before the awaits below, since a cleanup that waits on a timer would hang
// under a fake clock. Popping until the list is empty closes the newest rig first and leaves
// nothing for the next test to close twice.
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
 * Starts a live state on a fresh backend with an active account of the given brand. The prepare
 * callback runs before the state is made, so its changes are seen by the very first sync. Changes
 * made to the backend after this returns show up only once a test syncs again.
 */
async function signedIn(
  brand: 'quorvel' | 'kestrane' = 'quorvel',
  prepare: (backend: BackendState) => void = () => {},
): Promise<LiveStateRig> {
  const backend = new BackendState();
  prepare(backend);
  const made = await makeLiveState({ backend, session: demoSession(backend, 'active', brand) });
  rigs.push(made);
  return made;
}

/**
 * A promise the test settles by hand, used to hold a backend reply back. The Promise constructor
 * runs its callback at once, so open is already assigned when it is returned; the exclamation mark
 * only tells the type checker so.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * Counts from the moment of the call, so notifications sent during sign-in are left out. The
 * returned function reads the running total.
 */
function countNotifies(state: AppState): () => number {
  let n = 0;
  state.addListener(() => n++);
  return () => n;
}

describe('news', () => {
  it('lists the backend rows and the renewal row, and marks them read once', async () => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    // The backend's numeric ids become strings, which lets the computed row share the list under
    // the id 'renewal'. Its 260 ₽ is the price after the friend discount, not the base 390 ₽, and
    // its day is matched by pattern because it depends on when the test runs.
    expect(r.state.news.map((n) => [n.id, n.title, n.unread])).toEqual([
      ['101', 'Новые серверы в Финляндии', true],
      ['102', 'Обновление', false],
      ['renewal', expect.stringMatching(/^Спишем 260 ₽ \d+ [а-я]+$/), true],
    ]);
    expect(r.state.news[1]?.actionLabel).toBe('Подробнее');
    expect(r.state.news[2]?.body).toBe('Подписка продлится на месяц.');
    expect(r.state.unreadNewsCount).toBe(2);

    const notifies = countNotifies(r.state);
    r.state.markNewsRead('101');
    // Waiting for the first mark to reach the backend lets the repeated mark below run against a
    // settled row. The request count of one then shows that the repeat sent nothing.
    await until(() => account.news.find((n) => n.id === 101)?.read === true, 'read mark sent');
    r.state.markNewsRead('101');
    r.state.markNewsRead('renewal');
    r.state.markNewsRead('renewal');
    // Four marks give two notifications: one for 101 and one for the renewal row. Marking a row
    // that is already read is silent.
    expect(notifies()).toBe(2);
    expect(r.requestsTo('/inbox/news/101/read')).toHaveLength(1);
    expect(r.state.unreadNewsCount).toBe(0);
  });

  it('keeps a read mark through a read of the news that left before it landed', async () => {
    const r = await signedIn();
    const ctx = contextOf(r.state);
    // The mark is remembered in the context as well as on the row, because a later answer from the
    // backend replaces the rows.
    r.state.markNewsRead('101');
    // What a read sent before the mark answers, then one sent after it.
    const stale = [new ApiNewsItem({ id: 101, title: 'Новые серверы в Финляндии', read: false })];
    const fresh = [new ApiNewsItem({ id: 101, title: 'Новые серверы в Финляндии', read: true })];
    // The three mappings depend on their order, as newsRowsFrom also updates the remembered marks.
    // Here the backend still says unread and the local mark wins. The next answer says read, which
    // uses the mark up, so the same stale answer afterwards shows the row as unread again.
    expect(newsRowsFrom(ctx, stale).map((n) => n.unread)).toEqual([false]);
    expect(newsRowsFrom(ctx, fresh).map((n) => n.unread)).toEqual([false]);
    // Once the backend has said so, the backend decides again.
    expect(newsRowsFrom(ctx, stale).map((n) => n.unread)).toEqual([true]);
  });

  // Each case gives a description, the address received and the address kept. The kept one is the
  // parsed form, not the original text: the leading blank goes, the host becomes lower case and
  // the inner blank becomes %20.
  it.each<[string, string | undefined, string | undefined]>([
    ['an https address', 'https://quorvel.app/friends?from=news', 'https://quorvel.app/friends?from=news'],
    ['an address with a leading blank', ' https://Quorvel.app/a b', 'https://quorvel.app/a%20b'],
    ['a plain http address', 'http://quorvel.app/friends', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['an empty text', '', undefined],
    ['no address', undefined, undefined],
  ])('keeps the button address of an item with %s only when it is https', (_what, url, kept) => {
    // This state is not in the rigs list, so the finally block has to dispose it even when an
    // assertion throws.
    const state = new AppState();
    try {
      const [row] = newsRowsFrom(contextOf(state), [
        new ApiNewsItem({ id: 5, title: 'Скидка друзьям', buttonText: 'Пригласить', buttonUrl: url }),
      ]);
      expect(row?.actionUrl).toBe(kept);
      // A read mark keeps where the button leads.
      expect(row?.copyWith({ unread: false }).actionUrl).toBe(kept);
    } finally {
      state.dispose();
    }
  });

  it('opens a row button address in the system browser, and nothing for a row without one', async () => {
    const r = await signedIn();
    // Read once and checked again after the last call, so the test relies on the plugin adding to
    // this same array.
    const opened = r.native.plugin(PushPlugin).openedUrls;
    // A row without an address and an unknown id both answer false. The list is checked before 102
    // is opened, so an address opened by either of them would be noticed.
    expect(await r.state.openNewsLink('101')).toBe(false);
    expect(await r.state.openNewsLink('missing')).toBe(false);
    expect(opened).toEqual([]);
    expect(await r.state.openNewsLink('102')).toBe(true);
    expect(opened).toEqual(['https://example.org/news/102']);
  });

  it('marks all rows read, sending only integer ids', async () => {
    const r = await signedIn();
    // Adds an unread row whose id is not a number, which brings the unread count from two to
    // three.
    r.ctx.news = [...r.ctx.news, new NewsItem('local-7', 'Локальная', '', '', 'update', undefined, true)];
    expect(r.state.unreadNewsCount).toBe(3);
    r.state.markAllNewsRead();
    expect(r.state.unreadNewsCount).toBe(0);
    // Waits for a request that must happen before looking for one that must not. Checked straight
    // after the call, the second assertion could pass merely because nothing had been sent yet.
    await until(() => r.requestsTo('/inbox/news/101/read').length === 1, 'read mark sent');
    expect(r.standIn.requests.filter((q) => q.target.includes('local-7'))).toEqual([]);
  });

  it('drops the renewal row with auto-renewal off', async () => {
    const r = await signedIn();
    // The renewal row is worked out when the news is read, so it disappears without a sync.
    r.state.setAutoRenew(false);
    expect(r.state.news.map((n) => n.id)).toEqual(['101', '102']);
  });

  // One and twelve months have wordings of their own without a number. Two and six cover the two
  // Russian plural forms, месяца and месяцев.
  it.each([
    [1, 'Подписка продлится на месяц.'],
    [12, 'Подписка продлится на год.'],
    [2, 'Подписка продлится на 2 месяца.'],
    [6, 'Подписка продлится на 6 месяцев.'],
  ])('words a renewal of %i months as %j', async (months, body) => {
    const r = await signedIn();
    // Placing the quote straight into the context is enough, since the renewal row is built from
    // it on reading. The price of 1170 also checks that thousands are set apart in the title.
    r.ctx.ombrelQuote = new ApiReferralOmbrel({
      active: 0,
      goal: 3,
      discountPct: 0,
      nextPriceRub: 1170,
      basePriceRub: 1170,
      tier: 'month',
      periodMonths: months,
    });
    const row = r.state.news.find((n) => n.id === 'renewal');
    expect(row).toMatchObject({ body, dateLabel: 'Сегодня', kind: 'renewal' });
    expect(row?.actionLabel).toBe('Выключить автопродление');
    expect(row?.title).toMatch(/^Спишем 1 170 ₽ \d+ [а-я]+$/);
  });

  it('dates the backend rows by their local day and hides the renewal row on a trial', async () => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    const created = new Date(account.news[0]!.created_at);
    expect(r.state.news[0]).toMatchObject({ kind: 'update', body: account.news[0]!.text });
    expect(r.state.news[0]?.dateLabel).toMatch(new RegExp(`^${created.getDate()} [а-я]+я$`));
    // A trial loses only the renewal row and keeps the backend's two. The external provider set
    // below counts no unread news at all, although row 101 has not been marked read.
    r.ctx.app.subscriptionState = 'trial';
    expect(r.state.news.map((n) => n.id)).toEqual(['101', '102']);
    r.ctx.app.provider = 'external';
    expect(r.state.unreadNewsCount).toBe(0);
  });

  // The same paid friend is worded by the brand's bonus scheme: a cheaper renewal for quorvel,
  // added days for kestrane. The const assertion keeps the brand names as literal types, which
  // setProvider needs.
  it.each([
    [
      'quorvel',
      'Друг оплатил — продление дешевле на треть',
      'Марина оплатил подписку по вашему приглашению.',
    ],
    [
      'kestrane',
      'Начислено +30 дней',
      'Марина оплатил подписку по вашему приглашению. 30 дней добавлены к вашей подписке.',
    ],
  ] as const)('adds the read bonus row of a %s preview', (provider, title, body) => {
    const state = new AppState();
    try {
      state.setProvider(provider);
      const bonus = state.news.find((n) => n.id === 'ref-bonus');
      expect(bonus).toMatchObject({ title, body, dateLabel: '16 ноя', kind: 'bonus', unread: false });
      expect(bonus?.actionLabel).toBe('Пригласить ещё');
      state.setProvider('external');
      expect(state.news.some((n) => n.id === 'ref-bonus')).toBe(false);
    } finally {
      state.dispose();
    }
  });
});

describe('support chat', () => {
  it('shows the history and sends with diagnostics whose secrets are masked', async () => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    expect(r.state.chat.map((m) => [m.id, m.fromUser, m.timeLabel])).toEqual([
      ['901', true, clockTime(new Date(account.chat[0]!.created_at))],
      ['902', false, clockTime(new Date(account.chat[1]!.created_at))],
    ]);

    // The same id goes into both the tunnel log and the last error, so one search of the whole
    // message further down covers both places.
    const uuid = '0f8b4f5e-1111-4222-8333-444455556666';
    r.vpn.setDiagLog(
      `tunnel up\nconnect vless://${uuid}@127.0.0.11:8443\nAuthorization: Bearer sk-live-123456`,
    );
    r.ctx.app.lastVpnError = `dial failed for ${uuid}`;
    r.state.sendChatMessage('  Не работает  ', true);

    // Read without waiting: the user's row must be in the chat before the backend answers. Index 2
    // is the place right after the two history rows, and the text has already lost its outer
    // blanks.
    const local = r.state.chat[2];
    expect(local).toMatchObject({ text: 'Не работает', fromUser: true, isAttachment: true });
    expect(local?.id).toMatch(/^u-\d+$/);
    expect(r.state.chatReplyPending).toBe(true);

    await until(() => !r.state.chatReplyPending, 'reply settled');
    // Loading the history and sending share one path, so the method has to pick out the send.
    const sent = JSON.parse(r.requestsTo('/chat').find((q) => q.method === 'POST')!.body);
    expect(sent.message).toBe('Не работает');
    expect(sent.client_diagnostics).toMatchObject({
      platform: 'android',
      app_version: '1.0.0+186',
      tunnel_status: 'disconnected',
      using_custom_sub: false,
    });
    expect(sent.client_diagnostics.last_vpn_error).toBe('dial failed for [UUID]');
    expect(sent.client_diagnostics.diag_log).toContain('tunnel up');
    // Searches the complete message rather than the log field, so a secret that turned up in some
    // other field would fail the test too.
    expect(JSON.stringify(sent)).not.toContain(uuid);
    expect(JSON.stringify(sent)).not.toContain('sk-live-123456');
    // The backend's copy replaced the local row, and its reply followed.
    expect(r.state.chat.map((m) => m.text)).toEqual([
      account.chat[0]!.message,
      account.chat[1]!.message,
      'Не работает',
      'Диагностику получили, спасибо. Смотрим и ответим здесь.',
    ]);
  });

  it('keeps the local row when the send fails', async () => {
    const r = await signedIn();
    r.backend.scriptReply({ method: 'POST', path: '/chat', reply: json(503, { detail: 'busy' }) });
    r.state.sendChatMessage('Привет', false);
    // A failed send has to clear the pending flag as well, or the typing sign would stay on for
    // good.
    await until(() => !r.state.chatReplyPending, 'pending cleared');
    expect(r.state.chat.at(-1)).toMatchObject({ text: 'Привет', fromUser: true });
  });

  it('does not write a reply that arrives after a sign-out', async () => {
    const r = await signedIn();
    const held = gate();
    r.backend.scriptReply({
      method: 'POST',
      path: '/chat',
      // Holds the answer until the test opens the gate, which puts the sign-out between the
      // request and its reply.
      reply: async () => {
        await held.wait;
        return json(200, { id: 1, ok: true });
      },
    });
    r.state.sendChatMessage('Привет', false);
    // The send must have reached the backend before the sign-out, otherwise there would be no late
    // reply to ignore.
    await until(() => r.requestsTo('/chat').some((q) => q.method === 'POST'), 'send started');
    // A successful send is followed by a fresh load of the history. Comparing this count after the
    // late reply shows that no such load was started for the account that has left.
    const chatLoads = r.requestsTo('/chat').filter((q) => q.method === 'GET').length;
    r.state.resetToEntry();
    held.open();
    // Gives the late reply time to be handled. Without this wait the checks below would pass
    // before anything could have been written.
    await r.idle();
    expect(r.requestsTo('/chat').filter((q) => q.method === 'GET')).toHaveLength(chatLoads);
    expect(r.state.chat).toEqual([]);
    expect(r.state.chatReplyPending).toBe(false);
  });

  it.each([
    [false, 'Принято. Проверяем ваш аккаунт — ответим в течение пары минут.'],
    [true, 'Диагностика получена. Проверим соединение и ответим в чате.'],
  ])('answers a preview message (attachment %s) after 950 ms', (attachment, reply) => {
    // The clock is faked before the state exists, so timers it starts are under the test's
    // control. Only these functions are replaced; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    try {
      // A preview chat may already hold sample messages, so lengths are compared with this
      // starting point.
      const before = state.chat.length;
      state.sendChatMessage('Помогите', attachment);
      expect(state.chat).toHaveLength(before + 1);
      expect(state.chatReplyPending).toBe(true);
      // Tests both sides of the limit: at 949 ms only the user's message is there, and one more
      // millisecond brings the reply.
      vi.advanceTimersByTime(949);
      expect(state.chat).toHaveLength(before + 1);
      vi.advanceTimersByTime(1);
      expect(state.chat.at(-1)).toMatchObject({ text: reply, fromUser: false });
      expect(state.chat.at(-1)?.id).toMatch(/^s-\d+$/);
      expect(state.chatReplyPending).toBe(false);
    } finally {
      state.dispose();
    }
  });

  it('keeps the greeting of an empty chat when the first message goes', () => {
    const state = new AppState();
    try {
      contextOf(state).previewEmptyChat = true;
      expect(state.chat.map((m) => m.id)).toEqual(['first-contact']);
      state.sendChatMessage('Здравствуйте', false);
      // The greeting stands in for an empty chat and must stay first once a real message follows
      // it. Two letters of each id are enough, because the user row's id ends in a varying number.
      expect(state.chat.map((m) => m.id.slice(0, 2))).toEqual(['fi', 'u-']);
    } finally {
      state.dispose();
    }
  });

  it('opens the chat tab of the inbox', async () => {
    const r = await signedIn();
    r.state.openSupportChat();
    expect([r.state.route, r.state.inboxTab]).toEqual(['inbox', 1]);
  });

  // The last column lists the diagnostics expected beyond the seven sent each time. If it is empty
  // the log must not be read at all; otherwise it is read exactly once.
  it.each([
    ['a plain message', false, {}, []],
    ['a message after a diagnosis', false, { diagnosisTitle: 'DNS не отвечает' }, ['diagnosis', 'diag_log']],
    ['an attachment', true, {}, ['diag_log']],
  ] as const)('reads the tunnel log only for %s', async (_what, attachment, fields, keys) => {
    const r = await signedIn();
    r.vpn.setDiagLog('tunnel up');
    Object.assign(r.ctx.app, fields);
    r.state.sendChatMessage('Вопрос', attachment);
    await until(() => !r.state.chatReplyPending, 'reply settled');
    expect(r.vpn.calls.filter((c) => c.method === 'diagLog')).toHaveLength(keys.length > 0 ? 1 : 0);
    const sent = JSON.parse(r.requestsTo('/chat').find((q) => q.method === 'POST')!.body);
    // Comparing the key list checks order and absence together: an unexpected extra field fails
    // the test as well as a missing one.
    expect(Object.keys(sent.client_diagnostics)).toEqual([
      'platform',
      'app_version',
      'tunnel_status',
      'ru_direct',
      'kill_switch',
      'pro_mode',
      'using_custom_sub',
      ...keys,
    ]);
  });

  // The first message is sent at 0 ms and answered at 950, the second is sent at 500 and answered
  // at 1450. At 950 there are two messages and one reply, so three new rows, and the flag stays on
  // for the second. At 1450 the fourth row arrives and the flag clears. The third message adds a
  // fifth row, and disposing cancels its reply.
  it('keeps the typing flag until the last canned reply, and none comes after dispose', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    const before = state.chat.length;
    state.sendChatMessage('Первое', false);
    vi.advanceTimersByTime(500);
    state.sendChatMessage('Второе', false);
    vi.advanceTimersByTime(450);
    expect(state.chat).toHaveLength(before + 3);
    expect(state.chatReplyPending).toBe(true);
    vi.advanceTimersByTime(500);
    expect(state.chat).toHaveLength(before + 4);
    expect(state.chatReplyPending).toBe(false);

    state.sendChatMessage('Третье', false);
    state.dispose();
    vi.advanceTimersByTime(2000);
    expect(state.chat).toHaveLength(before + 5);
  });

  it('switches tabs with a cue only on a change and keeps the external provider out', () => {
    const state = new AppState();
    const selection = vi.spyOn(QvHaptics, 'selection');
    try {
      // Choosing the tab that is already open is no change, so it gives no cue.
      state.setInboxTab(state.inboxTab);
      expect(selection).not.toHaveBeenCalled();
      state.setInboxTab(1);
      expect([state.inboxTab, selection.mock.calls.length]).toEqual([1, 1]);
      state.setInboxTab(0);
      state.setProvider('external');
      // The tab changes above have already given cues. Clearing the count lets the zero below
      // speak for openSupportChat alone, which must leave both route and tab as they were.
      selection.mockClear();
      state.openSupportChat();
      expect([state.route, state.inboxTab, selection.mock.calls.length]).toEqual(['home', 0, 0]);
    } finally {
      state.dispose();
    }
  });
});

describe('referral on the thirds scheme', () => {
  it('maps the friends and quote, and shows the price-drop reward once', async () => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    // A friend the backend marks as not counting is kept apart from one with no mark: false for
    // the stuck friend, undefined for the one on trial.
    expect(r.state.ombrel.map((m) => [m.displayName, m.stage, m.countsForDiscount])).toEqual([
      ['Марина К.', 'paid', true],
      ['Игорь Петров', 'stuck', false],
      ['Оля', 'trial', undefined],
    ]);
    // One counting friend out of three takes a third off: 390 less 130 is 260.
    expect([r.state.ombrelActive, r.state.ombrelDiscountPct]).toEqual([1, 33]);
    expect([r.state.baseRenewalPriceRub, r.state.nextRenewalPriceRub]).toEqual([390, 260]);
    expect(r.state.passLink).toBe(providerBrand('quorvel').inviteLink(account.referralInviteCode));
    // The first quote of a run never shows a reward.
    expect(r.state.reward).toBeUndefined();

    // Moves the simulated account one step on, to two friends and 130 ₽. The state learns of it
    // only through the retry below, which compares the new quote with the one from sign-in.
    account.friends[2]!.counts_for_discount = true;
    account.ombrel = {
      ...(account.ombrel as object),
      active: 2,
      discount_pct: 66,
      next_price_rub: 130,
    } as never;
    expect(await r.state.retryCabinet()).toBe(true);
    // The reward is drawn from two quotes, which hold totals and no names, so it cannot say which
    // friend paid.
    expect(r.state.reward).toMatchObject({ friendName: undefined });
    expect(r.state.nextRenewalPriceRub).toBe(130);

    // The same quote again keeps the banner; once dismissed it stays away.
    await r.state.retryCabinet();
    expect(r.state.reward).toBeDefined();
    r.state.dismissReward();
    expect(r.state.reward).toBeUndefined();
    await r.state.retryCabinet();
    expect(r.state.reward).toBeUndefined();
  });

  it('counts from the rows when no quote is given', async () => {
    // The quote is removed before the first sync, so these figures can come only from the friend
    // rows: one counting friend gives 33 percent and 260 ₽.
    const r = await signedIn('quorvel', (backend) => {
      const account = backend.account('quorvel', 'active');
      account.ombrel = undefined;
    });
    expect([r.state.ombrelActive, r.state.ombrelDiscountPct, r.state.nextRenewalPriceRub]).toEqual([
      1, 33, 260,
    ]);

    // Three counting friends reach the goal, so the discount is 100 rather than 99 percent and the
    // price is 0.
    r.ctx.ombrelMembers = [1, 2, 3].map((i) => new OmbrelMember(`t${i}`, `Друг ${i}`, 'paid', '', true));
    expect([r.state.ombrelDiscountPct, r.state.nextRenewalPriceRub]).toEqual([100, 0]);
    // The live renewal line still charges what the account status says.
    expect(r.state.renewalSummary).toMatch(/^Спишем 390 ₽ \d+ [а-я]+$/);
  });

  it('writes nothing for a stale sync', async () => {
    const r = await signedIn();
    const before = r.state.ombrel;
    // Emptying the rows first makes a write visible: had the sync stored its answer, the three
    // friends would be back. The last argument is the staleness test, here answering yes
    // throughout.
    r.ctx.ombrelMembers = [];
    await syncReferrals(r.ctx, 'quorvel', r.ctx.session.sessionToken, () => true);
    expect(r.state.ombrel).toEqual([]);
    expect(before).toHaveLength(3);
  });

  it('writes the invitation texts with the brand price', async () => {
    const r = await signedIn();
    expect(r.state.passMessage).toBe(
      `Пользуюсь этим VPN для работы, держит стабильно. По моей ссылке 7 дней за 10 ₽, дальше 390 ₽ в месяц: ${r.state.passLink}`,
    );
    const stuck = r.state.ombrel[1]!;
    // The friend is addressed by the first word of the display name, so Игорь Петров becomes
    // Игорь.
    expect(r.state.helpMessageFor(stuck)).toMatch(
      /^Игорь, открой ссылку на телефоне ещё раз\. Пробный период — 7 дней за 10 ₽, дальше 390 ₽/,
    );
  });

  // Rows follow the order of the friends built below. An 'active' friend without a mark counts
  // when there is no quote, but not beside a quote of zero friends. A 'paid' one without a mark
  // counts in neither case. An explicit mark stands in both and also moves the trial friend to the
  // paid stage. 'pending' reads as stuck, and the unknown 'gone' as inactive.
  it.each<[string, DemoQuote | false, [string, boolean | undefined][]]>([
    [
      'without a quote',
      false,
      [
        ['paid', true],
        ['paid', undefined],
        ['paid', true],
        ['stuck', undefined],
        ['stuck', undefined],
        ['inactive', undefined],
      ],
    ],
    [
      'with a quote that counts fewer friends',
      {
        active: 0,
        goal: 3,
        discount_pct: 0,
        next_price_rub: 390,
        base_price_rub: 390,
        tier: 'month',
        period_months: 1,
      },
      [
        ['paid', undefined],
        ['paid', undefined],
        ['paid', true],
        ['stuck', undefined],
        ['stuck', undefined],
        ['inactive', undefined],
      ],
    ],
  ])('maps each friend status %s', async (_what, quote, rows) => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    // Without a mark the field is left out entirely, so the mapping is tested on a field that is
    // absent rather than one that is false.
    const friend = (status: string, counts?: boolean): DemoFriend => ({
      code_tail: status,
      display_name: status,
      status,
      signed_up_at: '2026-03-31T20:30:00Z',
      earned_rub: 0,
      ...(counts === undefined ? {} : { counts_for_discount: counts }),
    });
    account.friends = [
      friend('active'),
      friend('paid'),
      friend('trial', true),
      friend('stuck'),
      friend('pending'),
      friend('gone'),
    ];
    account.ombrel = quote;
    await syncReferrals(r.ctx, 'quorvel', r.ctx.session.sessionToken, () => false);
    expect(r.state.ombrel.map((m) => [m.stage, m.countsForDiscount])).toEqual(rows);
    // The text says 31 March, 20:30 UTC, which is already 1 April from three and a half hours east
    // of UTC. The label therefore follows the shifted day and not the date part of the text.
    expect(r.state.ombrel[0]?.dateLabel).toBe('1 апреля');
  });

  // Each change is applied to a quote of one friend at 260 ₽. A new reward needs exactly one more
  // friend and a lower price with tier, base price and period unchanged. Fewer friends, another
  // period or no quote removes a reward already on show; the other changes leave it alone.
  it.each<[string, Partial<DemoQuote> | false, 'drop' | 'kept' | 'cleared']>([
    ['one more friend and a lower price', { active: 2, next_price_rub: 130 }, 'drop'],
    ['the same figures', {}, 'kept'],
    ['one more friend at the same price', { active: 2 }, 'kept'],
    ['two more friends', { active: 3, discount_pct: 100, next_price_rub: 0 }, 'kept'],
    ['another tier', { active: 2, next_price_rub: 130, tier: 'year' }, 'kept'],
    ['another base price', { active: 2, next_price_rub: 130, base_price_rub: 420 }, 'kept'],
    ['fewer friends', { active: 0, next_price_rub: 390, discount_pct: 0 }, 'cleared'],
    ['a longer period', { active: 2, next_price_rub: 130, period_months: 3 }, 'cleared'],
    ['no quote', false, 'cleared'],
  ])('after %s the reward is %s', async (_what, change, outcome) => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    const previous = account.ombrel as DemoQuote;
    expect(r.ctx.ombrelQuote?.active).toBe(1);
    // A named reward is on show before the sync so that the outcomes can be told apart: kept must
    // be this very object, while a new drop has no friend name.
    const shown = new OmbrelReward('Маша', 30);
    r.ctx.app.reward = shown;
    account.ombrel = change === false ? false : { ...previous, ...change };
    await syncReferrals(r.ctx, 'quorvel', r.ctx.session.sessionToken, () => false);
    const expected = { drop: { friendName: undefined }, kept: shown, cleared: undefined }[outcome];
    if (outcome === 'drop') expect(r.state.reward).toMatchObject(expected as object);
    else expect(r.state.reward).toBe(expected);
  });

  it('never rewards the first quote, or after a previous quote of another period', async () => {
    const r = await signedIn();
    const account = r.backend.account('quorvel', 'active');
    const previous = account.ombrel as DemoQuote;
    // With no earlier quote there is nothing to compare with, so two friends at 130 ₽ must not
    // look like a step up.
    r.ctx.ombrelQuote = undefined;
    account.ombrel = { ...previous, active: 2, next_price_rub: 130 };
    await syncReferrals(r.ctx, 'quorvel', r.ctx.session.sessionToken, () => false);
    expect(r.state.reward).toBeUndefined();

    // One friend at 260 ₽ against the backend's two at 130 ₽ would earn a reward, but this quote
    // covers three months and the backend's covers one, so the prices are not comparable.
    r.ctx.ombrelQuote = new ApiReferralOmbrel({
      active: 1,
      goal: 3,
      discountPct: 33,
      nextPriceRub: 260,
      basePriceRub: 390,
      tier: 'month',
      periodMonths: 3,
    });
    await syncReferrals(r.ctx, 'quorvel', r.ctx.session.sessionToken, () => false);
    expect(r.state.reward).toBeUndefined();
  });
});

describe('referral on the days scheme', () => {
  it('counts bonus days from paid and trial friends and asks for no quote', async () => {
    const r = await signedIn('kestrane');
    expect(r.state.usesReferralThirds).toBe(false);
    expect(r.state.ombrel.map((m) => [m.displayName, m.stage, m.countsForDiscount])).toEqual([
      ['Дима С.', 'paid', undefined],
      ['Аня', 'trial', undefined],
    ]);
    expect(r.requestsTo('/account/referral/ombrel')).toEqual([]);
    // One paid friend has earned 30 days, one on trial may bring 30 more, and 13 less the one paid
    // leaves 12 to a free year.
    expect([
      r.state.paidFriends,
      r.state.bonusDaysEarned,
      r.state.bonusDaysPending,
      r.state.friendsToFreeYear,
    ]).toEqual([1, 30, 30, 12]);
    expect(r.state.ombrelActive).toBe(0);
    expect(r.state.passMessage).toContain(
      '7 дней бесплатно и без карты, потом 199 ₽ в месяц. +30 дней в подарок',
    );
    expect(r.state.helpMessageFor(r.state.ombrel[0]!)).toMatch(/^Дима, если не получилось поставить/);
  });

  it('reads each friend status as the thirds scheme does, with no discount flag', async () => {
    const r = await signedIn('kestrane');
    // Covers both words for a paying friend and both for a stuck one. The last two are not
    // recognised as any other stage and end as inactive.
    const statuses = ['active', 'paid', 'trial', 'pending', 'stuck', 'expired', 'dormant'];
    r.backend.account('kestrane', 'active').friends = statuses.map((status) => ({
      code_tail: status,
      display_name: status,
      status,
      signed_up_at: '2026-03-31T20:30:00Z',
      earned_rub: 0,
    }));
    await syncReferrals(r.ctx, 'kestrane', r.ctx.session.sessionToken, () => false);
    expect(r.state.ombrel.map((m) => [m.codeTail, m.stage, m.countsForDiscount])).toEqual([
      ['active', 'paid', undefined],
      ['paid', 'paid', undefined],
      ['trial', 'trial', undefined],
      ['pending', 'stuck', undefined],
      ['stuck', 'stuck', undefined],
      ['expired', 'inactive', undefined],
      ['dormant', 'inactive', undefined],
    ]);
    // Only paying friends earn days and only trying ones are on their way.
    expect([r.state.paidFriends, r.state.bonusDaysEarned, r.state.bonusDaysPending]).toEqual([2, 60, 30]);
  });

  // Thirteen friends at 30 days would make 390, so the first case shows the cap at 365. The second
  // shows that all 13 are still needed when nobody has paid.
  it.each([
    [13, 365, 0],
    [0, 0, 13],
  ])('%i paid friends give %i days and %i friends to a free year', async (paid, days, toGo) => {
    const r = await signedIn('kestrane');
    r.ctx.ombrelMembers = Array.from(
      { length: paid },
      (_, i) => new OmbrelMember(`k${i}`, `Друг ${i}`, 'paid', '', undefined),
    );
    expect([r.state.bonusDaysEarned, r.state.friendsToFreeYear]).toEqual([days, toGo]);
  });
});

describe('referral in a preview', () => {
  // Both brands show the same sample friends: three paid give 90 days and leave 10 of 13, and one
  // on trial adds 30 pending. Only the first two figures differ, because the days scheme has no
  // discount.
  it.each([
    ['quorvel', [3, 100, 3, 90, 30, 10]],
    ['kestrane', [0, 0, 3, 90, 30, 10]],
  ] as const)('counts the sample friends of %s', (provider, figures) => {
    const state = new AppState();
    try {
      state.setProvider(provider);
      expect([
        state.ombrelActive,
        state.ombrelDiscountPct,
        state.paidFriends,
        state.bonusDaysEarned,
        state.bonusDaysPending,
        state.friendsToFreeYear,
      ]).toEqual(figures);
      expect(state.passLink).toBe(`https://${providerBrand(provider).inviteLinkBase}T6W3J`);
      state.showFeaturePreview('ombrel_empty');
      expect([state.ombrel, state.ombrelActive, state.ombrelDiscountPct, state.friendsToFreeYear]).toEqual([
        [],
        0,
        0,
        13,
      ]);
    } finally {
      state.dispose();
    }
  });

  it('shows a reward over a preview scene and dismisses it once', () => {
    const state = new AppState();
    const success = vi.spyOn(QvHaptics, 'success');
    const light = vi.spyOn(QvHaptics, 'light');
    try {
      state.showFeaturePreview('ombrel_empty');
      const reward = new OmbrelReward('Марина К.', 30);
      state.showReward(reward);
      expect(state.reward).toBe(reward);
      // The scene chosen before had no friends, so showing a reward must bring the sample rows
      // back with it.
      expect(state.ombrel.length).toBeGreaterThan(0);
      expect(success).toHaveBeenCalledTimes(1);
      state.dismissReward();
      // The second dismissal finds no reward, so it gives no cue and the count below stays at one.
      state.dismissReward();
      expect(state.reward).toBeUndefined();
      expect(light).toHaveBeenCalledTimes(1);
    } finally {
      state.dispose();
    }
  });
});
