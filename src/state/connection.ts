// The connection state machine: what a tap on the ring does, how a connect runs, how the engine
// chain's status events move the app-level status, the timers after a fresh connect, the route
// choice and the kill switch, the "vpn.state" event and the getters the screens read.

import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { Diag } from '../core/telemetry/diag';
import { TelemetryRedactor } from '../core/telemetry/redact';
import { hashAhead } from '../core/vpn/config_text';
import { VpnStatusEvent } from '../core/vpn/vpn_engine';
import * as sync from './account_sync';
import type { StateContext } from './context';
import { type HomeBlock, RouteNode, type VpnLifecyclePhase } from './models';
import * as pause from './pause';
import * as preview from './preview';
import {
  cancelTimers,
  channelEngine,
  diagSetting,
  errorText,
  frozen,
  isPaused,
  resetLanProxy,
  startDurationTicker,
} from './shared';
import * as sources from './sources';
import * as tunnel from './tunnel_config';

const CONNECTING_STEP = 'Устанавливаем соединение';
const LOADING_CONFIG_STEP = 'Загружаем конфигурацию';
const ROUTE_SWITCH_STEP = 'Переключаем маршрут…';
const PRO_IP_DOWN_TEXT = 'Личный IP недоступен';
const PRO_IP_LOST_TEXT = 'Личный IP недоступен — обычный профиль не применён';
const NO_ENGINE_TEXT = 'Модуль туннеля не подключён в этой сборке';

const QUIET_CHECK_MS = 3000;
const SOFT_REFRESH_MS = 1800;

const EXTERNAL_SAMPLE_ROUTES: readonly RouteNode[] = Object.freeze([
  new RouteNode('nl', 'Нидерланды', 'Амстердам', 34, 'NL'),
  new RouteNode('fi', 'Финляндия', 'Хельсинки', 28, 'FI'),
  new RouteNode('de', 'Германия', 'Франкфурт', 41, 'DE'),
]);
const BRAND_SAMPLE_ROUTES: readonly RouteNode[] = Object.freeze([new RouteNode('eu', 'Европа', '', 34, '')]);

function clearDiagnosis(ctx: StateContext): void {
  ctx.app.diagnosisTitle = undefined;
  ctx.app.diagnosisDetail = undefined;
}

/**
 * A failed connection counts as stopped, so a tap on it starts a new connect. The states in
 * between (connecting, retrying, reconnecting) count as running, so a tap there cancels.
 */
function isStopped(ctx: StateContext): boolean {
  const s = ctx.app.status;
  return s === 'disconnected' || s === 'offline' || s === 'failed';
}

// ---- taps

export function toggleConnection(ctx: StateContext): void {
  // Over a lab scene the press only brings the live state back.
  if (preview.endLiveScene(ctx)) return;
  if (isStopped(ctx)) {
    if (homeBlock(ctx) !== 'none') {
      QvHaptics.light();
      return;
    }
    clearDiagnosis(ctx);
  }
  if (ctx.liveMode) toggleLiveConnection(ctx);
  else preview.togglePreviewConnection(ctx);
}

export function grantVpnPermission(ctx: StateContext): void {
  if (preview.endLiveScene(ctx)) return;
  ctx.app.needsVpnPermission = false;
  ctx.notify();
  toggleConnection(ctx);
}

/** A native stop that failed leaves the tunnel up: show it as failed, so the stop can be retried. */
function stopFailed(ctx: StateContext, seq: number, error: unknown): void {
  const text = errorText(error);
  Diag.event(
    'ipc',
    'vpn.disconnect_error',
    { reason: TelemetryRedactor.failureReason(text), stale: ctx.connectSeq !== seq },
    { lvl: 'warn', msg: TelemetryRedactor.text(text) },
  );
  if (ctx.disposed || ctx.connectSeq !== seq) return;
  cancelTimers(ctx);
  ctx.app.status = 'failed';
  ctx.app.lastVpnError = text.trim().length > 0 ? text.trim() : undefined;
  ctx.app.connectedSeconds = 0;
  QvHaptics.unlink();
  ctx.notify();
}

