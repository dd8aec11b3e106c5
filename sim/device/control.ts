// The device host's control API: small JSON routes under "/control/" for tests and people
// (loopback only). A route is a method, a path below "/control/" and a handler; add a group of
// routes by appending it to `controlRoutes` below, or per host through `DeviceHostOptions`.
import { isJsonObject } from '../../src/core/json_read';
import { type ChannelValue, MissingPluginError, PlatformError } from '../../src/runtime/channels';
import { ClipboardPlugin } from '../native/clipboard';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../native/links';
import type { NativePlugin } from '../native/plugin';
import { PushPlugin } from '../native/push';
import { OrientationModes, SystemUiPlugin } from '../native/system_ui';
import { type DeviceMetricsOverride, LifecycleStates, ToolkitPlugin } from '../native/toolkit';
import { type ConnectFailure, SimVpnPlugin } from '../native/vpn';
import type { DeviceHost } from './host';

export interface ControlRequest {
  method: string;
  /** The path below "/control/", without the query ("status"). */
  path: string;
  query: URLSearchParams;
  /** Groups captured by a RegExp route, URI-decoded. */
  params: string[];
  body: Buffer;
  /** The body parsed as JSON; an empty body gives undefined; bad JSON answers 400 on its own. */
  json(): unknown;
}

export interface ControlReply {
  status: number;
  /** Sent as JSON; undefined sends no body. */
  body?: unknown;
}

export type ControlHandler = (req: ControlRequest, host: DeviceHost) => ControlReply | Promise<ControlReply>;

export interface ControlRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A literal path below "/control/" ("status"), or a pattern matched against it whole. */
  path: string | RegExp;
  handle: ControlHandler;
}

/** A handler's way to answer 400 with a message. */
export class ControlBadRequest extends Error {}

export function ok(body: unknown = { ok: true }): ControlReply {
  return { status: 200, body };
}

/** Reads the JSON body as an object, or throws ControlBadRequest. */
export function jsonObject(req: ControlRequest): Record<string, unknown> {
  const body = req.json();
  if (!isJsonObject(body)) throw new ControlBadRequest('Expected a JSON object');
  return body;
}

const statusRoute: ControlRoute = {
  method: 'GET',
  path: 'status',
  handle: (_req, host) => ok(host.status()),
};

// ---- helpers of the device route groups

/** A handler's way to answer another status than 400 with a message. */
class ControlFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function guarded(handle: ControlHandler): ControlHandler {
  return async (req, host) => {
    try {
      return await handle(req, host);
    } catch (error) {
      if (error instanceof ControlFailure) return { status: error.status, body: { error: error.message } };
      throw error;
    }
  };
}

function post(path: string, handle: ControlHandler): ControlRoute {
  return { method: 'POST', path, handle: guarded(handle) };
}

function get(path: string, handle: ControlHandler): ControlRoute {
  return { method: 'GET', path, handle: guarded(handle) };
}

function pluginOf<T extends NativePlugin>(
  host: DeviceHost,
  type: abstract new (...args: never[]) => T,
  what: string,
): T {
  const found = host.native.plugins.find((p) => p instanceof type);
  if (!found) throw new ControlFailure(409, `This device has no ${what}`);
  return found as T;
}

// Messages never repeat the value that was sent: it may be a token or a sign-in link.
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ControlBadRequest(`"${key}" must be a text`);
  return value;
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ControlBadRequest(`"${key}" must be a text or null`);
  return value;
}

function optionalBool(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new ControlBadRequest(`"${key}" must be true or false`);
  return value;
}

function optionalCount(body: Record<string, unknown>, key: string, min: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new ControlBadRequest(`"${key}" must be a whole number of at least ${min}`);
  }
  return value;
}

/** An opened address as it may be shown: query values, fragment and credentials withheld. */
export function redactedAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `(not an address, ${text.length} characters)`;
  }
  if (url.username.length > 0) url.username = '-';
  if (url.password.length > 0) url.password = '-';
  const keys = [...url.searchParams.keys()];
  url.search = '';
  url.hash = '';
  const query = keys.map((k) => `${encodeURIComponent(k)}=…`).join('&');
  return `${url.href}${query.length > 0 ? `?${query}` : ''}`;
}

// ---- deep links

const linkRoutes: readonly ControlRoute[] = [
  /** {"link": text or null}: what "getInitialLink" answers at the next start. */
  post('links/initial', (req, host) => {
    const body = jsonObject(req);
    pluginOf(host, LinksPlugin, 'links channel').initialLink = optionalText(body, 'link');
    return ok();
  }),
  /** {"link": text}: a link arriving while the app runs. */
  post('links/event', (req, host) => {
    const link = textField(jsonObject(req), 'link');
    const links = pluginOf(host, LinksPlugin, 'links channel');
    const delivered = links.hasListener(LINKS_EVENTS_CHANNEL);
    links.sendLink(link);
    return ok({ ok: true, delivered });
  }),
];

