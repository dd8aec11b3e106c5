// The app's one telemetry object: a bounded queue of diagnostic events, kept in
// "telemetry.json" and shipped to the provider's backend in gzip batches at the server's pace.
import type { PlatformIo } from '../../runtime/io';
import { platformIo } from '../../runtime/io';
import { bytesToHex, utf8Encode } from '../../runtime/text';
import { parseIso8601, toUtcIso } from '../../runtime/time';
import { type AppLifecycleState, type Toolkit, toolkit } from '../../runtime/toolkit';
import type { ApiFailure } from '../api/api_failure';
import { apiBaseUrlForProvider } from '../api/base_url';
import type { ProviderId } from '../brand/provider_brand';
import { buildConfig } from '../build_config';
import { isJsonObject } from '../json_read';
import { TelemetryRedactor } from './redact';
import { sha256Hex } from './sha256';
import {
  isTelemetryCategory,
  isTelemetryLevel,
  type TelemetryAttrs,
  type TelemetryAttrValue,
  TelemetryEvent,
  type TelemetryLevel,
} from './telemetry_event';
import type { TelemetryResponse, TelemetrySender } from './telemetry_sender';
import { IoTelemetrySender } from './telemetry_sender';
import { FileTelemetryStore, type TelemetryStore } from './telemetry_store';

export * from './telemetry_event';
export * from './telemetry_sender';
export * from './telemetry_store';

/**
 * Two values have double use: "busy" also covers a call made before the stored state is loaded,
 * and "backoff" is returned both when a standing wait refuses the call and when a plain 503 has
 * just started one.
 */
export const TelemetryFlushResults = [
  'sent',
  'busy',
  'paused',
  'empty',
  'backoff',
  'throttled',
  'failed',
  'rejected',
  'rateLimited',
  'disabled',
] as const;
export type TelemetryFlushResult = (typeof TelemetryFlushResults)[number];

export const TELEMETRY_APP_ID = 'com.brenvik.quorvel';
export const TELEMETRY_PLATFORM = 'android';

const MAX_QUEUE = 3000;
const MAX_CODE = 64;
const MAX_MSG = 512;
/**
 * Counts UTF-16 units, and applies to attributes stored as text; booleans and finite numbers are
 * kept as they are.
 */
const MAX_ATTR_TEXT = 2000;
/**
 * Measured from the first unsaved event: later events neither extend nor restart the wait.
 */
const PERSIST_DEBOUNCE_MS = 2000;
const PERIODIC_FLUSH_MS = 120_000;
const BATCH_SIZE = 250;
/**
 * Counted from the start of the previous attempt, failed ones included. A full queue of 3000 needs
 * 12 batches of 250, so at least 11 gaps of 65 s, about 12 minutes.
 */
const FLUSH_SPACING_MS = 65_000;
const RETRY_BASE_MS = 30_000;
const RETRY_MAX_MS = 1_800_000;
/**
 * Wait after a 429 whose retry-after header is absent, unreadable or below one second.
 */
const RATE_LIMIT_DEFAULT_S = 900;
const RATE_LIMIT_MAX_S = 21_600;
const UNAVAILABLE_BACKOFF_MS = 3_600_000;
const DISABLED_PAUSE_MS = 21_600_000;
const API_MUTE_MS = 60_000;
/**
 * Number of distinct failures remembered for muting; past it the earliest inserted key is
 * forgotten.
 */
const API_MUTE_KEYS = 64;
const CRASH_MUTE_MS = 600_000;
const MAX_CRASHES_PER_RUN = 20;
const MAX_NATIVE_ATTRS = 24;
const NO_STATUS = '-';

export interface RecordOptions {
  msg?: string;
  /** "ne" for events drained from the native side; anything else is "host". */
  src?: string;
  /**
   * An invalid date is replaced by the current time; a valid one is copied.
   */
  ts?: Date;
}

export interface TelemetryOptions {
  store: TelemetryStore;
  sender: TelemetrySender;
  /** Secure random bytes (default `crypto.getRandomValues`). */
  randomBytes?: (length: number) => Uint8Array;
  /** Where lifecycle changes come from (default the installed toolkit, taken when scheduling starts). */
  toolkit?: Toolkit;
  /** The OS version text for "app.start" (default the platform io's). */
  osVersion?: () => string;
}

export interface TelemetryStartOptions extends Partial<TelemetryOptions> {
  io?: PlatformIo;
  /** The app's data folder (default: the parent of the platform's temporary folder + "/files/quorvel"). */
  directory?: string;
}

