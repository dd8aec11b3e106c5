// Turns the raw configuration in use and the user's settings into what the tunnel runs, and
// applies a changed configuration to a running tunnel. It never connects or disconnects: a failed
// reload is handed to the connection machine through the context's failure step.
import { SubscriptionBundle } from '../core/api/subscription_bundle';
import { Diag } from '../core/telemetry/diag';
import { TelemetryRedactor } from '../core/telemetry/redact';
import type { PreparationInputs } from '../core/vpn/prepared_config';
import { LanProxyConfig } from '../core/vpn/pro_profile_guard';
import { StateError } from '../core/vpn/tunnel_verifier';
import type { StateContext } from './context';
import { channelEngine, errorText, isPaused } from './shared';

const PRO_IP_LOST_TEXT = 'Личный IP недоступен — обычный профиль не применён';
const RELOAD_FAILED_TEXT = 'Не удалось применить настройки туннеля';
const LAN_PROXY_PORT = 10808;

/** Russian domains kept direct by the "ru_banks" preset when no travel catalog is loaded. */
export const BUILT_IN_RU_DIRECT_DOMAINS: readonly string[] = Object.freeze([
  'gosuslugi.ru',
  'sberbank.ru',
  'online.sberbank.ru',
  'tbank.ru',
  'vtb.ru',
  'alfabank.ru',
  'gazprombank.ru',
  'raiffeisen.ru',
  'psbank.ru',
  'ozon.ru',
  'wildberries.ru',
]);

/** Android torrent clients kept out of the tunnel by "torrents_direct" without a bypass catalog. */
export const BUILT_IN_TORRENT_PACKAGES: readonly string[] = Object.freeze([
  'org.proninyaroslav.libretorrent',
  'com.bittorrent.client',
]);

/** Desktop torrent processes for the same preset without a bypass catalog. */
const BUILT_IN_TORRENT_PROCESSES: readonly string[] = Object.freeze(['qbittorrent', 'transmission-gtk']);

function uniqueTrimmed(lists: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const raw of list) {
      const name = raw.trim();
      if (name.length > 0) seen.add(name);
    }
  }
  return [...seen];
}

/** Pro mode with an active source that exists. */
function customSourceInUse(ctx: StateContext): boolean {
  const id = ctx.app.activeCustomSubId;
  return ctx.app.proModeEnabled && id.length > 0 && ctx.customSubscriptions.some((s) => s.id === id);
}

export function activeRawConfig(ctx: StateContext): string {
  const app = ctx.app;
  if (app.proModeEnabled && app.activeCustomSubId.length > 0) {
    const source = ctx.customSubscriptions.find((s) => s.id === app.activeCustomSubId);
    if (source && source.cachedConfigJson.length > 0) return source.cachedConfigJson;
  }
  if (ctx.session.providerId === app.provider) return ctx.accountConfig;
  return '';
}

function countsAsAbroad(ctx: StateContext): boolean {
  const mode = ctx.app.travelMode;
  return mode === 'abroad' || (mode === 'auto' && ctx.app.geoHint === 'outsideRu');
}

function hasPreset(ctx: StateContext, preset: string): boolean {
  return ctx.app.routingRules.presets.includes(preset);
}

export function effectiveDirectDomains(ctx: StateContext): readonly string[] {
  const app = ctx.app;
  const inputs = [app.routingRules, app.travelMode, app.geoHint, app.travelCatalog];
  return ctx.views.directDomains.read(inputs, () => {
    const out = [...app.routingRules.directDomains];
    if (hasPreset(ctx, 'ru_banks') && !countsAsAbroad(ctx)) {
      out.push(...(app.travelCatalog ? app.travelCatalog.domains : BUILT_IN_RU_DIRECT_DOMAINS));
    }
    return out;
  });
}

/** What the app lists below depend on besides their own list. */
function appListInputs(ctx: StateContext): unknown[] {
  return [ctx.app.routingRules, ctx.app.bypassCatalog, ctx.app.gamesCatalog];
}

function torrentApps(ctx: StateContext, platform: 'android' | 'linux'): readonly string[] {
  if (!hasPreset(ctx, 'torrents_direct')) return [];
  const catalog = ctx.app.bypassCatalog;
  if (catalog) return catalog.appsForSet('torrents', platform);
  return platform === 'android' ? BUILT_IN_TORRENT_PACKAGES : BUILT_IN_TORRENT_PROCESSES;
}

function gameApps(ctx: StateContext, platform: 'android' | 'linux'): readonly string[] {
  if (!hasPreset(ctx, 'games')) return [];
  return ctx.app.gamesCatalog?.allAppsForPlatform(platform) ?? [];
}

export function effectiveExcludedPackages(ctx: StateContext): readonly string[] {
  return ctx.views.excludedPackages.read([ctx.excludedPackages, ...appListInputs(ctx)], () =>
    uniqueTrimmed([ctx.excludedPackages, torrentApps(ctx, 'android'), gameApps(ctx, 'android')]),
  );
}