function toggleLiveConnection(ctx: StateContext): void {
  const app = ctx.app;
  if (!isStopped(ctx)) {
    const seq = ++ctx.connectSeq;
    cancelTimers(ctx);
    pause.clearPauseTimer(ctx, true);
    resetLanProxy(ctx);
    app.status = 'disconnected';
    app.connectedSeconds = 0;
    QvHaptics.disconnected();
    ctx.notify();
    const engine = ctx.vpnEngine;
    if (engine) {
      try {
        engine.disconnect().catch((error: unknown) => stopFailed(ctx, seq, error));
      } catch (error) {
        stopFailed(ctx, seq, error);
      }
    }
    return;
  }
  if (ctx.resumePending && ctx.resumeRunning) {
    pause.startResume(ctx);
    return;
  }
  const seq = ++ctx.connectSeq;
  cancelTimers(ctx);
  app.status = 'connecting';
  app.step = CONNECTING_STEP;
  QvHaptics.connectingCharge();
  ctx.notify();
  ignore(connectLiveTunnel(ctx, seq));
}

async function connectLiveTunnel(ctx: StateContext, seq: number): Promise<void> {
  const app = ctx.app;
  const stale = () => ctx.disposed || ctx.connectSeq !== seq || app.status !== 'connecting';
  if (tunnel.activeRawConfig(ctx).length === 0) {
    app.step = LOADING_CONFIG_STEP;
    ctx.notify();
    try {
      await sync.syncLiveData(ctx, { waitForCabinet: false });
    } catch {
      // What the sync brought (or not) is judged below.
    }
  }
  // A lab scene begun while this connect waited ends here: what the connect does is what shows.
  preview.endLiveScene(ctx);
  if (stale()) return;
  const raw = tunnel.activeRawConfig(ctx);
  if (raw.length === 0) {
    app.status = 'failed';
    app.failureCount += 1;
    if (app.proIpUnavailable) app.lastVpnError = PRO_IP_DOWN_TEXT;
    ctx.telemetry?.record(
      { reason: app.proIpUnavailable ? 'pro_ip_unavailable' : 'no_config' },
      'network',
      'vpn.connect_fail',
      'error',
    );
    QvHaptics.unlink();
    ctx.notify();
    return;
  }
  if (tunnel.proGuardRefuses(ctx, raw)) {
    app.proIpUnavailable = true;
    app.status = 'failed';
    app.failureCount += 1;
    app.lastVpnError = PRO_IP_LOST_TEXT;
    QvHaptics.unlink();
    ctx.notify();
    return;
  }
  try {
    const config = tunnel.preparedConfig(ctx);
    const engine = ctx.vpnEngine;
    if (!engine) throw new Error(NO_ENGINE_TEXT);
    // The engine chain fingerprints the text for telemetry: a large one is hashed off the event
    // loop first. A stop meanwhile ends this connect before it reaches the engine.
    await hashAhead(config);
    preview.endLiveScene(ctx);
    if (stale()) return;
    ctx.lastAppliedConfig = config;
    await engine.connect(config, app.killSwitchEnabled);
  } catch (error) {
    preview.endLiveScene(ctx);
    if (stale()) return;
    cancelTimers(ctx);
    app.status = 'failed';
    app.lastVpnError = errorText(error);
    QvHaptics.unlink();
    ctx.notify();
  }
}

export async function stopAfterFailure(ctx: StateContext): Promise<void> {
  const app = ctx.app;
  if (preview.endLiveScene(ctx)) return;
  if (app.status !== 'failed') return;
  const seq = ++ctx.connectSeq;
  cancelTimers(ctx);
  pause.clearPauseTimer(ctx, true);
  clearDiagnosis(ctx);
  resetLanProxy(ctx);
  app.status = 'disconnected';
  app.connectedSeconds = 0;
  QvHaptics.disconnected();
  ctx.notify();
  // A preview state never drives the engine.
  if (!ctx.liveMode) return;
  try {
    await ctx.vpnEngine?.disconnect();
  } catch (error) {
    stopFailed(ctx, seq, error);
  }
}

// ---- status events

/** A configuration the tunnel could not take fails the connection as an engine failure does. */
export function failConnection(ctx: StateContext, message: string): void {
  // Sent through the normal handler, so the same gates apply: it is ignored in preview or when
  // signed out, and held until the engine is ready.
  handleVpnEvent(ctx, new VpnStatusEvent({ status: 'failed', message }));
}