/**
 * Set by `Telemetry.start` and cleared by `resetForTests`; calling `stop()` on the instance leaves
 * it in place.
 */
let current: Telemetry | undefined;

const noop = (): void => {};

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The text form of a value, as a log line would show it (lists and maps spelled out). */
export function textForm(value: unknown, depth = 0): string {
  // A throwing getter or toString ends here as "?", so one bad value can't lose the whole event.
  try {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'string') return value;
    if (typeof value !== 'object') return String(value);
    // Ends cyclic or very deep structures: five nested arrays around a 1 come out as "[[[[…]]]]".
    // Primitives are handled above, so they still print at this depth.
    if (depth > 3) return '…';
    if (Array.isArray(value)) return `[${value.map((v) => textForm(v, depth + 1)).join(', ')}]`;
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : toUtcIso(value);
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    // Plain objects and those without a prototype are spelled out entry by entry. Other objects,
    // such as a Map, fall through to their own string form.
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const entries = Object.entries(value as Record<string, unknown>);
      return `{${entries.map(([k, v]) => `${k}: ${textForm(v, depth + 1)}`).join(', ')}}`;
    }
    return String(value);
  } catch {
    return '?';
  }
}

/**
 * NaN and the infinities are not kept, because JSON would turn them into null; callers store their
 * text form instead.
 */
function keptAttr(value: unknown): TelemetryAttrValue | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

/** Sets a key as an own data property, so "__proto__" stays an ordinary key. */
function defineKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function normalizeAttrs(
  attrs: Readonly<Record<string, unknown>> | undefined | null,
): TelemetryAttrs | undefined {
  if (attrs === undefined || attrs === null) return undefined;
  const out: Record<string, TelemetryAttrValue> = {};
  for (const key of Object.keys(attrs)) {
    const value = attrs[key];
    if (value === null || value === undefined) continue;
    // `??` rather than `||`, so false and 0 survive as values and are not turned into text.
    defineKey(out, key, keptAttr(value) ?? textForm(value).slice(0, MAX_ATTR_TEXT));
  }
  return out;
}

function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  if (typeof error === 'object' || typeof error === 'function') {
    // An explicit name survives minification; a constructor name may not.
    const name = (error as { name?: unknown }).name;
    if (error instanceof Error && typeof name === 'string' && name.length > 0) return name;
    // An object without a prototype has no constructor, hence the "Object" fallback.
    const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof ctor === 'string' && ctor.length > 0 ? ctor : 'Object';
  }
  const kind = typeof error;
  // Thrown primitives are named after their typeof: "string" becomes "String".
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new CompressionStream('gzip');
  const writer = stream.writable.getWriter();
  // Neither the write nor the close is awaited: the stream may hold them back until someone reads,
  // and reading starts on the last line. A compression error also fails the readable side, so the
  // caller still sees it there.
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(noop);
  writer.close().catch(noop);
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

export class Telemetry {
  /** The process-wide instance; undefined until `Telemetry.start`. */
  static get instance(): Telemetry | undefined {
    return current;
  }

  /** Builds the file store and the HTTP sender, and makes the result the process-wide instance. */
  static start(options: TelemetryStartOptions = {}): Telemetry {
    const io = options.io;
    const telemetry = new Telemetry({
      store: options.store ?? new FileTelemetryStore({ io, directory: options.directory }),
      sender: options.sender ?? new IoTelemetrySender(io),
      randomBytes: options.randomBytes,
      toolkit: options.toolkit,
      osVersion: options.osVersion ?? (() => (io ?? platformIo()).os().version),
    });
    // The previous instance's timers and listener must end first, or both would go on flushing.
    // Its queue is not handed over, and the new instance does nothing until `initialize` is
    // called.
    current?.stop();
    current = telemetry;
    return telemetry;
  }

  /** Stops the current instance's timers and forgets it (tests). */
  static resetForTests(): void {
    current?.stop();
    current = undefined;
  }

  readonly platform = TELEMETRY_PLATFORM;
  readonly appId = TELEMETRY_APP_ID;

  private readonly store: TelemetryStore;
  private readonly sender: TelemetrySender;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly lifecycleSource: Toolkit | undefined;
  private readonly osVersion: () => string;
  /** This run's id, attached to every event as "trace". */
  private readonly trace: string;