/** Desktop processes kept direct; the preparation accepts them and writes no rule. */
export function effectiveDirectProcesses(ctx: StateContext): readonly string[] {
  return ctx.views.directProcesses.read([ctx.directProcesses, ...appListInputs(ctx)], () =>
    uniqueTrimmed([ctx.directProcesses, torrentApps(ctx, 'linux'), gameApps(ctx, 'linux')]),
  );
}

/** The UDP-heavy subset (torrents and games); also unused by the preparation. */
export function effectiveDirectUdpProcesses(ctx: StateContext): readonly string[] {
  return ctx.views.directUdpProcesses.read(appListInputs(ctx), () =>
    uniqueTrimmed([torrentApps(ctx, 'linux'), gameApps(ctx, 'linux')]),
  );
}

export function activeLanProxyConfig(ctx: StateContext): LanProxyConfig | undefined {
  const lan = ctx.lanProxy;
  if (!lan.enabled) return undefined;
  if (lan.expiresAt && lan.expiresAt.getTime() <= Date.now()) return undefined;
  const config = new LanProxyConfig(true, lan.bindIp, LAN_PROXY_PORT, lan.username, lan.password);
  return config.isActive ? config : undefined;
}

/** What the preparation would be given now. */
export function preparationInputs(ctx: StateContext): PreparationInputs {
  const app = ctx.app;
  // A pause whose deadline is not on disk yet keeps the tunnel protected (see `pauseSaving`).
  const paused = isPaused(ctx) && ctx.pauseSaving === undefined;
  const aiLock = app.aiLockPause || app.isPro;
  const sourceInUse = customSourceInUse(ctx);
  const selected = sourceInUse ? app.selectedCustomNode : app.manualRoute?.id;
  return {
    raw: activeRawConfig(ctx),
    options: {
      aiLockPaused: paused && aiLock,
      pausedDirect: paused && !aiLock,
      blockAiOnExternal: app.blockAnthropicOnExternal && (app.provider === 'external' || sourceInUse),
      directDomains: effectiveDirectDomains(ctx),
      vpnDomains: app.routingRules.vpnDomains,
      directProcesses: effectiveDirectProcesses(ctx),
      directUdpProcesses: effectiveDirectUdpProcesses(ctx),
      dnsAdblock: app.dnsAdblockEnabled,
      ruDirect: app.ruDirectEnabled,
      selectedOutbound: selected,
    },
  };
}

/** The configuration to run; throws the preparation's error. Unchanged inputs are not prepared again. */
export function preparedConfig(ctx: StateContext): string {
  channelEngine(ctx)?.setExcludedPackages(effectiveExcludedPackages(ctx));
  // Asked for and not used: no LAN inbound is ever written.
  activeLanProxyConfig(ctx);
  const { raw, options } = preparationInputs(ctx);
  return ctx.preparation.prepare(raw, options);
}

/**
 * Whether the configuration to run now differs from the one prepared from `before` (inputs taken
 * earlier, or a text); throws the preparation's error. Prepares only when the inputs changed.
 */
export function preparedConfigChanged(ctx: StateContext, before: PreparationInputs | string): boolean {
  return ctx.preparation.changed(before, preparationInputs(ctx));
}

/** Whether the pro guard refuses this configuration (a pro account off its personal IP). */
export function proGuardRefuses(ctx: StateContext, config: string): boolean {
  return (
    ctx.app.isPro &&
    ctx.app.provider !== 'external' &&
    !customSourceInUse(ctx) &&
    !SubscriptionBundle.configHasProOutbound(config)
  );
}

export async function reloadLiveConfig(
  ctx: StateContext,
  opts: { config?: string; restoringPause?: boolean; step?: string } = {},
): Promise<boolean> {
  const engine = ctx.vpnEngine;
  if (!engine || ctx.disposed) return false;
  if (ctx.resumePending && !(opts.restoringPause ?? false)) return false;
  const seq = ctx.connectSeq;
  const stale = () => ctx.disposed || ctx.connectSeq !== seq;
  if (opts.step !== undefined) ctx.app.step = opts.step;
  try {
    const config = opts.config ?? preparedConfig(ctx);
    if (proGuardRefuses(ctx, config)) {
      ctx.app.proIpUnavailable = true;
      throw new StateError(PRO_IP_LOST_TEXT);
    }
    ctx.lastAppliedConfig = config;
    await engine.reload(config, ctx.app.killSwitchEnabled);
    return !stale() && ctx.app.status !== 'failed';
  } catch (error) {
    const text = errorText(error);
    Diag.event(
      'ipc',
      'vpn.reload_error',
      { reason: TelemetryRedactor.failureReason(text), stale: ctx.connectSeq !== seq },
      { lvl: 'warn', msg: TelemetryRedactor.text(text) },
    );
    if (!stale() && ctx.app.status !== 'failed') {
      const message = error instanceof StateError ? error.message : RELOAD_FAILED_TEXT;
      ctx.steps.failConnection(ctx, message);
    }
    return false;
  }
}
