// How the central state is built, started and ended: the live service graph, the start-up from
// the saved session, pane changes, the simple settings toggles and disposal.

import { IoHttpTransport } from '../core/api/http_transport';
import { QvApiClient } from '../core/api/qv_api_client';
import { buildConfig } from '../core/build_config';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { DeepLinkService, type ParsedDeepLink } from '../core/links/deep_link_service';
import { PushService, type PushTokenEvent } from '../core/push/push_service';
import { FileSessionStore } from '../core/storage/session_store';
import { Diag } from '../core/telemetry/diag';
import { TelemetryRedactor } from '../core/telemetry/redact';
import { Telemetry } from '../core/telemetry/telemetry';
import { TelemetryVpnEngine } from '../core/telemetry/vpn_telemetry';
import { createPlatformTunnelVerifier, VerifiedVpnEngine } from '../core/vpn/tunnel_verifier';
import { createPlatformVpnEngine, type VpnEngine } from '../core/vpn/vpn_engine';
import { BroadcastController } from '../runtime/broadcast';
import * as sync from './account_sync';
import type { AppState, AppStateOptions } from './app_state';
import * as conn from './connection';
import type { StateContext } from './context';
import * as inbox from './inbox';
import { type AppRoute, ChatMessage, DeviceItem, NewsItem } from './models';
import * as pause from './pause';
import * as plan from './plan';
import { cancelReplyTimers, cancelTimers, diagSetting } from './shared';
import * as signIn from './sign_in';
import * as tunnel from './tunnel_config';

// ---- construction

/** Constructor steps: preview rows, then in live mode the live start values and subscriptions. */
export function construct(ctx: StateContext): void {
  // These sample rows are set in both modes. A live state empties them below, before the
  // constructor returns, so no screen draws them as account data.
  ctx.devices = [
    new DeviceItem('iphone', 'iPhone 17 Pro Max', 'iOS 26 · в сети', 'phone', true),
    new DeviceItem('macbook', 'MacBook Pro', 'Был 2 часа назад', 'laptop', false),
  ];
  ctx.news = [
    new NewsItem(
      'tf-14',
      'Доступно обновление 1.4',
      'Сборка TestFlight истекает через 11 дней. Обновитесь сейчас, чтобы приложение не остановилось.',
      'Сегодня, 14:20',
      'update',
      'Обновить в TestFlight',
      true,
    ),
  ];
  ctx.chat = [
    new ChatMessage(
      'm1',
      'Сменил телефон — при входе пишет, что достигнут лимит устройств.',
      '21:34',
      true,
      false,
    ),
    new ChatMessage(
      'm2',
      'Старый iPhone можно отвязать прямо в разделе «Кабинет → Устройства». Доступ на новом телефоне откроется сразу.',
      '21:35',
      false,
      false,
    ),
  ];
  // A preview stops here with its samples, its default home pane and no subscriptions.
  if (!ctx.liveMode) return;

  // Live mode starts on the sign-in pane with the plan marked unknown, because nothing has been
  // read from disk yet. Start-up corrects both once the session is loaded.
  ctx.app.route = 'entry';
  ctx.app.planKnown = false;
  ctx.devices = [];
  ctx.news = [];
  ctx.chat = [];
  ctx.ombrelMembers = [];
  ctx.ombrelQuote = undefined;
  // Subscribing during construction means events that arrive before start-up has finished are not
  // lost. Until engineReady is set, the latest waits in heldEngineEvent.
  if (ctx.vpnEngine) {
    ctx.engineSubscription = ctx.vpnEngine.statusStream.listen((event) => {
      // Catches here so that one event which fails to apply does not throw back into the stream
      // that delivered it.
      try {
        conn.handleVpnEvent(ctx, event);
      } catch (error) {
        // The text may carry what the native side reported (hosts, addresses): redact it.
        Diag.event(
          'lifecycle',
          'vpn.event_error',
          { error: TelemetryRedactor.text(String(error)) },
          { lvl: 'error' },
        );
      }
    });
  }
  if (ctx.deepLinkService) {
    ctx.deepLinkSubscription = ctx.deepLinkService.links.listen((link) => {
      // The try block sees only what is thrown at once. A handler that returns a promise may fail
      // later, so that promise goes to ignore.
      try {
        const pending: unknown = signIn.handleDeepLink(ctx, link);
        if (pending instanceof Promise) ignore(pending);
      } catch {
        // A link that cannot be handled is dropped.
      }
    });
  }
}

