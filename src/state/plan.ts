// The plan as the cabinet, dock and payment sheets read it (Russian headlines, sub-lines, prices)
// and the small account actions: auto-renewal, payment in the browser, the pro waitlist, feedback,
// the app update and the design lab's provider switch.
import { apiBaseUrlForProvider } from '../core/api/base_url';
import {
  ApiException,
  FeedbackDiag,
  FeedbackReceipt,
  type FeedbackSubmission,
  ProIpInfo,
  ProReplaceRequest,
} from '../core/api/qv_api_models';
import { type ProviderId, providerBrand } from '../core/brand/provider_brand';
import { appVersion } from '../core/build_config';
import { formatRubles } from '../core/formatting/ru_money';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ruDays, ruDevicesGenitive } from '../core/platform/device_words';
import { SavedPlan } from '../core/storage/session_store';
import { AppUpdateChecker } from '../core/updates/app_update_checker';
import { uniqueMicros } from '../runtime/time';
import type { StateContext } from './context';
import { discountedFriends, resetReferrals, usesReferralThirds } from './referral';
import { formatRuDayMonth } from './ru_dates';
import { accountStamp, cancelReplyTimers, cancelTimers, clearFeaturePreview } from './shared';

/**
 * The limit is inclusive: 3651 days reads as access without end, 3650 is still shown as a number
 * of days.
 */
const LIFETIME_DAYS = 3651;
const TRIAL_LENGTH_DAYS = 7;
/**
 * Divides the month price when there is no quote: at a base of 390, one friend takes off 130.
 */
const DEFAULT_GOAL = 3;
const PREVIEW_VERSION = '1.0.0';
const SIGN_IN_FOR_FEEDBACK = 'Войдите в аккаунт, чтобы отправить отзыв';

/**
 * Only https addresses the backend hands out are opened: anything else could be steered
 * elsewhere. The browser gets the address as parsed and written out again, the form that was
 * checked, not the raw text with the tabs, line breaks and leading blanks or control characters
 * the parser skipped over. Undefined for anything that is not https.
 */
export function httpsAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.length > 0 ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives no token in a preview, on the external provider or while the session token is empty.
 * Callers take undefined as "send nothing".
 */
function brandToken(ctx: StateContext): string | undefined {
  if (!ctx.liveMode || ctx.app.provider === 'external') return undefined;
  const token = ctx.session.sessionToken;
  return token.length > 0 ? token : undefined;
}

function currentVersion(ctx: StateContext): string {
  // The presence of an API client decides here, not liveMode.
  return ctx.apiClient !== undefined ? appVersion() : PREVIEW_VERSION;
}

// ---- getters

export function isTrial(ctx: StateContext): boolean {
  return ctx.app.provider !== 'external' && ctx.app.subscriptionState === 'trial';
}

export function isLifetime(ctx: StateContext): boolean {
  const app = ctx.app;
  if (app.provider === 'external') return false;
  if (app.subscriptionState !== 'active' && app.subscriptionState !== 'expiringSoon') return false;
  // Each mode reads its own day count and ignores the other's. Without a count the plan is not
  // lifetime.
  if (ctx.liveMode && app.daysRemaining !== undefined) return app.daysRemaining >= LIFETIME_DAYS;
  if (!ctx.liveMode && ctx.previewDays !== undefined) return ctx.previewDays >= LIFETIME_DAYS;
  return false;
}

/** The end date's label; a live account without one has none (the samples are the preview's). */
function expiryDateLabel(ctx: StateContext): string | undefined {
  const app = ctx.app;
  if (ctx.liveMode) {
    const ends = app.subscriptionEndsAt;
    return ends !== undefined ? formatRuDayMonth(ends) : undefined;
  }
  switch (app.subscriptionState) {
    case 'trial':
      return '24 ноября';
    case 'active':
      return '31 декабря';
    case 'expiringSoon':
      return '22 ноября';
    case 'expired':
      return undefined;
  }
}

/** A live state shows plan figures only once it knows the account's plan. */
function planUnknown(ctx: StateContext): boolean {
  return ctx.liveMode && !ctx.app.planKnown;
}

