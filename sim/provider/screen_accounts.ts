// Accounts in every state the screens show, beside the four demo accounts per brand. Browser tests
// sign in to one by name (a minted login link), so each screen state is one call away.

import type { BackendState, DemoAccount, DemoFriend, DemoNews } from './backend_state';
import type { Brand } from './server';
import { withProOutbound } from './support_replies';

const DAY_MS = 86_400_000;

/**
 * The list drives both the seeding order and the name type. A name added here also needs a case in
 * `init`: its switch has no default, so an unhandled name would give `seedScreenAccounts`
 * undefined to destructure.
 */
export const ScreenAccountNames = [
  'trial-1d',
  'trial-4d',
  'trial-no-news',
  'active-7d',
  'active-8d',
  'expired',
  'autopay-failed',
  'lifetime',
  'devices-full',
  'devices-two',
  'pro-ip-active',
  'pro-ip-unavailable',
  'pro-ip-replacing',
  'second-brand-friends',
  'thirds-quote',
  'thirds-no-quote',
  'news',
  'chat',
] as const;
export type ScreenAccountName = (typeof ScreenAccountNames)[number];

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An active subscription with `n` days left, its day count and both dates taken from the same
 * `now`: 7 gives now + 604,800,000 ms. Callers spread it first, so that fields written after it
 * can override these.
 */
function days(now: number, n: number): Partial<DemoAccount> {
  return {
    active: true,
    daysRemaining: n,
    subscriptionEndsAt: iso(now + n * DAY_MS),
    paidUntil: iso(now + n * DAY_MS),
  };
}

function friends(now: number): DemoFriend[] {
  // Leaving out `counts` omits `counts_for_discount` altogether, which differs from sending false;
  // the earnings are 0 in both cases.
  const friend = (tail: string, name: string, status: string, ago: number, counts?: boolean): DemoFriend => ({
    code_tail: tail,
    display_name: name,
    status,
    signed_up_at: iso(now - ago * DAY_MS),
    ...(counts !== undefined ? { counts_for_discount: counts } : {}),
    earned_rub: counts ? 130 : 0,
  });
  // One friend counts for the discount and earns 130, one has no flag, and two are flagged false.
  // The `ombrel` quote of `thirds-quote` relies on exactly one counted friend.
  return [
    friend('A1PD', 'Марина К.', 'active', 30, true),
    friend('B2TR', 'Олег', 'trial', 3),
    friend('C3ST', 'Игорь Петров', 'pending', 9, false),
    friend('D4IN', 'Светлана', 'expired', 60, false),
  ];
}

/**
 * Newest first, at 1, 2, 8 and 20 days old, the first two unread. The items differ in shape on
 * purpose of coverage: button text without a URL, no button, button with a URL, and an empty
 * title.
 */
function news(now: number): DemoNews[] {
  return [
    {
      id: 201,
      title: 'Скидка друзьям',
      text: 'Пригласите друга — продление дешевле.',
      created_at: iso(now - DAY_MS),
      read: false,
      button_text: 'Пригласить',
    },
    {
      id: 202,
      title: 'Плановые работы',
      text: 'Ночью сервер в Риге будет недоступен 10 минут.',
      created_at: iso(now - 2 * DAY_MS),
      read: false,
    },
    {
      id: 203,
      title: 'Новая версия',
      text: 'Быстрее переключение серверов.',
      created_at: iso(now - 8 * DAY_MS),
      read: true,
      button_text: 'Подробнее',
      button_url: 'https://example.org/news/203',
    },
    { id: 204, title: '', text: 'Спасибо, что вы с нами!', created_at: iso(now - 20 * DAY_MS), read: true },
  ];
}

/**
 * Turns a name into a brand and the fields that differ from a plain account. Dates are offsets
 * from the `now` passed in, so a caller with a fixed clock gets the same account each time.
 */