// ---- clipboard

const clipboardRoutes: readonly ControlRoute[] = [
  /** {"text": text}: the user pastes into the app. */
  post('clipboard/paste', async (req, host) => {
    const text = textField(jsonObject(req), 'text');
    try {
      await pluginOf(host, ClipboardPlugin, 'clipboard channel').paste(text);
    } catch (error) {
      if (error instanceof ControlFailure) throw error;
      if (error instanceof MissingPluginError) throw new ControlFailure(409, 'No app takes pasted text now');
      const code = error instanceof PlatformError ? error.code : 'error';
      throw new ControlFailure(502, `The app refused the paste (${code})`);
    }
    return ok();
  }),
  /** {"text": text or null}: what the app reads from the system clipboard. */
  post('clipboard/text', (req, host) => {
    const text = optionalText(jsonObject(req), 'text');
    pluginOf(host, ClipboardPlugin, 'clipboard channel').text = text;
    return ok();
  }),
];

// ---- push

const pushRoutes: readonly ControlRoute[] = [
  /**
   * {"fcm"?: text, "apns"?: text}: the tokens "requestToken" answers; {} answers none;
   * {"fail": {"code": text, "message"?: text}} makes it fail.
   */
  post('push/token', (req, host) => {
    const body = jsonObject(req);
    const push = pluginOf(host, PushPlugin, 'push channel');
    const fail = body.fail;
    if (fail !== undefined) {
      if (!isJsonObject(fail)) throw new ControlBadRequest('"fail" must be an object');
      push.tokenError = new PlatformError(
        textField(fail, 'code'),
        optionalText(fail, 'message') ?? 'push unavailable',
      );
      push.tokenAnswer = undefined;
      return ok();
    }
    const fcm = optionalText(body, 'fcm');
    const apns = optionalText(body, 'apns');
    push.tokenError = undefined;
    if (fcm === undefined && apns === undefined) push.tokenAnswer = undefined;
    else push.setTokens({ ...(fcm !== undefined ? { fcm } : {}), ...(apns !== undefined ? { apns } : {}) });
    return ok();
  }),
  /** The addresses the app asked to open, oldest first, without query values. */
  get('push/opened', (_req, host) => {
    const opened = pluginOf(host, PushPlugin, 'push channel').openedUrls;
    return ok({ count: opened.length, opened: opened.map(redactedAddress) });
  }),
];

// ---- tunnel

function vpnOf(host: DeviceHost): SimVpnPlugin {
  return pluginOf(host, SimVpnPlugin, 'tunnel');
}

const DelayModes = ['pass', 'fail', 'hang'] as const;
const ConnectFailVias = ['event', 'reply'] as const;