  private baseProvider: Exclude<ProviderId, 'external'> = 'quorvel';
  /**
   * Assigned by `load`, either from the file or freshly made.
   */
  private anonId = '';
  /**
   * Gates both writing and uploading; set once, near the end of `runLoad`.
   */
  private loaded = false;
  private queue: TelemetryEvent[] = [];
  /**
   * The last number given out. It only grows, and the file carries it across runs, because removal
   * after an upload compares these numbers.
   */
  private seq = 0;
  /**
   * Epoch milliseconds. It is not cleared when it passes; `isPaused` compares it with the clock on
   * each read.
   */
  private pauseEnd: number | undefined;
  private storedAppVersion: string | undefined;

  private inFlight = false;
  private lastFlush: number | undefined;
  private backoffUntil: number | undefined;
  /**
   * Failed attempts since the last 2xx reply, which is the one thing that resets it; sets the
   * length of the retry wait.
   */
  private failureCount = 0;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushDue: number | undefined;
  private periodicTimer: ReturnType<typeof setTimeout> | undefined;

  private persistTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tail of the write sequence. Each link catches its own error, so the chain never rejects and a
   * failed write doesn't block the next.
   */
  private writeChain: Promise<void> = Promise.resolve();
  /** The write asked for and not yet started, if any. */
  private queuedWrite: Promise<void> | undefined;
  private lifecycleUnsubscribe: (() => void) | undefined;
  /**
   * Final for this instance: no timer is armed through `startScheduling`, `persistSoon` or
   * `scheduleAt` afterwards. Direct calls to `persistNow` and `flush` still work.
   */
  private stopped = false;

  /**
   * Failure key to the time it was last recorded.
   */
  private readonly apiMutes = new Map<string, number>();
  /**
   * Needs no eviction of its own, since an entry is added only together with a counted crash.
   */
  private readonly crashMutes = new Map<string, number>();
  private crashCount = 0;

  private initializeFuture: Promise<void> | undefined;
  private loadFuture: Promise<void> | undefined;
  private hashFor: string | undefined;
  private hash = '';

  constructor(options: TelemetryOptions) {
    this.store = options.store;
    this.sender = options.sender;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.lifecycleSource = options.toolkit;
    this.osVersion = options.osVersion ?? (() => platformIo().os().version);
    // Eight random bytes give 16 hex digits. The byte source has to be assigned before this line.
    this.trace = bytesToHex(this.randomBytes(8));
  }

  get appVersion(): string {
    return buildConfig().appVersion;
  }