/** The live object graph over the platform. */
export function live(factory: (options: AppStateOptions) => AppState): AppState {
  // May be absent. The API failure callback, the engine wrapper and the option passed to the state
  // are each left out in that case.
  const telemetry = Telemetry.instance;
  const verifier = createPlatformTunnelVerifier();
  const platformEngine = createPlatformVpnEngine();
  // The layers go from platform to verified to telemetry, so telemetry observes the verified
  // engine. The same verifier object also goes into the options, which lets state flows and engine
  // share it.
  const verified = new VerifiedVpnEngine(platformEngine, verifier);
  const apiClient = new QvApiClient(
    new IoHttpTransport(),
    buildConfig().appVersion,
    telemetry ? (failure) => telemetry.recordApiFailure(failure) : undefined,
  );
  const sessionStore = new FileSessionStore();
  const engine: VpnEngine = telemetry ? new TelemetryVpnEngine(verified, telemetry) : verified;
  const pushService = new PushService(new BroadcastController<PushTokenEvent>());
  const deepLinkService = new DeepLinkService(new BroadcastController<ParsedDeepLink>());
  return factory({
    apiClient,
    sessionStore,
    vpnEngine: engine,
    pushService,
    deepLinkService,
    ...(telemetry ? { telemetry } : {}),
    tunnelVerifier: verifier,
    liveMode: true,
  });
}

// ---- start-up

/** More than the stream layers of the engine chain (channel, verified, telemetry). */
const STREAM_HOPS = 8;

/**
 * Signed out means no, and external means yes without a code. Otherwise the non-empty access code
 * must equal the one the profile was cached under: a configuration cached for code A is refused
 * after signing in with code B. The length test stops two empty codes from counting as a match.
 */
function configBelongsToAccount(ctx: StateContext): boolean {
  const s = ctx.session;
  if (!s.isSignedIn) return false;
  if (s.providerId === 'external') return true;
  return s.accessCode.length > 0 && s.accessCode === s.cachedProfileAccountCode;
}

/**
 * Asked twice during start-up, since a sync in between can change the block, the status or the
 * configuration. All four conditions must hold.
 */
function autoConnectHolds(ctx: StateContext): boolean {
  return (
    ctx.app.autoConnectOnLaunch &&
    conn.homeBlock(ctx) === 'none' &&
    ctx.app.status === 'disconnected' &&
    ctx.accountConfig.length > 0
  );
}

/**
 * The finally block releases whoever awaits the first pane even if start-up returns early or
 * throws; an error still reaches the caller. After a normal start the mark is made a second time
 * here, so marking must tolerate repeats.
 */
export async function bootstrap(ctx: StateContext): Promise<void> {
  try {
    await startUp(ctx);
  } finally {
    ctx.markFirstPaneChosen();
  }
}