const vpnRoutes: readonly ControlRoute[] = [
  /** The tunnel's state and what it was asked, without the controller secret. */
  get('vpn', (_req, host) => ok(vpnOf(host).describe())),
  /**
   * {"message"?: text, "permissionDenied"?: bool, "via"?: "event" | "reply"}: the next connect
   * fails (as "permission_denied" when asked).
   */
  post('vpn/fail-next-connect', (req, host) => {
    const body = jsonObject(req);
    const failure: ConnectFailure = {};
    const message = optionalText(body, 'message');
    if (message !== undefined) failure.message = message;
    if (optionalBool(body, 'permissionDenied') === true || body.code === 'permission_denied') {
      failure.permissionDenied = true;
    }
    const via = body.via;
    if (via !== undefined) {
      if (!(ConnectFailVias as readonly unknown[]).includes(via)) {
        throw new ControlBadRequest('"via" must be "event" or "reply"');
      }
      failure.via = via as ConnectFailure['via'];
    }
    vpnOf(host).failNextConnect(failure);
    return ok();
  }),
  /** {"mode": "pass" | "fail" | "hang", "count"?: n, "delayMs"?: n (pass)}: how delay tests answer. */
  post('vpn/delay-tests', (req, host) => {
    const body = jsonObject(req);
    const mode = body.mode;
    if (!(DelayModes as readonly unknown[]).includes(mode)) {
      throw new ControlBadRequest('"mode" must be "pass", "fail" or "hang"');
    }
    const count = optionalCount(body, 'count', 1);
    const delayMs = optionalCount(body, 'delayMs', 0);
    const vpn = vpnOf(host);
    if (mode === 'fail') vpn.failDelayTests(count);
    else if (mode === 'hang') vpn.hangDelayTests(count);
    else vpn.passDelayTests(delayMs);
    return ok();
  }),
  /** {"message"?: text, "asError"?: bool}: the tunnel goes down on its own. */
  post('vpn/drop', (req, host) => {
    const body = req.body.length === 0 ? {} : jsonObject(req);
    const options: { message?: string; asError?: boolean } = {};
    const message = optionalText(body, 'message');
    if (message !== undefined) options.message = message;
    const asError = optionalBool(body, 'asError');
    if (asError !== undefined) options.asError = asError;
    vpnOf(host).dropTunnel(options);
    return ok();
  }),
  /** {"event": any JSON, "afterMs"?: n}: an event on the tunnel's event channel. */
  post('vpn/event', (req, host) => {
    const body = jsonObject(req);
    if (!('event' in body)) throw new ControlBadRequest('"event" is required');
    vpnOf(host).emitEvent(body.event as ChannelValue, optionalCount(body, 'afterMs', 0) ?? 0);
    return ok();
  }),
  /** {"enabled": bool}: the system's always-on VPN with lockdown. */
  post('vpn/lockdown', (req, host) => {
    const enabled = optionalBool(jsonObject(req), 'enabled');
    if (enabled === undefined) throw new ControlBadRequest('"enabled" is required');
    vpnOf(host).setLockdown(enabled);
    return ok();
  }),
  /**
   * The configuration last handed to connect or reload, as JSON with the controller secret
   * masked; {"config": null} before any.
   */
  get('vpn/config', (_req, host) => {
    const last = vpnOf(host)
      .calls.filter((c) => c.method === 'connect' || c.method === 'reload')
      .at(-1);
    const args = last?.args as Record<string, unknown> | undefined;
    const text = typeof args?.config === 'string' ? args.config : undefined;
    return ok({ method: last?.method ?? null, config: text === undefined ? null : maskedConfig(text) });
  }),
  /** {"text": text or null}: what "diagLog" answers; null gives the tunnel's own log back. */
  post('vpn/diag-log', (req, host) => {
    vpnOf(host).setDiagLog(optionalText(jsonObject(req), 'text'));
    return ok();
  }),
];

/** The configuration with the controller secret replaced, so a test can show or compare it. */
export function maskedConfig(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { unreadable: true, length: text.length };
  }
  const api = (parsed as { experimental?: { clash_api?: Record<string, unknown> } } | null)?.experimental
    ?.clash_api;
  if (api && typeof api === 'object' && typeof api.secret === 'string') api.secret = MASKED_SECRET;
  return parsed;
}

export const MASKED_SECRET = '<masked>';

// ---- the device around the app: metrics, keys, lifecycle, system UI, the toolkit's clipboard

function toolkitOf(host: DeviceHost): ToolkitPlugin {
  return pluginOf(host, ToolkitPlugin, 'toolkit');
}

function insetsField(body: Record<string, unknown>): DeviceMetricsOverride['safeArea'] {
  const v = body.safeArea;
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new ControlBadRequest('"safeArea" must be {"top", "right", "bottom", "left"}');
  const side = (key: string) => {
    const n = v[key] ?? 0;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
      throw new ControlBadRequest(`"safeArea.${key}" must be a number of at least 0`);
    }
    return n;
  };
  return { top: side('top'), right: side('right'), bottom: side('bottom'), left: side('left') };
}

function pageFailure(error: unknown, what: string): never {
  if (error instanceof ControlFailure) throw error;
  if (error instanceof MissingPluginError) throw new ControlFailure(409, `No app takes ${what} now`);
  const code = error instanceof PlatformError ? error.code : 'error';
  throw new ControlFailure(502, `The app failed on ${what} (${code})`);
}