  get isPaused(): boolean {
    return this.pauseEnd !== undefined && Date.now() < this.pauseEnd;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** The queued events, oldest first. */
  get queued(): readonly TelemetryEvent[] {
    // This is the live array, and uploads replace it with a new one, so a reference held across a
    // flush can go stale.
    return this.queue;
  }

  get flushInFlight(): boolean {
    return this.inFlight;
  }

  /** When the pending one-shot flush is due (epoch ms), if one is pending. */
  get pendingFlushAt(): number | undefined {
    return this.flushTimer === undefined ? undefined : this.flushDue;
  }

  /** SHA-256 of the app id followed by the anonymous id. */
  get deviceHash(): string {
    // Keyed by the id it was computed for: a hash read before loading is recomputed once the real
    // id is in place.
    if (this.hashFor !== this.anonId) {
      this.hash = sha256Hex(this.appId + this.anonId);
      this.hashFor = this.anonId;
    }
    return this.hash;
  }

  get shortDeviceId(): string {
    return this.deviceHash.slice(0, 10);
  }

  // ---- start-up ----

  initialize(): Promise<void> {
    // Repeated calls share the first run's promise, so the start events are recorded once and the
    // timers are set up once.
    this.initializeFuture ??= this.runInitialize();
    return this.initializeFuture;
  }

  load(): Promise<void> {
    this.loadFuture ??= this.runLoad();
    return this.loadFuture;
  }

  private async runInitialize(): Promise<void> {
    try {
      // Loading comes first because `appStarted` compares the running version with the one in the
      // file, and because events recorded earlier would be neither saved nor sent.
      await this.load();
      this.appStarted();
      this.startScheduling();
      // Errors left from an earlier run, or recorded before loading ended, go out without waiting
      // for the two-minute timer.
      if (this.queue.some((e) => e.lvl === 'error')) this.flushSoon();
    } catch {
      // Telemetry never fails the app's start.
    }
  }

  private async runLoad(): Promise<void> {
    let content: Record<string, unknown> | undefined;
    try {
      content = await this.store.read();
    } catch {
      content = undefined;
    }
    // Events recorded before loading are set aside so that the stored ones come first, then
    // renumbered above the highest stored number. With 40 and 41 in the file, early events 1 and 2
    // become 42 and 43. Left with their low numbers they would break the ascending order that
    // `removeThrough` relies on.
    const early = this.queue;
    this.queue = [];
    try {
      if (content !== undefined) this.takeStored(content);
      // Reached with no id when the file is absent, unreadable or holds an id shorter than 16
      // characters.
      if (this.anonId.length === 0) this.anonId = this.newAnonId();
    } catch {
      // Whatever was read stays; the file is rewritten whole below.
    }
    // If the file carries a pause that is still running, the early events are dropped, just as
    // `record` would have done had it known.
    if (!this.isPaused) {
      for (const event of early) this.queue.push(event.withSeq(++this.seq));
    }
    this.trim();
    // Has to be set before the write below, since `persistNow` writes nothing while it is false.
    this.loaded = true;
    await this.persistNow();
  }

  private takeStored(content: Record<string, unknown>): void {
    const anon = content['anon_id'];
    if (typeof anon === 'string' && anon.length >= 16) this.anonId = anon;
    const seq = content['seq'];
    // Raises the counter and never lowers it, so numbers already given out in this run are not
    // reused.
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > this.seq) this.seq = seq;
    const paused = content['paused_until'];
    // A missing or unreadable time means no pause.
    this.pauseEnd = typeof paused === 'string' ? parseIso8601(paused)?.getTime() : undefined;
    const version = content['app_version'];
    if (typeof version === 'string') this.storedAppVersion = version;
    const queue = content['queue'];
    if (Array.isArray(queue)) {
      for (const raw of queue) {
        const event = TelemetryEvent.fromJson(raw);
        if (event === undefined) continue;
        this.queue.push(event);
        // Covers a file whose counter lags behind its own events; new events must still number
        // higher.
        if (event.seq > this.seq) this.seq = event.seq;
      }
    }
  }

  /** 36 characters in the UUID layout, version digit 4. */
  private newAnonId(): string {
    // The 16 bytes give 32 hex digits. The digit at index 12 is skipped and a fixed "4" stands in
    // its place, which keeps the 8-4-4-4-12 grouping.
    const h = bytesToHex(this.randomBytes(16));
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  }

  appStarted(): void {
    const version = this.appVersion;
    const stored = this.storedAppVersion;
    // No stored version means a first run or an unreadable file, so no update is reported.
    if (stored !== undefined && stored !== version) {
      this.record({ from: stored.slice(0, 32) }, 'lifecycle', 'app.updated', 'info');
    }
    // Changed only after the comparison above; the next write of the file carries it, so the
    // update is reported once.
    this.storedAppVersion = version;
    let os = '';
    try {
      // A failing platform call costs only this text; the start event is still recorded.
      os = this.osVersion();
    } catch {
      os = '';
    }
    this.record(
      { os: TelemetryRedactor.text(os, { maxLength: 64, hosts: false }) },
      'lifecycle',
      'app.start',
      'info',
    );
  }

  /**
   * A second call restarts the two-minute period but keeps the existing lifecycle listener.
   */
  startScheduling(): void {
    if (this.stopped) return;
    if (this.periodicTimer !== undefined) clearTimeout(this.periodicTimer);
    const arm = () => {
      this.periodicTimer = setTimeout(() => {
        // Re-armed before flushing, so the cycle goes on whatever the flush returns.
        arm();
        this.flushQuietly();
      }, PERIODIC_FLUSH_MS);
    };
    arm();
    if (this.lifecycleUnsubscribe === undefined) {
      this.lifecycleUnsubscribe = (this.lifecycleSource ?? toolkit()).onLifecycleChange((state) =>
        this.onLifecycle(state),
      );
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state !== 'hidden' && state !== 'paused' && state !== 'detached') return;
    // The system may end the process once the app is in the background, so the save is asked for
    // first; the upload, which takes longer, is tried after it.
    this.persistNow().catch(noop);
    this.flushQuietly();
  }

  /** Cancels every timer and the lifecycle listener (the end of the process, in tests). */
  stop(): void {
    this.stopped = true;
    if (this.periodicTimer !== undefined) clearTimeout(this.periodicTimer);
    this.periodicTimer = undefined;
    this.cancelFlushTimer();
    // A pending debounced write is cancelled, not carried out. A caller that needs the latest
    // events on disk calls `persistNow`.
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    this.lifecycleUnsubscribe?.();
    this.lifecycleUnsubscribe = undefined;
  }

