// The tunnel engine interface, the status event every engine reports, and the engine that talks
// to the native tunnel service over the platform channels.
import { BroadcastController, type BroadcastStream } from '../../runtime/broadcast';
import {
  type ChannelSubscription,
  EventChannel,
  MethodChannel,
  MissingPluginError,
  PlatformError,
} from '../../runtime/channels';
import { withTimeout } from '../../runtime/io';
import { truncateToInt } from '../../runtime/text';
import { isJsonObject, readFlag, readNumber, readText } from '../json_read';

/**
 * The union type below is derived from this array, so a status is added here once. A new one also
 * needs its own word in statusFromWord, or the native word for it reads as disconnected.
 */
export const VpnTunnelStatuses = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'retrying',
  'failed',
] as const;
export type VpnTunnelStatus = (typeof VpnTunnelStatuses)[number];

/**
 * One report about the tunnel. Only status and needsPermission are certain to hold a value; an
 * undefined field means that this event says nothing about it, as a phase event has a label but no
 * duration.
 */
export class VpnStatusEvent {
  readonly status: VpnTunnelStatus;
  readonly label: string | undefined;
  readonly message: string | undefined;
  readonly durationSeconds: number | undefined;
  readonly needsPermission: boolean;
  readonly latencyMs: number | undefined;
  readonly lockdown: boolean | undefined;

  constructor(init: {
    status: VpnTunnelStatus;
    label?: string | undefined;
    message?: string | undefined;
    durationSeconds?: number | undefined;
    needsPermission?: boolean;
    latencyMs?: number | undefined;
    lockdown?: boolean | undefined;
  }) {
    this.status = init.status;
    this.label = init.label;
    this.message = init.message;
    this.durationSeconds = init.durationSeconds;
    this.needsPermission = init.needsPermission ?? false;
    this.latencyMs = init.latencyMs;
    this.lockdown = init.lockdown;
  }
}

export interface VpnEngine {
  readonly statusStream: BroadcastStream<VpnStatusEvent>;
  connect(config: string, killSwitch: boolean): Promise<void>;
  reload(config: string, killSwitch: boolean): Promise<void>;
  disconnect(): Promise<void>;
  refreshStatus(): Promise<void>;
  dispose(): void;
}

/** A decorator around another engine; the central state unwraps these to reach the channel engine. */
export interface WrappingVpnEngine extends VpnEngine {
  readonly inner: VpnEngine;
}

export const VPN_METHOD_CHANNEL = 'com.brenvik.quorvel/vpn';
export const VPN_EVENT_CHANNEL = 'com.brenvik.quorvel/vpn_events';

const NO_MODULE_TEXT = 'Модуль туннеля не подключён в этой сборке';
const CONNECT_FAILED_TEXT = 'Не удалось установить соединение';
const PERMISSION_TEXT = 'Нужно разрешение системы на создание VPN-соединения';

const RELOAD_LIMIT_MS = 15_000;
const DRAIN_LIMIT_MS = 5_000;

type ChannelMap = Record<string, unknown>;

/**
 * Matching ignores case and folds synonyms together: "reasserting" counts as reconnecting and
 * "error" as failed. An unknown word gives disconnected instead of throwing.
 */
function statusFromWord(word: string): VpnTunnelStatus {
  switch (word.toLowerCase()) {
    case 'connecting':
      return 'connecting';
    case 'connected':
      return 'connected';
    case 'reconnecting':
    case 'reasserting':
      return 'reconnecting';
    case 'retrying':
      return 'retrying';
    case 'error':
    case 'failed':
      return 'failed';
    default:
      return 'disconnected';
  }
}

/** Reads a status payload (an event-channel event or a "status" answer); throws on a mistyped value. */
export function readStatusPayload(map: ChannelMap): VpnStatusEvent {
  const status = statusFromWord(readText(map, 'status') ?? 'disconnected');
  // Becomes whole seconds, cut and not rounded: 61999.8 is cut to 61999, divided to 61.999 and cut
  // to 61. A missing duration stays undefined, so it cannot be mistaken for zero.
  const durationMs = readNumber(map, 'duration_ms');
  return new VpnStatusEvent({
    status,
    durationSeconds: durationMs === undefined ? undefined : truncateToInt(truncateToInt(durationMs) / 1000),
    message: readText(map, 'last_error'),
    lockdown: readFlag(map, 'lockdown_enabled'),
  });
}