export function handleVpnEvent(ctx: StateContext, event: VpnStatusEvent): void {
  const app = ctx.app;
  if (ctx.disposed || !ctx.liveMode) return;
  if (!ctx.engineReady) {
    ctx.heldEngineEvent = event;
    return;
  }
  if (!ctx.session.isSignedIn) return;
  // What the tunnel reports is what to show: a lab scene over it ends first.
  preview.endLiveScene(ctx, false);
  if (channelEngine(ctx) && event.lockdown !== undefined) app.killSwitchEnabled = event.lockdown;
  if (event.status === 'connected' && ctx.resumePending) {
    if (ctx.resumeRunning) ctx.resumeHeldEvent = event;
    else pause.startResume(ctx);
    return;
  }
  app.needsVpnPermission = event.needsPermission;
  if (event.label !== undefined && event.label.length > 0) app.step = event.label;

  const before = app.status;
  switch (event.status) {
    case 'failed': {
      cancelTimers(ctx);
      app.status = 'failed';
      app.failureCount += 1;
      app.resuming = false;
      const message = event.message?.trim() ?? '';
      app.lastVpnError = message.length > 0 ? message : undefined;
      app.connectedSeconds = 0;
      QvHaptics.unlink();
      runQuietly(() => pause.runFailureDiagnosis(ctx, event.message ?? ''));
      break;
    }
    case 'retrying':
      if (before !== 'retrying') QvHaptics.pathSwap();
      app.status = 'retrying';
      QvHaptics.searchStart();
      break;
    case 'reconnecting':
      app.status = 'reconnecting';
      break;
    case 'connected': {
      const fresh = before !== 'connected';
      app.status = 'connected';
      app.failureCount = 0;
      app.resuming = false;
      app.lastVpnError = undefined;
      clearDiagnosis(ctx);
      if (event.durationSeconds !== undefined) app.connectedSeconds = Math.trunc(event.durationSeconds);
      else if (fresh && app.connectedSeconds === 0) app.connectedSeconds = 1;
      if (event.latencyMs !== undefined) app.lastCheck = pause.verifiedCheck(ctx, event.latencyMs);
      if (fresh) {
        QvHaptics.lockAfterClose();
        startDurationTicker(ctx);
        if (event.latencyMs === undefined) scheduleQuietCheck(ctx);
        scheduleSoftRefresh(ctx);
        applyConfigChangedWhileConnecting(ctx);
      }
      break;
    }
    case 'connecting':
      app.status = 'connecting';
      QvHaptics.searchStart();
      app.lastVpnError = undefined;
      clearDiagnosis(ctx);
      break;
    case 'disconnected':
      cancelTimers(ctx);
      resetLanProxy(ctx);
      app.status = 'disconnected';
      app.lastVpnError = undefined;
      app.connectedSeconds = 0;
      if (before === 'connecting' || before === 'retrying') QvHaptics.cancelCharge();
      break;
  }
  ctx.notify();
}

/**
 * A configuration that changed while the tunnel was still coming up (a sync that finished during
 * verification) never reached it: the sync saw no connected tunnel to reload. Apply it now.
 */
function applyConfigChangedWhileConnecting(ctx: StateContext): void {
  const applied = ctx.lastAppliedConfig;
  if (applied === undefined || tunnel.activeRawConfig(ctx).length === 0) return;
  let prepared: string;
  try {
    prepared = tunnel.preparedConfig(ctx);
  } catch {
    return;
  }
  if (prepared === applied) return;
  ignore(tunnel.reloadLiveConfig(ctx, { config: prepared }));
}

function runQuietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) ignore(result);
  } catch {
    // Started without waiting; it fails silently.
  }
}

// ---- timers

export function scheduleQuietCheck(ctx: StateContext): void {
  if (!ctx.liveMode) return;
  // A second call restarts the wait rather than adding a check, so several changes within three
  // seconds lead to one check after the last.
  if (ctx.quietCheckTimer !== undefined) clearTimeout(ctx.quietCheckTimer);
  ctx.quietCheckTimer = setTimeout(() => {
    ctx.quietCheckTimer = undefined;
    // The timer may outlive the connection it was set for, so the status is looked at again when
    // it fires.
    if (ctx.disposed || ctx.app.status !== 'connected') return;
    runQuietly(() => pause.checkConnection(ctx, true));
  }, QUIET_CHECK_MS);
}