  // ---- recording and persistence ----

  record(
    attrs: Readonly<Record<string, unknown>> | undefined | null,
    cat: string,
    code: string,
    lvl: TelemetryLevel,
    options: RecordOptions = {},
  ): void {
    try {
      // During a pause the event is discarded outright and uses no number.
      if (this.isPaused) return;
      const seq = ++this.seq;
      const given = options.ts;
      // Copied, so a caller that later changes its Date can't alter the event.
      const ts =
        given !== undefined && !Number.isNaN(given.getTime()) ? new Date(given.getTime()) : new Date();
      // An unknown level becomes "info" and an unknown category "lifecycle", whatever the caller's
      // declared types say.
      const level: TelemetryLevel = isTelemetryLevel(lvl) ? lvl : 'info';
      const event = new TelemetryEvent(
        options.src === 'ne' ? 'ne' : 'host',
        seq,
        ts,
        level,
        isTelemetryCategory(cat) ? cat : 'lifecycle',
        String(code).slice(0, MAX_CODE),
        (options.msg ?? '').slice(0, MAX_MSG),
        this.trace,
        normalizeAttrs(attrs),
      );
      this.queue.push(event);
      this.trim();
      // Nothing to schedule yet: `runLoad` renumbers and saves these events itself.
      if (!this.loaded) return;
      if (level === 'error') {
        // An error may be the last thing the process does, so it skips the debounce. The flush
        // still obeys the spacing and any backoff.
        this.persistNow().catch(noop);
        this.flushSoon();
      } else {
        this.persistSoon();
      }
    } catch {
      // Recording never fails its caller.
    }
  }

  /** Over the cap the oldest non-error event goes first; the oldest of all when only errors remain. */
  private trim(): void {
    while (this.queue.length > MAX_QUEUE) {
      // With errors at positions 0 and 1 and an info event at 2, position 2 goes. When only errors
      // remain the search gives -1, which is raised to 0, the oldest.
      const i = this.queue.findIndex((e) => e.lvl !== 'error');
      this.queue.splice(Math.max(i, 0), 1);
    }
  }

