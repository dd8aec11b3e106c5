// Into an account and back out: sign-in by access code, login link or external subscription,
// invitations, incoming deep links with their confirmation layer, sign-out and the push token.

import { apiBaseUrlForProvider } from '../core/api/base_url';
import { pathSegment, unexpectedReplyException } from '../core/api/qv_api_client';
import {
  type ActivationResponse,
  ApiException,
  DeviceLimitException,
  type SubscriptionBundle,
  UserRoutingRules,
} from '../core/api/qv_api_models';
import type { ProviderId } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import type { ParsedDeepLink } from '../core/links/deep_link_service';
import { SessionSnapshot } from '../core/storage/session_store';
import { forgetConfigs } from '../core/vpn/config_text';
import {
  applySubscriptionBundle,
  invalidateAccountProfile,
  isHttpSubscription,
  syncLiveData,
} from './account_sync';
import type { StateContext } from './context';
import { forgetChat } from './inbox';
import { PendingInvite, PendingLinkConfirmation } from './models';
import { clearPauseTimer } from './pause';
import { forgetPlan } from './plan';
import { dropLiveScene } from './preview';
import { resetReferrals } from './referral';
import { cancelReplyTimers, cancelTimers, channelEngine, clearFeaturePreview, resetLanProxy } from './shared';

/**
 * Fallback text for a failure with no wording of its own, meaning anything other than an
 * ApiException or a DeviceLimitException. A missing API client ends up here too.
 */
const SIGN_IN_FAILED = 'Не получилось войти — попробуйте ещё раз';
const NOT_A_SUBSCRIPTION = 'Это не похоже на код или ссылку подписки';
/**
 * handleDeepLink takes only a value and a provider from an invite link, so this constant fills the
 * first field of PendingInvite.
 */
const INVITER_LABEL = 'Друг';

// ---------------------------------------------------------------------------------------------
// Sign-in

export async function submitCode(
  ctx: StateContext,
  code: string,
  provider: ProviderId = 'quorvel',
  tryOtherBrand = true,
): Promise<string | undefined> {
  // The result is a text to show, or undefined when there is nothing to show: the sign-in
  // succeeded, or a newer attempt or a sign-out replaced it. Trimming and uppercasing come first,
  // so " ab12 " and "AB12" are sent as the same code.
  const normalized = code.trim().toUpperCase();
  if (!ctx.liveMode) {
    activateWithCode(ctx, normalized);
    return undefined;
  }
  // Each live attempt takes the next number, and every later isCurrent check compares against it.
  // If attempt 4 is still waiting when attempt 5 starts, 4 stops at its next check.
  const attempt = ++ctx.activationSeq;
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below,
    // and with it the second-brand retry and the error texts.
    return await runActivation(ctx, normalized, attempt, provider, (deviceId) => {
      const api = requireApi(ctx);
      return api.activate(normalized, deviceId, provider);
    });
  } catch (error) {
    // A 404 from quorvel is taken as "this brand does not know the code" and leads to one more try
    // on the other brand. Without the isCurrent check, a superseded attempt would start a new one
    // here and push out the attempt that replaced it.
    if (
      error instanceof ApiException &&
      error.statusCode === 404 &&
      tryOtherBrand &&
      provider === 'quorvel' &&
      isCurrent(ctx, attempt)
    ) {
      // The retry takes its own attempt number. Passing kestrane and false makes the condition
      // above fail the second time, so the recursion ends after one step and a second 404 is
      // reported by its message.
      return submitCode(ctx, normalized, 'kestrane', false);
    }
    return signInFailure(ctx, attempt, error);
  }
}

/**
 * Signs in with a one-time step fewer than submitCode: the provider is given by the caller, so no
 * other brand is tried, and a 404 goes straight to signInFailure.
 */
export async function activateWithAppLoginLink(
  ctx: StateContext,
  token: string,
  provider: ProviderId,
): Promise<string | undefined> {
  if (!ctx.liveMode) {
    // Preview ignores both the token and the provider: activateWithCode puts the app on quorvel
    // with this fixed code.
    activateWithCode(ctx, 'LINK-LOGIN');
    return undefined;
  }
  const attempt = ++ctx.activationSeq;
  try {
    // A login link has no access code, so the empty string is what applyActivation stores in the
    // app and in the session.
    return await runActivation(ctx, '', attempt, provider, (deviceId) =>
      requireApi(ctx).activateLink(deviceId, token, provider),
    );
  } catch (error) {
    return signInFailure(ctx, attempt, error);
  }
}