async function startUp(ctx: StateContext): Promise<void> {
  if (!ctx.liveMode || !ctx.sessionStore) return;
  const app = ctx.app;
  // A read start-up has already finished is taken without a wait, so the first frame can show the
  // pane the session opens.
  const loaded = ctx.sessionStore.takeEarlyRead?.() ?? (await ctx.sessionStore.load());
  // The read may outlast the state. Going on after disposal would start links and timers that
  // nobody stops.
  if (ctx.disposed) return;
  // Set before the steps below, because the ownership test reads ctx.session rather than the local
  // copy.
  ctx.session = loaded;

  app.ruDirectEnabled = loaded.ruDirectEnabled;
  app.aiLockPause = loaded.aiLockPause;
  app.blockAnthropicOnExternal = loaded.blockAnthropicOnExternal;
  app.autoConnectOnLaunch = loaded.autoConnectOnLaunch;
  app.killSwitchEnabled = conn.usesSystemVpnLockdown(ctx) ? false : loaded.killSwitchEnabled;
  app.proModeEnabled = loaded.proModeEnabled;
  app.dnsAdblockEnabled = loaded.dnsAdblockEnabled;
  app.travelMode = loaded.travelMode;
  app.routingRules = loaded.routingRules;
  // Copied so that later edits to the working list do not alter the array held by the session
  // snapshot.
  ctx.excludedPackages = [...loaded.excludedPackages];
  ctx.directProcesses = [...loaded.directProcesses];
  app.isPro = loaded.accountIsPro;

  // Comes before the first notify and before resumePending is read further down, so a saved pause
  // is taken into account from the first pane on.
  pause.restorePauseDeadline(ctx, loaded.pausedUntilMs);

  ctx.customSubscriptions = [...loaded.customSubscriptions];
  app.activeCustomSubId = loaded.activeCustomSubId;
  app.provider = loaded.providerId;
  // biome-ignore lint/correctness/useHookAtTopLevel: telemetry's provider switch, not a React hook
  ctx.telemetry?.useProvider(loaded.providerId);
  app.accessCode = loaded.accessCode;
  // A plan is restored only for a signed-in account that is not external. In other cases planKnown
  // keeps the false set at construction.
  if (loaded.plan !== undefined && loaded.isSignedIn && loaded.providerId !== 'external') {
    plan.restorePlan(ctx, loaded.plan);
  }

  if (configBelongsToAccount(ctx)) {
    ctx.accountConfig = loaded.cachedSingBoxConfig;
  } else {
    // A configuration of another account must not be used to connect. It is dropped from memory
    // and, if there was one, also from the saved session together with its owner code and pro
    // flag, so the next start does not meet it again.
    ctx.accountConfig = '';
    if (loaded.cachedSingBoxConfig.length > 0) {
      ctx.saveSession(
        loaded.copyWith({ cachedSingBoxConfig: '', cachedProfileAccountCode: '', cachedProfileIsPro: false }),
      );
    }
  }

  // Started after the saved account is in place, so a link delivered at launch is handled against
  // the restored state. The listener has been attached since construction.
  ignore(ctx.deepLinkService?.start());
  pause.startNativeDrain(ctx);

  // With nobody signed in, the held engine event is discarded and later ones are handled directly.
  // No status refresh, sync or update check follows.
  if (!loaded.isSignedIn) {
    ctx.engineReady = true;
    ctx.heldEngineEvent = undefined;
    app.route = 'entry';
    ctx.notify();
    ctx.markFirstPaneChosen();
    return;
  }

  // Home is shown before the engine is asked for its status, so a slow answer does not delay the
  // first pane.
  app.route = 'home';
  ctx.notify();
  ctx.markFirstPaneChosen();
  try {
    await ctx.vpnEngine?.refreshStatus();
  } catch {
    // The status is a best-effort refresh.
  }
  // The refresh's own event still travels through the chain's streams (a microtask per layer):
  // let it land in the held slot, so it is the one applied below.
  for (let turn = 0; turn < STREAM_HOPS; turn++) await Promise.resolve();
  if (ctx.disposed) return;
  // Must be set before the held event is applied, or handling would put it back in the slot. The
  // slot is emptied first for the same reason: each event is applied once.
  ctx.engineReady = true;
  const held = ctx.heldEngineEvent;
  ctx.heldEngineEvent = undefined;
  if (held) {
    // If the engine reports that it is disconnected, the pause timer is cleared before the event
    // is handled.
    if (ctx.resumePending && held.status === 'disconnected') pause.clearPauseTimer(ctx, true);
    conn.handleVpnEvent(ctx, held);
  }

  // With a usable cached configuration, connecting comes first and the sync runs beside it,
  // reloading the tunnel if needed. Otherwise the sync is awaited and the test repeated: an empty
  // configuration fails the first test, and one fetched by the sync can pass the second.
  if (autoConnectHolds(ctx)) {
    conn.toggleConnection(ctx);
    ignore(sync.syncLiveData(ctx, { reloadTunnelIfConnected: true }));
  } else {
    try {
      await sync.syncLiveData(ctx, { waitForCabinet: !ctx.resumePending });
    } catch {
      // Background work: a failed sync has already set its own flags.
    }
    if (ctx.disposed) return;
    if (autoConnectHolds(ctx)) conn.toggleConnection(ctx);
  }

  ignore(signIn.registerPushToken(ctx));
  ignore(plan.checkForUpdates(ctx));
}

// ---- panes

export function setRoute(ctx: StateContext, route: AppRoute): void {
  const app = ctx.app;
  // The three refusals come before any side effect, so a refused change causes no haptics, no
  // notification and no refresh.
  if (app.route === route) return;
  if (route === 'ombrel' && app.brand.referralModel === 'none') return;
  if (route === 'inbox' && app.provider === 'external') return;
  app.route = route;
  if (route === 'entry') QvHaptics.settle();
  QvHaptics.selection();
  ctx.notify();
  // Runs after route is set and announced, so the chat is read with the inbox already the current
  // pane.
  if (route === 'inbox') inbox.readChatOnOpen(ctx);
  if (app.cabinetOffline && (route === 'profile' || route === 'ombrel')) {
    ignore(conn.softRefresh(ctx, { reloadTunnel: false }));
  }
}

// ---- settings

function applySetting(ctx: StateContext, store: () => void, save: () => void, reload: boolean): void {
  // The order matters: the field changes, screens are told, then the session is saved. The save
  // callback runs after store, so it can read values store has just changed, as the pro mode
  // toggle does.
  store();
  QvHaptics.selection();
  ctx.notify();
  if (!ctx.liveMode) return;
  save();
  // A reload makes sense only for a connected tunnel with a configuration to rebuild. It is not
  // awaited, so the toggle returns at once.
  if (reload && ctx.app.status === 'connected' && tunnel.activeRawConfig(ctx).length > 0) {
    ignore(tunnel.reloadLiveConfig(ctx));
  }
}

