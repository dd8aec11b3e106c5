// Pause mode (traffic outside the tunnel for a while, the tunnel itself stays up), the connection
// checks, the diagnosis of a failed connect, the drain of the native side's diagnostic events and
// the app-lifecycle note.

import { NetworkDiagnosticProbe, TunnelCheckResult } from '../core/diagnostics/network_probe';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { Diag } from '../core/telemetry/diag';
import { Telemetry } from '../core/telemetry/telemetry';
import { unwrapChannelEngine, VpnStatusEvent } from '../core/vpn/vpn_engine';
import { longTimeout } from '../runtime/time';
import { refreshSubscription, syncLiveData } from './account_sync';
import type { StateContext } from './context';
import type { SubscriptionRefreshOutcome, TunnelRestartOutcome } from './models';
import { endLiveScene } from './preview';
import { clockTime } from './ru_dates';
import { diagSetting, isPaused } from './shared';
import { activeRawConfig, reloadLiveConfig } from './tunnel_config';

const RESUME_STEP = 'Возобновляем VPN';
const NO_PROFILE_AFTER_PAUSE = 'Не удалось восстановить VPN после паузы: нет профиля';
const NATIVE_DRAIN_MS = 120_000;
const PREVIEW_CHECK_MS = 550;

/** What the preview's check shows while connected. */
const previewSampleCheck = new TunnelCheckResult({
  ok: true,
  title: 'Связь есть · 38 мс',
  detail: 'Внешний IP: 203.0.113.38',
  latencyMs: 38,
  externalIp: '203.0.113.38',
});

/** What the preview's check shows while not connected. */
const previewOffCheck = new TunnelCheckResult({
  ok: false,
  title: 'VPN выключен',
  detail: 'Включите защиту, чтобы проверить туннель.',
});

// ---- pause

export function pausedUntilLabel(ctx: StateContext): string | undefined {
  const until = ctx.pauseUntil;
  if (until === undefined) return undefined;
  return clockTime(until);
}

export async function pauseFor(ctx: StateContext, durationMs: number): Promise<void> {
  const app = ctx.app;
  diagSetting(ctx, 'pause_min', Math.trunc(durationMs / 60_000));
  if (ctx.disposed || ctx.resumePending || !(durationMs > 0)) return;
  const deadline = new Date(Date.now() + durationMs);
  ctx.pauseUntil = deadline;
  app.resuming = false;
  schedulePauseAutoResume(ctx, durationMs);
  QvHaptics.selection();
  ctx.notify();
  if (!ctx.liveMode) return;
  // The deadline goes to disk before the tunnel runs direct: a restart in between must find the
  // pause, or it would show a protected connection over the paused configuration.
  ctx.pauseSaving = deadline;
  await ctx.saveSessionNow(ctx.session.copyWith({ pausedUntilMs: deadline.getTime() }));
  if (ctx.pauseSaving === deadline) ctx.pauseSaving = undefined;
  // Ended or replaced by a newer pause meanwhile: that one decides what the tunnel runs.
  if (ctx.disposed || ctx.pauseUntil !== deadline) return;
  if (app.status === 'connected' && activeRawConfig(ctx).length > 0) await reloadLiveConfig(ctx);
}

function schedulePauseAutoResume(ctx: StateContext, durationMs: number): void {
  ctx.pauseTimer?.cancel();
  ctx.pauseTimer = longTimeout(
    () => {
      ctx.pauseTimer = undefined;
      ignore(resumeFromPause(ctx));
    },
    Math.max(0, durationMs),
  );
}

/** Bootstrap: a deadline ahead pauses again for the rest; a passed one leaves a resume pending. */
export function restorePauseDeadline(ctx: StateContext, ms: number): void {
  if (!(ms > 0)) return;
  const left = ms - Date.now();
  if (left > 0) {
    ctx.pauseUntil = new Date(ms);
    schedulePauseAutoResume(ctx, left);
  } else {
    // The tunnel may still run the paused configuration: the next connected event resumes it.
    ctx.resumePending = true;
  }
}

export async function resumeFromPause(ctx: StateContext): Promise<void> {
  const app = ctx.app;
  diagSetting(ctx, 'pause_end', ctx.pauseUntil !== undefined);
  if (ctx.disposed) return;
  ctx.pauseTimer?.cancel();
  ctx.pauseTimer = undefined;
  const hadDeadline = ctx.pauseUntil !== undefined;
  ctx.pauseUntil = undefined;
  if (!hadDeadline) return;
  QvHaptics.selection();
  if (!ctx.liveMode || app.status === 'disconnected') {
    clearPauseTimer(ctx, true);
    ctx.notify();
    return;
  }
  ctx.resumePending = true;
  await resumeRunningTunnel(ctx);
}