/** Steps 2-3 of a backend sign-in; failures are thrown to the caller's mapping. */
async function runActivation(
  ctx: StateContext,
  code: string,
  attempt: number,
  provider: ProviderId,
  request: (deviceId: string) => Promise<ActivationResponse>,
): Promise<string | undefined> {
  const response = await request(ctx.session.deviceId);
  // This check comes before the token check so that a superseded attempt ends silently, whatever
  // its reply contained.
  if (!isCurrent(ctx, attempt)) return undefined;
  // A reply without a session would leave the app "signed in" with nothing to sign in with.
  if (response.token.length === 0) return unexpectedReplyException().message;
  await applyActivation(ctx, code, attempt, provider, response);
  return undefined;
}

/**
 * Turns a thrown sign-in error into the text for the caller. The device-limit case is tested first
 * because it also changes state, which the plain ApiException branch does not.
 */
function signInFailure(ctx: StateContext, attempt: number, error: unknown): string | undefined {
  if (error instanceof DeviceLimitException) {
    // A late device-limit reply must not raise the flag over a newer attempt or after a sign-out.
    // The flag stays up until prepareActivation or a live resetToEntry lowers it.
    if (!isCurrent(ctx, attempt)) return undefined;
    ctx.app.deviceLimitHit = true;
    ctx.notify();
    return error.message;
  }
  if (error instanceof ApiException) return error.message;
  return SIGN_IN_FAILED;
}

/**
 * Throws a plain Error, not an ApiException. The callers invoke it inside their try blocks, so the
 * user gets SIGN_IN_FAILED rather than this internal message.
 */
function requireApi(ctx: StateContext) {
  if (!ctx.apiClient) throw new Error('No API client');
  return ctx.apiClient;
}

/**
 * Has to be asked again after every await that precedes a state change. A new live attempt and a
 * live sign-out both raise activationSeq: with attempt 3 waiting, a sign-out makes it 4 and
 * attempt 3 no longer counts.
 */
function isCurrent(ctx: StateContext, attempt: number): boolean {
  return !ctx.disposed && ctx.activationSeq === attempt;
}

async function applyActivation(
  ctx: StateContext,
  code: string,
  attempt: number,
  provider: ProviderId,
  activation: ActivationResponse,
): Promise<void> {
  prepareActivation(ctx, provider);
  const app = ctx.app;
  app.accessCode = code;
  app.deviceLimit = activation.devicesMax > 0 ? activation.devicesMax : 5;
  if (!activation.active) app.subscriptionState = 'expired';
  await ctx.saveSessionNow(
    ctx.session.copyWith({
      providerId: provider,
      accessCode: code,
      sessionToken: activation.token,
      subToken: activation.subToken,
      externalSubUrl: '',
      accountIsPro: false,
      pausedUntilMs: 0,
    }),
  );
  if (!isCurrent(ctx, attempt)) return;
  completeActivation(ctx);
  ignore(syncLiveData(ctx));
  ignore(registerPushToken(ctx));
}

/** What every sign-in does first, preview ones included: a clean slate for the new account. */
export function prepareActivation(ctx: StateContext, provider: ProviderId): void {
  const app = ctx.app;
  cancelTimers(ctx);
  cancelReplyTimers(ctx);
  clearFeaturePreview(ctx);
  dropLiveScene(ctx);
  if (ctx.liveMode) {
    ctx.syncSeq++;
    invalidateAccountProfile(ctx);
    app.planTitle = undefined;
    app.externalUsage = undefined;
    app.proIp = undefined;
    app.paidUntil = undefined;
    app.daysRemaining = undefined;
    app.subscriptionEndsAt = undefined;
    app.isPro = false;
    app.proIpUnavailable = false;
    app.autopayFailed = false;
    app.cabinetOffline = false;
    ctx.devices = [];
    ctx.news = [];
    forgetChat(ctx);
    clearPauseTimer(ctx, false);
    // The last account's plan goes with it; the new one's comes with its first status reply.
    forgetPlan(ctx);
    ctx.session = ctx.session.copyWith({ plan: null });
  }
  app.status = 'disconnected';
  app.connectedSeconds = 0;
  resetReferrals(ctx);
  app.provider = provider;
  // biome-ignore lint/correctness/useHookAtTopLevel: a telemetry method, not a React hook.
  ctx.telemetry?.useProvider(provider);
  app.entryPrefill = undefined;
  app.entryFailure = undefined;
  app.pendingInvite = undefined;
  app.deviceLimitHit = false;
  app.subscriptionState = 'active';
  app.autoRenew = true;
  app.manualRoute = undefined;
}

