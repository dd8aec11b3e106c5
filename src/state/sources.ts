// Own subscription sources of pro mode, the node chosen inside the active one, and the routing
// settings (rules, catalogs, excluded packages). Every change that alters the tunnel configuration
// reloads a connected tunnel.

import { ApiException, type UserRoutingRules } from '../core/api/qv_api_models';
import { SubscriptionBundle, SubscriptionOutboundNode } from '../core/api/subscription_bundle';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { ignore } from '../core/ignore';
import { CustomSubscription } from '../core/storage/session_store';
import { aiLockMatchesDomain } from '../core/vpn/singbox_config';
import { unwrapChannelEngine } from '../core/vpn/vpn_engine';
import { toUtcIso, uniqueMicros } from '../runtime/time';
import type { StateContext } from './context';
import { accountStamp } from './shared';
import { activeRawConfig, effectiveExcludedPackages, reloadLiveConfig } from './tunnel_config';

const EMPTY_SOURCE = 'Вставьте ссылку на подписку';
const BAD_ADDRESS = 'Некорректная ссылка — проверьте адрес';
const DOWNLOAD_FAILED = 'Не удалось загрузить подписку';
const PARSE_FAILED = 'Не удалось разобрать ссылку';
const SOURCE_NOT_FOUND = 'Подписка не найдена';
const BAD_STORED_ADDRESS = 'Некорректная ссылка';
const REFRESH_FAILED = 'Не удалось обновить подписку';
const RULES_UPLOAD_FAILED = 'Не удалось сохранить правила — проверьте интернет';
const SAMPLE_TITLE = 'Моя подписка';

/** An http(s) address with a host, or undefined. */
function parseHttpAddress(text: string): URL | undefined {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return undefined;
  try {
    const url = new URL(text);
    return url.hostname.length > 0 ? url : undefined;
  } catch {
    return undefined;
  }
}

function hostOf(text: string): string | undefined {
  try {
    const host = new URL(text).hostname;
    return host.length > 0 ? host : undefined;
  } catch {
    return undefined;
  }
}

/** Starts a reload of a connected tunnel with a freshly prepared configuration. */
function reloadWhenConnected(ctx: StateContext): void {
  // An empty raw configuration leaves nothing to prepare, so the running tunnel stays as it is.
  // The reload is not awaited: callers carry on at once and never learn its outcome here.
  if (!ctx.liveMode || ctx.app.status !== 'connected' || activeRawConfig(ctx).length === 0) return;
  ignore(reloadLiveConfig(ctx));
}

/**
 * An empty id stands for the account's own configuration. An id that matches no stored source also
 * gives undefined, so callers treat both cases alike.
 */
export function activeCustomSubscription(ctx: StateContext): CustomSubscription | undefined {
  const id = ctx.app.activeCustomSubId;
  if (id.length === 0) return undefined;
  return ctx.customSubscriptions.find((s) => s.id === id);
}

export function isUsingCustomSubscription(ctx: StateContext): boolean {
  return ctx.app.proModeEnabled && activeCustomSubscription(ctx) !== undefined;
}

/**
 * Resolves to a message for the user, or undefined when there is nothing to report: the source was
 * added, or the result was dropped because the account changed meanwhile. Until the bundle is at
 * hand no state is touched, so each error return leaves the sources as they were.
 */