function scheduleSoftRefresh(ctx: StateContext): void {
  if (!ctx.liveMode || ctx.disposed) return;
  if (ctx.softRefreshTimer !== undefined) clearTimeout(ctx.softRefreshTimer);
  ctx.softRefreshTimer = setTimeout(() => {
    ctx.softRefreshTimer = undefined;
    ignore(softRefresh(ctx, { reloadTunnel: true }));
  }, SOFT_REFRESH_MS);
}

export async function softRefresh(ctx: StateContext, opts: { reloadTunnel?: boolean } = {}): Promise<void> {
  // The running flag keeps two soft refreshes from overlapping: a call during one is dropped, not
  // queued.
  if (!ctx.liveMode || ctx.disposed || ctx.softRefreshRunning || ctx.app.route === 'entry') return;
  ctx.softRefreshRunning = true;
  try {
    await sync.syncLiveData(ctx, { reloadTunnelIfConnected: opts.reloadTunnel ?? false });
  } catch {
    // A soft refresh is background work.
  } finally {
    ctx.softRefreshRunning = false;
  }
}

// ---- the "vpn.state" event

export function reportVpnState(ctx: StateContext): void {
  if (!ctx.liveMode) return;
  try {
    const app = ctx.app;
    // Notifications come for many reasons; only one that finds a different status than last time
    // is recorded.
    if (app.status === ctx.lastReportedStatus) return;
    const from = ctx.lastReportedStatus ?? 'boot';
    // Stored before the attributes are built, so if building them throws, the same status is not
    // tried again on each later notification.
    ctx.lastReportedStatus = app.status;
    // The step may be the native side's label, as free as the one "vpn.event" redacts.
    const step = TelemetryRedactor.text(app.step, { maxLength: 64 });
    const attrs: Record<string, unknown> = { from, to: app.status, step };
    if (app.lastVpnError !== undefined) attrs.reason = TelemetryRedactor.failureReason(app.lastVpnError);
    attrs.kill_switch = app.killSwitchEnabled;
    attrs.paused = safePaused(ctx);
    attrs.block = homeBlock(ctx);
    attrs.pro = app.isPro;
    attrs.provider = app.provider;
    attrs.route = app.manualRoute ? 'manual' : 'auto';
    attrs.caller = stateCaller();
    Diag.event('lifecycle', 'vpn.state', attrs);
  } catch {
    // Recording never gets in the way of the notification.
  }
}

/** Frames between the notification and the stack read; they would crowd out who changed the status. */
const NOTIFY_PLUMBING = /(^|\.)(stateCaller|reportVpnState|notify)$/;

/** Three frames from the state's notification on: the notifier and who made it notify. */
function stateCaller(): string {
  // Seven frames are read so that enough remain once the plumbing is dropped: "stateCaller <
  // reportVpnState < X.notify < a < b < c < d" becomes "a < b < c".
  return Diag.caller({ depth: 7 })
    .split(' < ')
    .filter((name) => name.length > 0 && !NOTIFY_PLUMBING.test(name))
    .slice(0, 3)
    .join(' < ');
}

/**
 * A throwing pause check counts as not paused, so the rest of the event is still recorded.
 */
function safePaused(ctx: StateContext): boolean {
  try {
    return isPaused(ctx);
  } catch {
    return false;
  }
}

// ---- route and kill switch

export function selectRoute(ctx: StateContext, route: RouteNode | undefined): void {
  diagSetting(ctx, 'route', route ? 'manual' : 'auto');
  ctx.app.manualRoute = route;
  ctx.app.lastCheck = undefined;
  QvHaptics.selection();
  ctx.notify();
  if (ctx.liveMode) runQuietly(() => sources.reloadActiveTunnel(ctx, ROUTE_SWITCH_STEP));
}

export function usesSystemVpnLockdown(ctx: StateContext): boolean {
  return ctx.liveMode && channelEngine(ctx) !== undefined;
}

export function setKillSwitchEnabled(ctx: StateContext, on: boolean): void {
  diagSetting(ctx, 'kill_switch', on);
  if (usesSystemVpnLockdown(ctx)) {
    ignore(openSystemVpnSettings(ctx));
    return;
  }
  ctx.app.killSwitchEnabled = on;
  QvHaptics.selection();
  ctx.notify();
}