/** Reads one event-channel event; undefined for anything that is not a map. Throws on a mistyped value. */
export function readChannelEvent(value: unknown): VpnStatusEvent | undefined {
  if (!isJsonObject(value)) return undefined;
  // Only "error" and "phase" have their own shape. A missing type, or one not handled below, is
  // read as a status payload, so a map with neither a known type nor a status comes out as
  // disconnected.
  const type = readText(value, 'type') ?? 'status';
  if (type === 'error') {
    const message = readText(value, 'message') ?? CONNECT_FAILED_TEXT;
    const code = readText(value, 'code') ?? '';
    return new VpnStatusEvent({ status: 'failed', message, needsPermission: code === 'permission_denied' });
  }
  // A phase is a step on the way up, so the status is fixed to connecting and only the label
  // varies.
  if (type === 'phase') {
    return new VpnStatusEvent({ status: 'connecting', label: readText(value, 'label') });
  }
  return readStatusPayload(value);
}

/** The failed event for an error of the event stream (and for a platform error of "connect"). */
export function streamErrorEvent(error: unknown): VpnStatusEvent {
  if (error instanceof PlatformError) {
    // Checked before the message is looked at: a refused permission gets the fixed text whatever
    // the platform wrote, and the flag tells listeners apart from an ordinary failure.
    if (error.code === 'permission_denied') {
      return new VpnStatusEvent({ status: 'failed', needsPermission: true, message: PERMISSION_TEXT });
    }
    // A message of nothing but spaces counts as empty and falls back to the general text.
    const message = error.message.trim();
    return new VpnStatusEvent({
      status: 'failed',
      message: message.length > 0 ? message : CONNECT_FAILED_TEXT,
    });
  }
  return new VpnStatusEvent({ status: 'failed', message: CONNECT_FAILED_TEXT });
}