export function setRuDirectEnabled(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'ru_direct', value);
  applySetting(
    ctx,
    () => {
      ctx.app.ruDirectEnabled = value;
    },
    () => ctx.saveSession(ctx.session.copyWith({ ruDirectEnabled: value })),
    true,
  );
}

export function setAiLockPause(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'ai_lock_pause', value);
  // While a resume is pending the change is dropped, though diagnostics have already noted the
  // attempt.
  if (ctx.resumePending) return;
  applySetting(
    ctx,
    () => {
      ctx.app.aiLockPause = value;
    },
    () => ctx.saveSession(ctx.session.copyWith({ aiLockPause: value })),
    true,
  );
}

export function setBlockAnthropicOnExternal(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'block_ai_external', value);
  const app = ctx.app;
  // Outside these two cases the setting is saved without a reload, which spares a running
  // connection an interruption.
  const affectsTunnel =
    app.provider === 'external' || (app.proModeEnabled && app.activeCustomSubId.length > 0);
  applySetting(
    ctx,
    () => {
      app.blockAnthropicOnExternal = value;
    },
    () => ctx.saveSession(ctx.session.copyWith({ blockAnthropicOnExternal: value })),
    affectsTunnel,
  );
}

export function setDnsAdblockEnabled(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'dns_adblock', value);
  if (ctx.app.dnsAdblockEnabled === value) return;
  applySetting(
    ctx,
    () => {
      ctx.app.dnsAdblockEnabled = value;
    },
    () => ctx.saveSession(ctx.session.copyWith({ dnsAdblockEnabled: value })),
    true,
  );
}

/**
 * Matters only at the next launch, hence no reload of the tunnel.
 */
export function setAutoConnectOnLaunch(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'auto_connect', value);
  applySetting(
    ctx,
    () => {
      ctx.app.autoConnectOnLaunch = value;
    },
    () => ctx.saveSession(ctx.session.copyWith({ autoConnectOnLaunch: value })),
    false,
  );
}

export function setProModeEnabled(ctx: StateContext, value: boolean): void {
  diagSetting(ctx, 'pro_mode', value);
  const app = ctx.app;
  if (app.proModeEnabled === value) return;
  // Worked out before store runs, because store clears the source id. Switching off with a source
  // chosen gives true and a reload; switching on gives false, since pro mode was still off.
  const sourceWasInUse = app.proModeEnabled && app.activeCustomSubId.length > 0;
  applySetting(
    ctx,
    () => {
      app.proModeEnabled = value;
      if (!value) {
        app.activeCustomSubId = '';
        app.selectedCustomNode = undefined;
      }
    },
    () =>
      ctx.saveSession(
        ctx.session.copyWith({ proModeEnabled: value, activeCustomSubId: app.activeCustomSubId }),
      ),
    sourceWasInUse,
  );
}

// ---- disposal

function cancelTimer(timer: ReturnType<typeof setTimeout> | undefined): undefined {
  // Returns undefined so the caller can cancel a timer and empty its slot in one assignment.
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}

export function dispose(ctx: StateContext): void {
  // Set first, so flows that wake during or after teardown see it and stop, and notifications are
  // dropped.
  ctx.disposed = true;
  QvHaptics.settle();
  if (ctx.nativeDrainTimer !== undefined) clearInterval(ctx.nativeDrainTimer);
  ctx.nativeDrainTimer = undefined;
  ctx.softRefreshTimer = cancelTimer(ctx.softRefreshTimer);
  ctx.pauseTimer?.cancel();
  ctx.pauseTimer = undefined;
  ctx.lanProxyTimer = cancelTimer(ctx.lanProxyTimer);
  cancelTimers(ctx);
  for (const timer of ctx.cannedReplyTimers) clearTimeout(timer);
  ctx.cannedReplyTimers = [];
  cancelReplyTimers(ctx);
  // Subscriptions end before the services are disposed, so a last event sent while closing does
  // not reach the handlers.
  ctx.engineSubscription?.cancel();
  ctx.engineSubscription = undefined;
  ctx.deepLinkSubscription?.cancel();
  ctx.deepLinkSubscription = undefined;
  // Each service lets go on its own: one that throws leaves the others to close.
  for (const service of [ctx.vpnEngine, ctx.deepLinkService, ctx.pushService]) {
    try {
      service?.dispose();
    } catch {
      // Already gone.
    }
  }
  // Closing may finish later. Disposal is synchronous and does not wait for it.
  ignore(ctx.apiClient?.close());
}