export async function addCustomSubscription(
  ctx: StateContext,
  source: string,
  name?: string,
): Promise<string | undefined> {
  const text = source.trim();
  if (text.length === 0) return EMPTY_SOURCE;
  let title = (name ?? '').trim();

  const api = ctx.apiClient;
  let bundle: SubscriptionBundle;
  // Outside live mode no request is made: a one-node sample stands in, carrying the account
  // configuration or '{}' when that is empty.
  if (!ctx.liveMode || api === undefined) {
    bundle = new SubscriptionBundle(
      ctx.accountConfig.length > 0 ? ctx.accountConfig : '{}',
      [new SubscriptionOutboundNode('owner-eu', 'Owner EU')],
      title.length > 0 ? title : SAMPLE_TITLE,
    );
  } else {
    // Taken before the download and compared after it, which is how a change of account during the
    // await is noticed.
    const stamp = accountStamp(ctx);
    if (text.startsWith('http://') || text.startsWith('https://')) {
      // The parsed address serves as a check only; the request and the stored source both use the
      // trimmed text as typed.
      const address = parseHttpAddress(text);
      if (address === undefined) return BAD_ADDRESS;
      try {
        bundle = await api.fetchSubscription(text, ctx.session.deviceId);
      } catch (error) {
        return error instanceof ApiException ? error.message : DOWNLOAD_FAILED;
      }
    } else {
      try {
        bundle = api.parseDirectSubscription(text, title.length > 0 ? title : undefined);
      } catch (error) {
        return error instanceof ApiException ? error.message : PARSE_FAILED;
      }
    }
    // Signed out or into another account while the download ran: the source is nobody's now.
    if (ctx.disposed || accountStamp(ctx) !== stamp) return undefined;
  }

  if (title.length === 0) {
    const bundleTitle = bundle.title ?? '';
    title = bundleTitle.length > 0 ? bundleTitle : (hostOf(text) ?? CustomSubscription.defaultName);
  }
  const added = new CustomSubscription({
    id: `sub_${uniqueMicros()}`,
    name: title,
    url: text,
    cachedConfigJson: bundle.config,
    serverNames: bundle.nodes.map((n) => n.name),
    updatedAtIso: toUtcIso(new Date()),
  });

  const app = ctx.app;
  app.proModeEnabled = true;
  // A new array replaces the list instead of a push, so whoever still holds the earlier array does
  // not see it change. List, active id and node are all set before notify, so a listener that
  // looks up the active source finds it.
  ctx.customSubscriptions = [...ctx.customSubscriptions, added];
  app.activeCustomSubId = added.id;
  app.selectedCustomNode = undefined;
  QvHaptics.light();
  ctx.notify();
  if (ctx.liveMode) {
    ctx.saveSession(
      ctx.session.copyWith({
        proModeEnabled: true,
        customSubscriptions: ctx.customSubscriptions,
        activeCustomSubId: added.id,
      }),
    );
    reloadWhenConnected(ctx);
  }
  return undefined;
}

/**
 * Replaces the cached configuration and server names of one source. Undefined means no error,
 * which includes the cases with nothing to download: a source that is not an http link, or no live
 * mode.
 */
export async function refreshCustomSubscription(ctx: StateContext, id: string): Promise<string | undefined> {
  const source = ctx.customSubscriptions.find((s) => s.id === id);
  if (source === undefined) return SOURCE_NOT_FOUND;
  const api = ctx.apiClient;
  if (!source.isHttpUrl || !ctx.liveMode || api === undefined) return undefined;
  if (parseHttpAddress(source.url) === undefined) return BAD_STORED_ADDRESS;

  let bundle: SubscriptionBundle;
  try {
    bundle = await api.fetchSubscription(source.url, ctx.session.deviceId);
  } catch (error) {
    return error instanceof ApiException ? error.message : REFRESH_FAILED;
  }
  if (ctx.disposed) return undefined;

  // The list may have changed during the download, so the source is looked up again. If it was
  // removed, findIndex gives -1, the element at -1 is undefined, and the next check returns
  // SOURCE_NOT_FOUND instead of bringing it back.
  const index = ctx.customSubscriptions.findIndex((s) => s.id === id);
  const current = ctx.customSubscriptions[index];
  if (current === undefined) return SOURCE_NOT_FOUND;
  const next = [...ctx.customSubscriptions];
  // Copied from the current entry, not from the one read before the await, so changes made to its
  // other fields in the meantime survive.
  next[index] = current.copyWith({
    cachedConfigJson: bundle.config,
    serverNames: bundle.nodes.map((n) => n.name),
    updatedAtIso: toUtcIso(new Date()),
  });
  ctx.customSubscriptions = next;
  ctx.notify();
  ctx.saveSession(ctx.session.copyWith({ customSubscriptions: next }));
  if (ctx.app.activeCustomSubId === id && ctx.app.status === 'connected') {
    ignore(reloadLiveConfig(ctx));
  }
  return undefined;
}

