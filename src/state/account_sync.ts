// The account sync: brings the state up to date with the provider's backend (status and plan, the
// subscription's configuration and servers, then routing rules, devices, news, chat and referral
// data), or re-reads the stored subscription of the external provider. One run at a time: a newer
// run makes an older one void, and a caller that only needs a configuration joins the running one.

import type { AccountStatusResponse, GeoHint, TravelMode } from '../core/api/qv_api_models';
import { UserRoutingRules } from '../core/api/qv_api_models';
import type { SubscriptionBundle } from '../core/api/subscription_bundle';
import { type ProviderId, providerBrand } from '../core/brand/provider_brand';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { parseUriReference } from '../core/links/lenient_uri';
import { Diag } from '../core/telemetry/diag';
import { TelemetryVpnEngine } from '../core/telemetry/vpn_telemetry';
import { hashAhead } from '../core/vpn/config_text';
import type { PreparationInputs } from '../core/vpn/prepared_config';
import { evaluateProProfile, evaluateProProfileError } from '../core/vpn/pro_profile_guard';
import type { InFlightSync, StateContext } from './context';
import { deviceRowsFrom, orderDevices } from './devices';
import { newsRowsFrom, readChat } from './inbox';
import { RouteNode, type SubscriptionRefreshOutcome } from './models';
import { keepPlan, planToKeep } from './plan';
import { syncReferrals } from './referral';
import { formatRuDayMonth } from './ru_dates';
import { cancelTimers, diagSetting, stableList } from './shared';
import { preparationInputs, preparedConfig, preparedConfigChanged, reloadLiveConfig } from './tunnel_config';

/**
 * Bytes in one binary gigabyte, 2 to the power of 30. applySubscriptionBundle divides byte counts
 * by it without rounding, so 1610612736 bytes become 1.5.
 */
const GIB = 1073741824;

/** Settles the first stage of one run; the first call wins. */
class CabinetReady {
  readonly future: Promise<void>;
  private resolveFn: (() => void) | undefined;
  private done = false;

  constructor() {
    // The Promise constructor runs its callback at once, so resolveFn is set before this
    // constructor returns and complete() works from the start.
    this.future = new Promise<void>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    // A run may complete this twice: runBrand does it after the subscription stage and
    // syncLiveData again in its finally block. There is no way to reject, so a waiter learns
    // nothing about failure here and has to read the state.
    if (this.done) return;
    this.done = true;
    this.resolveFn?.();
  }
}

function isStale(ctx: StateContext, seq: number): boolean {
  // A run asks this after an await, before it writes to the state. If run 4 waits for the network
  // while run 5 starts, syncSeq is 5, and the late reply of run 4 is dropped.
  return ctx.disposed || ctx.syncSeq !== seq;
}

/** The prepared configuration, or undefined when it cannot be prepared (never throws). */
function preparedOrUndefined(ctx: StateContext): string | undefined {
  try {
    return preparedConfig(ctx);
  } catch {
    return undefined;
  }
}

/** Whether the configuration to run changed since `before`; false when it cannot be prepared. */
function changedOrFalse(ctx: StateContext, before: PreparationInputs | string): boolean {
  try {
    return preparedConfigChanged(ctx, before);
  } catch {
    return false;
  }
}

/** The single entry of every sync. */
export async function syncLiveData(
  ctx: StateContext,
  opts: { reloadTunnelIfConnected?: boolean; waitForCabinet?: boolean } = {},
): Promise<void> {
  const reload = opts.reloadTunnelIfConnected ?? false;
  const waitForCabinet = opts.waitForCabinet ?? true;
  if (!ctx.liveMode || ctx.disposed) return;

  if (!waitForCabinet) {
    const running = ctx.inFlightSync;
    if (running !== undefined && running.seq === ctx.syncSeq) {
      await awaitFirstStage(ctx, running);
      return;
    }
  }

  const seq = ++ctx.syncSeq;
  const ready = new CabinetReady();
  const entry: InFlightSync = { seq, cabinetReady: ready.future };
  ctx.inFlightSync = entry;
  const run = (async () => {
    try {
      await runLiveDataSync(ctx, seq, ready, reload);
    } finally {
      ready.complete();
      if (ctx.inFlightSync?.seq === seq) ctx.inFlightSync = undefined;
    }
  })();

  if (!waitForCabinet) {
    ignore(run);
    await awaitFirstStage(ctx, entry);
    return;
  }
  await run;
}

