// The outermost tunnel engine: records every command, every status change and the story of each
// connect attempt, without changing what the engine does.
import type { BroadcastStream, StreamSubscription } from '../../runtime/broadcast';
import { isJsonObject, jsonValue } from '../json_read';
import { configObject, rememberedConfig } from '../vpn/config_text';
import type { VpnEngine, VpnStatusEvent, VpnTunnelStatus, WrappingVpnEngine } from '../vpn/vpn_engine';
import { Diag } from './diag';
import { TelemetryRedactor } from './redact';
import { sha256Hex } from './sha256';
import { type Telemetry, textForm } from './telemetry';
import type { TelemetryLevel } from './telemetry_event';

/** What the engine needs of the telemetry object. */
export type VpnTelemetryRecorder = Pick<Telemetry, 'record'>;

/**
 * Measured from the connect call. An attempt with no outcome by then is recorded as a timeout
 * failure but stays open, so a late success can still be told.
 */
const ATTEMPT_LIMIT_MS = 45_000;
/**
 * How long a "disconnected" in the middle of an attempt waits for a "connected" or "failed" before
 * it counts as the outcome.
 */
const STOP_GRACE_MS = 2_000;
/**
 * A "disconnected" inside this window after a reload is taken as part of the reload, not as a lost
 * tunnel.
 */
const RELOAD_WINDOW_MS = 30_000;
/**
 * Within this time a repeat of the same status without a message is not recorded again.
 */
const REPEAT_QUIET_MS = 60_000;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return textForm(error);
}

/**
 * An attempt opens in connect() and ends once: by "connected", by a failure, by disconnect() or by
 * the next connect(). The time limit only marks it slow. At most one vpn.connect_fail is recorded
 * per attempt, which is why most paths check the slow flag first.
 */
export class TelemetryVpnEngine implements WrappingVpnEngine {
  readonly inner: VpnEngine;
  private readonly telemetry: VpnTelemetryRecorder;
  private readonly subscription: StreamSubscription;

  /**
   * Epoch milliseconds. Being set is what makes an attempt open, see attemptOpen.
   */
  private attemptStart: number | undefined;
  /**
   * True once the timeout failure of the open attempt has been recorded; later failures of that
   * attempt are then not recorded again.
   */
  private slow = false;
  /**
   * True once the open attempt has seen a connecting, reconnecting or retrying status. Until then
   * a "disconnected" does not count against it.
   */
  private progress = false;
  private retries = 0;
  /**
   * Start of the current uptime. It is cleared when an attempt starts, so it is not set while one
   * is open.
   */
  private connectedSince: number | undefined;
  /**
   * Set by disconnect() and used up by the next "disconnected", so a stop that was asked for is
   * not reported as a lost tunnel.
   */
  private stopRequested = false;
  private reloadWindowEnd: number | undefined;
  private attemptTimer: ReturnType<typeof setTimeout> | undefined;
  private stopGraceTimer: ReturnType<typeof setTimeout> | undefined;
  private lastStatus: VpnTunnelStatus | undefined;
  private lastStatusTime: number | undefined;

  constructor(inner: VpnEngine, telemetry: VpnTelemetryRecorder) {
    this.inner = inner;
    this.telemetry = telemetry;
    this.subscription = inner.statusStream.listen(
      (event) => this.onStatus(event),
      () => {},
    );
  }

  /** The configuration's fingerprint for telemetry: a short hash, the size and a few shape facts. */
  static configSummary(config: string): Record<string, unknown> {
    // A configuration the app built or read is read from its object, its hash taken once.
    const known = rememberedConfig(config);
    // The length counts UTF-16 units, not bytes, and is rounded down: 2047 gives 1, and anything
    // under 1024 gives 0.
    const summary: Record<string, unknown> = {
      cfg: (known?.sha256 ?? sha256Hex(config)).slice(0, 8),
      cfg_kb: Math.floor(config.length / 1024),
    };
    const root = known?.root ?? configObject(config);
    // Text that yields no object still gets its hash and size, so the call can be matched with
    // others of the same configuration.
    if (root === undefined) return summary;
    const outbounds = jsonValue(root, 'outbounds');
    if (Array.isArray(outbounds)) summary.outbounds = outbounds.length;
    // A pasted configuration may name its tags after their owner: redacted like a step label.
    const finalTag = (map: Record<string, unknown>) =>
      TelemetryRedactor.text(textForm(jsonValue(map, 'final') ?? ''), { maxLength: 64 });
    const route = jsonValue(root, 'route');
    if (isJsonObject(route)) summary.route_final = finalTag(route);
    const dns = jsonValue(root, 'dns');
    if (isJsonObject(dns)) summary.dns_final = finalTag(dns);
    const experimental = jsonValue(root, 'experimental');
    // The loose comparison counts an explicit null the same as a missing clash_api.
    summary.clash = isJsonObject(experimental) && jsonValue(experimental, 'clash_api') != null;
    return summary;
  }

  get statusStream(): BroadcastStream<VpnStatusEvent> {
    return this.inner.statusStream;
  }

