// The inbox: news and the support chat, backend records turned into rows, read marks, sending and
// the tabs. The referral pane's data is in referral.

import type { QvApiClient } from '../core/api/qv_api_client';
import type { ApiChatMessage, ApiNewsItem } from '../core/api/qv_api_models';
import type { ProviderId } from '../core/brand/provider_brand';
import { appVersion } from '../core/build_config';
import { sanitizeDiagLog } from '../core/diagnostics/network_probe';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { ruPlural } from '../core/platform/device_words';
import { unwrapChannelEngine } from '../core/vpn/vpn_engine';
import { parseIntStrict } from '../runtime/text';
import { uniqueMicros } from '../runtime/time';
import type { ChatOutboxEntry, StateContext } from './context';
import { ChatMessage, NewsItem } from './models';
import { httpsAddress, isTrial, renewalSummary } from './plan';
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

/**
 * News the user read on this device, per account, until the backend says so too: a read of the news
 * that left before the mark landed still answers "unread", and must not bring the dot back.
 */
const readHere = new WeakMap<StateContext, { token: string; ids: Set<string> }>();

function readMarksOf(ctx: StateContext): Set<string> | undefined {
  const token = signedInBrandToken(ctx);
  const kept = readHere.get(ctx);
  if (token === undefined) return undefined;
  if (kept === undefined || kept.token !== token) {
    const fresh = { token, ids: new Set<string>() };
    readHere.set(ctx, fresh);
    return fresh.ids;
  }
  return kept.ids;
}

