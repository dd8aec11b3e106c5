// The inbox (news and the support chat) and the referral pane's data: backend records turned into
// rows, read marks, sending, the figures of both referral schemes, the invitation texts and the
// one-shot reward banner.
import type {
  ApiChatMessage,
  ApiNewsItem,
  ApiReferralFriend,
  ApiReferralOmbrel,
} from '../core/api/qv_api_models';
import { type BrandPrices, type ProviderId, providerBrand } from '../core/brand/provider_brand';
import { appVersion } from '../core/build_config';
import { sanitizeDiagLog } from '../core/diagnostics/network_probe';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ruPlural } from '../core/platform/device_words';
import { unwrapChannelEngine } from '../core/vpn/vpn_engine';
import { parseIntStrict } from '../runtime/text';
import { uniqueMicros } from '../runtime/time';
import type { StateContext } from './context';
import { ChatMessage, type FriendStage, NewsItem, OmbrelMember, OmbrelReward } from './models';
import { isTrial, renewalSummary } from './plan';
import { setFeaturePreviewFlags } from './preview';
import { clockTime, formatRuDayMonth } from './ru_dates';
import { accountStamp, isUsingCustomSubscription } from './sources';

const DEFAULT_GOAL = 3;
const FALLBACK_PRICES: BrandPrices = { month: 390, year: 3990 };
const SAMPLE_INVITE_CODE = 'T6W3J';
const TRIAL_OFFER = '7 дней за 10 ₽';
const CANNED_REPLY_MS = 950;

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

const PREVIEW_FRIEND_FIRST_NAME = 'Марина';

const GREETING_ROW = new ChatMessage(
  'first-contact',
  'Здравствуйте! Напишите, с чем помочь. Если VPN не подключается, прикрепите диагностику.',
  '',
  false,
  false,
);

function cue(played: Promise<void>): void {
  played.catch(() => {});
}

function signedInBrandToken(ctx: StateContext): string | undefined {
  if (!ctx.liveMode || ctx.app.provider === 'external') return undefined;
  const token = ctx.session.sessionToken;
  return token.length > 0 ? token : undefined;
}

/** The local time now, "HH:MM". */
export function nowTime(): string {
  return clockTime(new Date());
}

// ---- news

export function newsRowsFrom(_ctx: StateContext, apiNews: readonly ApiNewsItem[]): NewsItem[] {
  return apiNews.map(
    (n) =>
      new NewsItem(
        String(n.id),
        n.title.length > 0 ? n.title : 'Обновление',
        n.text,
        n.createdAt !== undefined ? formatRuDayMonth(n.createdAt) : '',
        'update',
        n.buttonText,
        !n.read,
      ),
  );
}

function renewalBody(months: number): string {
  if (months === 1) return 'Подписка продлится на месяц.';
  if (months === 12) return 'Подписка продлится на год.';
  return `Подписка продлится на ${months} ${ruPlural(months, 'месяц', 'месяца', 'месяцев')}.`;
}

export function news(ctx: StateContext): readonly NewsItem[] {
  if (ctx.previewEmptyNews) return [];
  const rows = [...ctx.news];
  if (!ctx.liveMode && ombrelEnabled(ctx)) {
    const thirds = usesReferralThirds(ctx);
    rows.push(
      new NewsItem(
        'ref-bonus',
        thirds ? 'Друг оплатил — продление дешевле на треть' : 'Начислено +30 дней',
        thirds
          ? `${PREVIEW_FRIEND_FIRST_NAME} оплатил подписку по вашему приглашению.`
          : `${PREVIEW_FRIEND_FIRST_NAME} оплатил подписку по вашему приглашению. 30 дней добавлены к вашей подписке.`,
        '16 ноя',
        'bonus',
        'Пригласить ещё',
        false,
      ),
    );
  }
  const summary = renewalSummary(ctx);
  if (summary !== undefined && !isTrial(ctx)) {
    rows.push(
      new NewsItem(
        'renewal',
        summary,
        renewalBody(ctx.ombrelQuote?.periodMonths ?? 1),
        'Сегодня',
        'renewal',
        'Выключить автопродление',
        ctx.app.renewalUnread,
      ),
    );
  }
  return rows;
}