/** The app is back in the foreground. */
export function checkPauseDeadline(ctx: StateContext): void {
  if (ctx.app.usesSystemVpnLockdown) ignore(ctx.vpnEngine?.refreshStatus());
  const until = ctx.pauseUntil;
  if (until !== undefined && Date.now() >= until.getTime()) ignore(resumeFromPause(ctx));
}

/** Ends the pause and any pending resume; `save` also clears the saved deadline. */
export function clearPauseTimer(ctx: StateContext, save: boolean): void {
  ctx.pauseTimer?.cancel();
  ctx.pauseTimer = undefined;
  ctx.pauseUntil = undefined;
  ctx.pauseSaving = undefined;
  ctx.app.resuming = false;
  ctx.resumePending = false;
  ctx.resumeRunning = false;
  ctx.resumeHeldEvent = undefined;
  if (save && ctx.liveMode && ctx.session.pausedUntilMs !== 0) {
    ctx.saveSession(ctx.session.copyWith({ pausedUntilMs: 0, aiLockPause: ctx.app.aiLockPause }));
  }
}

/** Reloads the running tunnel out of the paused configuration. */
async function resumeRunningTunnel(ctx: StateContext): Promise<void> {
  const app = ctx.app;
  const seq = ++ctx.connectSeq;
  ctx.resumeRunning = true;
  ctx.resumeHeldEvent = undefined;
  app.resuming = true;
  app.status = 'reconnecting';
  app.step = RESUME_STEP;
  ctx.notify();

  if (activeRawConfig(ctx).length === 0) await syncLiveData(ctx, { waitForCabinet: false });
  if (ctx.disposed || ctx.connectSeq !== seq) return;
  if (activeRawConfig(ctx).length === 0) {
    ctx.steps.handleVpnEvent(
      ctx,
      new VpnStatusEvent({ status: 'failed', message: NO_PROFILE_AFTER_PAUSE, needsPermission: false }),
    );
    return;
  }

  const ok = await reloadLiveConfig(ctx, { restoringPause: true });
  // A failed reload has shown its failed event; the resume stays pending for the next tap.
  if (!ok || ctx.disposed || ctx.connectSeq !== seq) return;
  // Only now that the tunnel runs the protected configuration does the saved deadline go, and
  // the resume ends once that is on disk: a restart before it finds the pause and resumes again.
  if (ctx.session.pausedUntilMs !== 0) {
    await ctx.saveSessionNow(ctx.session.copyWith({ pausedUntilMs: 0, aiLockPause: app.aiLockPause }));
    if (ctx.disposed || ctx.connectSeq !== seq) return;
  }
  const held = ctx.resumeHeldEvent;
  clearPauseTimer(ctx, false);
  // A failure reported while the deadline was saved came after the connected event held.
  if (held !== undefined && ctx.app.status !== 'failed') ctx.steps.handleVpnEvent(ctx, held);
  else ctx.notify();
}

/** Starts the pending resume without waiting (a connected event after a restart, a tap). */
export function startResume(ctx: StateContext): void {
  ignore(resumeRunningTunnel(ctx));
}

// ---- checks

export async function checkConnection(ctx: StateContext, quiet = false): Promise<void> {
  const app = ctx.app;
  if (app.checkRunning) return;
  app.checkRunning = true;
  app.lastCheck = undefined;
  if (!quiet) QvHaptics.selection();
  ctx.notify();

  if (!ctx.liveMode) {
    await new Promise((resolve) => setTimeout(resolve, PREVIEW_CHECK_MS));
    if (ctx.disposed) return;
    app.checkRunning = false;
    app.lastCheck = app.status === 'connected' ? previewSampleCheck : previewOffCheck;
    if (!quiet) QvHaptics.light();
    ctx.notify();
    return;
  }

  let result: TunnelCheckResult | undefined;
  try {
    const verifier = ctx.tunnelVerifier;
    const probe = new NetworkDiagnosticProbe();
    // Without a controller address (an adopted tunnel) a delay test cannot run: a failure
    // diagnosis would blame a route that works, so the plain connection check answers instead.
    if (app.status === 'connected' && verifier !== undefined && verifier.knowsController !== false) {
      let delay: number | undefined;
      try {
        delay = await verifier.measure();
      } catch {
        delay = undefined;
      }
      if (delay !== undefined) {
        result = verifiedCheck(ctx, delay);
      } else {
        const diagnosis = await probe.diagnose();
        result = new TunnelCheckResult({ ok: false, title: diagnosis.title, detail: diagnosis.detail });
      }
    } else {
      result = await probe.checkConnection();
    }
  } catch {
    result = undefined;
  }
  if (ctx.disposed) return;
  app.checkRunning = false;
  app.lastCheck = result;
  if (!quiet && result !== undefined) {
    if (result.ok) QvHaptics.success();
    else QvHaptics.unlink();
  }
  ctx.notify();
}