/**
 * Waits for the first stage of a run. When that run was overtaken by a newer one that is still
 * on its way, waits for the newer one instead: the overtaken run ends without a configuration,
 * and its waiter would otherwise give up while the configuration is still coming.
 */
async function awaitFirstStage(ctx: StateContext, joined: InFlightSync): Promise<void> {
  let current = joined;
  // Example: a caller joins run 3 and run 4 starts meanwhile. Run 3 settles, syncSeq is 4, so the
  // loop moves on to the entry of run 4 and waits again.
  for (;;) {
    await current.cabinetReady;
    if (ctx.disposed || ctx.syncSeq === current.seq) return;
    const next = ctx.inFlightSync;
    // Nothing newer is left to wait for. Without this return the loop would keep awaiting a
    // promise that has already settled.
    if (next === undefined || next.seq !== ctx.syncSeq || next === current) return;
    current = next;
  }
}

/** One run. */
async function runLiveDataSync(
  ctx: StateContext,
  seq: number,
  ready: CabinetReady,
  reloadTunnelIfConnected: boolean,
): Promise<void> {
  const app = ctx.app;
  // The token or address comes from the session, while app.provider picks the backend. When the
  // two disagree, as they can during a switch of provider, the run ends without touching the
  // state.
  if (ctx.session.providerId !== app.provider) return;
  if (app.provider === 'external') {
    await runExternal(ctx, seq, reloadTunnelIfConnected);
    return;
  }
  await runBrand(ctx, seq, ready, reloadTunnelIfConnected);
}

async function runExternal(ctx: StateContext, seq: number, reloadTunnelIfConnected: boolean): Promise<void> {
  const app = ctx.app;
  const client = ctx.apiClient;
  const address = ctx.session.externalSubUrl;
  if (address.length === 0 || client === undefined) return;
  let bundle: SubscriptionBundle;
  try {
    bundle = isHttpSubscription(address)
      ? await client.fetchSubscription(address.trim())
      : client.parseLocalSubscription(address);
  } catch {
    if (!isStale(ctx, seq)) {
      app.cabinetOffline = true;
      ctx.notify();
    }
    return;
  }
  if (isStale(ctx, seq)) return;

  // Taken now, not before the download: a pause or a setting changed meanwhile reloads by itself,
  // and only what this download changes may reload the tunnel again.
  const before = ctx.accountConfig.length > 0 ? preparationInputs(ctx) : '';
  app.cabinetOffline = false;
  applySubscriptionBundle(ctx, bundle, true);
  ctx.subscriptionTakenSeq = seq;
  if (bundle.config !== ctx.session.cachedSingBoxConfig) {
    ctx.saveSession(ctx.session.copyWith({ cachedSingBoxConfig: bundle.config }));
  }
  if (reloadTunnelIfConnected && app.status === 'connected' && changedOrFalse(ctx, before)) {
    const after = preparedOrUndefined(ctx);
    if (after !== undefined) ignore(reloadLiveConfig(ctx, { config: after }));
  }
  ctx.notify();
}

async function runBrand(
  ctx: StateContext,
  seq: number,
  ready: CabinetReady,
  reloadTunnelIfConnected: boolean,
): Promise<void> {
  const app = ctx.app;
  const client = ctx.apiClient;
  const provider = app.provider;
  const token = ctx.session.sessionToken;
  if (token.length === 0 || client === undefined) return;

  try {
    const started = Date.now();
    const status = await client.getStatus(provider, token);
    if (isStale(ctx, seq)) return;

    const code = status.code.trim().toUpperCase();
    const savedCode = ctx.session.accessCode;
    Diag.event('api', 'sync.status', {
      ms: Math.trunc(Date.now() - started),
      active: status.active,
      trial: status.isTrial,
      pro: status.isPro,
      devices_max: status.devicesMax,
      code_changed: code !== savedCode && savedCode.length > 0,
    });

    const codeChanged = code.length > 0 && code !== savedCode;
    if (codeChanged) {
      const running = app.status === 'connected' || app.status === 'reconnecting';
      if (savedCode.length > 0 && (ctx.accountConfig.length > 0 || running)) invalidateAccountProfile(ctx);
      app.accessCode = code;
    }

    copyPlan(ctx, status, provider);
    // The code, the pro flag and the plan land in one write: a restart finds all or none of them.
    const plan = planToKeep(ctx);
    if (codeChanged || status.isPro !== ctx.session.accountIsPro || !plan.equals(ctx.session.plan)) {
      ctx.saveSession(
        ctx.session.copyWith({
          ...(codeChanged ? { accessCode: code } : {}),
          accountIsPro: status.isPro,
          plan,
        }),
      );
    }

    if (status.subToken.length > 0 && status.subToken !== ctx.session.subToken) {
      ctx.saveSession(ctx.session.copyWith({ subToken: status.subToken }));
    }

    if (ctx.session.subToken.length > 0) {
      await subscriptionStep(ctx, seq, provider, reloadTunnelIfConnected);
      if (isStale(ctx, seq)) return;
    }

    app.cabinetOffline = false;
    ctx.notify();
    ready.complete();
  } catch {
    if (!isStale(ctx, seq)) {
      app.cabinetOffline = true;
      ctx.notify();
    }
    return;
  }

  await followUps(ctx, seq, provider, token);
  if (isStale(ctx, seq)) return;
  app.cabinetOffline = false;
  ctx.notify();
}

