// The inbox: news and the support chat, backend records turned into rows, read marks, sending and
// the tabs. The referral pane's data is in referral.
import type { ApiChatMessage, ApiNewsItem } from '../core/api/qv_api_models';
import { appVersion } from '../core/build_config';
import { sanitizeDiagLog } from '../core/diagnostics/network_probe';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ruPlural } from '../core/platform/device_words';
import { unwrapChannelEngine } from '../core/vpn/vpn_engine';
import { parseIntStrict } from '../runtime/text';
import { uniqueMicros } from '../runtime/time';
import type { StateContext } from './context';
import { ChatMessage, NewsItem } from './models';
import { isTrial, renewalSummary } from './plan';
import { ombrelEnabled, usesReferralThirds } from './referral';
import { clockTime, formatRuDayMonth } from './ru_dates';
import { accountStamp, EMPTY, frozen, stableList } from './shared';
import { isUsingCustomSubscription } from './sources';

/**
 * Delay in milliseconds before the scripted support reply lands when a message cannot go to the
 * backend.
 */
const CANNED_REPLY_MS = 950;

const PREVIEW_FRIEND_FIRST_NAME = 'Марина';

/**
 * Its time label is empty because the greeting was not sent at any moment; the id is fixed, so it
 * stays the same row across reads.
 */
const GREETING_ROW = new ChatMessage(
  'first-contact',
  'Здравствуйте! Напишите, с чем помочь. Если VPN не подключается, прикрепите диагностику.',
  '',
  false,
  false,
);
/**
 * One shared frozen array, so repeated reads of the empty chat return the same reference.
 */
const GREETING_ONLY: readonly ChatMessage[] = Object.freeze([GREETING_ROW]);

/**
 * Haptics are fire and forget: a rejected cue is swallowed here so it cannot surface as an
 * unhandled rejection or hold up the state change that asked for it.
 */
function cue(played: Promise<void>): void {
  played.catch(() => {});
}

/**
 * The gate for backend calls in this module. It yields a token only in live mode, for a provider
 * other than external and with a non-empty session token; undefined tells callers to stay local.
 */
function signedInBrandToken(ctx: StateContext): string | undefined {
  if (!ctx.liveMode || ctx.app.provider === 'external') return undefined;
  const token = ctx.session.sessionToken;
  return token.length > 0 ? token : undefined;
}

/** The local time now, "HH:MM". */
function nowTime(): string {
  return clockTime(new Date());
}

// ---- news

export function newsRowsFrom(_ctx: StateContext, apiNews: readonly ApiNewsItem[]): NewsItem[] {
  // Numeric ids become strings here, and sendReadMark parses them back when it reports a row as
  // read.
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

/**
 * One and twelve months have their own wording; other counts get a noun form from ruPlural, whose
 * arguments are the Russian forms for 1, 2 and 5.
 */
function renewalBody(months: number): string {
  if (months === 1) return 'Подписка продлится на месяц.';
  if (months === 12) return 'Подписка продлится на год.';
  return `Подписка продлится на ${months} ${ruPlural(months, 'месяц', 'месяца', 'месяцев')}.`;
}

export function news(ctx: StateContext): readonly NewsItem[] {
  if (ctx.previewEmptyNews) return EMPTY;
  const summary = renewalSummary(ctx);
  const trial = isTrial(ctx);
  // Inputs of the cached view. Read marks replace ctx.news or flip renewalUnread, so either one
  // shows up here as a changed value.
  const inputs = [
    ctx.news,
    ctx.app.provider,
    summary,
    trial,
    ctx.ombrelQuote?.periodMonths,
    ctx.app.renewalUnread,
  ];
  return ctx.views.news.read(inputs, () => {
    // The extra rows go into a copy. Pushed into ctx.news itself, they would mix with the backend
    // rows and be added again on the next build.
    const rows = [...ctx.news];
    // Sample bonus row for non-live mode only. It is created already read, so it adds nothing to
    // the unread count.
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
    // This row is derived from the plan, not stored in ctx.news, so its unread state lives in
    // app.renewalUnread. Without a quote the body assumes a period of one month.
    if (summary !== undefined && !trial) {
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
  });
}

/**
 * Counts the built rows rather than ctx.news, so an unread renewal row is included.
 */
export function unreadNewsCount(ctx: StateContext): number {
  if (ctx.app.provider === 'external') return 0;
  return news(ctx).filter((n) => n.unread).length;
}

/**
 * Best effort: the row is already marked locally, and a failed request does not undo that. Without
 * a token, a client or a numeric id nothing is sent.
 */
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
    // An unknown id or a row already read ends here, so a repeated tap causes no second request,
    // cue or notification.
    if (!ctx.news.some((n) => n.id === id && n.unread)) return;
    ctx.news = ctx.news.map((n) => (n.id === id ? n.copyWith({ unread: false }) : n));
    sendReadMark(ctx, id);
  }
  cue(QvHaptics.light());
  ctx.notify();
}

