// Accounts for the referral pane and the inbox beyond the screen accounts: friends at every stage of
// both schemes, quotes of any shape, and news with and without buttons. Tests add the one they need.
import type { BackendState, DemoAccount, DemoFriend, DemoNews, DemoQuote } from './backend_state';

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

function active(now: number, days: number): Partial<DemoAccount> {
  return {
    active: true,
    daysRemaining: days,
    subscriptionEndsAt: iso(now + days * DAY_MS),
    paidUntil: iso(now + days * DAY_MS),
  };
}

export interface FriendSeed {
  name: string;
  /** The backend's status: "active", "paid", "trial", "pending", "stuck", "expired" … */
  status: string;
  counts?: boolean;
  daysAgo?: number;
}

export function demoFriends(seeds: readonly FriendSeed[], now = Date.now()): DemoFriend[] {
  return seeds.map((s, i) => ({
    code_tail: `F${String(i + 1).padStart(3, '0')}`,
    display_name: s.name,
    status: s.status,
    signed_up_at: iso(now - (s.daysAgo ?? i + 1) * DAY_MS),
    ...(s.counts !== undefined ? { counts_for_discount: s.counts } : {}),
    earned_rub: s.counts ? 130 : 0,
  }));
}

/** A main-brand account on the thirds scheme; no quote answers 404, so the app estimates. */
export function addThirdsAccount(
  state: BackendState,
  friends: readonly FriendSeed[],
  quote?: Partial<DemoQuote>,
): DemoAccount {
  const now = Date.now();
  const fields: Partial<DemoAccount> = { ...active(now, 20), friends: demoFriends(friends, now) };
  fields.ombrel =
    quote === undefined
      ? undefined
      : {
          active: 0,
          goal: 3,
          discount_pct: 0,
          next_price_rub: 390,
          base_price_rub: 390,
          tier: 'month',
          period_months: 1,
          ...quote,
        };
  return state.addAccount('quorvel', fields);
}

/** A second-brand account on the days scheme with the given friends. */
export function addDaysAccount(state: BackendState, friends: readonly FriendSeed[]): DemoAccount {
  const now = Date.now();
  return state.addAccount('kestrane', { ...active(now, 30), friends: demoFriends(friends, now) });
}

export interface NewsSeed {
  title: string;
  text: string;
  read?: boolean;
  button?: string;
  /** Where the button leads ("button_url"). */
  url?: string;
  daysAgo?: number;
}

/**
 * A main-brand account with exactly these news items. An active plan also shows the app's local
 * renewal reminder beside them; a trial has none, so its news are all there is.
 */
export function addNewsAccount(
  state: BackendState,
  items: readonly NewsSeed[],
  options: { trial?: boolean } = {},
): DemoAccount {
  const now = Date.now();
  const news: DemoNews[] = items.map((n, i) => ({
    id: 700 + i,
    title: n.title,
    text: n.text,
    created_at: iso(now - (n.daysAgo ?? i + 1) * DAY_MS),
    read: n.read ?? false,
    ...(n.button !== undefined ? { button_text: n.button } : {}),
    ...(n.url !== undefined ? { button_url: n.url } : {}),
  }));
  const trial: Partial<DemoAccount> = options.trial
    ? { isTrial: true, plan: 'trial', devicesMax: 3, paidUntil: undefined, renewalPriceRub: undefined }
    : {};
  return state.addAccount('quorvel', { ...active(now, 42), news, ...trial });
}
