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
import { AppUpdateChecker } from '../core/updates/app_update_checker';
import { uniqueMicros } from '../runtime/time';
import type { StateContext } from './context';
import { discountedFriends, resetReferrals, usesReferralThirds } from './referral';
import { formatRuDayMonth } from './ru_dates';
import { accountStamp, cancelReplyTimers, cancelTimers, clearFeaturePreview } from './shared';

const LIFETIME_DAYS = 3651;
const TRIAL_LENGTH_DAYS = 7;
const DEFAULT_GOAL = 3;
const PREVIEW_VERSION = '1.0.0';
const SIGN_IN_FOR_FEEDBACK = 'Войдите в аккаунт, чтобы отправить отзыв';

function cue(played: Promise<void>): void {
  played.catch(() => {});
}

/**
 * Only https addresses the backend hands out are opened: anything else could be steered
 * elsewhere. The browser gets the address as parsed and written out again, the form that was
 * checked, not the raw text with the tabs, line breaks and leading blanks or control characters
 * the parser skipped over. Undefined for anything that is not https.
 */
function httpsAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.length > 0 ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function brandToken(ctx: StateContext): string | undefined {
  if (!ctx.liveMode || ctx.app.provider === 'external') return undefined;
  const token = ctx.session.sessionToken;
  return token.length > 0 ? token : undefined;
}

function currentVersion(ctx: StateContext): string {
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
  if (ctx.liveMode && app.daysRemaining !== undefined) return app.daysRemaining >= LIFETIME_DAYS;
  if (!ctx.liveMode && ctx.previewDays !== undefined) return ctx.previewDays >= LIFETIME_DAYS;
  return false;
}

function expiryDateLabel(ctx: StateContext): string | undefined {
  const app = ctx.app;
  if (ctx.liveMode && app.subscriptionEndsAt !== undefined) return formatRuDayMonth(app.subscriptionEndsAt);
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

export function expiryTitle(ctx: StateContext): string | undefined {
  const app = ctx.app;
  if (isLifetime(ctx)) return 'Бессрочный доступ';
  const n = app.daysRemaining;
  if (ctx.liveMode && n !== undefined) {
    switch (app.subscriptionState) {
      case 'trial':
        return n < 1 ? 'Пробный · последний день' : `Пробный период · ${ruDays(n)}`;
      case 'active':
      case 'expiringSoon':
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
  return ctx.liveMode ? ctx.app.deviceLimit : (ctx.previewDeviceLimit ?? 5);
}

export function expirySubtitle(ctx: StateContext): string | undefined {
  const app = ctx.app;
  const count = ctx.devices.length;
  const limit = ruDevicesGenitive(deviceLimitShown(ctx));
  if (isLifetime(ctx)) return `Без даты окончания · ${count} из ${limit}`;
  switch (app.subscriptionState) {
    case 'trial': {
      let days = 5;
      if (ctx.liveMode && app.daysRemaining !== undefined) days = app.daysRemaining;
      else if (!ctx.liveMode && ctx.previewDays !== undefined) days = ctx.previewDays;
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
  return providerBrand(ctx.app.provider).prices?.month ?? 0;
}

export function nextRenewalPriceRub(ctx: StateContext): number {
  const quote = ctx.ombrelQuote;
  if (quote !== undefined) return quote.nextPriceRub;
  const base = baseRenewalPriceRub(ctx);
  return base - Math.trunc((base * discountedFriends(ctx)) / DEFAULT_GOAL);
}

export function renewalSummary(ctx: StateContext): string | undefined {
  const app = ctx.app;
  const brandPrices = providerBrand(app.provider).prices;
  const label = expiryDateLabel(ctx);
  if (!app.autoRenew || brandPrices === undefined || label === undefined || isLifetime(ctx)) return undefined;
  const thirds = usesReferralThirds(ctx);
  let amount: number;
  if (ctx.liveMode) amount = ctx.ombrelQuote?.nextPriceRub ?? app.renewalPriceRub ?? brandPrices.month;
  else amount = !thirds || isTrial(ctx) ? brandPrices.month : nextRenewalPriceRub(ctx);
  let words: string;
  if (thirds) words = amount === 0 ? 'Продлим без списания' : `Спишем ${formatRubles(amount)}`;
  else words = `Спишем ${amount} ₽`;
  return `${words}${isTrial(ctx) ? ' после пробного, ' : ' '}${label}`;
}

// ---- actions

export function setAutoRenew(ctx: StateContext, value: boolean): void {
  ctx.app.autoRenew = value;
  cue(QvHaptics.selection());
  ctx.notify();
  const token = brandToken(ctx);
  if (token === undefined || ctx.apiClient === undefined) return;
  ctx.apiClient.setAutoRenew(value, ctx.app.provider, token).catch(() => {});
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
  const stamp = accountStamp(ctx);
  const receipt = await api.submitFeedback(ctx.app.provider, submission, token);
  const proIp = ctx.app.proIp;
  // The replace request belongs to the account that sent it.
  if (
    submission.kind === 'proIpReplace' &&
    !ctx.disposed &&
    accountStamp(ctx) === stamp &&
    proIp !== undefined
  ) {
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
  let category = errorCategory;
  if (category === undefined) {
    if (app.proIpUnavailable) category = 'pro_ip_unavailable';
    else if (app.status === 'failed') category = app.needsVpnPermission ? 'permission' : 'connect_failed';
    else if (app.status === 'retrying') category = 'retrying';
    else if (app.status === 'offline') category = 'offline';
  }
  // A map keeps every key as data, whatever name a probe has.
  const copy = new Map<string, string>(Object.entries(probes));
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
    if (found?.fullVersion === ctx.app.availableUpdate?.fullVersion) return;
    ctx.app.availableUpdate = found;
    ctx.notify();
  } catch {
    // An update check never reaches the screen as an error.
  } finally {
    await checker.close().catch(() => {});
  }
}

export async function openAvailableUpdate(ctx: StateContext): Promise<void> {
  const update = ctx.app.availableUpdate;
  const push = ctx.pushService;
  if (update === undefined || push === undefined) return;
  const direct = update.directUrl ?? '';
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
    app.provider = provider;
    app.manualRoute = undefined;
    if (provider === 'external' && app.route === 'inbox') app.route = 'profile';
    if (providerBrand(provider).referralModel === 'none' && app.route === 'ombrel') app.route = 'home';
    cue(QvHaptics.selection());
  }
  ctx.notify();
}