export function unreadNewsCount(ctx: StateContext): number {
  if (ctx.app.provider === 'external') return 0;
  return news(ctx).filter((n) => n.unread).length;
}

function sendReadMark(ctx: StateContext, id: string): void {
  const token = signedInBrandToken(ctx);
  const api = ctx.apiClient;
  const numeric = parseIntStrict(id);
  if (token === undefined || api === undefined || numeric === undefined) return;
  api.markNewsRead(numeric, ctx.app.provider, token).catch(() => {});
}

export function markNewsRead(ctx: StateContext, id: string): void {
  if (id === 'renewal') {
    if (!ctx.app.renewalUnread) return;
    ctx.app.renewalUnread = false;
  } else {
    const row = ctx.news.find((n) => n.id === id && n.unread);
    if (row === undefined) return;
    row.unread = false;
    sendReadMark(ctx, id);
  }
  cue(QvHaptics.light());
  ctx.notify();
}

export function markAllNewsRead(ctx: StateContext): void {
  if (unreadNewsCount(ctx) === 0) return;
  for (const row of ctx.news) {
    if (!row.unread) continue;
    row.unread = false;
    sendReadMark(ctx, row.id);
  }
  ctx.app.renewalUnread = false;
  cue(QvHaptics.light());
  ctx.notify();
}

// ---- chat

export function chatRowsFrom(_ctx: StateContext, apiChat: readonly ApiChatMessage[]): ChatMessage[] {
  return apiChat.map(
    (m) =>
      new ChatMessage(
        String(m.id),
        m.message,
        m.createdAt !== undefined ? clockTime(m.createdAt) : '',
        m.isUser,
        false,
      ),
  );
}

export function chat(ctx: StateContext): readonly ChatMessage[] {
  if (ctx.previewEmptyChat) return [GREETING_ROW];
  return [...ctx.chat];
}

export function sendChatMessage(ctx: StateContext, text: string, isAttachment: boolean): void {
  const message = text.trim();
  if (message.length === 0) return;
  const rows = [...chat(ctx)];
  ctx.previewEmptyChat = false;
  const rowId = `u-${uniqueMicros()}`;
  rows.push(new ChatMessage(rowId, message, nowTime(), true, isAttachment));
  ctx.chat = rows;
  ctx.app.chatReplyPending = true;
  cue(QvHaptics.light());
  ctx.notify();

  if (signedInBrandToken(ctx) !== undefined && ctx.apiClient !== undefined) {
    sendLiveChatMessage(ctx, message, isAttachment, rowId).catch(() => {});
    return;
  }
  const timer = setTimeout(() => {
    ctx.cannedReplyTimers = ctx.cannedReplyTimers.filter((t) => t !== timer);
    if (ctx.disposed) return;
    ctx.app.chatReplyPending = ctx.cannedReplyTimers.length > 0;
    ctx.chat = [
      ...ctx.chat,
      new ChatMessage(
        `s-${uniqueMicros()}`,
        isAttachment
          ? 'Диагностика получена. Проверим соединение и ответим в чате.'
          : 'Принято. Проверяем ваш аккаунт — ответим в течение пары минут.',
        nowTime(),
        false,
        false,
      ),
    ];
    cue(QvHaptics.selection());
    ctx.notify();
  }, CANNED_REPLY_MS);
  ctx.cannedReplyTimers.push(timer);
}

function markDelivery(ctx: StateContext, rowId: string, notDelivered: boolean): boolean {
  const at = ctx.chat.findIndex((m) => m.id === rowId);
  const row = ctx.chat[at];
  if (row === undefined || row.notDelivered === notDelivered) return false;
  const rows = [...ctx.chat];
  rows[at] = row.copyWith({ notDelivered });
  ctx.chat = rows;
  return true;
}

/** Sends a user's row that never reached support again, in its place; only live rows can be stuck. */
export function resendChatMessage(ctx: StateContext, rowId: string): void {
  const row = ctx.chat.find((m) => m.id === rowId && m.fromUser && m.notDelivered);
  if (row === undefined || signedInBrandToken(ctx) === undefined || ctx.apiClient === undefined) return;
  // The mark goes while the send is under way, so a second tap cannot send it twice.
  markDelivery(ctx, rowId, false);
  ctx.app.chatReplyPending = true;
  cue(QvHaptics.light());
  ctx.notify();
  sendLiveChatMessage(ctx, row.text, row.isAttachment, rowId).catch(() => {});
}