/** The plan fields of a status reply, the invite address and the plan state. */
function copyPlan(ctx: StateContext, status: AccountStatusResponse, provider: ProviderId): void {
  const app = ctx.app;
  app.deviceLimit = status.devicesMax > 0 ? status.devicesMax : 5;
  app.daysRemaining = status.daysRemaining;
  app.renewalPriceRub = status.renewalPriceRub;
  app.subscriptionEndsAt = status.subscriptionEndsAt;
  app.isPro = status.isPro;
  app.proIp = status.proIp;
  app.paidUntil = status.paidUntil;
  app.autopayFailed = status.autopayFailed;
  if (status.proIp?.status === 'unavailable') app.proIpUnavailable = true;
  else if (!status.isPro) app.proIpUnavailable = false;

  const inviteUrl = status.referralInviteUrl ?? '';
  if (inviteUrl.length > 0) ctx.inviteUrl = inviteUrl;
  else if (status.referralInviteCode.length > 0) {
    ctx.inviteUrl = `https://${providerBrand(provider).inviteLinkBase}${status.referralInviteCode}`;
  }

  if (!status.active) {
    app.subscriptionState = 'expired';
    if (app.status !== 'disconnected') {
      cancelTimers(ctx);
      app.status = 'disconnected';
      app.connectedSeconds = 0;
      ignore(ctx.vpnEngine?.disconnect());
    }
  } else if (status.isTrial) {
    app.subscriptionState = 'trial';
  } else if (status.daysRemaining === undefined || status.daysRemaining > 5) {
    app.subscriptionState = 'active';
  } else {
    app.subscriptionState = 'expiringSoon';
  }
  app.planKnown = true;
}

/** Downloads the account's subscription; its failures only touch the personal-IP flag. */
async function subscriptionStep(
  ctx: StateContext,
  seq: number,
  provider: ProviderId,
  reloadTunnelIfConnected: boolean,
): Promise<void> {
  const app = ctx.app;
  const client = ctx.apiClient;
  if (client === undefined) return;
  try {
    if (app.travelMode === 'auto' && app.geoHint === 'unknown' && app.status === 'disconnected') {
      await detectGeo(ctx);
      if (isStale(ctx, seq)) return;
    }
    const started = Date.now();
    const outsideRu =
      app.travelMode === 'abroad' || (app.travelMode === 'auto' && app.geoHint === 'outsideRu');
    const uri = client.providerSingBoxUri(provider, ctx.session.subToken);
    const bundle = await client.fetchSubscription(uri, ctx.session.deviceId, outsideRu);
    // Its summary below carries its hash: a large text is hashed off the event loop first.
    await hashAhead(bundle.config);
    if (isStale(ctx, seq)) return;
    // Taken after the download, as for a foreign subscription above.
    const before = ctx.accountConfig.length > 0 ? preparationInputs(ctx) : '';
    const rawBefore = ctx.accountConfig;

    const decision = evaluateProProfile(app.isPro, bundle);
    app.proIpUnavailable = decision.proIpUnavailable;
    if (decision.verdict !== 'accept') {
      Diag.event(
        'config',
        'sync.config',
        {
          ms: Math.trunc(Date.now() - started),
          rejected: true,
          pro_ip_unavailable: decision.proIpUnavailable,
        },
        { lvl: 'warn' },
      );
      return;
    }

    applySubscriptionBundle(ctx, bundle, false);
    ctx.subscriptionTakenSeq = seq;
    const code = app.accessCode;
    const session = ctx.session;
    if (
      code.length > 0 &&
      (bundle.config !== session.cachedSingBoxConfig ||
        decision.proProfile !== session.cachedProfileIsPro ||
        session.cachedProfileAccountCode !== code)
    ) {
      ctx.saveSession(
        session.copyWith({
          cachedSingBoxConfig: bundle.config,
          cachedProfileAccountCode: code,
          cachedProfileIsPro: decision.proProfile,
        }),
      );
    }
    const changed = preparedConfigChanged(ctx, before);
    const reload = reloadTunnelIfConnected && app.status === 'connected' && changed;
    Diag.event('config', 'sync.config', {
      ms: Math.trunc(Date.now() - started),
      raw_changed: bundle.config !== rawBefore,
      prepared_changed: changed,
      reload,
      pro_profile: decision.proProfile,
      vpn: app.status,
      ...TelemetryVpnEngine.configSummary(bundle.config),
    });
    if (reload) ignore(reloadLiveConfig(ctx, { config: preparedConfig(ctx) }));
  } catch (error) {
    if (isStale(ctx, seq)) return;
    app.proIpUnavailable = evaluateProProfileError({
      accountIsPro: app.isPro,
      error,
      previousUnavailable: app.proIpUnavailable,
    }).proIpUnavailable;
  }
}