export function expiryTitle(ctx: StateContext): string | undefined {
  const app = ctx.app;
  if (planUnknown(ctx)) return undefined;
  if (isLifetime(ctx)) return 'Бессрочный доступ';
  const n = app.daysRemaining;
  if (ctx.liveMode) {
    switch (app.subscriptionState) {
      case 'trial':
        if (n === undefined) return 'Пробный период';
        return n < 1 ? 'Пробный · последний день' : `Пробный период · ${ruDays(n)}`;
      case 'active':
      case 'expiringSoon':
        if (n === undefined) return 'Подписка активна';
        return n < 1 ? 'Последний день' : `Осталось ${ruDays(n)}`;
      case 'expired':
        return 'Доступ приостановлен';
    }
  }
  switch (app.subscriptionState) {
    case 'trial':
      return 'Пробный период · 5 дней';
    case 'active':
      return 'Осталось 42 дня';
    case 'expiringSoon':
      return 'Осталось 3 дня';
    case 'expired':
      return 'Доступ приостановлен';
  }
}

function deviceLimitShown(ctx: StateContext): number {
  // A preview limit of 0 is kept; only a missing one becomes 5.
  return ctx.liveMode ? ctx.app.deviceLimit : (ctx.previewDeviceLimit ?? 5);
}

/**
 * The device rows once the backend has sent them; until then, after a start from the saved plan,
 * the count that plan kept.
 */
export function shownDeviceCount(ctx: StateContext): number {
  return ctx.savedDeviceCount ?? ctx.devices.length;
}

export function expirySubtitle(ctx: StateContext): string | undefined {
  const app = ctx.app;
  if (planUnknown(ctx)) return undefined;
  const count = shownDeviceCount(ctx);
  const limit = ruDevicesGenitive(deviceLimitShown(ctx));
  if (isLifetime(ctx)) return `Без даты окончания · ${count} из ${limit}`;
  switch (app.subscriptionState) {
    case 'trial': {
      let days: number | undefined = 5;
      if (ctx.liveMode) days = app.daysRemaining;
      else if (ctx.previewDays !== undefined) days = ctx.previewDays;
      if (days === undefined) return `До ${expiryDateLabel(ctx) ?? 'конца периода'} · до ${limit}`;
      return `Осталось ${days} из ${TRIAL_LENGTH_DAYS} дней · до ${limit}`;
    }
    case 'active':
      return `До ${expiryDateLabel(ctx) ?? 'конца периода'} · ${count} из ${limit}`;
    case 'expiringSoon':
      return `Заканчивается ${expiryDateLabel(ctx) ?? 'скоро'} · продлите заранее`;
    case 'expired':
      return 'Продлите подписку, чтобы снова подключиться';
  }
}

export function externalTitle(ctx: StateContext): string {
  const title = ctx.app.planTitle ?? '';
  return ctx.liveMode && title.length > 0 ? title : 'My Provider';
}

export function baseRenewalPriceRub(ctx: StateContext): number {
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.basePriceRub;
  // A provider without prices yields 0 rather than undefined, so the discount arithmetic still
  // gives a number.
  return providerBrand(ctx.app.provider).prices?.month ?? 0;
}

export function nextRenewalPriceRub(ctx: StateContext): number {
  const quote = ctx.ombrelQuote;
  // The quoted price is taken as it is; no friends discount is applied on top of it.
  if (quote !== undefined) return quote.nextPriceRub;
  const base = baseRenewalPriceRub(ctx);
  // Truncation applies to the discount and not to the price: a base of 199 with one friend gives
  // 199 - trunc(66.33) = 133, and three friends bring it to 0. A count above three would go below
  // zero.
  return base - Math.trunc((base * discountedFriends(ctx)) / DEFAULT_GOAL);
}

