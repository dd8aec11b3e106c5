// The referral pane's data: the figures of both referral schemes, the invitation texts, the
// one-shot reward banner and the referral part of an account sync.
import type { ApiReferralFriend, ApiReferralOmbrel } from '../core/api/qv_api_models';
import { type BrandPrices, type ProviderId, providerBrand } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import type { StateContext } from './context';
import { type FriendStage, OmbrelMember, OmbrelReward } from './models';
import { formatRuDayMonth } from './ru_dates';
import { clearFeaturePreview, EMPTY, frozen, stableList } from './shared';

/**
 * Used as the goal until a quote is loaded. `ombrelDiscountPct` divides by the goal only when
 * there is no quote, so its divisor is this nonzero value.
 */
const DEFAULT_GOAL = 3;

const FALLBACK_PRICES: BrandPrices = { month: 390, year: 3990 };

const SAMPLE_INVITE_CODE = 'T6W3J';

const TRIAL_OFFER = '7 дней за 10 ₽';

/** The reward of the thirds scheme: the next renewal got cheaper; it carries no name and no days. */
export const PRICE_DROP_REWARD: OmbrelReward = new OmbrelReward(undefined, 0);

/** The referral list a preview state shows. */
export const PREVIEW_FRIENDS: readonly OmbrelMember[] = Object.freeze([
  new OmbrelMember('marina', 'Марина К.', 'paid', '16 ноя', true),
  new OmbrelMember('igor', 'Игорь П.', 'trial', '17 ноя', undefined, 4),
  new OmbrelMember('olga', 'Ольга С.', 'stuck', '18 ноя', undefined),
  new OmbrelMember('denis', 'Денис В.', 'paid', '04 ноя', true),
  new OmbrelMember('anna', 'Анна Л.', 'paid', '19 окт', true),
]);

export function usesReferralThirds(ctx: StateContext): boolean {
  return providerBrand(ctx.app.provider).referralModel === 'thirds';
}

export function ombrelEnabled(ctx: StateContext): boolean {
  return providerBrand(ctx.app.provider).referralModel !== 'none';
}

/**
 * The empty scene wins even in live mode. Outside live mode the sample list is returned and
 * `ctx.ombrelMembers` is not read.
 */
export function ombrel(ctx: StateContext): readonly OmbrelMember[] {
  if (ctx.previewEmptyReferral) return EMPTY;
  if (!ctx.liveMode) return PREVIEW_FRIENDS;
  return frozen(ctx.ombrelMembers);
}