export function removeCustomSubscription(ctx: StateContext, id: string): void {
  const app = ctx.app;
  // Worked out before the id is cleared below, because the decision to reload at the end still
  // depends on it.
  const wasActive = app.activeCustomSubId.length > 0 && app.activeCustomSubId === id;
  ctx.customSubscriptions = ctx.customSubscriptions.filter((s) => s.id !== id);
  if (wasActive) {
    app.activeCustomSubId = '';
    app.selectedCustomNode = undefined;
  }
  QvHaptics.light();
  ctx.notify();
  if (!ctx.liveMode) return;
  ctx.saveSession(
    ctx.session.copyWith({
      customSubscriptions: ctx.customSubscriptions,
      activeCustomSubId: app.activeCustomSubId,
    }),
  );
  // Back onto the account's own configuration.
  if (wasActive) reloadWhenConnected(ctx);
}

/**
 * Undefined or a blank id switches back to the account's own configuration. An unknown id and the
 * one already active are ignored, so neither causes a save or a reload.
 */
export function selectCustomSubscription(ctx: StateContext, id: string | undefined): void {
  const wanted = (id ?? '').trim();
  const app = ctx.app;
  if (wanted.length > 0 && !ctx.customSubscriptions.some((s) => s.id === wanted)) return;
  if (wanted === app.activeCustomSubId) return;
  app.activeCustomSubId = wanted;
  // The node was picked inside the previous source and the last check was made over its route, so
  // neither carries over to the new one.
  app.selectedCustomNode = undefined;
  app.lastCheck = undefined;
  QvHaptics.selection();
  ctx.notify();
  if (!ctx.liveMode) return;
  ctx.saveSession(ctx.session.copyWith({ activeCustomSubId: wanted }));
  ignore(reloadActiveTunnel(ctx, 'Переключаем источник…'));
}

/**
 * A blank tag clears the choice. The node lives in the state only and, unlike the active source,
 * is not written to the session here.
 */
export function selectCustomNode(ctx: StateContext, tag: string | undefined): void {
  const trimmed = (tag ?? '').trim();
  const wanted = trimmed.length > 0 ? trimmed : undefined;
  const app = ctx.app;
  if (wanted === app.selectedCustomNode) return;
  app.selectedCustomNode = wanted;
  app.lastCheck = undefined;
  QvHaptics.selection();
  ctx.notify();
  // Without an own source in effect the account configuration is running, which does not use this
  // node, so a reload would change nothing.
  if (ctx.liveMode && app.proModeEnabled && activeCustomSubscription(ctx) !== undefined) {
    ignore(reloadActiveTunnel(ctx, 'Переключаем маршрут…'));
  }
}

/** Applies a source or node change to a running tunnel, then checks it quietly. */
export async function reloadActiveTunnel(ctx: StateContext, step: string): Promise<void> {
  const app = ctx.app;
  if (!ctx.liveMode) return;
  // A reconnecting tunnel counts as running here, whereas reloadWhenConnected acts on a connected
  // one only.
  if (app.status !== 'connected' && app.status !== 'reconnecting') return;
  if (activeRawConfig(ctx).length === 0) return;
  app.step = step;
  app.lastCheck = undefined;
  const ok = await reloadLiveConfig(ctx);
  if (ctx.disposed) return;
  // The status is read again because the tunnel may have stopped during the await. If a check
  // result has arrived since lastCheck was cleared, a second check is not scheduled.
  if (ok && app.status === 'connected' && app.lastCheck === undefined) ctx.steps.scheduleQuietCheck(ctx);
}

/**
 * Makes spellings of one domain comparable: ' Example.ORG. ' becomes 'example.org'. Trimming comes
 * first, otherwise a trailing space would hide the final dot. The result is used for comparison
 * only; the stored rules keep the user's spelling.
 */
function normalizedDomain(domain: string): string {
  return domain.trim().toLowerCase().replace(/\.+$/, '');
}

/**
 * Checks the rules, uploads them if the account has a server side, and only then changes the
 * state. A rejected or failed save therefore leaves the rules in force untouched and returns the
 * message to show.
 */