function completeActivation(ctx: StateContext): void {
  ctx.app.route = 'home';
  QvHaptics.connectedLock();
  ctx.notify();
}

/** The preview sign-in: no backend. */
export function activateWithCode(ctx: StateContext, code: string): void {
  prepareActivation(ctx, 'quorvel');
  const normalized = code.trim().toUpperCase();
  // A blank code leaves the previous accessCode standing, because prepareActivation does not clear
  // that field.
  if (normalized.length > 0) ctx.app.accessCode = normalized;
  completeActivation(ctx);
}

/**
 * Signs in on a subscription from elsewhere, given as an address or as pasted text. It returns a
 * text to show, or undefined on success and for a superseded attempt.
 */
export async function submitExternalSubscription(
  ctx: StateContext,
  text: string,
): Promise<string | undefined> {
  const source = text.trim();
  if (!ctx.liveMode) {
    activateWithExternalSubscription(ctx);
    return undefined;
  }
  // Blank input is refused before an attempt number is taken, so it does not cancel a sign-in that
  // is already running.
  if (source.length === 0) return NOT_A_SUBSCRIPTION;
  const attempt = ++ctx.activationSeq;
  try {
    const api = requireApi(ctx);
    // The bundle is obtained before anything is reset. A failed download or unreadable text
    // therefore throws while the current state is still untouched.
    const bundle: SubscriptionBundle = isHttpSubscription(source)
      ? await api.fetchSubscription(source)
      : api.parseLocalSubscription(source);
    if (!isCurrent(ctx, attempt)) return undefined;
    prepareActivation(ctx, 'external');
    ctx.app.accessCode = '';
    // prepareActivation clears the plan and usage fields, so whatever the bundle writes there has
    // to come after it.
    applySubscriptionBundle(ctx, bundle, true);
    // The trimmed source is kept as entered, address or pasted text alike. Empty tokens make
    // signedInOnBrand false, which is why this path starts no push registration.
    await ctx.saveSessionNow(
      ctx.session.copyWith({
        providerId: 'external',
        externalSubUrl: source,
        sessionToken: '',
        subToken: '',
        accessCode: '',
        cachedSingBoxConfig: bundle.config,
        accountIsPro: false,
        pausedUntilMs: 0,
      }),
    );
    if (!isCurrent(ctx, attempt)) return undefined;
    completeActivation(ctx);
    return undefined;
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    return SIGN_IN_FAILED;
  }
}

/** The preview sign-in on the external provider. */
export function activateWithExternalSubscription(ctx: StateContext): void {
  prepareActivation(ctx, 'external');
  completeActivation(ctx);
}

// ---------------------------------------------------------------------------------------------
// Invitations and the cabinet

export function openInvite(ctx: StateContext, invite: PendingInvite): void {
  // Moves to the entry screen without touching the session, so it expects a signed-out app;
  // handleDeepLink checks that before calling.
  clearFeaturePreview(ctx);
  ctx.app.pendingInvite = invite;
  QvHaptics.settle();
  ctx.app.route = 'entry';
  ctx.notify();
}

export function acceptInvite(ctx: StateContext): void {
  const invite = ctx.app.pendingInvite;
  if (!invite) return;
  if (!ctx.liveMode) {
    prepareActivation(ctx, invite.provider);
    ctx.app.subscriptionState = 'trial';
    completeActivation(ctx);
    return;
  }
  ctx.app.pendingInvite = undefined;
  ctx.app.entryFailure = 'inviteNeedsWeb';
  QvHaptics.light();
  ctx.notify();
  const segment = pathSegment(invite.code);
  // Each brand takes its trial on its own site; the external provider has none.
  const base = webBase(invite.provider);
  // A code that cannot stand as one path segment ("..") would lead the page elsewhere.
  if (segment === undefined || base === undefined) return;
  ignore(openInBrowser(ctx, `${base}/i/${segment}/email`));
}