/** Routing rules, devices, news, chat and referral data, all at once; a failed one keeps its rows. */
async function followUps(ctx: StateContext, seq: number, provider: ProviderId, token: string): Promise<void> {
  const client = ctx.apiClient;
  if (client === undefined) return;
  const stale = () => isStale(ctx, seq);
  // Each follow-up fails on its own; the others still land.
  await Promise.allSettled([
    client.getRoutingRules(provider, token).then((rules) => {
      if (stale()) return;
      // Rules alike to those held keep their object, so the screens see no change.
      if (!sameRules(ctx.app.routingRules, rules)) ctx.app.routingRules = rules;
      ctx.saveSession(ctx.session.copyWith({ routingRules: rules }));
    }),
    client.getDevices(provider, token).then((devices) => {
      if (stale()) return;
      ctx.devices = stableList(ctx.devices, orderDevices(deviceRowsFrom(ctx, devices)));
      ctx.savedDeviceCount = undefined;
    }),
    client.getNews(provider, token).then((news) => {
      if (stale()) return;
      ctx.news = stableList(ctx.news, newsRowsFrom(ctx, news));
    }),
    readChat(ctx, client, provider, token, stale).then(() => {}),
    syncReferrals(ctx, provider, token, stale),
  ]);
  if (stale()) return;
  // The referral data has been read (a failed read counts as no quote, as it does on screen).
  ctx.savedQuotePriceRub = undefined;
  keepPlan(ctx);
}