  async connect(config: string, killSwitch: boolean): Promise<void> {
    // Guarded apart from the attempt below, so a failure while summing up the configuration does
    // not keep the attempt from opening.
    this.guard(() => this.recordCall('start', killSwitch, config));
    this.guard(() => {
      // A new connect replaces an attempt without an outcome. A slow one has its failure on record
      // already and is just dropped by startAttempt().
      if (this.attemptOpen && !this.slow) this.connectFail('no_result', '');
      this.startAttempt();
    });
    try {
      await this.inner.connect(config, killSwitch);
    } catch (e) {
      // A "failed" status may have closed the attempt before the rejection arrives; the check then
      // avoids a second failure. The error goes on to the caller unchanged.
      this.guard(() => {
        if (this.attemptOpen && !this.slow) {
          const text = errorText(e);
          this.connectFail(TelemetryRedactor.failureReason(text), text);
        }
      });
      throw e;
    }
  }

  reload(config: string, killSwitch: boolean): Promise<void> {
    this.guard(() => this.recordCall('reload', killSwitch, config));
    this.guard(() => {
      // Only a reload of a running tunnel opens the window; during an attempt a "disconnected"
      // belongs to that attempt.
      if (this.connectedSince !== undefined && !this.attemptOpen) {
        this.reloadWindowEnd = Date.now() + RELOAD_WINDOW_MS;
      }
    });
    return this.inner.reload(config, killSwitch);
  }

  disconnect(): Promise<void> {
    this.guard(() => this.recordCall('stop'));
    this.guard(() => {
      const now = Date.now();
      // A slow attempt matches neither branch: its failure is already recorded and there is no
      // uptime to report.
      if (this.attemptOpen && !this.slow) {
        this.record('vpn.connect_cancel', 'info', {
          duration_ms: Math.floor(now - (this.attemptStart ?? now)),
          retries: this.retries,
        });
      } else if (this.connectedSince !== undefined) {
        this.record('vpn.stop', 'info', { uptime_s: Math.floor((now - this.connectedSince) / 1000) });
      }
    });
    // The state is reset before the engine is called, so a "disconnected" sent while it stops
    // already finds stopRequested set. The records above must come first, since they read the
    // values cleared here.
    this.closeAttempt();
    this.connectedSince = undefined;
    this.reloadWindowEnd = undefined;
    this.stopRequested = true;
    return this.inner.disconnect();
  }

  refreshStatus(): Promise<void> {
    this.guard(() => this.recordCall('status'));
    return this.inner.refreshStatus();
  }

  dispose(): void {
    this.clearAttemptTimer();
    this.clearStopGrace();
    this.subscription.cancel();
    this.inner.dispose();
  }

  private get attemptOpen(): boolean {
    return this.attemptStart !== undefined;
  }

  /**
   * Catches only what is thrown synchronously, so the work passed in must not be async.
   */
  private guard(work: () => void): void {
    try {
      work();
    } catch {
      // Telemetry never disturbs the engine.
    }
  }

  private record(code: string, lvl: TelemetryLevel, attrs: Record<string, unknown>, msg = ''): void {
    this.telemetry.record(attrs, 'network', code, lvl, { msg });
  }

  private recordCall(op: string, killSwitch?: boolean, config?: string): void {
    const attrs: Record<string, unknown> = { op };
    if (killSwitch !== undefined) attrs.kill_switch = killSwitch;
    attrs.caller = Diag.caller({ depth: 4 });
    if (config !== undefined) Object.assign(attrs, TelemetryVpnEngine.configSummary(config));
    this.telemetry.record(attrs, 'ipc', 'vpn.call', 'info', { msg: '' });
  }