/**
 * Sends to support with the client's diagnostics, then reloads the conversation. Never throws.
 * When the send itself fails, the local row `rowId` is marked as not delivered; a failed reload
 * after a send that went through is no reason to send again.
 */
export async function sendLiveChatMessage(
  ctx: StateContext,
  text: string,
  isAttachment: boolean,
  rowId?: string,
): Promise<void> {
  const api = ctx.apiClient;
  const token = ctx.session.sessionToken;
  const provider = ctx.app.provider;
  const stamp = accountStamp(ctx);
  // A reply for an account that is no longer signed in must not land in the next one's chat.
  const stale = () => ctx.disposed || accountStamp(ctx) !== stamp;
  if (api === undefined) return;
  let sent = false;
  try {
    const app = ctx.app;
    const lastError = sanitizeDiagLog(app.lastVpnError ?? '');
    const diagnosis = app.diagnosisTitle ?? '';
    let diagLog = '';
    if (isAttachment || (app.lastVpnError ?? '').length > 0 || diagnosis.length > 0) {
      const engine = unwrapChannelEngine(ctx.vpnEngine);
      diagLog = sanitizeDiagLog(engine !== undefined ? await engine.readDiagLog() : '');
    }
    const diagnostics: Record<string, unknown> = {
      platform: 'android',
      app_version: appVersion(),
      tunnel_status: app.status,
      ru_direct: app.ruDirectEnabled,
      kill_switch: app.killSwitchEnabled,
      pro_mode: app.proModeEnabled,
      using_custom_sub: isUsingCustomSubscription(ctx),
    };
    if (lastError.length > 0) diagnostics.last_vpn_error = lastError;
    if (diagnosis.length > 0) diagnostics.diagnosis = diagnosis;
    if (diagLog.length > 0) diagnostics.diag_log = diagLog;

    await api.sendChatMessage(diagnostics, text, provider, token);
    sent = true;
    if (stale()) return;
    const rows = await api.getChat(provider, token);
    if (stale()) return;
    ctx.chat = chatRowsFrom(ctx, rows);
  } catch {
    // The user's own row stays, marked when it never left; the pending flag is cleared below.
    if (!sent && rowId !== undefined && !stale()) markDelivery(ctx, rowId, true);
  }
  if (stale()) return;
  ctx.app.chatReplyPending = false;
  ctx.notify();
}

export function setInboxTab(ctx: StateContext, tab: number): void {
  if (ctx.app.inboxTab === tab) return;
  ctx.app.inboxTab = tab;
  cue(QvHaptics.selection());
  ctx.notify();
}

export function openSupportChat(ctx: StateContext): void {
  if (ctx.app.provider === 'external') return;
  ctx.app.inboxTab = 1;
  ctx.app.route = 'inbox';
  cue(QvHaptics.selection());
  ctx.notify();
}

// ---- referral figures

export function usesReferralThirds(ctx: StateContext): boolean {
  return providerBrand(ctx.app.provider).referralModel === 'thirds';
}

export function ombrelEnabled(ctx: StateContext): boolean {
  return providerBrand(ctx.app.provider).referralModel !== 'none';
}

export function ombrel(ctx: StateContext): readonly OmbrelMember[] {
  if (ctx.previewEmptyReferral) return [];
  if (!ctx.liveMode) return PREVIEW_FRIENDS;
  return [...ctx.ombrelMembers];
}

function goal(ctx: StateContext): number {
  return ctx.ombrelQuote?.goal ?? DEFAULT_GOAL;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(Math.max(n, low), high);
}

export function ombrelActive(ctx: StateContext): number {
  if (!usesReferralThirds(ctx) || ctx.previewEmptyReferral) return 0;
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.active;
  return ombrel(ctx).filter((m) => m.countsForDiscount === true).length;
}

export function discountedFriends(ctx: StateContext): number {
  return clamp(ombrelActive(ctx), 0, goal(ctx));
}