function sameRules(a: UserRoutingRules, b: UserRoutingRules): boolean {
  // Order counts: the same domains in another sequence make the rules differ. Dates are compared
  // by their time value, because two Date objects for the same moment are not equal under ===.
  const sameList = (x: readonly string[], y: readonly string[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    a.version === b.version &&
    a.revision === b.revision &&
    a.updatedAt?.getTime() === b.updatedAt?.getTime() &&
    sameList(a.directDomains, b.directDomains) &&
    sameList(a.vpnDomains, b.vpnDomains) &&
    sameList(a.presets, b.presets)
  );
}

/** Takes a subscription's configuration and servers (and, with meta, its title and usage). */
export function applySubscriptionBundle(
  ctx: StateContext,
  bundle: SubscriptionBundle,
  withMeta: boolean,
): void {
  const app = ctx.app;
  ctx.accountConfig = bundle.config;
  if (withMeta) {
    app.planTitle = bundle.title;
    const used = bundle.usedBytes;
    const total = bundle.totalBytes;
    app.externalUsage =
      used !== undefined && total !== undefined
        ? {
            expiresLabel: bundle.expiresAt !== undefined ? formatRuDayMonth(bundle.expiresAt) : '—',
            totalGb: total / GIB,
            usedGb: used / GIB,
          }
        : undefined;
  }
  ctx.routeNodes = stableList(
    ctx.routeNodes,
    bundle.nodes.map((n) => new RouteNode(n.tag, n.name, '', undefined, '')),
  );
}

/** The account changed under a running or cached profile: drop it (the caller saves next). */
export function invalidateAccountProfile(ctx: StateContext): void {
  const app = ctx.app;
  ctx.connectSeq++;
  if (app.status !== 'disconnected') {
    ignore(ctx.vpnEngine?.disconnect());
    // The stopped tunnel's connect timer and duration ticker must not run on into the new account.
    cancelTimers(ctx);
    app.status = 'disconnected';
    app.connectedSeconds = 0;
  }
  ctx.accountConfig = '';
  ctx.routeNodes = [];
  app.manualRoute = undefined;
  app.routingRules = UserRoutingRules.empty;
  ctx.session = ctx.session.copyWith({
    cachedSingBoxConfig: '',
    cachedProfileAccountCode: '',
    cachedProfileIsPro: false,
    routingRules: UserRoutingRules.empty,
  });
}

/** Whether a stored external subscription is a web address (http or https with a host). */
export function isHttpSubscription(text: string): boolean {
  const uri = parseUriReference(text.trim());
  if (uri === undefined) return false;
  // A scheme without a host is not enough. runExternal treats text that fails here as a local
  // subscription.
  return (uri.scheme === 'http' || uri.scheme === 'https') && uri.host.length > 0;
}

/** Asks the backend where the device is (brand providers, live mode). */
export async function detectGeo(ctx: StateContext): Promise<GeoHint> {
  const app = ctx.app;
  const client = ctx.apiClient;
  // Without a backend to ask, the hint already held is returned and no request is made.
  if (!ctx.liveMode || app.provider === 'external' || client === undefined) return app.geoHint;
  const hint = await client.getWhere(app.provider);
  // Listeners are told about a real change only. A failed request is not caught here and rejects
  // to the caller.
  if (!ctx.disposed && hint !== app.geoHint) {
    app.geoHint = hint;
    ctx.notify();
  }
  return hint;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The explicit refresh of the home and cabinet screens; never throws. Refreshed only when a fresh
 * subscription was taken: an account status that arrived with a failed download is a failure.
 */
export async function refreshSubscription(ctx: StateContext): Promise<SubscriptionRefreshOutcome> {
  const app = ctx.app;
  if (app.refreshingSubscription) return 'notRun';
  const provider = app.provider;
  app.refreshingSubscription = true;
  ctx.notify();
  if (ctx.liveMode) {
    let thrown = false;
    try {
      await syncLiveData(ctx, { reloadTunnelIfConnected: true });
      // Overtaken by a newer run (a soft refresh, a travel switch): its download is the one that counts.
      const newer = ctx.inFlightSync;
      if (newer !== undefined && newer.seq === ctx.syncSeq) await awaitFirstStage(ctx, newer);
    } catch {
      thrown = true;
    }
    if (ctx.disposed) return 'notRun';
    app.refreshingSubscription = false;
    ctx.notify();
    // Signed out meanwhile: the session says so before the sign-in pane shows.
    if (app.provider !== provider || app.route === 'entry' || !ctx.session.isSignedIn) return 'notRun';
    return !thrown && ctx.subscriptionTakenSeq === ctx.syncSeq ? 'refreshed' : 'failed';
  }
  await wait(800);
  if (ctx.disposed) return 'notRun';
  app.refreshingSubscription = false;
  ctx.notify();
  return app.provider === provider && app.route !== 'entry' ? 'refreshed' : 'notRun';
}

/** The retry of the cabinet's offline banner; never throws. */
export async function retryCabinet(ctx: StateContext): Promise<boolean> {
  const app = ctx.app;
  if (app.retryingCabinet) return false;
  app.retryingCabinet = true;
  ctx.notify();
  if (ctx.liveMode) {
    try {
      await syncLiveData(ctx);
    } catch {
      app.cabinetOffline = true;
    }
  } else {
    await wait(700);
    app.cabinetOffline = false;
  }
  if (ctx.disposed) return false;
  app.retryingCabinet = false;
  if (!app.cabinetOffline) QvHaptics.success();
  ctx.notify();
  return !app.cabinetOffline;
}

export async function setTravelMode(ctx: StateContext, mode: TravelMode): Promise<void> {
  const app = ctx.app;
  diagSetting(ctx, 'travel', mode);
  if (mode === app.travelMode) return;
  app.travelMode = mode;
  QvHaptics.selection();
  ctx.notify();
  if (!ctx.liveMode || ctx.disposed) return;
  ctx.saveSession(ctx.session.copyWith({ travelMode: mode }));
  if (app.provider === 'external' || ctx.session.subToken.length === 0) return;
  if (mode === 'auto' && app.status === 'disconnected') await detectGeo(ctx);
  await syncLiveData(ctx, { reloadTunnelIfConnected: true });
}