const deviceRoutes: readonly ControlRoute[] = [
  /**
   * {"safeArea"?: {top, right, bottom, left}, "keyboardInset"?: n, "textScale"?: n,
   * "reduceMotion"?: bool} or null: what the page takes over its own readings (null: its own again).
   */
  post('metrics', async (req, host) => {
    const body = req.json();
    let metrics: DeviceMetricsOverride | undefined;
    if (body !== null && body !== undefined) {
      const o = jsonObject(req);
      metrics = {};
      const safeArea = insetsField(o);
      if (safeArea) metrics.safeArea = safeArea;
      for (const key of ['keyboardInset', 'textScale'] as const) {
        const n = o[key];
        if (n === undefined) continue;
        if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) {
          throw new ControlBadRequest(`"${key}" must be a number of at least 0`);
        }
        metrics[key] = n;
      }
      const reduceMotion = optionalBool(o, 'reduceMotion');
      if (reduceMotion !== undefined) metrics.reduceMotion = reduceMotion;
    }
    try {
      return ok({ ok: true, delivered: await toolkitOf(host).setMetrics(metrics) });
    } catch (error) {
      pageFailure(error, 'metrics');
    }
  }),
  /** The native Back key; answers whether the app used it. */
  post('back', async (_req, host) => {
    try {
      return ok({ handled: await toolkitOf(host).pressBack() });
    } catch (error) {
      pageFailure(error, 'the Back key');
    }
  }),
  /** {"state": "resumed" | "inactive" | "hidden" | "paused" | "detached"}. */
  post('lifecycle', async (req, host) => {
    const state = textField(jsonObject(req), 'state');
    if (!(LifecycleStates as readonly string[]).includes(state)) {
      throw new ControlBadRequest(`"state" must be one of ${LifecycleStates.join(', ')}`);
    }
    try {
      await toolkitOf(host).sendLifecycle(state);
    } catch (error) {
      pageFailure(error, 'a lifecycle state');
    }
    return ok();
  }),
  /** {"mode": "apply" | "fail" | "hang", "barStyleFails"?: bool}: how the next start's system UI calls answer. */
  post('system-ui', (req, host) => {
    const body = jsonObject(req);
    const ui = pluginOf(host, SystemUiPlugin, 'system UI channel');
    if (body.mode !== undefined) {
      if (!(OrientationModes as readonly unknown[]).includes(body.mode)) {
        throw new ControlBadRequest('"mode" must be "apply", "fail" or "hang"');
      }
      ui.orientationMode = body.mode as SystemUiPlugin['orientationMode'];
    }
    const barFails = optionalBool(body, 'barStyleFails');
    if (barFails !== undefined) ui.failBarStyle = barFails;
    return ok();
  }),
  get('system-ui', (_req, host) => {
    const ui = pluginOf(host, SystemUiPlugin, 'system UI channel');
    return ok({ mode: ui.orientationMode, orientations: ui.orientations ?? null });
  }),
  /** The toolkit's clipboard: what the app copied (the clipboard channel's "readText" is apart). */
  get('toolkit/clipboard', (_req, host) => ok({ text: toolkitOf(host).clipboard ?? null })),
  /** {"text": text or null}: what the app reads from the toolkit's clipboard. */
  post('toolkit/clipboard', (req, host) => {
    toolkitOf(host).clipboard = optionalText(jsonObject(req), 'text');
    return ok();
  }),
  /** {"refuse": bool}: whether the toolkit's clipboard refuses the app's writes from now on. */
  post('toolkit/clipboard/writes', (req, host) => {
    const refuse = optionalBool(jsonObject(req), 'refuse');
    if (refuse === undefined) throw new ControlBadRequest('"refuse" is required');
    toolkitOf(host).refuseClipboardWrites = refuse;
    return ok();
  }),
  /** Empties the device folder and forgets every recorded call; the tunnel and the page stay. */
  post('reset', async (_req, host) => {
    await host.reset();
    return ok();
  }),
];

// ---- what the native side recorded

const nativeRoutes: readonly ControlRoute[] = [
  /** Every call the app made to the native side, per plugin in order; arguments are withheld. */
  get('native/calls', (req, host) => {
    const channel = req.query.get('channel');
    const calls = host.native.plugins
      .flatMap((p) => p.calls)
      .filter((c) => channel === null || c.channel === channel)
      .map((c) => ({ channel: c.channel, method: c.method }));
    return ok({ calls });
  }),
];

/** Every host serves these. Later route groups go here. */
export const controlRoutes: readonly ControlRoute[] = [
  statusRoute,
  ...linkRoutes,
  ...clipboardRoutes,
  ...pushRoutes,
  ...vpnRoutes,
  ...nativeRoutes,
  ...deviceRoutes,
];

export interface RouteMatch {
  route: ControlRoute;
  params: string[];
}

/** The first route for the method and path; `methodMismatch` when only another method has it. */
export function matchControlRoute(
  routes: readonly ControlRoute[],
  method: string,
  path: string,
): RouteMatch | 'methodMismatch' | undefined {
  let pathSeen = false;
  for (const route of routes) {
    let params: string[] | undefined;
    if (typeof route.path === 'string') {
      if (route.path === path) params = [];
    } else {
      const m = route.path.exec(path);
      if (m && m.index === 0 && m[0].length === path.length) {
        params = m.slice(1).map((p) => safeDecode(p ?? ''));
      }
    }
    if (!params) continue;
    if (route.method !== method) {
      pathSeen = true;
      continue;
    }
    return { route, params };
  }
  return pathSeen ? 'methodMismatch' : undefined;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