export function dismissInvite(ctx: StateContext): void {
  ctx.app.pendingInvite = undefined;
  QvHaptics.light();
  ctx.notify();
}

export async function openCabinetForSignIn(ctx: StateContext, provider: ProviderId): Promise<void> {
  if (!ctx.liveMode) return;
  const base = webBase(provider);
  if (base === undefined) return;
  await openInBrowser(ctx, `${base}/cabinet`);
}

/** The provider's base address when it is a web address; the browser is handed nothing else. */
function webBase(provider: ProviderId): string | undefined {
  const base = apiBaseUrlForProvider(provider);
  if (base === undefined || base.length === 0) return undefined;
  return isWebAddress(base) ? base : undefined;
}

/**
 * Accepts only http and https with a host. A relative address makes the URL constructor throw and
 * counts as false, while an ftp address parses but fails the protocol test.
 */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

async function openInBrowser(ctx: StateContext, url: string): Promise<void> {
  // The system browser is reached through the push service, so without that service the call
  // quietly does nothing.
  if (!ctx.pushService) return;
  try {
    await ctx.pushService.openUrlInSystemBrowser(url);
  } catch {
    // The page simply does not open.
  }
}

// ---------------------------------------------------------------------------------------------
// Deep links and their confirmation

/** The deep-link stream's listener. */
export function handleDeepLink(ctx: StateContext, link: ParsedDeepLink): void {
  if (!ctx.liveMode || ctx.disposed) return;
  const signedIn = ctx.session.isSignedIn;
  switch (link.kind) {
    case 'invite':
      if (!signedIn) openInvite(ctx, new PendingInvite(INVITER_LABEL, link.value, link.provider));
      return;
    case 'appLogin':
      if (signedIn) askToConfirm(ctx, link);
      else ignore(activateWithAppLoginLink(ctx, link.value, link.provider));
      return;
    case 'subscription':
      askToConfirm(ctx, link);
      return;
    case 'pair':
      if (signedIn && ctx.app.provider !== 'external') askToConfirm(ctx, link);
      return;
  }
}

/** Shows the confirmation layer; a newer link replaces an older pending one. */
function askToConfirm(ctx: StateContext, link: ParsedDeepLink): void {
  ctx.app.pendingLinkConfirmation = new PendingLinkConfirmation(link.kind, link.value, link.provider);
  QvHaptics.light();
  ctx.notify();
}

export async function confirmPendingLink(ctx: StateContext): Promise<string | undefined> {
  // The object is kept in a local because a newer link may replace the field while the action
  // below is awaited.
  const pending = ctx.app.pendingLinkConfirmation;
  if (!pending) return undefined;
  let result: string | undefined;
  switch (pending.kind) {
    case 'subscription':
      result = await submitExternalSubscription(ctx, pending.payload);
      break;
    case 'pair':
      result = await ctx.app.confirmTvPair(pending.payload);
      break;
    case 'appLogin':
      result = await activateWithAppLoginLink(ctx, pending.payload, pending.provider);
      break;
    case 'invite':
      // Invitations never wait in this layer.
      break;
  }
  // The layer closes only on success, so after an error text it stays open for another try. The
  // identity check protects a newer link: if B replaced A while A was running, A's success leaves
  // B waiting.
  if (!ctx.disposed && result === undefined && ctx.app.pendingLinkConfirmation === pending) {
    ctx.app.pendingLinkConfirmation = undefined;
    ctx.notify();
  }
  return result;
}

export function cancelPendingLink(ctx: StateContext): void {
  // Without a pending link, listeners are spared a pointless notification.
  if (!ctx.app.pendingLinkConfirmation) return;
  ctx.app.pendingLinkConfirmation = undefined;
  ctx.notify();
}

// ---------------------------------------------------------------------------------------------
// Sign-out

/**
 * Sign-out (and the preview's reset). Live, the sign-in pane shows once the signed-out session is
 * on disk, so that a restart right after it cannot bring the account back; the returned promise
 * settles then (at once in preview).
 */