  private persistSoon(): void {
    if (this.persistTimer !== undefined || this.stopped) return;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      this.persistNow().catch(noop);
    }, PERSIST_DEBOUNCE_MS);
  }

  /** Writes the state after every earlier write; resolves when a write holding the state as of now is done. */
  persistNow(): Promise<void> {
    // The write below covers what the debounce timer was waiting to save.
    if (this.persistTimer !== undefined) {
      clearTimeout(this.persistTimer);
      this.persistTimer = undefined;
    }
    // Before loading, a write would replace the stored queue with a nearly empty one, so the call
    // only waits for the chain.
    if (!this.loaded) return this.writeChain;
    // A write still waiting its turn would write the same state: callers share it. Its content is
    // built when it starts, so a burst costs one snapshot, and it holds everything asked for so far.
    if (this.queuedWrite !== undefined) return this.queuedWrite;
    const write = this.writeChain
      .then(() => {
        // Cleared before the snapshot is taken: a call arriving after this point may bring newer
        // events and must queue another write. While write A runs, calls B and C share one queued
        // write; once that starts, call D gets its own.
        this.queuedWrite = undefined;
        return this.store.write(this.fileObject());
      })
      .catch(noop);
    this.queuedWrite = write;
    this.writeChain = write;
    return write;
  }

  /** Resolves when every write asked for so far has finished; asks for none itself. */
  get writesSettled(): Promise<void> {
    return this.writeChain;
  }

  private fileObject(): Record<string, unknown> {
    const object: Record<string, unknown> = {
      v: 1,
      anon_id: this.anonId,
      seq: this.seq,
      app_version: this.storedAppVersion ?? this.appVersion,
    };
    // Stored so that a restart doesn't end the pause early.
    if (this.pauseEnd !== undefined) object.paused_until = toUtcIso(new Date(this.pauseEnd));
    object.queue = this.queue.map((e) => e.toJson());
    return object;
  }

  // ---- upload ----

  private endpoint(): string {
    // Built anew for each upload, so `useProvider` takes effect from the next batch.
    return `${apiBaseUrlForProvider(this.baseProvider) ?? ''}/telemetry/events`;
  }

  /** Sends the oldest batch when the pace allows it. */
  async flush(): Promise<TelemetryFlushResult> {
    // No await stands between this check and setting `inFlight`, so two overlapping calls can't
    // both get through.
    if (this.inFlight || !this.loaded) return 'busy';
    if (this.isPaused) return 'paused';
    if (this.queue.length === 0) return 'empty';
    const now = Date.now();
    if (this.backoffUntil !== undefined && now < this.backoffUntil) return 'backoff';
    if (this.lastFlush !== undefined && now - this.lastFlush < FLUSH_SPACING_MS) return 'throttled';
    this.inFlight = true;
    // Set before the request, so a failed attempt uses up the spacing too.
    this.lastFlush = now;
    try {
      const batch = this.queue.slice(0, BATCH_SIZE);
      // The queue ascends by number, so the last event holds the batch's highest. The empty check
      // above ensures there is one.
      const lastSeq = batch[batch.length - 1]!.seq;
      let reply: TelemetryResponse;
      try {
        // Inside the try, so a failure to build or compress the body is retried like a network
        // failure.
        const body = await gzip(
          utf8Encode(
            JSON.stringify({
              device_hash: this.deviceHash,
              app_version: this.appVersion,
              platform: this.platform,
              events: batch.map((e) => e.toWire()),
            }),
          ),
        );
        reply = await this.sender.post(this.endpoint(), body, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'User-Agent': `Quorvel/${this.appVersion} (${this.platform})`,
          'Content-Length': String(body.byteLength),
        });
      } catch {
        this.scheduleRetry();
        return 'failed';
      }
      // Awaited here so that `inFlight` stays true until the batch is removed and saved; returning
      // the bare promise would run the finally block too early and allow a second flush in
      // between.
      return await this.handleReply(reply, lastSeq);
    } finally {
      this.inFlight = false;
    }
  }

  private async handleReply(reply: TelemetryResponse, lastSeq: number): Promise<TelemetryFlushResult> {
    const status = reply.status;
    const now = Date.now();
    if (status >= 200 && status <= 299) {
      // Removed only after the server has accepted the batch. If the process ends before the save
      // below, the file still holds these events and the next run sends them again.
      this.removeThrough(lastSeq);
      this.failureCount = 0;
      this.backoffUntil = undefined;
      await this.persistNow();
      // More than one batch was waiting; the spacing still applies to the next one.
      if (this.queue.length > 0) this.flushSoon();
      return 'sent';
    }
    // These replies concern the batch itself, so it is dropped: resending it would hold up
    // everything queued behind it. The failure count is left alone, and no one-shot flush is set
    // here.
    if (status === 400 || status === 413 || status === 422) {
      this.removeThrough(lastSeq);
      await this.persistNow();
      return 'rejected';
    }
    if (status === 429) {
      const header = (reply.headers['retry-after'] ?? '').trim();
      // A whole number, optionally signed; an HTTP date or anything else counts as absent.
      const seconds = /^[+-]?\d+$/.test(header) ? Number(header) : 0;
      // "120" waits 120 s, "0" or "-5" falls back to 900 s, and "100000" is cut to 21600 s. The
      // batch stays queued.
      const wait = seconds < 1 ? RATE_LIMIT_DEFAULT_S : Math.min(seconds, RATE_LIMIT_MAX_S);
      this.backoffUntil = now + wait * 1000;
      this.scheduleAt(this.backoffUntil);
      return 'rateLimited';
    }
    // Must be tested before the plain 503 below, which would otherwise catch it. The whole queue
    // goes, including events recorded during the upload, and `record` drops new ones for the next
    // six hours.
    if (status === 503 && reply.body.toLowerCase().includes('disabled')) {
      this.pauseEnd = now + DISABLED_PAUSE_MS;
      this.queue = [];
      this.cancelFlushTimer();
      await this.persistNow();
      return 'disabled';
    }
    if (status === 503) {
      this.backoffUntil = now + UNAVAILABLE_BACKOFF_MS;
      this.scheduleAt(this.backoffUntil);
      return 'backoff';
    }
    // Every other status lands here, including 401 and 500; the batch is kept and retried.
    this.scheduleRetry();
    return 'failed';
  }

  /** Removal goes by number, so events recorded during the upload stay. */
  private removeThrough(seq: number): void {
    // With 101 to 350 sent and 351 recorded meanwhile, 351 stays. Cutting the first 250 entries
    // instead would take unsent events whenever `trim` had removed some during the upload.
    this.queue = this.queue.filter((e) => e.seq > seq);
  }

  private flushQuietly(): void {
    this.flush().catch(noop);
  }

  private scheduleRetry(): void {
    const n = this.failureCount;
    this.failureCount++;
    // The base doubles from 30 s to 60, 120 and so on; the seventh failure in a row would give
    // 1920 s and is held at 1800. The inner limit keeps the power small however long the failures
    // last.
    const base = Math.min(RETRY_BASE_MS * 2 ** Math.min(n, 12), RETRY_MAX_MS);
    // Four random bytes become a fraction from 0 up to but not including 1, so the wait varies
    // between 0.8 and 1.2 times the base and devices don't all retry together. The view starts at
    // offset 0 of the array's buffer, so the bytes have to begin there.
    const r = new DataView(this.randomBytes(4).buffer).getUint32(0) / 2 ** 32;
    this.backoffUntil = Date.now() + Math.round(base * (0.8 + 0.4 * r));
    this.scheduleAt(this.backoffUntil);
  }

  /**
   * Picks the latest of now, the end of the spacing and the end of the backoff. If the last flush
   * began 20 s ago and no backoff stands, that is 45 s from now.
   */
  private flushSoon(): void {
    let due = Date.now();
    if (this.lastFlush !== undefined && this.lastFlush + FLUSH_SPACING_MS > due) {
      due = this.lastFlush + FLUSH_SPACING_MS;
    }
    if (this.backoffUntil !== undefined && this.backoffUntil > due) due = this.backoffUntil;
    this.scheduleAt(due);
  }

  /** Keeps one pending one-shot flush, the earliest. */
  private scheduleAt(time: number): void {
    if (this.isPaused || this.stopped) return;
    // Sooner than the spacing allows, the flush would only be refused as throttled.
    const due = this.lastFlush === undefined ? time : Math.max(time, this.lastFlush + FLUSH_SPACING_MS);
    // An earlier pending flush stands. Should it come before the pace allows, `onFlushTimer` plans
    // the next one.
    if (this.flushTimer !== undefined && this.flushDue !== undefined && this.flushDue <= due) return;
    this.cancelFlushTimer();
    this.flushDue = due;
    this.armFlushTimer(due);
  }

  private armFlushTimer(due: number): void {
    // Rounded up, so the timer doesn't aim short of the due time; a time already past gives 0.
    this.flushTimer = setTimeout(() => this.onFlushTimer(due), Math.max(0, Math.ceil(due - Date.now())));
  }

  private onFlushTimer(due: number): void {
    this.flushTimer = undefined;
    // A timer can fire a moment before the wall clock reaches its due time.
    if (Date.now() < due) {
      this.armFlushTimer(due);
      return;
    }
    // Cleared before flushing, because the outcome may schedule the next flush.
    this.flushDue = undefined;
    this.flush()
      .then((result) => {
        // Another flush moved the pace on meanwhile: try again when it allows.
        if (result === 'throttled' || result === 'backoff') this.flushSoon();
      })
      .catch(noop);
  }

  private cancelFlushTimer(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushDue = undefined;
  }

  // ---- recorders ----

  /** The backend client's failure callback: one event per distinct failure a minute. */
  recordApiFailure(failure: ApiFailure): void {
    try {
      // Redacted before use, so the mute key, the message and the attributes all hold the reduced
      // form.
      const path = failure.path === undefined ? 'subscription' : TelemetryRedactor.apiPath(failure.path);
      const status = failure.status;
      let code: string;
      let lvl: TelemetryLevel;
      if (status === undefined) {
        code = 'api.unreachable';
        lvl = 'warn';
      } else if (status < 500) {
        code = 'api.http_4xx';
        lvl = 'warn';
      } else {
        code = 'api.http_5xx';
        lvl = 'error';
      }
      const key = [code, failure.method, path, status === undefined ? NO_STATUS : String(status)].join(' ');
      const now = Date.now();
      const last = this.apiMutes.get(key);
      // Muted repeats don't renew the stored time, so a failure that goes on is recorded about
      // once a minute rather than silenced for good.
      if (last !== undefined && now - last < API_MUTE_MS) return;
      this.apiMutes.set(key, now);
      if (this.apiMutes.size > API_MUTE_KEYS) {
        // A Map iterates in insertion order, and setting an existing key keeps its place, so the
        // key first added is the one evicted.
        const first = this.apiMutes.keys().next();
        if (first.done !== true) this.apiMutes.delete(first.value);
      }
      const msg = `${failure.method} ${path}${status === undefined ? '' : ` → ${status}`}`;
      const attrs: Record<string, unknown> = { method: failure.method, path };
      // A reply is described by its status; a request that got none is described by the kind of
      // failure.
      if (status !== undefined) attrs.status = status;
      else attrs.kind = failure.kind;
      this.record(attrs, 'api', code, lvl, { msg });
    } catch {
      // Swallowed: a failure report must not fail the request path.
    }
  }

  /** An uncaught error: at most one per type and first frame in ten minutes, twenty a run. */
  recordError(error: unknown, stack: unknown, source: string, options: { library?: string } = {}): void {
    try {
      const type = errorTypeName(error).slice(0, 64);
      // The stack passed in wins; the error's own stack is the fallback.
      const rawStack =
        stack !== undefined && stack !== null
          ? textForm(stack)
          : error instanceof Error && typeof error.stack === 'string'
            ? error.stack
            : undefined;
      const stackText = TelemetryRedactor.stack(rawStack);
      // The first line of the redacted stack, so two errors differing only in text that redaction
      // removes share one key.
      const firstLine = stackText.length === 0 ? '' : (stackText.split('\n')[0] ?? '');
      const key = `${type}|${firstLine}`;
      const now = Date.now();
      const last = this.crashMutes.get(key);
      if (last !== undefined && now - last < CRASH_MUTE_MS) return;
      // Checked after the mute, so muted repeats don't count toward the twenty.
      if (this.crashCount >= MAX_CRASHES_PER_RUN) return;
      this.crashMutes.set(key, now);
      this.crashCount++;
      // Uses only the message of an Error, since the type is put in front on the next line.
      const text = error instanceof Error ? error.message : textForm(error);
      const msg = `${type}: ${TelemetryRedactor.text(text, { maxLength: 300 })}`;
      const attrs: Record<string, unknown> = { source, type };
      if (options.library !== undefined && options.library.length > 0) {
        attrs.library = TelemetryRedactor.text(options.library, { maxLength: 64 });
      }
      if (stackText.length > 0) attrs.stack = stackText;
      this.record(attrs, 'error', 'app.crash', 'error', { msg });
    } catch {
      // A crash report must never crash.
    }
  }

  /** One event drained from the native tunnel side; malformed maps are ignored or reduced. */
  recordNative(map: unknown): void {
    try {
      if (!isJsonObject(map)) return;
      const m = map;
      const code = m['code'];
      if (typeof code !== 'string' || code.length < 3) return;
      const rawTs = m['ts'];
      const ts =
        (rawTs === undefined || rawTs === null ? undefined : parseIso8601(textForm(rawTs))) ?? new Date();
      const rawLvl = m['lvl'];
      const lvl: TelemetryLevel = isTelemetryLevel(rawLvl) ? rawLvl : 'info';
      let attrs: Array<[string, unknown]> | undefined;
      const rawAttrs = m['attrs'];
      if (isJsonObject(rawAttrs)) {
        attrs = [];
        for (const [key, value] of Object.entries(rawAttrs)) {
          if (attrs.length === MAX_NATIVE_ATTRS) break;
          attrs.push([key, keptAttr(value) ?? TelemetryRedactor.text(textForm(value), { maxLength: 300 })]);
        }
      }
      const rawCat = m['cat'];
      const cat = rawCat === undefined || rawCat === null ? 'lifecycle' : textForm(rawCat);
      const rawMsg = m['msg'];
      const msg = rawMsg === undefined || rawMsg === null ? '' : textForm(rawMsg);
      this.record(attrs === undefined ? undefined : Object.fromEntries(attrs), cat, code, lvl, {
        msg: TelemetryRedactor.text(msg, { maxLength: 400 }),
        src: m['src'] === 'ne' ? 'ne' : 'host',
        ts,
      });
    } catch {
      // A malformed native event is dropped.
    }
  }

  /** Points the upload at the provider's backend; the external provider has none and keeps the current one. */
  useProvider(provider: ProviderId): void {
    if (provider === 'external') return;
    const base = apiBaseUrlForProvider(provider);
    // A provider without a base URL leaves the current one in place, so uploads keep a working
    // target.
    if (base !== undefined && base.length > 0) this.baseProvider = provider;
  }
}