function init(name: ScreenAccountName, now: number): { brand: Brand; fields: Partial<DemoAccount> } {
  const quorvel = (fields: Partial<DemoAccount>) => ({ brand: 'quorvel' as const, fields });
  switch (name) {
    case 'trial-1d':
    case 'trial-4d':
    case 'trial-no-news':
      // Later keys win in an object literal, so `paidUntil: undefined` has to stay below the
      // `days` spread, which sets a date for it.
      return quorvel({
        ...days(now, name === 'trial-1d' ? 1 : 4),
        // A trial has no renewal row either, so this one has nothing unread at all.
        ...(name === 'trial-no-news' ? { news: [] } : {}),
        isTrial: true,
        plan: 'trial',
        devicesMax: 3,
        paidUntil: undefined,
        renewalPriceRub: undefined,
        friends: [],
        chat: [],
      });
    case 'active-7d':
    case 'active-8d':
      return quorvel(days(now, name === 'active-7d' ? 7 : 8));
    case 'expired':
      // `days` is not used here because it would mark the account active; the end date lies three
      // days back, in step with 0 days remaining.
      return quorvel({
        active: false,
        daysRemaining: 0,
        subscriptionEndsAt: iso(now - 3 * DAY_MS),
        paidUntil: undefined,
        autoRenew: false,
        ombrel: false,
      });
    case 'autopay-failed':
      return quorvel({ ...days(now, 2), autopayFailed: true });
    case 'lifetime':
      // 36,500 days is about a hundred years, so a lifetime plan still carries ordinary end dates.
      return quorvel({
        ...days(now, 36_500),
        plan: 'lifetime',
        autoRenew: false,
        renewalPriceRub: undefined,
      });
    case 'devices-full':
    case 'devices-two': {
      // The signing-in device takes the last seat: 5 of 5, or 2 of 5 with this device among them.
      const count = name === 'devices-full' ? 4 : 1;
      // Even indexes are Windows laptops and odd ones Android phones. For `devices-full`, index 0
      // is `devices-full-1`, seen an hour ago and created 30 days ago; index 3 is
      // `devices-full-4`, a phone seen four hours ago and created 33 days ago. `devices-two` gets
      // just the first laptop.
      return quorvel({
        ...days(now, 42),
        devices: Array.from({ length: count }, (_, i) => ({
          device_id: `${name}-${i + 1}`,
          platform: i % 2 === 0 ? 'windows' : 'android',
          name: i % 2 === 0 ? `Ноутбук ${i + 1}` : `Телефон ${i + 1}`,
          os_name: i % 2 === 0 ? 'Windows' : 'Android',
          os_version: i % 2 === 0 ? '11' : '14',
          last_seen_at: iso(now - (i + 1) * 3_600_000),
          created_at: iso(now - (30 + i) * DAY_MS),
        })),
      });
    }
    case 'pro-ip-active':
    case 'pro-ip-unavailable':
    case 'pro-ip-replacing':
      // The three states share one personal IP whose own status stays `active`. The unavailable
      // one differs by `proIpDown` alone, the replacing one by a pending request made a day ago.
      // The IP expires together with the subscription, after 120 days.
      return quorvel({
        ...days(now, 120),
        plan: 'pro_month',
        tier: 'pro',
        isPro: true,
        profileMode: 'pro',
        proIpDown: name === 'pro-ip-unavailable',
        proIp: {
          ip: '127.0.0.42',
          status: 'active',
          expires_at: iso(now + 120 * DAY_MS),
          ...(name === 'pro-ip-replacing'
            ? { replace_request: { id: 77, status: 'pending', created_at: iso(now - DAY_MS) } }
            : {}),
        },
      });
    case 'second-brand-friends':
      return { brand: 'kestrane', fields: { ...days(now, 30), friends: friends(now) } };
    case 'thirds-quote':
      // One of three friends counts, which takes a third off: 390 - 130 = 260. The 33 is a rounded
      // percentage; applying it literally would give 261.3, so keep the price tied to the third.
      return quorvel({
        ...days(now, 20),
        friends: friends(now),
        ombrel: {
          active: 1,
          goal: 3,
          discount_pct: 33,
          next_price_rub: 260,
          base_price_rub: 390,
          tier: 'month',
          period_months: 1,
        },
      });
    case 'thirds-no-quote': {
      const fields: Partial<DemoAccount> = { ...days(now, 20), friends: friends(now) };
      // The key stays present with the value undefined, and the spread in `seedScreenAccounts`
      // carries it along. This is a separate case from the `false` that `expired` sets.
      fields.ombrel = undefined;
      return quorvel(fields);
    }
    case 'news':
      return quorvel({ ...days(now, 42), news: news(now) });
    case 'chat':
      // Two exchanges, answered after 10 and 5 minutes. Only the last message, from the admin
      // side, is unread, so the chat has exactly one unread reply.
      return quorvel({
        ...days(now, 42),
        chat: [
          {
            id: 951,
            message: 'Здравствуйте! Не открывается банк через VPN.',
            sender: 'user',
            created_at: iso(now - 3 * DAY_MS),
            is_read: true,
          },
          {
            id: 952,
            message: 'Включите «Российские сайты напрямую» в настройках маршрутов.',
            sender: 'admin',
            created_at: iso(now - 3 * DAY_MS + 600_000),
            is_read: true,
          },
          {
            id: 953,
            message: 'Помогло, спасибо!',
            sender: 'user',
            created_at: iso(now - 2 * DAY_MS),
            is_read: true,
          },
          {
            id: 954,
            message: 'Рады помочь. Хорошего дня!',
            sender: 'admin',
            created_at: iso(now - 2 * DAY_MS + 300_000),
            is_read: false,
          },
        ],
      });
  }
}

/** Adds every screen account to the state; their `screen` names them. */
export function seedScreenAccounts(state: BackendState, now = Date.now()): void {
  // All accounts share one `now`, so their dates can be compared with each other. Calling this
  // again adds the whole set again, as nothing here looks for existing accounts.
  for (const name of ScreenAccountNames) {
    const { brand, fields } = init(name, now);
    // `screen` comes after the spread, so the name given here wins over any field of that name.
    const account = state.addAccount(brand, { ...fields, screen: name });
    // A personal IP comes with its own outbound in the subscription, as a real pro profile does.
    if (account.proIp !== undefined) withProOutbound(account);
  }
}

/** Publishes a release newer than the running app on the brand, so the app offers the update. */
export function publishNewerRelease(state: BackendState, brand: Brand): void {
  // Replaces the brand's whole manifest entry; the other brand's entry is left alone.
  state.manifest[brand] = newerManifest(brand);
}

/** A release newer than the running app, for the update offer. */
export function newerManifest(brand: Brand): Record<string, unknown> {
  // These repeat the default addresses in `ProviderStandIn.start`, so a change to one has to be
  // made in the other.
  const host = brand === 'quorvel' ? '127.0.0.2' : '127.0.0.3';
  return {
    schema: 1,
    platforms: {
      android: {
        available: true,
        source: 'direct',
        version: '1.1.0',
        build: '204',
        download_url: `https://${host}/download/quorvel-1.1.0.apk`,
        sha256: 'b4e2d3c5f6a7089988776655443322110ffeeddccbbaa9988776655443322110',
        size: 49_112_576,
        published_at: '2026-12-01T09:00:00Z',
        changelog: 'Быстрее подключение, новый экран устройств.',
      },
    },
  };
}