export function renewalSummary(ctx: StateContext): string | undefined {
  const app = ctx.app;
  const brandPrices = providerBrand(app.provider).prices;
  const label = expiryDateLabel(ctx);
  if (planUnknown(ctx) || !app.autoRenew || brandPrices === undefined || isLifetime(ctx)) return undefined;
  // A live account without an end date still renews: its line names the price alone.
  if (label === undefined && !ctx.liveMode) return undefined;
  const thirds = usesReferralThirds(ctx);
  let amount: number;
  if (ctx.liveMode) amount = quotedPriceRub(ctx) ?? app.renewalPriceRub ?? brandPrices.month;
  else amount = !thirds || isTrial(ctx) ? brandPrices.month : nextRenewalPriceRub(ctx);
  let words: string;
  if (thirds) words = amount === 0 ? 'Продлим без списания' : `Спишем ${formatRubles(amount)}`;
  else words = `Спишем ${amount} ₽`;
  if (label === undefined) return isTrial(ctx) ? `${words} после пробного` : words;
  return `${words}${isTrial(ctx) ? ' после пробного, ' : ' '}${label}`;
}

// ---- the saved plan

/** The referral quote's next price; the saved plan's until this start has read the referral data. */
function quotedPriceRub(ctx: StateContext): number | undefined {
  return ctx.ombrelQuote?.nextPriceRub ?? ctx.savedQuotePriceRub;
}

/** The plan as the state holds it, to keep with the session. */
export function planToKeep(ctx: StateContext): SavedPlan {
  const app = ctx.app;
  return new SavedPlan({
    state: app.subscriptionState,
    daysRemaining: app.daysRemaining,
    subscriptionEndsAt: app.subscriptionEndsAt,
    paidUntil: app.paidUntil,
    renewalPriceRub: app.renewalPriceRub,
    quotePriceRub: quotedPriceRub(ctx),
    autoRenew: ctx.autoRenewAccepted,
    deviceLimit: app.deviceLimit,
    autopayFailed: app.autopayFailed,
    deviceCount: shownDeviceCount(ctx),
  });
}

/** Saves the plan with the session when it changed; nothing while no plan is known. */
export function keepPlan(ctx: StateContext): void {
  if (!ctx.liveMode || !ctx.app.planKnown || ctx.app.provider === 'external') return;
  const plan = planToKeep(ctx);
  if (plan.equals(ctx.session.plan)) return;
  ctx.saveSession(ctx.session.copyWith({ plan }));
}

/** A start from the saved session: the account's plan as it was last known. */
export function restorePlan(ctx: StateContext, plan: SavedPlan): void {
  const app = ctx.app;
  app.subscriptionState = plan.state;
  app.daysRemaining = plan.daysRemaining;
  app.subscriptionEndsAt = plan.subscriptionEndsAt;
  app.paidUntil = plan.paidUntil;
  app.renewalPriceRub = plan.renewalPriceRub;
  app.autoRenew = plan.autoRenew;
  app.deviceLimit = plan.deviceLimit;
  app.autopayFailed = plan.autopayFailed;
  app.planKnown = true;
  ctx.autoRenewAccepted = plan.autoRenew;
  ctx.savedDeviceCount = plan.deviceCount;
  ctx.savedQuotePriceRub = plan.quotePriceRub;
}

/** A sign-in or sign-out: nothing is known of the next account's plan. */
export function forgetPlan(ctx: StateContext): void {
  ctx.app.planKnown = false;
  ctx.app.autoRenew = true;
  ctx.autoRenewAccepted = true;
  ctx.savedDeviceCount = undefined;
  ctx.savedQuotePriceRub = undefined;
  ctx.autoRenewSeq++;
}

// ---- actions

const AUTO_RENEW_FAILED = 'Не удалось изменить автопродление — проверьте интернет';

/**
 * The switch shows the new value at once and keeps it once the backend accepts it; when the
 * backend refuses or cannot be reached it goes back to the last accepted value with a cue, and the
 * failure's text is the answer (undefined otherwise).
 */