export async function openSystemVpnSettings(ctx: StateContext): Promise<void> {
  try {
    await channelEngine(ctx)?.openVpnSettings();
  } catch {
    // Nothing to show when the system screen cannot be opened.
  }
}

// ---- getters

export function homeBlock(ctx: StateContext): HomeBlock {
  const app = ctx.app;
  const brand = app.provider !== 'external';
  if (brand && app.subscriptionState === 'expired') return 'expired';
  if (app.needsVpnPermission) return 'permission';
  if (brand && app.deviceLimitHit) return 'deviceLimit';
  return 'none';
}

/**
 * Checked from the most specific down, so a pause hides a block and a block hides a live tunnel. A
 * failed connection with the kill switch on is 'blocked', with it off 'off'; 'connecting' and
 * 'retrying' also fall through to 'off'.
 */
export function lifecyclePhase(ctx: StateContext): VpnLifecyclePhase {
  const app = ctx.app;
  if (app.resuming) return 'resuming';
  if (isPaused(ctx)) return 'paused';
  if (homeBlock(ctx) !== 'none' || (app.killSwitchEnabled && app.status === 'failed')) return 'blocked';
  if (app.status === 'connected' || app.status === 'reconnecting') return 'connected';
  return 'off';
}

export function lifecycleStatusLabel(ctx: StateContext): string {
  switch (lifecyclePhase(ctx)) {
    case 'connected':
      return 'Подключено';
    case 'paused': {
      const until = pause.pausedUntilLabel(ctx);
      return until !== undefined ? `Пауза до ${until}` : 'На паузе';
    }
    case 'resuming':
      return 'Возобновляем';
    case 'blocked':
      return 'Заблокировано';
    case 'off':
      return 'Выключено';
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" below an hour, "h:mm:ss" from an hour on. */
export function formattedDuration(seconds: number): string {
  // Negative input shows as 00:00 and fractions are dropped. 3725 gives h 1, m 2, s 5, so
  // "1:02:05"; 125 gives "02:05".
  const total = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

function trimmedError(ctx: StateContext): string | undefined {
  const text = ctx.app.lastVpnError?.trim() ?? '';
  return text.length > 0 ? text : undefined;
}

export function failureReason(ctx: StateContext): string | undefined {
  if (ctx.app.status !== 'failed') return undefined;
  // The diagnosis finishes later than the failure itself, so until its title is set the trimmed
  // engine error is shown.
  return ctx.app.diagnosisTitle ?? trimmedError(ctx);
}

export function failureDetail(ctx: StateContext): string | undefined {
  if (ctx.app.status !== 'failed') return undefined;
  return ctx.app.diagnosisDetail ?? trimmedError(ctx);
}

/** The subscription's routes; samples only in preview, so a live screen names no server that is not there. */
export function servers(ctx: StateContext): readonly RouteNode[] {
  if (ctx.liveMode) return frozen(ctx.routeNodes);
  return ctx.app.provider === 'external' ? EXTERNAL_SAMPLE_ROUTES : BRAND_SAMPLE_ROUTES;
}

/** A measured latency beats an unknown one; among equals the first wins. */
function faster(a: RouteNode, b: RouteNode): boolean {
  if (a.latencyMs === undefined) return false;
  return b.latencyMs === undefined || a.latencyMs < b.latencyMs;
}

/**
 * The fastest route of each server list, found once per list: screens ask on every change of the
 * state, and a list (never changed in place) may hold thousands of routes.
 */
const fastestByList = new WeakMap<readonly RouteNode[], { route: RouteNode | undefined }>();

function fastestOf(list: readonly RouteNode[]): RouteNode | undefined {
  let held = fastestByList.get(list);
  if (!held) {
    let best: RouteNode | undefined;
    for (const node of list) {
      if (!best || faster(node, best)) best = node;
    }
    held = { route: best };
    fastestByList.set(list, held);
  }
  return held.route;
}

export function selectedRoute(ctx: StateContext): RouteNode | undefined {
  return ctx.app.manualRoute ?? fastestOf(servers(ctx));
}

export function routeLabel(ctx: StateContext): string {
  const manual = ctx.app.manualRoute;
  if (manual) return manual.country;
  const route = selectedRoute(ctx);
  return route ? `Авто · ${route.country}` : 'Авто';
}