/** Trims names, drops empty ones and repeats (the first keeps its place). */
function normalizePackages(packages: readonly string[]): readonly string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of packages) {
    const name = raw.trim();
    // The check runs on the trimmed name, so [" a ", "b", "a", ""] becomes ["a", "b"].
    if (name.length === 0 || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  // Frozen because the excludedPackages getter hands out this same array, not a copy.
  return Object.freeze(out);
}

/**
 * Malformed text becomes undefined, which the shape checks of the callers then drop like any other
 * unusable value.
 */
function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The engine over the native tunnel service's method and event channels. */
export class ChannelVpnEngine implements VpnEngine {
  private readonly methodChannel: MethodChannel;
  private readonly eventChannel: EventChannel;
  private readonly statusController = new BroadcastController<VpnStatusEvent>();
  private subscription: ChannelSubscription | undefined;
  private excluded: readonly string[] = Object.freeze([]);

  constructor(options?: { methodChannel?: MethodChannel; eventChannel?: EventChannel }) {
    this.methodChannel = options?.methodChannel ?? new MethodChannel(VPN_METHOD_CHANNEL);
    this.eventChannel = options?.eventChannel ?? new EventChannel(VPN_EVENT_CHANNEL);
    // Listening starts with construction, not with the first subscriber of statusStream. Any error
    // other than a missing plugin makes the constructor throw.
    try {
      this.subscription = this.eventChannel.listen(
        (value) => this.onEvent(value),
        (error) => this.emit(streamErrorEvent(error)),
      );
    } catch (e) {
      // A platform without the tunnel module: the stream simply never delivers.
      if (!(e instanceof MissingPluginError)) throw e;
    }
  }

  get statusStream(): BroadcastStream<VpnStatusEvent> {
    return this.statusController.stream;
  }

  /** The packages kept outside the tunnel, as sent with the next connect or reload. */
  get excludedPackages(): readonly string[] {
    return this.excluded;
  }

  /**
   * Makes no channel call: the native side learns of the new list only when tunnelArgs builds the
   * arguments of a later connect or reload.
   */
  setExcludedPackages(packages: readonly string[]): void {
    this.excluded = normalizePackages(packages);
  }

  private tunnelArgs(config: string, killSwitch: boolean): ChannelMap {
    const args: ChannelMap = { config, killSwitch };
    // The key is left out when nothing is excluded. The spread sends a fresh, unfrozen array, so
    // the stored list is not shared with the channel.
    if (this.excluded.length > 0) args.excludedPackages = [...this.excluded];
    return args;
  }

  /**
   * Failures known to the channel arrive as failed events on statusStream and the promise still
   * resolves, so a resolved connect does not mean that the tunnel is up. Other errors reject.
   */
  async connect(config: string, killSwitch: boolean): Promise<void> {
    try {
      await this.methodChannel.invokeMethod('connect', this.tunnelArgs(config, killSwitch));
    } catch (e) {
      if (e instanceof MissingPluginError) {
        this.emit(new VpnStatusEvent({ status: 'failed', message: NO_MODULE_TEXT }));
        return;
      }
      if (e instanceof PlatformError) {
        this.emit(streamErrorEvent(e));
        return;
      }
      throw e;
    }
  }

  /**
   * Unlike connect, a failure here rejects and emits no event, so the caller has to handle it. The
   * wait is bounded by RELOAD_LIMIT_MS, 15 seconds; nothing here cancels the native call when it
   * runs out.
   */
  async reload(config: string, killSwitch: boolean): Promise<void> {
    try {
      await withTimeout(
        this.methodChannel.invokeMethod('reload', this.tunnelArgs(config, killSwitch)),
        RELOAD_LIMIT_MS,
      );
    } catch (e) {
      // Turned into a platform error with its own code, so callers can tell a missing module from
      // a reload that failed.
      if (e instanceof MissingPluginError) throw new PlatformError('reload_unavailable', NO_MODULE_TEXT);
      throw e;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.methodChannel.invokeMethod('disconnect');
    } catch (e) {
      // Without the module there is no tunnel to stop, so listeners are told the end state
      // directly. A platform error rejects here, where connect would emit it.
      if (e instanceof MissingPluginError) {
        this.emit(new VpnStatusEvent({ status: 'disconnected' }));
        return;
      }
      throw e;
    }
  }

  /**
   * The result goes out through statusStream, not through the promise, which resolves on failure
   * too.
   */
  async refreshStatus(): Promise<void> {
    try {
      let answer = await this.methodChannel.invokeMethod('status');
      // The answer may be a map or JSON text. Empty text ends the refresh without an event;
      // malformed text and mistyped values throw into the catch below and emit nothing either.
      if (typeof answer === 'string') {
        if (answer.length === 0) return;
        answer = JSON.parse(answer);
      }
      if (isJsonObject(answer)) this.emit(readStatusPayload(answer));
    } catch {
      // The status is a best-effort refresh.
    }
  }

  /**
   * An answer that is not text and a failed call both give an empty string, so the caller cannot
   * tell them from an empty log.
   */
  async readDiagLog(): Promise<string> {
    try {
      const answer = await this.methodChannel.invokeMethod('diagLog');
      return typeof answer === 'string' ? answer : '';
    } catch {
      return '';
    }
  }

  /**
   * Resolves to an empty list on a failure or a timeout. Both the whole answer and each entry may
   * be JSON text, so decoding happens at two levels.
   */
  async drainNativeEvents(): Promise<ChannelMap[]> {
    let answer: unknown;
    try {
      answer = await withTimeout(this.methodChannel.invokeMethod('drainEvents'), DRAIN_LIMIT_MS);
    } catch {
      return [];
    }
    if (typeof answer === 'string') answer = decodeJson(answer);
    if (!Array.isArray(answer)) return [];
    const out: ChannelMap[] = [];
    for (const entry of answer) {
      const map = typeof entry === 'string' ? decodeJson(entry) : entry;
      // Unusable entries are skipped and the rest keep their order: ['{"a":1}', 'x', 5] gives one
      // map.
      if (isJsonObject(map)) out.push(map);
    }
    return out;
  }

  async forgetWidgetConfig(): Promise<void> {
    try {
      await this.methodChannel.invokeMethod('forget');
    } catch {
      // Nothing to forget on a side that cannot do it.
    }
  }

  /**
   * Errors reach the caller here, unlike in forgetWidgetConfig.
   */
  async openVpnSettings(): Promise<void> {
    await this.methodChannel.invokeMethod('openVpnSettings');
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.statusController.close();
  }

  private onEvent(value: unknown): void {
    let event: VpnStatusEvent | undefined;
    try {
      event = readChannelEvent(value);
    } catch {
      // A mistyped value drops its event.
      return;
    }
    if (event) this.emit(event);
  }

  private emit(event: VpnStatusEvent): void {
    // A connect or refreshStatus still waiting on the channel can finish after dispose has closed
    // the controller; its event is dropped here.
    if (!this.statusController.isClosed) this.statusController.add(event);
  }
}

export function createPlatformVpnEngine(): ChannelVpnEngine {
  return new ChannelVpnEngine();
}

function hasInner(engine: VpnEngine): engine is WrappingVpnEngine {
  // A null inner passes too, since typeof null is "object"; the walk below then stops on its falsy
  // check.
  return 'inner' in engine && typeof (engine as { inner?: unknown }).inner === 'object';
}

/** Walks the decorators' inner engines down to the channel engine, if the chain holds one. */
export function unwrapChannelEngine(engine: VpnEngine | undefined): ChannelVpnEngine | undefined {
  let current = engine;
  // Guards against decorators that lead back to one already visited, which would otherwise loop
  // forever.
  const seen = new Set<VpnEngine>();
  while (current && !seen.has(current)) {
    if (current instanceof ChannelVpnEngine) return current;
    seen.add(current);
    current = hasInner(current) ? current.inner : undefined;
  }
  return undefined;
}