export async function setAutoRenew(ctx: StateContext, value: boolean): Promise<string | undefined> {
  const app = ctx.app;
  app.autoRenew = value;
  QvHaptics.selection();
  ctx.notify();
  const token = brandToken(ctx);
  const api = ctx.apiClient;
  if (token === undefined || api === undefined) return undefined;
  const request = ++ctx.autoRenewSeq;
  const stamp = accountStamp(ctx);
  const current = () => !ctx.disposed && accountStamp(ctx) === stamp;
  try {
    await api.setAutoRenew(value, app.provider, token);
  } catch {
    // A newer change decides what the switch shows.
    if (!current() || ctx.autoRenewSeq !== request) return undefined;
    app.autoRenew = ctx.autoRenewAccepted;
    QvHaptics.medium();
    ctx.notify();
    return AUTO_RENEW_FAILED;
  }
  if (!current()) return undefined;
  ctx.autoRenewAccepted = value;
  keepPlan(ctx);
  return undefined;
}

/**
 * `stillWanted` is asked once the link is there, just before the browser opens: false (the user
 * gave up meanwhile) opens nothing.
 */
export async function openBillingInBrowser(
  ctx: StateContext,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const token = brandToken(ctx);
  const api = ctx.apiClient;
  const push = ctx.pushService;
  if (token === undefined || api === undefined || push === undefined) return false;
  const provider = ctx.app.provider;
  try {
    const link = await api.getWebLoginLink(provider, token);
    if (ctx.disposed || ctx.app.provider !== provider || ctx.session.sessionToken !== token) return false;
    // The link signs the browser in: only ever hand it to an encrypted page.
    const address = httpsAddress(link);
    if (address === undefined || !stillWanted()) return false;
    await push.openUrlInSystemBrowser(address);
    return true;
  } catch {
    return false;
  }
}

export async function joinProWaitlist(ctx: StateContext): Promise<boolean> {
  const app = ctx.app;
  if (ctx.disposed) return false;
  // A mark already set means a request is under way; the second call answers false instead of
  // waiting for it.
  if (!usesReferralThirds(ctx) || app.proWaitlistRequest !== undefined) return false;
  if (app.proWaitlistJoined) return true;
  if (!ctx.liveMode) {
    app.proWaitlistJoined = true;
    ctx.notify();
    return true;
  }
  const token = ctx.session.sessionToken;
  const api = ctx.apiClient;
  if (token.length === 0 || api === undefined) return false;
  // A unique mark for this call, set before the await so that a second tap sees it. After the
  // await the call touches the state only if the mark is still its own, so a late reply cannot
  // overwrite what a reset or a newer call left there.
  const request = `waitlist-${uniqueMicros()}`;
  app.proWaitlistRequest = request;
  ctx.notify();
  try {
    await api.joinProWaitlist(app.provider, token);
  } catch {
    if (!ctx.disposed && app.proWaitlistRequest === request) {
      app.proWaitlistRequest = undefined;
      ctx.notify();
    }
    return false;
  }
  if (ctx.disposed || app.proWaitlistRequest !== request) return false;
  app.proWaitlistJoined = true;
  app.proWaitlistRequest = undefined;
  ctx.notify();
  return true;
}

export async function submitFeedback(
  ctx: StateContext,
  submission: FeedbackSubmission,
): Promise<FeedbackReceipt> {
  if (!ctx.liveMode) {
    await new Promise<void>((resolve) => setTimeout(resolve, 300));
    const now = new Date();
    return new FeedbackReceipt({
      id: `preview-${now.getTime()}`,
      status: 'open',
      createdAt: now,
      duplicate: false,
    });
  }
  const token = brandToken(ctx);
  const api = ctx.apiClient;
  if (token === undefined || api === undefined) throw new ApiException(SIGN_IN_FOR_FEEDBACK);
  // Taken before the request: if the account changes meanwhile, the receipt is still returned but
  // proIp is left alone.
  const stamp = accountStamp(ctx);
  const receipt = await api.submitFeedback(ctx.app.provider, submission, token);
  // Read after the await, so the object built below starts from the current address, status and
  // expiry and not from those before the request.
  const proIp = ctx.app.proIp;
  // The replace request belongs to the account that sent it.
  if (
    submission.kind === 'proIpReplace' &&
    !ctx.disposed &&
    accountStamp(ctx) === stamp &&
    proIp !== undefined
  ) {
    // Built anew, so a field not passed on here is lost; a field added to ProIpInfo has to be
    // added here too.
    ctx.app.proIp = new ProIpInfo({
      ip: proIp.ip,
      status: proIp.status,
      expiresAt: proIp.expiresAt,
      replaceRequest: new ProReplaceRequest({ id: receipt.id, status: receipt.status }),
    });
    ctx.notify();
  }
  return receipt;
}