export async function saveRoutingRules(
  ctx: StateContext,
  rules: UserRoutingRules,
): Promise<string | undefined> {
  const app = ctx.app;
  if (app.isPro) {
    const locked = rules.directDomains.filter((d) => aiLockMatchesDomain(d));
    if (locked.length > 0) {
      return `Замок ИИ защищает ${locked.join(', ')} — эти домены нельзя пускать напрямую на PRO`;
    }
  }
  // Only equal names clash: 'example.org.' against 'Example.org' is refused, 'a.example.org'
  // against 'example.org' passes.
  const vpn = new Set(rules.vpnDomains.map(normalizedDomain));
  const both = rules.directDomains.filter((d) => vpn.has(normalizedDomain(d)));
  if (both.length > 0) return `Домен не может быть одновременно в обоих списках: ${both.join(', ')}`;

  // The server's answer replaces the submitted rules when there is an upload. For the external
  // provider, or without a token, the rules are kept locally as given.
  let stored = rules;
  const api = ctx.apiClient;
  const token = ctx.session.sessionToken;
  if (ctx.liveMode && app.provider !== 'external' && token.length > 0 && api !== undefined) {
    const stamp = accountStamp(ctx);
    try {
      stored = await api.putRoutingRules(app.provider, rules, token);
    } catch (error) {
      return error instanceof ApiException ? error.message : RULES_UPLOAD_FAILED;
    }
    // The answer belongs to the account that asked; after a sign-out or switch it is dropped.
    if (ctx.disposed || accountStamp(ctx) !== stamp) return undefined;
  }
  if (ctx.disposed) return undefined;

  app.routingRules = stored;
  if (ctx.liveMode) {
    ctx.saveSession(ctx.session.copyWith({ routingRules: stored }));
    const catalogMissing =
      app.travelCatalog === undefined || app.bypassCatalog === undefined || app.gamesCatalog === undefined;
    // Presets draw on the catalogs, so these are awaited before the reload; otherwise the tunnel
    // would be prepared without them.
    if (stored.presets.length > 0 && catalogMissing) {
      await loadRoutingCatalogs(ctx);
      if (ctx.disposed) return undefined;
    }
    reloadWhenConnected(ctx);
  }
  ctx.notify();
  return undefined;
}

export async function loadRoutingCatalogs(ctx: StateContext): Promise<void> {
  const api = ctx.apiClient;
  const provider = ctx.app.provider;
  if (!ctx.liveMode || provider === 'external' || api === undefined) return;
  const app = ctx.app;
  // Each catalog is stored as its own request succeeds. A rejected one leaves its field as it was
  // and does not hold back the others, and allSettled keeps the rejection from reaching the
  // caller.
  await Promise.allSettled([
    api.getTravelCatalog(provider).then((catalog) => {
      if (!ctx.disposed) app.travelCatalog = catalog;
    }),
    api.getBypassCatalog(provider).then((catalog) => {
      if (!ctx.disposed) app.bypassCatalog = catalog;
    }),
    api.getGamesCatalog(provider).then((catalog) => {
      if (!ctx.disposed) app.gamesCatalog = catalog;
    }),
  ]);
  if (!ctx.disposed) ctx.notify();
}

/**
 * Names are trimmed, blanks dropped and repeats removed in order of first appearance: [' a ', 'a',
 * ''] becomes ['a'].
 */
export function setExcludedPackages(ctx: StateContext, packages: readonly string[]): void {
  const seen = new Set<string>();
  for (const raw of packages) {
    const name = raw.trim();
    if (name.length > 0) seen.add(name);
  }
  ctx.excludedPackages = [...seen];
  QvHaptics.selection();
  ctx.notify();
  if (!ctx.liveMode) return;
  ctx.saveSession(ctx.session.copyWith({ excludedPackages: ctx.excludedPackages }));
  // The engine gets the effective list, which also holds the packages added by presets, and gets
  // it before the reload starts.
  unwrapChannelEngine(ctx.vpnEngine)?.setExcludedPackages(effectiveExcludedPackages(ctx));
  reloadWhenConnected(ctx);
}