function goal(ctx: StateContext): number {
  return ctx.ombrelQuote?.goal ?? DEFAULT_GOAL;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

/**
 * The quote's count takes precedence over the rows, so the two may differ. Without a quote the
 * rows flagged `true` are counted: three of the five preview friends.
 */
export function ombrelActive(ctx: StateContext): number {
  if (!usesReferralThirds(ctx) || ctx.previewEmptyReferral) return 0;
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.active;
  return ombrel(ctx).filter((m) => m.countsForDiscount === true).length;
}

/**
 * Capped at the goal: five active friends with a goal of 3 give 3, which keeps the computed
 * percentage at 100 or below.
 */
export function discountedFriends(ctx: StateContext): number {
  return clamp(ombrelActive(ctx), 0, goal(ctx));
}

/**
 * The quote's percentage is used as it stands. Otherwise the share is cut to a whole number: 2 of
 * 3 friends gives 200 / 3, shown as 66.
 */
export function ombrelDiscountPct(ctx: StateContext): number {
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.discountPct;
  return Math.trunc((discountedFriends(ctx) * 100) / goal(ctx));
}

/**
 * Counts by stage, not by `countsForDiscount`. In the thirds scheme `memberFrom` gives each
 * counted friend the `paid` stage, so those are included.
 */
export function paidFriends(ctx: StateContext): number {
  return ombrel(ctx).filter((m) => m.stage === 'paid').length;
}

/**
 * 30 days per paid friend up to one year: 12 friends give 360, and the 13th adds only the last 5.
 */
export function bonusDaysEarned(ctx: StateContext): number {
  return clamp(paidFriends(ctx) * 30, 0, 365);
}

export function bonusDaysPending(ctx: StateContext): number {
  return ombrel(ctx).filter((m) => m.stage === 'trial').length * 30;
}

/**
 * Rounds up, since a part of 30 days still takes a whole friend: 3 paid friends leave 275 days, so
 * 10 more. At the 365-day cap the result is 0.
 */
export function friendsToFreeYear(ctx: StateContext): number {
  return Math.ceil((365 - bonusDaysEarned(ctx)) / 30);
}

function prices(ctx: StateContext): BrandPrices {
  return providerBrand(ctx.app.provider).prices ?? FALLBACK_PRICES;
}

export function passLink(ctx: StateContext): string {
  const invite = ctx.inviteUrl ?? '';
  if (ctx.liveMode && invite.length > 0) return invite;
  return `https://${providerBrand(ctx.app.provider).inviteLinkBase}${SAMPLE_INVITE_CODE}`;
}

export function passMessage(ctx: StateContext): string {
  const month = prices(ctx).month;
  if (usesReferralThirds(ctx)) {
    return `Пользуюсь этим VPN для работы, держит стабильно. По моей ссылке ${TRIAL_OFFER}, дальше ${month} ₽ в месяц: ${passLink(ctx)}`;
  }
  return `Пользуюсь этим VPN, работает стабильно. По моей ссылке 7 дней бесплатно и без карты, потом ${month} ₽ в месяц. +30 дней в подарок, если оплатишь до конца пробного: ${passLink(ctx)}`;
}

export function helpMessageFor(ctx: StateContext, member: OmbrelMember): string {
  // Greets by the text before the first space, "Марина К." becoming "Марина"; a name without a
  // space is used whole.
  const blank = member.displayName.indexOf(' ');
  const firstWord = blank < 0 ? member.displayName : member.displayName.slice(0, blank);
  if (usesReferralThirds(ctx)) {
    return `${firstWord}, открой ссылку на телефоне ещё раз. Пробный период — ${TRIAL_OFFER}, дальше ${prices(ctx).month} ₽ в месяц. После оплаты добавь подписку из Кабинета и разреши VPN. Если не получится, ту же подписку можно открыть в Happ: ${passLink(ctx)}`;
  }
  return `${firstWord}, если не получилось поставить — открой ссылку на телефоне ещё раз и нажми «Разрешить» на запросе VPN. Не выходит — есть запасной путь через Happ, он в той же ссылке внизу: ${passLink(ctx)}`;
}

export function showReward(ctx: StateContext, reward: OmbrelReward): void {
  clearFeaturePreview(ctx);
  ctx.app.reward = reward;
  QvHaptics.success();
  ctx.notify();
}

export function dismissReward(ctx: StateContext): void {
  // With no banner up, a repeated dismissal gives neither a haptic nor a notification.
  if (ctx.app.reward === undefined) return;
  ctx.app.reward = undefined;
  QvHaptics.light();
  ctx.notify();
}

/**
 * An explicit `false` from the backend stands; the status decides only when the flag is absent.
 */
function friendCounts(friend: ApiReferralFriend): boolean {
  return friend.countsForDiscount ?? friend.status === 'active';
}

/** The stage a friend's backend status names, the same in both schemes. */
function stageOf(status: string): FriendStage {
  if (status === 'active' || status === 'paid') return 'paid';
  if (status === 'trial') return 'trial';
  if (status === 'pending' || status === 'stuck') return 'stuck';
  return 'inactive';
}

function memberFrom(friend: ApiReferralFriend, thirds: boolean, allCounted: boolean): OmbrelMember {
  const status = friend.status;
  let counts: boolean | undefined;
  let stage = stageOf(status);
  if (thirds) {
    // A missing flag is filled in only for an active friend, and only when the quote's total
    // leaves room for all such friends. Otherwise it stays undefined, meaning not known, rather
    // than `false`.
    counts = friend.countsForDiscount ?? (allCounted && status === 'active' ? true : undefined);
    if (counts === true) stage = 'paid';
  }
  return new OmbrelMember(
    friend.codeTail,
    friend.displayName,
    stage,
    friend.signedUpAt !== undefined ? formatRuDayMonth(friend.signedUpAt) : '',
    counts,
  );
}

/** One more counted friend on the same monthly plan made the next renewal cheaper. */
function isPriceDrop(previous: ApiReferralOmbrel, quote: ApiReferralOmbrel): boolean {
  // The equal tier and base price rule out a price that fell because the plan changed. With both
  // unchanged, going from 1 active friend to 2 at a lower next price qualifies; going from 1 to 3
  // does not.
  return (
    previous.periodMonths === 1 &&
    previous.tier === quote.tier &&
    previous.basePriceRub === quote.basePriceRub &&
    quote.active === previous.active + 1 &&
    quote.nextPriceRub < previous.nextPriceRub
  );
}

/** The referral follow-up load of an account sync; writes nothing once `isStale` says so. */
export async function syncReferrals(
  ctx: StateContext,
  provider: ProviderId,
  sessionToken: string,
  isStale: () => boolean,
): Promise<void> {
  const api = ctx.apiClient;
  if (api === undefined) return;
  const thirds = providerBrand(provider).referralModel === 'thirds';
  // Both loads start before either is awaited, so they run side by side. Each has its own catch,
  // so one failing becomes undefined without losing the other's result.
  const friendsLoad = api.getReferralFriends(provider, sessionToken).catch(() => undefined);
  const quoteLoad = thirds
    ? api.getReferralOmbrel(provider, sessionToken).catch(() => undefined)
    : Promise.resolve(undefined);
  const friends = await friendsLoad;
  const quote = await quoteLoad;
  // Checked after the last await: the writes below run without a break, so a sync cannot turn
  // stale halfway through them.
  if (isStale()) return;

  // A failed load keeps the rows already there, while an empty list replaces them.
  if (friends !== undefined) {
    const counted = friends.filter(friendCounts).length;
    // If three friends look counted but the quote says 2 are active, there is no telling which one
    // is excluded, so `memberFrom` infers no flags.
    const allCounted = quote === undefined || quote.active >= counted;
    ctx.ombrelMembers = stableList(
      ctx.ombrelMembers,
      friends.map((f) => memberFrom(f, thirds, allCounted)),
    );
  }
  if (!thirds) return;
  // Read before the overwrite, because the banner depends on comparing the two quotes.
  const previous = ctx.ombrelQuote;
  // A failed load clears the quote too. The figures then fall back to the rows, and the next
  // successful sync has nothing to compare with, so it raises no banner.
  ctx.ombrelQuote = quote;
  const app = ctx.app;
  // The new quote's period is tested here because `isPriceDrop` checks only the previous one. On a
  // first monthly quote no branch applies and the banner stays as it was.
  if (quote === undefined || quote.periodMonths !== 1) app.reward = undefined;
  else if (previous !== undefined && quote.active < previous.active) app.reward = undefined;
  else if (previous !== undefined && isPriceDrop(previous, quote)) app.reward = PRICE_DROP_REWARD;
}

/** Sign-in, sign-out and a provider switch start the referral data afresh. */
export function resetReferrals(ctx: StateContext): void {
  const app = ctx.app;
  ctx.ombrelMembers = [];
  // Left in place, the old quote would be compared with the next account's first one and could
  // raise a false price-drop banner.
  ctx.ombrelQuote = undefined;
  ctx.inviteUrl = undefined;
  app.renewalPriceRub = undefined;
  app.reward = undefined;
  app.proWaitlistJoined = false;
  app.proWaitlistRequest = undefined;
}
