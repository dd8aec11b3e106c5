// Proves that traffic passes a running tunnel through the core's local controller API, and the
// engine that passes "connected" on only after that proof. The verifier is shared by the verified
// engine and the state's connection checks.

import { BroadcastController, type BroadcastStream, type StreamSubscription } from '../../runtime/broadcast';
import { platformIo, withTimeout } from '../../runtime/io';
import { bytesToHex, truncateToInt, utf8DecodeStrict } from '../../runtime/text';
import { SubscriptionBundle } from '../api/subscription_bundle';
import { buildConfig } from '../build_config';
import { ignore } from '../ignore';
import { isJsonObject, jsonValue, parseJsonObject } from '../json_read';
import { Diag } from '../telemetry/diag';
import { ConfigText, configObject, forgetConfig, rememberConfig, rememberedConfig } from './config_text';
import { unwrapChannelEngine, type VpnEngine, VpnStatusEvent, type WrappingVpnEngine } from './vpn_engine';

/**
 * VerifiedVpnEngine calls prepareConfig before it hands the text to the inner engine, and measure
 * after that engine has reported "connected". A throw from either is absorbed there: the caller's
 * own text is used, or the attempt counts as failed.
 */
export interface TunnelVerifier {
  /** The configuration text to run, or undefined for "unchanged". */
  prepareConfig(config: string): Promise<string | undefined>;
  /** A delay through the tunnel in milliseconds, or undefined. */
  measure(): Promise<number | undefined>;
  /**
   * False while the verifier has no controller address for the running tunnel (a tunnel adopted
   * after a restart, nothing prepared in this run): `measure` then proves nothing either way.
   */
  readonly knowsController?: boolean;
}

export interface HttpGetResult {
  readonly body: string;
  readonly status: number;
}

/**
 * A status other than 200 is a normal result, not an error; measure judges it. The default getter
 * sets timeoutMs as the limit of each request phase separately, not of the whole request.
 */
export type HttpGetFunction = (
  address: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
) => Promise<HttpGetResult>;

/** An operation that the engine's state does not allow; its text is shown to the user. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    // runReload tests for this class: the message of a StateError goes into the failed event,
    // while other errors are replaced by a general text.
    this.name = 'StateError';
  }
}

type JsonMap = Record<string, unknown>;

function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/** The first object in "outbounds" whose "tag" is the given non-empty text. */
function outboundByTag(root: JsonMap, tag: unknown): JsonMap | undefined {
  // The tag comes straight from parsed JSON, so it may be absent or of another type; both end here
  // as "not found".
  if (typeof tag !== 'string' || tag.length === 0) return undefined;
  const outbounds = jsonValue(root, 'outbounds');
  if (!Array.isArray(outbounds)) return undefined;
  for (const o of outbounds) {
    if (isJsonObject(o) && jsonValue(o, 'tag') === tag) return o;
  }
  return undefined;
}

/** The selector that "route"."final" leads to (through the personal-IP outbound's detour). */
function mainSelector(root: JsonMap): { tag: string; outbound: JsonMap } | undefined {
  const route = jsonValue(root, 'route');
  if (!isJsonObject(route)) return undefined;
  let tag = jsonValue(route, 'final');
  // Follows one detour. With final "pro-ip" and that outbound's detour "proxy", the result is the
  // outbound tagged "proxy", provided its type is "selector".
  if (tag === 'pro-ip') {
    const pro = outboundByTag(root, 'pro-ip');
    tag = pro ? jsonValue(pro, 'detour') : undefined;
  }
  const outbound = outboundByTag(root, tag);
  if (!outbound || jsonValue(outbound, 'type') !== 'selector') return undefined;
  // The cast holds because outboundByTag finds an object only for a string tag.
  return { tag: tag as string, outbound };
}

/**
 * Whether two parsed configurations encode to the same JSON text, with the "default" key of one
 * pair of objects (the main selector in each) left out.
 */