export function ombrelDiscountPct(ctx: StateContext): number {
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.discountPct;
  return Math.trunc((discountedFriends(ctx) * 100) / goal(ctx));
}

export function paidFriends(ctx: StateContext): number {
  return ombrel(ctx).filter((m) => m.stage === 'paid').length;
}

export function bonusDaysEarned(ctx: StateContext): number {
  return clamp(paidFriends(ctx) * 30, 0, 365);
}

export function bonusDaysPending(ctx: StateContext): number {
  return ombrel(ctx).filter((m) => m.stage === 'trial').length * 30;
}

export function friendsToFreeYear(ctx: StateContext): number {
  return Math.ceil((365 - bonusDaysEarned(ctx)) / 30);
}

// ---- referral texts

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
  const blank = member.displayName.indexOf(' ');
  const firstWord = blank < 0 ? member.displayName : member.displayName.slice(0, blank);
  if (usesReferralThirds(ctx)) {
    return `${firstWord}, открой ссылку на телефоне ещё раз. Пробный период — ${TRIAL_OFFER}, дальше ${prices(ctx).month} ₽ в месяц. После оплаты добавь подписку из Кабинета и разреши VPN. Если не получится, ту же подписку можно открыть в Happ: ${passLink(ctx)}`;
  }
  return `${firstWord}, если не получилось поставить — открой ссылку на телефоне ещё раз и нажми «Разрешить» на запросе VPN. Не выходит — есть запасной путь через Happ, он в той же ссылке внизу: ${passLink(ctx)}`;
}

// ---- reward banner

export function showReward(ctx: StateContext, reward: OmbrelReward): void {
  setFeaturePreviewFlags(ctx);
  ctx.app.reward = reward;
  cue(QvHaptics.success());
  ctx.notify();
}

export function dismissReward(ctx: StateContext): void {
  if (ctx.app.reward === undefined) return;
  ctx.app.reward = undefined;
  cue(QvHaptics.light());
  ctx.notify();
}

// ---- referral sync

function friendCounts(friend: ApiReferralFriend): boolean {
  return friend.countsForDiscount ?? friend.status === 'active';
}

function memberFrom(friend: ApiReferralFriend, thirds: boolean, allCounted: boolean): OmbrelMember {
  const status = friend.status;
  let counts: boolean | undefined;
  let stage: FriendStage;
  if (thirds) {
    counts = friend.countsForDiscount ?? (allCounted && status === 'active' ? true : undefined);
    if (counts === true || status === 'active' || status === 'paid') stage = 'paid';
    else if (status === 'trial') stage = 'trial';
    else if (status === 'pending' || status === 'stuck') stage = 'stuck';
    else stage = 'inactive';
  } else {
    stage = status === 'active' ? 'paid' : 'trial';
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
  const friendsLoad = api.getReferralFriends(provider, sessionToken).catch(() => undefined);
  const quoteLoad = thirds
    ? api.getReferralOmbrel(provider, sessionToken).catch(() => undefined)
    : Promise.resolve(undefined);
  const friends = await friendsLoad;
  const quote = await quoteLoad;
  if (isStale()) return;

  if (friends !== undefined) {
    const counted = friends.filter(friendCounts).length;
    const allCounted = quote === undefined || quote.active >= counted;
    ctx.ombrelMembers = friends.map((f) => memberFrom(f, thirds, allCounted));
  }
  if (!thirds) return;
  const previous = ctx.ombrelQuote;
  ctx.ombrelQuote = quote;
  const app = ctx.app;
  if (quote === undefined || quote.periodMonths !== 1) app.reward = undefined;
  else if (previous !== undefined && quote.active < previous.active) app.reward = undefined;
  else if (previous !== undefined && isPriceDrop(previous, quote)) app.reward = PRICE_DROP_REWARD;
}

/** Sign-in, sign-out and a provider switch start the referral data afresh. */
export function resetReferrals(ctx: StateContext): void {
  const app = ctx.app;
  ctx.ombrelMembers = [];
  ctx.ombrelQuote = undefined;
  ctx.inviteUrl = undefined;
  app.renewalPriceRub = undefined;
  app.reward = undefined;
  app.proWaitlistJoined = false;
  app.proWaitlistRequest = undefined;
}