export function markAllNewsRead(ctx: StateContext): void {
  if (unreadNewsCount(ctx) === 0) return;
  // Collected before the rows are replaced: afterwards none in ctx.news is unread and the loop
  // below would report nothing. With three unread backend rows and an unread renewal, the count is
  // 4, three requests go out and listeners are notified once.
  const unread = ctx.news.filter((n) => n.unread);
  if (unread.length > 0) ctx.news = ctx.news.map((n) => (n.unread ? n.copyWith({ unread: false }) : n));
  for (const row of unread) sendReadMark(ctx, row.id);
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
  if (ctx.previewEmptyChat) return GREETING_ONLY;
  return frozen(ctx.chat);
}

/**
 * Shows the user's row at once, then either hands it to the live send or schedules a scripted
 * reply. Blank text is dropped after trimming.
 */
export function sendChatMessage(ctx: StateContext, text: string, isAttachment: boolean): void {
  const message = text.trim();
  if (message.length === 0) return;
  // Copied through chat() before the preview flag is cleared, so a greeting on screen stays above
  // the first message. Were the flag left set, chat() would keep hiding the new row.
  const rows = [...chat(ctx)];
  ctx.previewEmptyChat = false;
  // The id is kept for the live send, which uses it to find this row again if delivery fails.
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
    // The timer removes itself first, so the length checked below counts only replies still to
    // come.
    ctx.cannedReplyTimers = ctx.cannedReplyTimers.filter((t) => t !== timer);
    if (ctx.disposed) return;
    // Two messages sent 300 ms apart: the first reply at 950 ms leaves one timer and the flag
    // stays true; the second at 1250 ms leaves none and clears it.
    ctx.app.chatReplyPending = ctx.cannedReplyTimers.length > 0;
    // Reads ctx.chat when the timer fires, so messages added during the delay are kept.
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

/**
 * Returns whether anything changed. For an unknown id findIndex gives -1, the row is undefined and
 * the list is left alone.
 */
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
  // Reuses the same row id, so another failure marks this row again instead of adding a duplicate.
  sendLiveChatMessage(ctx, row.text, row.isAttachment, rowId).catch(() => {});
}

/**
 * Sends to support with the client's diagnostics, then reloads the conversation. Never throws.
 * When the send itself fails, the local row `rowId` is marked as not delivered; a failed reload
 * after a send that went through is no reason to send again.
 */
async function sendLiveChatMessage(
  ctx: StateContext,
  text: string,
  isAttachment: boolean,
  rowId?: string,
): Promise<void> {
  const api = ctx.apiClient;
  // Token, provider and account stamp are captured before the first await, so the send and the
  // reload use the same account even if the session changes meanwhile.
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
    // The log is read only for an attachment or when an error or diagnosis is present; a plain
    // question without either goes out without it.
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
    // Set before the reload, so a getChat failure lands in the catch without marking a delivered
    // message as undelivered.
    sent = true;
    if (stale()) return;
    const rows = await api.getChat(provider, token);
    if (stale()) return;
    ctx.chat = stableList(ctx.chat, chatRowsFrom(ctx, rows));
  } catch {
    // The user's own row stays, marked when it never left; the pending flag is cleared below.
    if (!sent && rowId !== undefined && !stale()) markDelivery(ctx, rowId, true);
  }
  // Reached after success and failure alike. A stale send leaves the flag alone, since it now
  // belongs to another account or a disposed state.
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
  // Tab and route are both set before the single notify, so listeners do not see one without the
  // other.
  ctx.app.inboxTab = 1;
  ctx.app.route = 'inbox';
  cue(QvHaptics.selection());
  ctx.notify();
}