function sameJson(a: unknown, b: unknown, skip: { old: JsonMap; new: JsonMap }): boolean {
  // Identical references end the walk early, which makes comparing configurations with shared
  // objects cheap.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Arrays are handled apart from objects, as Object.keys would give ["x"] and {"0": "x"} the same
  // keys.
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i], skip)) return false;
    return true;
  }
  // The exemption needs both sides to be the selector pair at the same moment, compared by
  // identity. The two skip objects must therefore come out of the very roots being compared.
  const skipped = a === skip.old && b === skip.new;
  const keysA = Object.keys(a).filter((k) => !skipped || k !== 'default');
  const keysB = Object.keys(b).filter((k) => !skipped || k !== 'default');
  if (keysA.length !== keysB.length) return false;
  const ma = a as JsonMap;
  const mb = b as JsonMap;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i]!;
    // Keys are compared by position, so equal content in another key order counts as different.
    // That costs a full reload instead of a switch, but cannot hide a change.
    if (key !== keysB[i] || !sameJson(ma[key], mb[key], skip)) return false;
  }
  return true;
}

async function defaultHttpGet(
  address: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<HttpGetResult> {
  const client = platformIo().createHttpClient({ connectTimeoutMs: timeoutMs });
  try {
    const response = await client.request({
      method: 'GET',
      url: address,
      headers: Object.entries(headers),
      timeouts: { connectMs: timeoutMs, openMs: timeoutMs, headersMs: timeoutMs, bodyMs: timeoutMs },
    });
    const body = utf8DecodeStrict(response.body);
    ignore(client.close());
    return { body, status: response.status };
  } catch (e) {
    // A failure while requesting or decoding closes the client with the flag set, and the error
    // goes on to the caller.
    ignore(client.close(true));
    throw e;
  }
}

function defaultPortFinder(): Promise<number> {
  return platformIo().freeLoopbackPort();
}

/**
 * Bounds how long a reload waits for the controller before it falls back to a full reload of the
 * tunnel.
 */
const SWITCH_LIMIT_MS = 750;
/**
 * Choices that trySwitch refuses, so they take the full reload. "urltest" is not among them: a
 * selector can be switched to its latency-test group without a reload.
 */
const NON_PROXY_TYPES = new Set(['direct', 'block', 'dns', 'selector']);

/** Owns the controller section, its port and secret, and the server switch of a running tunnel. */
export class ClashApiController {
  private readonly portFinder: () => Promise<number>;
  /** Drawn once per run; never logged or shown. */
  private readonly secretText: string;
  /**
   * The lookup in progress, shared by preparations that overlap so that they agree on one port.
   */
  private pendingPort: Promise<number> | undefined;
  /**
   * Kept for the controller's lifetime once found, so later preparations and uriFor go on naming
   * the same port.
   */
  private portNumber: number | undefined;
  private readonly instanceId: string;
  /**
   * Last part of the cache id. It rises in prepareConfig, by one, when at least one switch was
   * attempted since the previous raise.
   */
  private generation = 0;
  private switched = false;
  /** The last text handed out, remembered with its object for the steps after it. */
  private lastPrepared: ConfigText | undefined;

  constructor(options?: { portFinder?: () => Promise<number> }) {
    this.portFinder = options?.portFinder ?? defaultPortFinder;
    this.secretText = randomHex(24);
    this.instanceId = randomHex(8);
  }

  /** The controller's Bearer secret (for the delay test's request). */
  get secret(): string {
    return this.secretText;
  }

  get port(): number | undefined {
    return this.portNumber;
  }

  async prepareConfig(config: string): Promise<string> {
    const known = rememberedConfig(config);
    // A remembered text brings its object along; another text is parsed here, and one that yields
    // no object is handed back unchanged.
    const root = known?.root ?? parseJsonObject(config);
    if (!root) return config;
    // The configuration is shared with the steps before this one: the section is written into
    // copies of the objects it changes, and only "experimental" is encoded anew.
    const experimental = jsonValue(root, 'experimental');
    // The spread is what keeps the shared object intact: the delete and the assignments below
    // touch this copy alone.
    const exp: JsonMap = isJsonObject(experimental) ? { ...experimental } : {};
    // A controller section already in the configuration is dropped even when no port is found
    // later; the tunnel then runs without one.
    delete exp.clash_api;

    const cacheFile = jsonValue(exp, 'cache_file');
    if (isJsonObject(cacheFile) && jsonValue(cacheFile, 'enabled') === true && mainSelector(root)) {
      // sing-box keeps the selector's choice in its cache file under cache_id. After a switch, a
      // new id keeps that stored choice from overriding the default of the configuration prepared
      // now.
      if (this.switched) {
        this.generation++;
        this.switched = false;
      }
      const existing = jsonValue(cacheFile, 'cache_id');
      // An id already present stays as the prefix. With none, the first preparation gives
      // "ombrel-clash-", the instance id and "-0"; the first one after a switch ends in "-1".
      const base = typeof existing === 'string' ? existing : 'ombrel';
      exp.cache_file = { ...cacheFile, cache_id: `${base}-clash-${this.instanceId}-${this.generation}` };
    }

    const port = await this.ensurePort();
    if (port !== undefined)
      exp.clash_api = { external_controller: `127.0.0.1:${port}`, secret: this.secretText };
    const prepared = (known ?? ConfigText.parsed(config, root as JsonMap)).with('experimental', exp);
    // Drops the text of the previous preparation before remembering the new one, so prepared texts
    // from this controller do not pile up.
    forgetConfig(this.lastPrepared);
    rememberConfig(prepared);
    this.lastPrepared = prepared;
    return prepared.text;
  }

  /**
   * Gives the known port, joins a running lookup or starts one. A failure gives undefined instead
   * of an error, so the preparation goes on without a controller.
   */
  private async ensurePort(): Promise<number | undefined> {
    if (this.portNumber !== undefined) return this.portNumber;
    let pending = this.pendingPort;
    if (!pending) {
      // A finder that throws at once is a failed lookup too, never an error of the preparation.
      pending = Promise.resolve().then(() => this.portFinder());
      this.pendingPort = pending;
    }
    try {
      const port = await pending;
      // The throw lands in the catch below, so an unusable number is handled exactly like a failed
      // lookup.
      if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error('bad port');
      // Callers that waited on different lookups still end with one port: the first one stored
      // wins.
      this.portNumber ??= port;
      return this.portNumber;
    } catch {
      return undefined;
    } finally {
      // Clearing the finished lookup lets the next preparation try again after a failure. The
      // comparison keeps a late waiter from clearing a newer lookup.
      if (this.pendingPort === pending) this.pendingPort = undefined;
    }
  }

  /** The controller address of the path segments and query, or undefined while the port is unknown. */
  uriFor(segments: readonly string[], query?: Readonly<Record<string, string>>): string | undefined {
    if (this.portNumber === undefined) return undefined;
    // Each segment is encoded by itself because tags can be free text from link names: a tag "a/b"
    // becomes "a%2Fb" and stays one path segment.
    let address = `http://127.0.0.1:${this.portNumber}/${segments.map(encodeURIComponent).join('/')}`;
    if (query && Object.keys(query).length > 0) address += `?${new URLSearchParams(query).toString()}`;
    return address;
  }

  /** Switches the main selector of the running tunnel when only its choice changed; true on success. */
  async trySwitch(oldConfig: string, newConfig: string): Promise<boolean> {
    // Both texts are the callers' own, without the controller section. A prepared text on one side
    // would differ in "experimental" and rule the switch out.
    const oldRoot = configObject(oldConfig);
    const newRoot = configObject(newConfig);
    if (!oldRoot || !newRoot) return false;
    const oldSel = mainSelector(oldRoot);
    const newSel = mainSelector(newRoot);
    if (!oldSel || !newSel || oldSel.tag !== newSel.tag) return false;
    const listed = jsonValue(newSel.outbound, 'outbounds');
    if (!Array.isArray(listed) || listed.length === 0) return false;

    // A null default is no default: the selector starts on its first entry.
    const oldList = jsonValue(oldSel.outbound, 'outbounds');
    // With the list ["auto", "A"] and no default, the old choice is "auto"; a new default of "A"
    // is then a real change, and a new default of "auto" is not.
    const oldDefault =
      jsonValue(oldSel.outbound, 'default') ?? (Array.isArray(oldList) ? oldList[0] : undefined);
    const newDefault = jsonValue(newSel.outbound, 'default') ?? listed[0];
    // An unchanged choice also gives false: there is nothing to switch, and the caller goes on to
    // a full reload.
    if (typeof newDefault !== 'string' || newDefault === oldDefault || !listed.includes(newDefault))
      return false;
    // Everything but the main selector's choice must be the same.
    if (!sameJson(oldRoot, newRoot, { old: oldSel.outbound, new: newSel.outbound })) return false;

    const target = outboundByTag(newRoot, newDefault);
    if (!target) return false;
    const type = jsonValue(target, 'type');
    if (typeof type === 'string' && NON_PROXY_TYPES.has(type)) return false;

    const address = this.uriFor(['proxies', newSel.tag]);
    if (!address) return false;
    // Set before the request, not after its answer: a request that times out may still have taken
    // effect, and the next preparation must then use a new cache id.
    this.switched = true;

    const client = platformIo().createHttpClient({ connectTimeoutMs: SWITCH_LIMIT_MS });
    try {
      // The outer limit covers the whole exchange; the limit inside the request covers connecting
      // alone.
      const response = await withTimeout(
        client.request({
          method: 'PUT',
          url: address,
          headers: [
            ['authorization', `Bearer ${this.secretText}`],
            ['content-type', 'application/json'],
          ],
          body: JSON.stringify({ name: newDefault }),
          timeouts: { connectMs: SWITCH_LIMIT_MS },
        }),
        SWITCH_LIMIT_MS,
      );
      ignore(client.close());
      // Another status gives false, as a timeout does, and runReload then applies the
      // configuration by a full reload.
      return response.status === 204 || response.status === 200;
    } catch {
      ignore(client.close(true));
      return false;
    }
  }
}

/** The verifier over the controller API's delay test. */
export class ClashApiTunnelVerifier implements TunnelVerifier {
  private readonly httpGet: HttpGetFunction;
  readonly controller: ClashApiController;
  private readonly timeoutMs: number;
  /**
   * Replaced by prepareConfig with the final route's tag, so that measure tests the outbound that
   * unmatched traffic takes.
   */
  private target = 'proxy';

  constructor(options?: { httpGet?: HttpGetFunction; controller?: ClashApiController; timeoutMs?: number }) {
    this.httpGet = options?.httpGet ?? defaultHttpGet;
    this.controller = options?.controller ?? new ClashApiController();
    this.timeoutMs = options?.timeoutMs ?? 4000;
  }

  /** The outbound tag the delay test goes through. */
  get targetTag(): string {
    return this.target;
  }

  /**
   * Tells that a port was found, not that the controller answers.
   */
  get knowsController(): boolean {
    return this.controller.port !== undefined;
  }

  async prepareConfig(config: string): Promise<string | undefined> {
    const root = configObject(config);
    // A text that gives no object passes through unchanged, and the target of the previous
    // preparation stays.
    if (!root) return config;
    const route = jsonValue(root, 'route');
    const final = isJsonObject(route) ? jsonValue(route, 'final') : undefined;
    this.target = typeof final === 'string' && final.length > 0 ? final : 'proxy';
    return this.controller.prepareConfig(config);
  }

  /**
   * Asks the core to fetch the probe address through the target outbound. An unknown port, a
   * failed request, a status other than 200 and an unusable answer all give undefined, never an
   * error.
   */
  async measure(): Promise<number | undefined> {
    const address = this.controller.uriFor(['proxies', this.target, 'delay'], {
      url: buildConfig().probes.connectivity204,
      timeout: '8000',
    });
    if (!address) return undefined;
    try {
      const result = await this.httpGet(
        address,
        { Authorization: `Bearer ${this.controller.secret}` },
        this.timeoutMs + 2000,
      );
      if (result.status !== 200) return undefined;
      const decoded: unknown = JSON.parse(result.body);
      if (!isJsonObject(decoded)) return undefined;
      const delay = jsonValue(decoded, 'delay');
      // A zero or negative delay is no proof of traffic, so it counts as a failed attempt.
      if (typeof delay !== 'number' || !Number.isFinite(delay) || delay <= 0) return undefined;
      return truncateToInt(delay);
    } catch {
      return undefined;
    }
  }
}

/**
 * Each call makes a verifier with its own secret, port and target. The engine and the connection
 * checks must share one instance, or the checks would ask a controller that the running
 * configuration does not name.
 */
export function createPlatformTunnelVerifier(): ClashApiTunnelVerifier {
  return new ClashApiTunnelVerifier({ controller: new ClashApiController(), timeoutMs: 4000 });
}

// ---- the verified engine ----

interface AppliedTunnelConfig {
  /** The configuration as the caller passed it, before the controller section was added. */
  readonly config: string;
  /** Its object, when the app built it: the server switch compares against it without a parse. */
  readonly known?: ConfigText | undefined;
  /**
   * This list and the kill switch lie outside the configuration text, so runReload compares them
   * separately; a difference in either rules out the server switch.
   */
  readonly excludedPackages: readonly string[];
  readonly killSwitch: boolean;
}

const CHECKING_LABEL = 'Проверяем связь через сервер';
const FAIL_STOP_TEXT = 'Сервер не ответил через туннель — трафик не проходит';
const FAIL_CLOSED_TEXT = 'Сервер не ответил через туннель — Kill Switch держит трафик заблокированным';
const RELOAD_FAILED_TEXT = 'Не удалось применить настройки туннеля';
const PRO_IP_LOST_TEXT = 'Личный IP недоступен — обычный профиль не применён';
/**
 * Waits before each attempt, in milliseconds: the first test runs at once, the second 2 s after
 * the first fails, the third 4 s after the second. The time of the tests comes on top.
 */
const RETRY_DELAYS_MS = [0, 2000, 4000] as const;
const VERIFIER_NAME = 'ClashApiTunnelVerifier';

/**
 * Order counts: the same names in another order are a difference and lead to a full reload.
 */
function samePackages(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/** Passes "connected" on only after a delay test through the tunnel has succeeded. */
export class VerifiedVpnEngine implements WrappingVpnEngine {
  readonly inner: VpnEngine;
  private readonly verifier: TunnelVerifier;
  /**
   * Undefined with another kind of verifier and no controller option; reloads then always go
   * through the inner engine.
   */
  private readonly controller: ClashApiController | undefined;
  private readonly statusController = new BroadcastController<VpnStatusEvent>();
  private readonly subscription: StreamSubscription;
  /**
   * Raised by connect, reload, disconnect and dispose. Asynchronous work keeps the number it
   * started with and gives up once the two differ.
   */
  private generation = 0;
  /**
   * True when the next "connected" of the inner engine still has to pass the delay test.
   */
  private verifyPending = false;
  private verifying = false;
  private reloading = false;
  /**
   * A "connected" that arrived while a reload was running, kept until that reload can have it
   * tested.
   */
  private heldEvent: VpnStatusEvent | undefined;
  private lastConnected: VpnStatusEvent | undefined;
  private reloadChain: Promise<void> = Promise.resolve();
  /**
   * What was handed to the inner engine but not yet reported as connected; markConnected moves it
   * to applied.
   */
  private pendingApplied: AppliedTunnelConfig | undefined;
  private applied: AppliedTunnelConfig | undefined;
  /**
   * Held apart from applied because a full reload clears that one first. It outlives failures too,
   * until connect or disconnect resets it.
   */
  private appliedHadProIp = false;
  /**
   * Set after a failure: inner events are then dropped until the next connect, reload or
   * disconnect.
   */
  private stopped = false;
  private connectPreparing = false;
  private killSwitch = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(inner: VpnEngine, verifier: TunnelVerifier, options?: { controller?: ClashApiController }) {
    this.inner = inner;
    this.verifier = verifier;
    this.controller =
      options?.controller ?? (verifier instanceof ClashApiTunnelVerifier ? verifier.controller : undefined);
    this.subscription = inner.statusStream.listen(
      (event) => this.onInner(event),
      (error) => this.statusController.addError(error),
    );
  }

  get statusStream(): BroadcastStream<VpnStatusEvent> {
    return this.statusController.stream;
  }

  /**
   * Leaves applied and lastConnected alone, since a reload needs them to try the server switch;
   * connect clears them itself.
   */
  private begin(killSwitch: boolean): number {
    this.verifying = false;
    this.verifyPending = false;
    this.stopped = false;
    this.connectPreparing = false;
    this.reloading = false;
    this.heldEvent = undefined;
    this.pendingApplied = undefined;
    this.killSwitch = killSwitch;
    return ++this.generation;
  }

  private excludedPackages(): readonly string[] {
    return unwrapChannelEngine(this.inner)?.excludedPackages ?? [];
  }

  /**
   * Undefined and a throw both fall back to the caller's text, so a failed preparation does not
   * prevent the connection.
   */
  private async prepare(config: string): Promise<string> {
    try {
      return (await this.verifier.prepareConfig(config)) ?? config;
    } catch {
      return config;
    }
  }

  async connect(config: string, killSwitch: boolean): Promise<void> {
    const generation = this.begin(killSwitch);
    // While the configuration is being prepared, a "connected" can only belong to an earlier
    // tunnel, so onInner drops it.
    this.connectPreparing = true;
    this.applied = undefined;
    this.lastConnected = undefined;
    this.appliedHadProIp = false;
    const prepared = await this.prepare(config);
    // A newer call has taken over. This one ends without an error and without touching the inner
    // engine.
    if (generation !== this.generation) return;
    this.connectPreparing = false;
    this.pendingApplied = {
      config,
      known: rememberedConfig(config),
      excludedPackages: this.excludedPackages(),
      killSwitch,
    };
    // Must be set before the inner call, as the event can arrive while that call is still pending;
    // it would otherwise be passed on untested.
    this.verifyPending = true;
    await this.inner.connect(prepared, killSwitch);
  }

  reload(config: string, killSwitch: boolean): Promise<void> {
    // Runs at once, not when the queue gets here, so reloads still waiting become stale and skip
    // their work.
    const generation = this.begin(killSwitch);
    this.reloading = true;
    const work = this.reloadChain.then(() => this.runReload(generation, config, killSwitch));
    // The chain swallows the error so that later reloads still run; the caller receives it through
    // the returned promise.
    this.reloadChain = work.catch(() => {});
    return work;
  }

  private async runReload(generation: number, config: string, killSwitch: boolean): Promise<void> {
    const stale = () => generation !== this.generation || this.stopped;
    try {
      if (stale()) return;
      // A tunnel that last ran with the personal-IP outbound is not replaced by a configuration
      // without it. The error goes through the catch below, which reports the failure.
      if (this.appliedHadProIp && !SubscriptionBundle.configHasProOutbound(config)) {
        throw new StateError(PRO_IP_LOST_TEXT);
      }
      const record: AppliedTunnelConfig = {
        config,
        known: rememberedConfig(config),
        excludedPackages: this.excludedPackages(),
        killSwitch,
      };
      const applied = this.applied;
      if (
        this.controller &&
        applied &&
        this.lastConnected &&
        applied.killSwitch === killSwitch &&
        samePackages(applied.excludedPackages, record.excludedPackages)
      ) {
        // The running configuration may have left the remembered ones since it was applied.
        if (applied.known !== undefined) rememberConfig(applied.known);
        const switched = await this.controller.trySwitch(applied.config, config);
        if (stale()) {
          // The switch may have taken effect although this reload was overtaken, so the old record
          // can no longer be relied on. Without it the next reload skips the switch.
          this.applied = undefined;
          return;
        }
        // The record is checked again because a failed or disconnected event during the wait
        // clears it; the full reload follows then.
        if (switched && this.applied) {
          this.reloading = false;
          this.heldEvent = undefined;
          this.pendingApplied = record;
          this.markConnected(
            new VpnStatusEvent({ status: 'connected', lockdown: this.lastConnected?.lockdown }),
          );
          return;
        }
      }

      this.applied = undefined;
      this.lastConnected = undefined;
      this.heldEvent = undefined;
      this.emit(new VpnStatusEvent({ status: 'reconnecting' }));
      const prepared = await this.prepare(config);
      if (stale()) return;
      this.pendingApplied = record;
      await this.inner.reload(prepared, killSwitch);
      if (stale()) return;
      this.reloading = false;
      this.verifyPending = true;
      // The held event is replayed only after both flags above have changed. With reloading still
      // true it would be held again, and without verifyPending it would skip the delay test.
      const held = this.heldEvent;
      this.heldEvent = undefined;
      if (held) this.onInner(held);
    } catch (e) {
      // An error of an overtaken reload is dropped, because the state now belongs to the newer
      // call.
      if (generation !== this.generation) return;
      this.reloading = false;
      this.verifyPending = false;
      this.pendingApplied = undefined;
      this.applied = undefined;
      this.lastConnected = undefined;
      // The inner engine may already have reported the failure through onInner; this avoids a
      // second failed event.
      if (!this.stopped) {
        this.stopped = true;
        this.emit(
          new VpnStatusEvent({
            status: 'failed',
            message: e instanceof StateError ? e.message : RELOAD_FAILED_TEXT,
          }),
        );
      }
      throw e;
    }
  }

  async disconnect(): Promise<void> {
    // Makes a running verification or reload stale, so neither can report "connected" after the
    // user has disconnected.
    this.generation++;
    this.verifying = false;
    this.verifyPending = false;
    this.reloading = false;
    this.pendingApplied = undefined;
    this.applied = undefined;
    this.lastConnected = undefined;
    this.appliedHadProIp = false;
    this.stopped = false;
    // A late connected event of the native side is dropped until the next connect or reload.
    this.connectPreparing = true;
    this.killSwitch = false;
    await this.inner.disconnect();
  }

  refreshStatus(): Promise<void> {
    return this.inner.refreshStatus();
  }

  dispose(): void {
    this.generation++;
    // A verification waiting in sleep does not resume, as its promise stays unsettled; one waiting
    // in measure stops at the raised generation.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.subscription.cancel();
    this.inner.dispose();
    this.statusController.close();
  }

  private onInner(event: VpnStatusEvent): void {
    if (this.stopped) return;
    // The lock state reported by the platform replaces the requested one, and verify later chooses
    // between blocking and disconnecting by it.
    if (event.lockdown !== undefined) this.killSwitch = event.lockdown;
    switch (event.status) {
      case 'failed':
        this.verifying = false;
        this.verifyPending = false;
        this.applied = undefined;
        this.lastConnected = undefined;
        this.stopped = true;
        this.emit(event);
        return;
      case 'disconnected':
        // Ends a running verification at its next check, since this event does not raise the
        // generation.
        this.verifying = false;
        this.applied = undefined;
        this.lastConnected = undefined;
        this.emit(event);
        return;
      case 'connected':
        // A repeated "connected" during the delay test must neither start a second test nor pass
        // unproven.
        if (this.verifying || this.connectPreparing) return;
        if (this.reloading) {
          this.heldEvent = event;
          return;
        }
        if (this.verifyPending) {
          this.verifyPending = false;
          ignore(this.verify(this.generation, event));
          return;
        }
        this.markConnected(event);
        return;
      default:
        this.emit(event);
    }
  }

  private markConnected(event: VpnStatusEvent): void {
    this.lastConnected = event;
    const pending = this.pendingApplied;
    // A configuration becomes the applied one here and nowhere else, so trySwitch compares against
    // something that was reported as connected. Without a pending record the earlier one stays.
    if (pending) {
      this.applied = pending;
      this.appliedHadProIp = SubscriptionBundle.configHasProOutbound(pending.config);
      this.pendingApplied = undefined;
    }
    this.emit(event);
  }

  private async verify(generation: number, nativeEvent: VpnStatusEvent): Promise<void> {
    this.verifying = true;
    this.emit(new VpnStatusEvent({ status: 'connecting', label: CHECKING_LABEL }));
    const start = Date.now();
    // Both parts are needed: a new call raises the generation, while a failed or disconnected
    // event only clears verifying.
    const current = () => generation === this.generation && this.verifying;
    for (let attempt = 1; attempt <= RETRY_DELAYS_MS.length; attempt++) {
      const wait = RETRY_DELAYS_MS[attempt - 1] ?? 0;
      if (wait > 0) await this.sleep(wait);
      if (!current()) return;
      let delay: number | undefined;
      try {
        delay = await this.verifier.measure();
      } catch {
        delay = undefined;
      }
      // The state can change during the test as well as during the wait, so a late result is
      // thrown away here.
      if (!current()) return;
      if (delay !== undefined) {
        Diag.event('probe', 'vpn.verify', {
          result: 'ok',
          attempt,
          ms: delay,
          total_ms: Date.now() - start,
          verifier: VERIFIER_NAME,
        });
        this.verifying = false;
        this.markConnected(
          new VpnStatusEvent({
            status: 'connected',
            durationSeconds: nativeEvent.durationSeconds,
            lockdown: nativeEvent.lockdown,
            latencyMs: delay,
          }),
        );
        return;
      }
    }

    this.verifying = false;
    // Set before the disconnect below, so the "disconnected" event it causes is dropped and the
    // user sees the failure text instead.
    this.stopped = true;
    this.pendingApplied = undefined;
    this.applied = undefined;
    this.lastConnected = undefined;
    // Copied before the wait below, as a new call could change the field meanwhile.
    const killSwitch = this.killSwitch;
    Diag.event(
      'probe',
      'vpn.verify',
      {
        result: killSwitch ? 'fail_closed' : 'fail_stop',
        attempt: RETRY_DELAYS_MS.length,
        total_ms: Date.now() - start,
        verifier: VERIFIER_NAME,
      },
      { lvl: 'warn' },
    );
    // With the kill switch on, the tunnel is left up on purpose: taking it down here would release
    // the traffic it holds back.
    if (!killSwitch) {
      try {
        await this.inner.disconnect();
      } catch {
        // The failed event below is what the user sees either way.
      }
    }
    if (generation !== this.generation) return;
    this.emit(
      new VpnStatusEvent({ status: 'failed', message: killSwitch ? FAIL_CLOSED_TEXT : FAIL_STOP_TEXT }),
    );
  }

  /**
   * Each timer is registered so that dispose can cancel it, and removes itself once it has fired.
   */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private emit(event: VpnStatusEvent): void {
    // Work that finishes after dispose can still get here; the check keeps it from adding to a
    // closed stream.
    if (!this.statusController.isClosed) this.statusController.add(event);
  }
}
