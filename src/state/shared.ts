// The bottom of the state's flows: helpers several flows use and the stable-view machinery.
// It imports no flow; every flow may import it.
import { Diag } from '../core/telemetry/diag';
import { type ChannelVpnEngine, unwrapChannelEngine } from '../core/vpn/vpn_engine';
import type { StateContext } from './context';

const DURATION_TICK_MS = 1000;

// ---- flow helpers

/** The "settings.change" event that every setting, pause, route and kill-switch change records. */
export function diagSetting(ctx: StateContext, key: string, value: unknown): void {
  if (!ctx.liveMode) return;
  const shown = typeof value === 'boolean' || typeof value === 'number' ? value : String(value);
  Diag.event('config', 'settings.change', { key, value: shown, vpn: ctx.app.status });
}

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The channel engine at the bottom of the chain, if the chain holds one. */
export function channelEngine(ctx: StateContext): ChannelVpnEngine | undefined {
  return unwrapChannelEngine(ctx.vpnEngine);
}

/** Every stop of the tunnel switches the (dormant) LAN proxy off. */
export function resetLanProxy(ctx: StateContext): void {
  if (ctx.lanProxyTimer !== undefined) clearTimeout(ctx.lanProxyTimer);
  ctx.lanProxyTimer = undefined;
  ctx.lanProxy = { ...ctx.lanProxy, enabled: false, expiresAt: undefined, username: '', password: '' };
}

/** Stops the connect walk, the duration ticker and the quiet check. */
export function cancelTimers(ctx: StateContext): void {
  if (ctx.quietCheckTimer !== undefined) clearTimeout(ctx.quietCheckTimer);
  ctx.quietCheckTimer = undefined;
  if (ctx.connectTimer !== undefined) clearTimeout(ctx.connectTimer);
  ctx.connectTimer = undefined;
  if (ctx.durationTicker !== undefined) clearInterval(ctx.durationTicker);
  ctx.durationTicker = undefined;
  for (const timer of ctx.previewStepTimers) clearTimeout(timer);
  ctx.previewStepTimers = [];
  ctx.app.pathIndex = 1;
}

/** Counts the connected seconds while the tunnel is up. */
export function startDurationTicker(ctx: StateContext): void {
  if (ctx.durationTicker !== undefined) clearInterval(ctx.durationTicker);
  ctx.durationTicker = setInterval(() => {
    if (ctx.disposed) return;
    const s = ctx.app.status;
    if (s !== 'connected' && s !== 'reconnecting') return;
    ctx.app.connectedSeconds += 1;
    ctx.notify();
  }, DURATION_TICK_MS);
}

/** Cancels the support chat's canned replies. */
export function cancelReplyTimers(ctx: StateContext): void {
  for (const timer of ctx.cannedReplyTimers) clearTimeout(timer);
  ctx.cannedReplyTimers = [];
  ctx.app.chatReplyPending = false;
}

/**
 * Who the saved session belongs to. A result that arrives after this changed (sign-out, another
 * account) belongs to nobody on screen and is dropped.
 */
export function accountStamp(ctx: StateContext): string {
  const s = ctx.session;
  return `${s.providerId}\n${s.sessionToken}\n${s.externalSubUrl}`;
}

/** A pause deadline is set and not yet reached. */
export function isPaused(ctx: StateContext): boolean {
  const until = ctx.pauseUntil;
  return until !== undefined && Date.now() < until.getTime();
}

/** Turns every preview scene off: its flags, its figures and the device rows it replaced. */
export function clearFeaturePreview(ctx: StateContext): void {
  const app = ctx.app;
  ctx.previewNoUsage = false;
  ctx.previewEmptyReferral = false;
  ctx.previewEmptyNews = false;
  ctx.previewEmptyChat = false;
  app.cabinetOffline = false;
  app.cabinetLoading = false;
  app.retryingCabinet = false;
  ctx.previewDays = undefined;
  ctx.previewDeviceLimit = undefined;
  if (ctx.previewSavedDevices !== undefined) {
    ctx.devices = ctx.previewSavedDevices;
    ctx.previewSavedDevices = undefined;
  }
}

// ---- stable views

/** Two view records alike: the same class and the same own fields (dates by their time). */
function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => {
    const va = ra[k];
    const vb = rb[k];
    if (va instanceof Date && vb instanceof Date) return va.getTime() === vb.getTime();
    return Object.is(va, vb);
  });
}

/**
 * `next` as a stable list: `prev` itself when it holds alike rows in the same order; otherwise
 * `next`, with each row alike to the one at its place in `prev` replaced by that earlier instance.
 */
export function stableList<T>(prev: readonly T[] | undefined, next: readonly T[]): readonly T[] {
  if (prev === undefined) return Object.freeze(next);
  if (prev === next) return prev;
  let same = prev.length === next.length;
  const rows = next.map((row, i) => {
    const old = prev[i];
    if (i < prev.length && sameRecord(old, row)) return old as T;
    same = false;
    return row;
  });
  return same ? prev : Object.freeze(rows);
}

/** A derived list worked out again only when one of its inputs changes (compared with Object.is). */
export class DerivedList<T> {
  private inputs: readonly unknown[] | undefined;
  private value: readonly T[] | undefined;

  read(inputs: readonly unknown[], compute: () => readonly T[]): readonly T[] {
    const held = this.inputs;
    if (
      this.value !== undefined &&
      held !== undefined &&
      held.length === inputs.length &&
      held.every((v, i) => Object.is(v, inputs[i]))
    ) {
      return this.value;
    }
    this.inputs = inputs;
    this.value = stableList(this.value, compute());
    return this.value;
  }
}

/** A stored list as the screens get it: frozen in place (flows replace lists, never change them). */
export function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze(list);
}

/** The shared empty list, so that every empty read is the same value. */
export const EMPTY: readonly never[] = Object.freeze([]);