  private startAttempt(): void {
    this.closeAttempt();
    this.stopRequested = false;
    this.reloadWindowEnd = undefined;
    this.connectedSince = undefined;
    this.attemptStart = Date.now();
    this.record('vpn.connect_start', 'info', {});
    // If "connected" comes after 50 s, the log holds a timeout failure at 45 s and then
    // vpn.connect_ok with duration_ms near 50000 and slow set.
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = undefined;
      this.guard(() => {
        if (!this.attemptOpen || this.slow) return;
        this.recordConnectFail('timeout', '');
        this.slow = true;
      });
    }, ATTEMPT_LIMIT_MS);
  }

  private closeAttempt(): void {
    this.clearAttemptTimer();
    this.clearStopGrace();
    this.attemptStart = undefined;
    this.slow = false;
    this.progress = false;
    this.retries = 0;
  }

  private clearAttemptTimer(): void {
    if (this.attemptTimer !== undefined) clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
  }

  private clearStopGrace(): void {
    if (this.stopGraceTimer !== undefined) clearTimeout(this.stopGraceTimer);
    this.stopGraceTimer = undefined;
  }

  private recordConnectFail(reason: string, message: string): void {
    const attrs: Record<string, unknown> = { reason };
    if (this.attemptStart !== undefined) attrs.duration_ms = Math.floor(Date.now() - this.attemptStart);
    attrs.retries = this.retries;
    this.record('vpn.connect_fail', 'error', attrs, TelemetryRedactor.text(message, { maxLength: 200 }));
  }

  /** Records the failure and closes the attempt. */
  private connectFail(reason: string, message: string): void {
    // Recorded before closing, because closeAttempt() clears the start time and the retry count
    // that the record reads.
    this.recordConnectFail(reason, message);
    this.closeAttempt();
  }

  private tunnelLost(reason: string, message: string): void {
    const since = this.connectedSince ?? Date.now();
    this.record(
      'vpn.tunnel_lost',
      'warn',
      { reason, uptime_s: Math.floor((Date.now() - since) / 1000) },
      TelemetryRedactor.text(message, { maxLength: 200 }),
    );
    // Cleared so that a "disconnected" following a "failed" does not report the same loss twice.
    this.connectedSince = undefined;
  }

  private onStatus(event: VpnStatusEvent): void {
    try {
      this.recordStatus(event);
      this.trackAttempt(event);
    } catch {
      // A bad event must not stop the recording of the next.
    }
  }

  private recordStatus(event: VpnStatusEvent): void {
    const now = Date.now();
    const hasMessage = event.message !== undefined && event.message.length > 0;
    // The time is that of the last recorded event, not the last seen: with the same status every
    // 25 s, those at 0 s and 75 s are recorded and those at 25 s and 50 s dropped. Attempt
    // tracking still sees them all.
    if (
      !hasMessage &&
      event.status === this.lastStatus &&
      this.lastStatusTime !== undefined &&
      now - this.lastStatusTime < REPEAT_QUIET_MS
    ) {
      return;
    }
    this.lastStatus = event.status;
    this.lastStatusTime = now;
    const attrs: Record<string, unknown> = { status: event.status };
    if (event.label !== undefined) attrs.step = TelemetryRedactor.text(event.label, { maxLength: 64 });
    if (event.durationSeconds !== undefined) attrs.dur_s = event.durationSeconds;
    if (event.latencyMs !== undefined) attrs.latency_ms = event.latencyMs;
    if (event.lockdown !== undefined) attrs.lockdown = event.lockdown;
    if (event.needsPermission) attrs.needs_permission = true;
    if (hasMessage) attrs.reason = TelemetryRedactor.failureReason(event.message);
    this.record(
      'vpn.event',
      event.status === 'failed' ? 'warn' : 'info',
      attrs,
      TelemetryRedactor.text(event.message, { maxLength: 300 }),
    );
  }

  private trackAttempt(event: VpnStatusEvent): void {
    switch (event.status) {
      case 'connecting':
      case 'reconnecting':
        if (this.attemptOpen) this.progress = true;
        return;
      case 'retrying':
        if (this.attemptOpen) {
          this.progress = true;
          this.retries++;
        }
        return;
      case 'connected': {
        this.clearStopGrace();
        this.reloadWindowEnd = undefined;
        if (this.attemptStart !== undefined) {
          const attrs: Record<string, unknown> = {
            duration_ms: Math.floor(Date.now() - this.attemptStart),
            retries: this.retries,
          };
          if (this.slow) attrs.slow = true;
          this.record('vpn.connect_ok', 'info', attrs);
          this.closeAttempt();
        }
        // Kept if already set, so a repeated "connected", or one after a reload, does not restart
        // the uptime.
        this.connectedSince ??= Date.now();
        return;
      }
      case 'failed': {
        this.clearStopGrace();
        const message = event.message ?? '';
        const reason = TelemetryRedactor.failureReason(event.message, {
          needsPermission: event.needsPermission,
        });
        // An open attempt takes the failure as its own; without one it ends the running tunnel.
        // With neither, only the vpn.event record remains.
        if (this.attemptOpen) {
          if (!this.slow) this.recordConnectFail(reason, message);
          this.closeAttempt();
        } else if (this.connectedSince !== undefined) {
          this.tunnelLost(reason, message);
        }
        this.reloadWindowEnd = undefined;
        return;
      }
      case 'disconnected': {
        if (this.stopRequested) {
          this.stopRequested = false;
          return;
        }
        if (!this.attemptOpen) {
          // Passing over the event leaves connectedSince as it was, so uptime runs on through the
          // reload. After a reload at 0 s, a "disconnected" at 5 s is ignored, while one at 31 s
          // is a loss if no "connected" or "failed" closed the window.
          const inReload = this.reloadWindowEnd !== undefined && Date.now() < this.reloadWindowEnd;
          if (this.connectedSince !== undefined && !inReload) this.tunnelLost('stopped', '');
          return;
        }
        // Each further "disconnected" restarts the wait. When it runs out the failure's duration
        // includes it: a drop 3 s into the attempt is recorded with about 5000 ms.
        if (this.progress && !this.slow) {
          this.clearStopGrace();
          this.stopGraceTimer = setTimeout(() => {
            this.stopGraceTimer = undefined;
            this.guard(() => {
              if (this.attemptOpen) this.connectFail('stopped', '');
            });
          }, STOP_GRACE_MS);
        }
        return;
      }
    }
  }
}