export function newsRowsFrom(ctx: StateContext, apiNews: readonly ApiNewsItem[]): NewsItem[] {
  const readMarks = readMarksOf(ctx);
  for (const n of apiNews) if (n.read) readMarks?.delete(String(n.id));
  return apiNews.map(
    (n) =>
      new NewsItem(
        String(n.id),
        n.title.length > 0 ? n.title : 'Обновление',
        n.text,
        n.createdAt !== undefined ? formatRuDayMonth(n.createdAt) : '',
        'update',
        n.buttonText,
        !n.read && !(readMarks?.has(String(n.id)) ?? false),
        // The same check as the billing link: only an https address is ever opened.
        n.buttonUrl !== undefined ? httpsAddress(n.buttonUrl) : undefined,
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

function sendReadMark(ctx: StateContext, id: string): void {
  const token = signedInBrandToken(ctx);
  const api = ctx.apiClient;
  const numeric = parseIntStrict(id);
  if (token === undefined || api === undefined || numeric === undefined) return;
  ignore(api.markNewsRead(numeric, ctx.app.provider, token));
}

export function markNewsRead(ctx: StateContext, id: string): void {
  if (id === 'renewal') {
    if (!ctx.app.renewalUnread) return;
    ctx.app.renewalUnread = false;
  } else {
    if (!ctx.news.some((n) => n.id === id && n.unread)) return;
    ctx.news = ctx.news.map((n) => (n.id === id ? n.copyWith({ unread: false }) : n));
    readMarksOf(ctx)?.add(id);
    sendReadMark(ctx, id);
  }
  QvHaptics.light();
  ctx.notify();
}

/** Opens the address of a news row's button in the system browser; false when nothing opened. */
export async function openNewsLink(ctx: StateContext, id: string): Promise<boolean> {
  const url = ctx.news.find((n) => n.id === id)?.actionUrl;
  const push = ctx.pushService;
  if (url === undefined || push === undefined || ctx.disposed) return false;
  try {
    await push.openUrlInSystemBrowser(url);
    return true;
  } catch {
    return false;
  }
}

export function markAllNewsRead(ctx: StateContext): void {
  if (unreadNewsCount(ctx) === 0) return;
  const unread = ctx.news.filter((n) => n.unread);
  if (unread.length > 0) ctx.news = ctx.news.map((n) => (n.unread ? n.copyWith({ unread: false }) : n));
  for (const row of unread) sendReadMark(ctx, row.id);
  ctx.app.renewalUnread = false;
  QvHaptics.light();
  ctx.notify();
}

// ---- chat

export function chatRowsFrom(ctx: StateContext, apiChat: readonly ApiChatMessage[]): ChatMessage[] {
  return apiChat.map((m) => {
    const id = String(m.id);
    return new ChatMessage(
      id,
      m.message,
      m.createdAt !== undefined ? clockTime(m.createdAt) : '',
      m.isUser,
      // The backend keeps no attachment flag: this device remembers which of its sends carried one.
      m.isUser && ctx.chatAttachmentIds.has(id),
    );
  });
}

export function chat(ctx: StateContext): readonly ChatMessage[] {
  if (ctx.previewEmptyChat) return GREETING_ONLY;
  return frozen(ctx.chat);
}

/** The outbox of the account signed in now; another account's rows never show. */
function ownOutbox(ctx: StateContext): readonly ChatOutboxEntry[] {
  const account = accountStamp(ctx);
  if (ctx.chatOutbox.some((e) => e.account !== account)) {
    ctx.chatOutbox = ctx.chatOutbox.filter((e) => e.account === account);
  }
  return ctx.chatOutbox;
}

function updateOutbox(
  ctx: StateContext,
  rowId: string,
  change: (e: ChatOutboxEntry) => ChatOutboxEntry,
): void {
  ctx.chatOutbox = ctx.chatOutbox.map((e) => (e.row.id === rowId ? change(e) : e));
}

/** Where the row `id` is: by its own id, or by the backend's id of a local row that was sent. */
function rowIndex(ctx: StateContext, rows: readonly ChatMessage[], id: string): number {
  const at = rows.findIndex((r) => r.id === id);
  if (at >= 0) return at;
  const sent = ctx.chatSentIds.get(id);
  return sent === undefined ? -1 : rows.findIndex((r) => r.id === sent);
}

/**
 * The backend's rows with these outbox rows put back, each right after the row it followed when
 * it was written (in send order), or at the end when that row is gone.
 */
function withOutbox(
  ctx: StateContext,
  rows: readonly ChatMessage[],
  entries: readonly ChatOutboxEntry[],
): ChatMessage[] {
  const out = [...rows];
  const placed = new Set<ChatMessage>();
  for (const entry of entries) {
    let at = 0;
    if (entry.after !== undefined) {
      const anchor = rowIndex(ctx, out, entry.after);
      at = anchor < 0 ? out.length : anchor + 1;
    }
    while (at < out.length && placed.has(out[at]!)) at++;
    out.splice(at, 0, entry.row);
    placed.add(entry.row);
  }
  return out;
}

/**
 * Reads the conversation and stores it with this device's unsent rows in their places; whichever
 * read ends last decides the rows. Answers whether the rows changed; a stale read stores nothing.
 */
export async function readChat(
  ctx: StateContext,
  api: QvApiClient,
  provider: ProviderId,
  token: string,
  stale: () => boolean,
): Promise<boolean> {
  const seq = ++ctx.chatReadsStarted;
  ctx.chatReadsInFlight = [...ctx.chatReadsInFlight, seq];
  let apiRows: readonly ApiChatMessage[];
  try {
    apiRows = await api.getChat(provider, token);
  } finally {
    ctx.chatReadsInFlight = ctx.chatReadsInFlight.filter((s) => s !== seq);
  }
  if (stale()) return false;
  const rows = chatRowsFrom(ctx, apiRows);
  const ids = new Set(rows.map((r) => r.id));
  const outbox = ownOutbox(ctx);
  // A read holds a sent row when it shows the backend's copy, or when it began after the send.
  const holds = (e: ChatOutboxEntry) =>
    (e.backendId !== undefined && ids.has(e.backendId)) || seq > (e.readsBefore ?? Number.POSITIVE_INFINITY);
  const before = ctx.chat;
  ctx.chat = stableList(
    ctx.chat,
    withOutbox(
      ctx,
      rows,
      outbox.filter((e) => e.phase !== 'sent' || !holds(e)),
    ),
  );
  // A sent row leaves the outbox once a read held it and no read begun before the send is still
  // out: that one could end last with the rows of before.
  ctx.chatOutbox = outbox.flatMap((e) => {
    if (e.phase !== 'sent') return [e];
    const held = e.held === true || holds(e);
    const olderOut = ctx.chatReadsInFlight.some((s) => s <= (e.readsBefore ?? 0));
    if (held && !olderOut) return [];
    return [held === e.held ? e : { ...e, held }];
  });
  return ctx.chat !== before;
}

/**
 * Opening the support chat (its route or its tab) reads it, so it shows what the backend holds,
 * a send stored while the app restarted included.
 */
export function readChatOnOpen(ctx: StateContext): void {
  const app = ctx.app;
  if (ctx.sceneRunning || app.route !== 'inbox' || app.inboxTab !== 1) return;
  const token = signedInBrandToken(ctx);
  const api = ctx.apiClient;
  if (token === undefined || api === undefined) return;
  const stamp = accountStamp(ctx);
  ignore(
    readChat(ctx, api, app.provider, token, () => ctx.disposed || accountStamp(ctx) !== stamp).then(
      (changed) => {
        if (changed) ctx.notify();
      },
    ),
  );
}

/** Sign-out and every new sign-in: the conversation, its unsent rows, its marks and the draft go. */
export function forgetChat(ctx: StateContext): void {
  ctx.chat = [];
  ctx.chatOutbox = [];
  ctx.chatSentIds = new Map();
  ctx.chatAttachmentIds = new Set();
  ctx.app.chatDraft = '';
}

export function setChatDraft(ctx: StateContext, text: string): void {
  if (ctx.app.chatDraft === text) return;
  ctx.app.chatDraft = text;
  ctx.notify();
}

export function sendChatMessage(ctx: StateContext, text: string, isAttachment: boolean): void {
  const message = text.trim();
  if (message.length === 0) return;
  const rows = [...chat(ctx)];
  ctx.previewEmptyChat = false;
  const rowId = `u-${uniqueMicros()}`;
  const row = new ChatMessage(rowId, message, nowTime(), true, isAttachment);
  const after = rows.at(-1)?.id;
  rows.push(row);
  ctx.chat = rows;
  ctx.app.chatReplyPending = true;
  const live = signedInBrandToken(ctx) !== undefined && ctx.apiClient !== undefined;
  if (live) {
    ctx.chatOutbox = [...ownOutbox(ctx), { row, after, phase: 'sending', account: accountStamp(ctx) }];
  }
  QvHaptics.light();
  ctx.notify();

  if (live) {
    ignore(sendLiveChatMessage(ctx, message, isAttachment, rowId));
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
    QvHaptics.selection();
    ctx.notify();
  }, CANNED_REPLY_MS);
  ctx.cannedReplyTimers.push(timer);
}

/** Marks a user's row as not delivered, or clears the mark while it is sent again. */
function markDelivery(ctx: StateContext, rowId: string, notDelivered: boolean): void {
  const shown = ctx.chat.find((m) => m.id === rowId);
  const entry = ctx.chatOutbox.find((e) => e.row.id === rowId);
  const row = entry?.row ?? shown;
  if (row === undefined) return;
  const next = row.notDelivered === notDelivered ? row : row.copyWith({ notDelivered });
  updateOutbox(ctx, rowId, (e) => ({ ...e, row: next, phase: notDelivered ? 'failed' : 'sending' }));
  if (shown !== undefined && shown !== next) ctx.chat = ctx.chat.map((m) => (m.id === rowId ? next : m));
}

/** The send of `rowId` went through as the backend's message `backendId` (0: the reply named none). */
function markSent(ctx: StateContext, rowId: string, backendId: number, isAttachment: boolean): void {
  const id = backendId > 0 ? String(backendId) : undefined;
  if (id !== undefined) {
    ctx.chatSentIds = new Map(ctx.chatSentIds).set(rowId, id);
    if (isAttachment) ctx.chatAttachmentIds = new Set(ctx.chatAttachmentIds).add(id);
  }
  const readsBefore = ctx.chatReadsStarted;
  updateOutbox(ctx, rowId, (e) => ({ ...e, phase: 'sent', backendId: id, readsBefore }));
}

/** Sends a user's row that never reached support again, in its place; only live rows can be stuck. */
export function resendChatMessage(ctx: StateContext, rowId: string): void {
  const row = ctx.chat.find((m) => m.id === rowId && m.fromUser && m.notDelivered);
  if (row === undefined || signedInBrandToken(ctx) === undefined || ctx.apiClient === undefined) return;
  // The mark goes while the send is under way, so a second tap cannot send it twice.
  markDelivery(ctx, rowId, false);
  ctx.app.chatReplyPending = true;
  QvHaptics.light();
  ctx.notify();
  ignore(sendLiveChatMessage(ctx, row.text, row.isAttachment, rowId));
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
  rowId: string,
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

    const backendId = await api.sendChatMessage(diagnostics, text, provider, token);
    sent = true;
    if (stale()) return;
    markSent(ctx, rowId, backendId, isAttachment);
    await readChat(ctx, api, provider, token, stale);
  } catch {
    // The user's own row stays, marked when it never left; the pending flag is cleared below.
    if (!sent && !stale()) markDelivery(ctx, rowId, true);
  }
  if (stale()) return;
  ctx.app.chatReplyPending = false;
  ctx.notify();
}

export function setInboxTab(ctx: StateContext, tab: number): void {
  if (ctx.app.inboxTab === tab) return;
  ctx.app.inboxTab = tab;
  QvHaptics.selection();
  ctx.notify();
  readChatOnOpen(ctx);
}

export function openSupportChat(ctx: StateContext): void {
  if (ctx.app.provider === 'external') return;
  ctx.app.inboxTab = 1;
  ctx.app.route = 'inbox';
  QvHaptics.selection();
  ctx.notify();
  readChatOnOpen(ctx);
}