/** The result of a delay test through the tunnel. */
export function verifiedCheck(_ctx: StateContext, ms: number): TunnelCheckResult {
  return new TunnelCheckResult({
    ok: true,
    title: `Связь есть · ${ms} мс`,
    detail: 'Проверено через сервер VPN',
    latencyMs: ms,
  });
}

// ---- diagnosis

export function setDomainDiagnosis(
  ctx: StateContext,
  title: string | undefined,
  detail: string | undefined,
): void {
  const t = title?.trim() ?? '';
  const d = detail?.trim() ?? '';
  const nextTitle = t.length > 0 ? t : undefined;
  const nextDetail = d.length > 0 ? d : undefined;
  const app = ctx.app;
  if (app.diagnosisTitle === nextTitle && app.diagnosisDetail === nextDetail) return;
  app.diagnosisTitle = nextTitle;
  app.diagnosisDetail = nextDetail;
  ctx.notify();
}

/** Explains a failed connect from the beacons; dropped when the failure is over by then. */
export async function runFailureDiagnosis(ctx: StateContext, message: string | undefined): Promise<void> {
  if (!ctx.liveMode || ctx.disposed) return;
  let title: string;
  let detail: string;
  try {
    const diagnosis = await new NetworkDiagnosticProbe().diagnose({ nativeError: message });
    title = diagnosis.title;
    detail = diagnosis.detail;
  } catch {
    return;
  }
  if (ctx.disposed || ctx.app.status !== 'failed') return;
  setDomainDiagnosis(ctx, title, detail);
}

// ---- native diagnostics and lifecycle

export function startNativeDrain(ctx: StateContext): void {
  if (ctx.nativeDrainTimer !== undefined) clearInterval(ctx.nativeDrainTimer);
  ctx.nativeDrainTimer = setInterval(() => {
    ignore(drainNativeDiagnostics(ctx));
  }, NATIVE_DRAIN_MS);
  ignore(drainNativeDiagnostics(ctx));
}

export async function drainNativeDiagnostics(ctx: StateContext): Promise<void> {
  if (!ctx.liveMode || ctx.disposed) return;
  const engine = unwrapChannelEngine(ctx.vpnEngine);
  const telemetry = Telemetry.instance;
  if (engine === undefined || telemetry === undefined) return;
  let events: unknown[];
  try {
    events = await engine.drainNativeEvents();
  } catch {
    return;
  }
  for (const map of events) {
    try {
      telemetry.recordNative(map);
    } catch {
      // One bad event must not drop the rest.
    }
  }
}

const DRAINING_LIFECYCLE_STATES = new Set(['resumed', 'paused', 'hidden']);
/** The app left the screen: a lab scene is not left behind to be found later. */
const BACKGROUND_LIFECYCLE_STATES = new Set(['hidden', 'paused', 'detached']);

export function noteLifecycle(ctx: StateContext, state: string): void {
  if (!ctx.liveMode || ctx.disposed) return;
  if (BACKGROUND_LIFECYCLE_STATES.has(state)) endLiveScene(ctx);
  Diag.event('lifecycle', 'app.lifecycle', { state, vpn: ctx.app.status, paused: isPaused(ctx) });
  if (DRAINING_LIFECYCLE_STATES.has(state)) ignore(drainNativeDiagnostics(ctx));
}

/**
 * The connection doctor's self-heal: a fresh subscription, then a reload that keeps the tunnel up.
 * A failed refresh still restarts on the saved servers; the outcome tells the two apart.
 */
export async function restartTunnelKeepingProtection(ctx: StateContext): Promise<TunnelRestartOutcome> {
  if (!ctx.liveMode) return { restarted: true, refresh: 'refreshed' };
  let refresh: SubscriptionRefreshOutcome = 'failed';
  try {
    refresh = await refreshSubscription(ctx);
  } catch {
    // A failed refresh still lets the reload run on what is cached.
  }
  const restarted = await restartKeepingProtection(ctx);
  return { restarted, refresh };
}

async function restartKeepingProtection(ctx: StateContext): Promise<boolean> {
  if (ctx.disposed || activeRawConfig(ctx).length === 0 || ctx.app.status === 'disconnected') return false;
  if (!ctx.resumePending) return reloadLiveConfig(ctx);
  if (!ctx.app.resuming) {
    await resumeRunningTunnel(ctx);
    return !ctx.resumePending;
  }
  return false;
}