export async function resetToEntry(ctx: StateContext): Promise<void> {
  const app = ctx.app;
  if (ctx.softRefreshTimer !== undefined) clearTimeout(ctx.softRefreshTimer);
  ctx.softRefreshTimer = undefined;
  ctx.pauseTimer?.cancel();
  ctx.pauseTimer = undefined;
  cancelTimers(ctx);
  cancelReplyTimers(ctx);
  // Signed out, the tunnel's stop event is ignored: it would never end a search pulse.
  QvHaptics.settle();
  clearFeaturePreview(ctx);
  dropLiveScene(ctx);
  resetReferrals(ctx);
  // A draft never outlives its account, in a preview too.
  app.chatDraft = '';

  let signedOut: Promise<void> | undefined;
  if (ctx.liveMode) {
    // Running sign-ins, connects and syncs become stale.
    ctx.activationSeq++;
    ctx.connectSeq++;
    ignore(ctx.vpnEngine?.disconnect());
    ignore(channelEngine(ctx)?.forgetWidgetConfig());
    ctx.syncSeq++;

    const kept = ctx.session;
    // Queued after every save the account made; later work of the account finds it stale, and a
    // snapshot of the account it still builds is not saved (`saveSession`).
    signedOut = ctx.saveSessionNow(
      new SessionSnapshot({
        ...SessionSnapshot.initial(kept.deviceId),
        ruDirectEnabled: kept.ruDirectEnabled,
        autoConnectOnLaunch: kept.autoConnectOnLaunch,
        killSwitchEnabled: kept.killSwitchEnabled,
        sceneTheme: kept.sceneTheme,
        dnsAdblockEnabled: kept.dnsAdblockEnabled,
      }),
    );

    ctx.accountConfig = '';
    // The signed-out account's configurations are not kept in memory.
    ctx.preparation.forget();
    forgetConfigs();
    app.accessCode = '';
    ctx.routeNodes = [];
    app.daysRemaining = undefined;
    app.deviceLimit = 5;
    app.subscriptionEndsAt = undefined;
    app.planTitle = undefined;
    app.externalUsage = undefined;
    ctx.devices = [];
    ctx.news = [];
    forgetChat(ctx);
    app.proModeEnabled = false;
    ctx.customSubscriptions = [];
    app.activeCustomSubId = '';
    app.selectedCustomNode = undefined;
    app.subscriptionState = 'active';
    app.deviceLimitHit = false;
    app.lastVpnError = undefined;
    app.lastCheck = undefined;
    app.isPro = false;
    app.proIpUnavailable = false;
    app.autopayFailed = false;
    app.proIp = undefined;
    app.paidUntil = undefined;
    app.failureCount = 0;
    clearPauseTimer(ctx, false);
    forgetPlan(ctx);
  }

  app.pendingLinkConfirmation = undefined;
  app.routingRules = UserRoutingRules.empty;
  resetLanProxy(ctx);
  app.status = 'disconnected';
  app.connectedSeconds = 0;
  app.entryPrefill = undefined;
  app.entryFailure = undefined;
  app.pendingInvite = undefined;
  if (signedOut !== undefined) {
    const attempt = ctx.activationSeq;
    await signedOut;
    // A sign-in (a login link) or another sign-out started meanwhile shows its own pane.
    if (ctx.disposed || ctx.activationSeq !== attempt) return;
  }
  app.route = 'entry';
  QvHaptics.light();
  ctx.notify();
}

// ---------------------------------------------------------------------------------------------
// Push

export async function registerPushToken(ctx: StateContext): Promise<void> {
  try {
    // Preview, external subscriptions and sessions without a token have nothing to register.
    if (!ctx.liveMode || !signedInOnBrand(ctx)) return;
    const event = await ctx.pushService?.requestAndFetchToken();
    // Asked again: a sign-out while the tokens were fetched leaves nothing to register with.
    if (!event || ctx.disposed || !ctx.apiClient || !signedInOnBrand(ctx)) return;
    // Session and provider are read after the await, so an account change during the token fetch
    // registers the device under the account that is current now.
    const session = ctx.session;
    await ctx.apiClient.registerPushToken(
      event.apnsToken,
      session.deviceId,
      event.fcmToken,
      ctx.app.provider,
      session.sessionToken,
    );
  } catch {
    // Push registration is best-effort.
  }
}

/**
 * The provider alone is not enough, since a signed-out app still has one; the session token is
 * what shows an account on it.
 */
function signedInOnBrand(ctx: StateContext): boolean {
  return ctx.app.provider !== 'external' && ctx.session.sessionToken.length > 0;
}