export function feedbackDiag(
  ctx: StateContext,
  probes: Readonly<Record<string, string>>,
  errorCategory?: string,
): FeedbackDiag {
  const app = ctx.app;
  // The caller's category wins; otherwise the first match counts, the missing personal IP ahead of
  // the status. Other statuses leave it undefined.
  let category = errorCategory;
  if (category === undefined) {
    if (app.proIpUnavailable) category = 'pro_ip_unavailable';
    else if (app.status === 'failed') category = app.needsVpnPermission ? 'permission' : 'connect_failed';
    else if (app.status === 'retrying') category = 'retrying';
    else if (app.status === 'offline') category = 'offline';
  }
  // A map keeps every key as data, whatever name a probe has.
  const copy = new Map<string, string>(Object.entries(probes));
  // Set after the copy, so it replaces a probe that happens to use the same key.
  if (ctx.telemetry !== undefined) copy.set('tel_id', ctx.telemetry.shortDeviceId);
  return new FeedbackDiag({
    platform: 'android',
    appVersion: currentVersion(ctx),
    errorCategory: category,
    probes: copy,
  });
}

export async function checkForUpdates(ctx: StateContext): Promise<void> {
  const provider = ctx.app.provider;
  if (!ctx.liveMode || ctx.disposed || provider === 'external') return;
  const checker = new AppUpdateChecker(apiBaseUrlForProvider(provider) ?? '');
  try {
    const found = await checker.checkForUpdate(currentVersion(ctx));
    if (ctx.disposed) return;
    // Two missing versions are equal, so finding nothing while nothing is offered ends quietly.
    // Finding nothing against an existing offer goes on and clears it.
    if (found?.fullVersion === ctx.app.availableUpdate?.fullVersion) return;
    ctx.app.availableUpdate = found;
    ctx.notify();
  } catch {
    // An update check never reaches the screen as an error.
  } finally {
    // Runs on the early returns too, so the checker made for this call is closed on each path. A
    // rejected close is swallowed, since it would otherwise escape from the finally block.
    await checker.close().catch(() => {});
  }
}

export async function openAvailableUpdate(ctx: StateContext): Promise<void> {
  const update = ctx.app.availableUpdate;
  const push = ctx.pushService;
  if (update === undefined || push === undefined) return;
  const direct = update.directUrl ?? '';
  // The choice falls before the https check: a direct address that is present is the only one
  // tried.
  const address = httpsAddress(direct.length > 0 ? direct : update.downloadUrl);
  if (address === undefined) return;
  try {
    await push.openUrlInSystemBrowser(address);
  } catch {
    // Nothing opens; nothing to show.
  }
}

export function setProvider(ctx: StateContext, provider: ProviderId): void {
  const app = ctx.app;
  clearFeaturePreview(ctx);
  if (provider === 'external') cancelReplyTimers(ctx);
  if (provider !== app.provider) {
    cancelTimers(ctx);
    app.status = 'disconnected';
    app.connectedSeconds = 0;
    ctx.syncSeq += 1;
    ctx.connectSeq += 1;
    resetReferrals(ctx);
    ctx.savedQuotePriceRub = undefined;
    app.provider = provider;
    app.manualRoute = undefined;
    if (provider === 'external' && app.route === 'inbox') app.route = 'profile';
    if (providerBrand(provider).referralModel === 'none' && app.route === 'ombrel') app.route = 'home';
    QvHaptics.selection();
  }
  ctx.notify();
}
