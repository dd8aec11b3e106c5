// Everything the app remembers between runs: one JSON file, "session.json", in the app's data
// folder. Reads and writes of one file run one at a time, in call order; a write goes through a
// fixed temporary file beside it and a rename, so the file on disk is always a whole snapshot.

import { IoError, joinPath, type PlatformIo, parentPath, platformIo } from '../../runtime/io';
import { utf8DecodeStrict } from '../../runtime/text';
import { TravelMode, UserRoutingRules } from '../api/qv_api_models';
import { ProviderId } from '../brand/provider_brand';
import { ignore } from '../ignore';
import {
  asText,
  isJsonObject,
  type JsonObject,
  jsonValue,
  readFlag,
  readInt,
  readObjectList,
  readText,
  readTextList,
} from '../json_read';
import { AppSceneTheme } from '../theme/scene_theme';

const SESSION_FILE_NAME = 'session.json';
// An unreadable session file is moved aside under this suffix before a new one replaces it.
const UNREADABLE_SUFFIX = '.bad';
// Every write goes through this one file beside the target (the per-file queue gives one writer
// at a time). A write cut short leaves it behind with a full copy of the tokens, so a load
// deletes it.
const TEMP_SUFFIX = '.tmp';

/** The app's data folder: the parent of the system's temporary folder + "/files/quorvel". */
export function appDataDirectory(io: PlatformIo = platformIo()): string {
  return joinPath(parentPath(io.tempDirectory), 'files', 'quorvel');
}

const DEVICE_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const DEVICE_ID_LENGTH = 24;
// The largest multiple of the alphabet's size that fits in a byte; bytes at or above it are
// drawn again, so every character is equally likely.
const DEVICE_ID_BYTE_LIMIT = 256 - (256 % DEVICE_ID_ALPHABET.length);

/** "qv-" + 24 letters and digits, each drawn uniformly from a secure random source. */
export function generateDeviceId(): string {
  let id = 'qv-';
  const bytes = new Uint8Array(32);
  while (id.length < 3 + DEVICE_ID_LENGTH) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= DEVICE_ID_BYTE_LIMIT) continue;
      id += DEVICE_ID_ALPHABET[b % DEVICE_ID_ALPHABET.length];
      if (id.length === 3 + DEVICE_ID_LENGTH) break;
    }
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// Custom sources

export interface CustomSubscriptionFields {
  readonly id: string;
  readonly name: string;
  /** An http(s) subscription address, or the pasted links themselves (one per line, or their Base64). */
  readonly url: string;
  readonly cachedConfigJson: string;
  readonly serverNames: readonly string[];
  /** The last download, an ISO-8601 UTC text. */
  readonly updatedAtIso: string;
}

/** One of the user's own subscription sources (pro mode). */
export class CustomSubscription implements CustomSubscriptionFields {
  static readonly defaultName = 'Своя подписка';

  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly cachedConfigJson: string;
  readonly serverNames: readonly string[];
  readonly updatedAtIso: string;

  constructor(fields: Partial<CustomSubscriptionFields> & { readonly id: string; readonly url: string }) {
    this.id = fields.id;
    this.name = fields.name ?? CustomSubscription.defaultName;
    this.url = fields.url;
    this.cachedConfigJson = fields.cachedConfigJson ?? '';
    this.serverNames = Object.freeze([...(fields.serverNames ?? [])]);
    this.updatedAtIso = fields.updatedAtIso ?? '';
  }

  /** Throws `JsonTypeError` for a value of the wrong type. */
  static fromJson(json: JsonObject): CustomSubscription {
    return new CustomSubscription({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', CustomSubscription.defaultName),
      url: readText(json, 'url', ''),
      cachedConfigJson: readText(json, 'cached_config_json', ''),
      serverNames: readTextList(json, 'server_names'),
      updatedAtIso: readText(json, 'updated_at_iso', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      cached_config_json: this.cachedConfigJson,
      server_names: [...this.serverNames],
      updated_at_iso: this.updatedAtIso,
    };
  }

  /** A new source with these download results and the same id, name and url. */
  copyWith(
    changes: { cachedConfigJson?: string; serverNames?: readonly string[]; updatedAtIso?: string } = {},
  ): CustomSubscription {
    return new CustomSubscription({
      id: this.id,
      name: this.name,
      url: this.url,
      cachedConfigJson: changes.cachedConfigJson ?? this.cachedConfigJson,
      serverNames: changes.serverNames ?? this.serverNames,
      updatedAtIso: changes.updatedAtIso ?? this.updatedAtIso,
    });
  }

  /** The url is a web address (exact case), not pasted links. */
  get isHttpUrl(): boolean {
    return this.url.startsWith('http://') || this.url.startsWith('https://');
  }
}

// ---------------------------------------------------------------------------------------------
// The saved plan

/** The plan states by member name, as on disk (the central state's `SubscriptionState`). */
export const SAVED_PLAN_STATES = ['trial', 'active', 'expiringSoon', 'expired'] as const;
export type SavedPlanState = (typeof SAVED_PLAN_STATES)[number];

export interface SavedPlanFields {
  readonly state: SavedPlanState;
  readonly daysRemaining: number | undefined;
  readonly subscriptionEndsAt: Date | undefined;
  readonly paidUntil: Date | undefined;
  readonly renewalPriceRub: number | undefined;
  /** The referral quote's next price, when one was held (it names the renewal's amount). */
  readonly quotePriceRub: number | undefined;
  /** The last value the backend accepted. */
  readonly autoRenew: boolean;
  readonly deviceLimit: number;
  readonly autopayFailed: boolean;
  readonly deviceCount: number;
}

/**
 * The account's plan as its last status reply gave it, kept so that a start without the backend
 * shows the account's own figures. It is a cache: a stored plan that cannot be read is no plan,
 * never a reason to lose the session.
 */
export class SavedPlan implements SavedPlanFields {
  readonly state: SavedPlanState;
  readonly daysRemaining: number | undefined;
  readonly subscriptionEndsAt: Date | undefined;
  readonly paidUntil: Date | undefined;
  readonly renewalPriceRub: number | undefined;
  readonly quotePriceRub: number | undefined;
  readonly autoRenew: boolean;
  readonly deviceLimit: number;
  readonly autopayFailed: boolean;
  readonly deviceCount: number;

  constructor(f: SavedPlanFields) {
    this.state = f.state;
    this.daysRemaining = f.daysRemaining;
    this.subscriptionEndsAt = f.subscriptionEndsAt;
    this.paidUntil = f.paidUntil;
    this.renewalPriceRub = f.renewalPriceRub;
    this.quotePriceRub = f.quotePriceRub;
    this.autoRenew = f.autoRenew;
    this.deviceLimit = f.deviceLimit;
    this.autopayFailed = f.autopayFailed;
    this.deviceCount = f.deviceCount;
  }

  /** Undefined for anything but a whole plan object. */
  static fromJson(value: unknown): SavedPlan | undefined {
    if (!isJsonObject(value)) return undefined;
    try {
      const state = SAVED_PLAN_STATES.find((s) => s === readText(value, 'state'));
      const deviceLimit = readInt(value, 'device_limit');
      if (state === undefined || deviceLimit === undefined || deviceLimit < 1) return undefined;
      return new SavedPlan({
        state,
        daysRemaining: readInt(value, 'days_remaining'),
        subscriptionEndsAt: timeFromMs(readInt(value, 'subscription_ends_at_ms')),
        paidUntil: timeFromMs(readInt(value, 'paid_until_ms')),
        renewalPriceRub: readInt(value, 'renewal_price_rub'),
        quotePriceRub: readInt(value, 'quote_price_rub'),
        autoRenew: readFlag(value, 'auto_renew', true),
        deviceLimit,
        autopayFailed: readFlag(value, 'autopay_failed', false),
        deviceCount: Math.max(readInt(value, 'device_count', 0), 0),
      });
    } catch {
      return undefined;
    }
  }

  toJson(): Record<string, unknown> {
    return {
      state: this.state,
      days_remaining: this.daysRemaining ?? null,
      subscription_ends_at_ms: this.subscriptionEndsAt?.getTime() ?? null,
      paid_until_ms: this.paidUntil?.getTime() ?? null,
      renewal_price_rub: this.renewalPriceRub ?? null,
      quote_price_rub: this.quotePriceRub ?? null,
      auto_renew: this.autoRenew,
      device_limit: this.deviceLimit,
      autopay_failed: this.autopayFailed,
      device_count: this.deviceCount,
    };
  }

  copyWith(changes: Partial<SavedPlanFields>): SavedPlan {
    return new SavedPlan({ ...this, ...changes });
  }

  /** The same figures (the record is rebuilt at every status reply). */
  equals(other: SavedPlan | undefined): boolean {
    return other !== undefined && JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}

function timeFromMs(ms: number | undefined): Date | undefined {
  if (ms === undefined) return undefined;
  const time = new Date(ms);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

// ---------------------------------------------------------------------------------------------
// The snapshot

export interface SessionSnapshotFields {
  readonly deviceId: string;
  readonly providerId: ProviderId;
  readonly accessCode: string;
  readonly sessionToken: string;
  readonly subToken: string;
  /** For the external provider: its subscription address, or the pasted configuration or links. */
  readonly externalSubUrl: string;
  readonly cachedSingBoxConfig: string;
  readonly cachedProfileAccountCode: string;
  readonly ruDirectEnabled: boolean;
  readonly aiLockPause: boolean;
  readonly blockAnthropicOnExternal: boolean;
  readonly autoConnectOnLaunch: boolean;
  readonly killSwitchEnabled: boolean;
  readonly proModeEnabled: boolean;
  readonly customSubscriptions: readonly CustomSubscription[];
  /** Empty means the provider's own subscription. */
  readonly activeCustomSubId: string;
  readonly sceneTheme: AppSceneTheme;
  readonly accountIsPro: boolean;
  readonly cachedProfileIsPro: boolean;
  readonly dnsAdblockEnabled: boolean;
  /** Milliseconds since the epoch; 0 means no pause. */
  readonly pausedUntilMs: number;
  readonly travelMode: TravelMode;
  readonly routingRules: UserRoutingRules;
  readonly excludedPackages: readonly string[];
  /** Kept as loaded; this app never changes it. */
  readonly directProcesses: readonly string[];
  /** The account's plan from its last status reply; none signed out, and none until the first reply. */
  readonly plan?: SavedPlan | undefined;
}

/**
 * What `copyWith` may change: every field but the device id, the scene theme and the direct
 * processes, which always carry over. An omitted (undefined) field keeps its value. Only the plan
 * can be none, and it is dropped with null; otherwise clear a text with '', a flag with false, the
 * pause with 0, a list with [] and the rules with `UserRoutingRules.empty`.
 */
export type SessionSnapshotChanges = Partial<
  Omit<SessionSnapshotFields, 'deviceId' | 'sceneTheme' | 'directProcesses' | 'plan'>
> & { readonly plan?: SavedPlan | null | undefined };

/** The immutable record of the session file. */
export class SessionSnapshot implements SessionSnapshotFields {
  readonly deviceId: string;
  readonly providerId: ProviderId;
  readonly accessCode: string;
  readonly sessionToken: string;
  readonly subToken: string;
  readonly externalSubUrl: string;
  readonly cachedSingBoxConfig: string;
  readonly cachedProfileAccountCode: string;
  readonly ruDirectEnabled: boolean;
  readonly aiLockPause: boolean;
  readonly blockAnthropicOnExternal: boolean;
  readonly autoConnectOnLaunch: boolean;
  readonly killSwitchEnabled: boolean;
  readonly proModeEnabled: boolean;
  readonly customSubscriptions: readonly CustomSubscription[];
  readonly activeCustomSubId: string;
  readonly sceneTheme: AppSceneTheme;
  readonly accountIsPro: boolean;
  readonly cachedProfileIsPro: boolean;
  readonly dnsAdblockEnabled: boolean;
  readonly pausedUntilMs: number;
  readonly travelMode: TravelMode;
  readonly routingRules: UserRoutingRules;
  readonly excludedPackages: readonly string[];
  readonly directProcesses: readonly string[];
  readonly plan: SavedPlan | undefined;

  constructor(f: SessionSnapshotFields) {
    this.deviceId = f.deviceId;
    this.providerId = f.providerId;
    this.accessCode = f.accessCode;
    this.sessionToken = f.sessionToken;
    this.subToken = f.subToken;
    this.externalSubUrl = f.externalSubUrl;
    this.cachedSingBoxConfig = f.cachedSingBoxConfig;
    this.cachedProfileAccountCode = f.cachedProfileAccountCode;
    this.ruDirectEnabled = f.ruDirectEnabled;
    this.aiLockPause = f.aiLockPause;
    this.blockAnthropicOnExternal = f.blockAnthropicOnExternal;
    this.autoConnectOnLaunch = f.autoConnectOnLaunch;
    this.killSwitchEnabled = f.killSwitchEnabled;
    this.proModeEnabled = f.proModeEnabled;
    this.customSubscriptions = Object.freeze([...f.customSubscriptions]);
    this.activeCustomSubId = f.activeCustomSubId;
    this.sceneTheme = f.sceneTheme;
    this.accountIsPro = f.accountIsPro;
    this.cachedProfileIsPro = f.cachedProfileIsPro;
    this.dnsAdblockEnabled = f.dnsAdblockEnabled;
    this.pausedUntilMs = f.pausedUntilMs;
    this.travelMode = f.travelMode;
    this.routingRules = f.routingRules;
    this.excludedPackages = Object.freeze([...f.excludedPackages]);
    this.directProcesses = Object.freeze([...f.directProcesses]);
    this.plan = f.plan;
  }

  /** What a missing or unreadable file becomes; `deviceId` defaults to a new id. */
  static initial(deviceId: string = generateDeviceId()): SessionSnapshot {
    return new SessionSnapshot({
      deviceId,
      providerId: 'quorvel',
      accessCode: '',
      sessionToken: '',
      subToken: '',
      externalSubUrl: '',
      cachedSingBoxConfig: '',
      cachedProfileAccountCode: '',
      ruDirectEnabled: true,
      aiLockPause: false,
      blockAnthropicOnExternal: true,
      autoConnectOnLaunch: false,
      killSwitchEnabled: false,
      proModeEnabled: false,
      customSubscriptions: [],
      activeCustomSubId: '',
      sceneTheme: 'classic',
      accountIsPro: false,
      cachedProfileIsPro: false,
      dnsAdblockEnabled: false,
      pausedUntilMs: 0,
      travelMode: 'auto',
      routingRules: UserRoutingRules.empty,
      excludedPackages: [],
      directProcesses: [],
    });
  }

  /** Throws for a text, flag, number or list of the wrong JSON type. */
  static fromJson(json: JsonObject): SessionSnapshot {
    const rules = jsonValue(json, 'routing_rules');
    return new SessionSnapshot({
      deviceId: readText(json, 'device_id') ?? generateDeviceId(),
      providerId: ProviderId.fromName(asText(jsonValue(json, 'provider_id'))),
      accessCode: readText(json, 'access_code', ''),
      sessionToken: readText(json, 'session_token', ''),
      subToken: readText(json, 'sub_token', ''),
      externalSubUrl: readText(json, 'external_sub_url', ''),
      cachedSingBoxConfig: readText(json, 'cached_singbox_config', ''),
      cachedProfileAccountCode: readText(json, 'cached_profile_account_code', ''),
      ruDirectEnabled: readFlag(json, 'ru_direct_enabled', true),
      aiLockPause: readFlag(json, 'ai_lock_pause', false),
      blockAnthropicOnExternal: readFlag(json, 'block_anthropic_on_external', true),
      autoConnectOnLaunch: readFlag(json, 'auto_connect_on_launch', false),
      killSwitchEnabled: readFlag(json, 'kill_switch_enabled', false),
      proModeEnabled: readFlag(json, 'pro_mode_enabled', false),
      customSubscriptions: readObjectList(json, 'custom_subscriptions')
        .map((o) => CustomSubscription.fromJson(o))
        .filter((s) => s.id.length > 0 && s.url.length > 0),
      activeCustomSubId: readText(json, 'active_custom_sub_id', ''),
      sceneTheme: AppSceneTheme.fromName(asText(jsonValue(json, 'scene_theme'))),
      accountIsPro: readFlag(json, 'account_is_pro', false),
      cachedProfileIsPro: readFlag(json, 'cached_profile_is_pro', false),
      dnsAdblockEnabled: readFlag(json, 'dns_adblock_enabled', false),
      pausedUntilMs: readInt(json, 'paused_until_ms', 0),
      travelMode: TravelMode.fromName(asText(jsonValue(json, 'travel_mode'))),
      routingRules: isJsonObject(rules) ? UserRoutingRules.fromJson(rules) : UserRoutingRules.empty,
      excludedPackages: readTextList(json, 'excluded_packages'),
      directProcesses: readTextList(json, 'direct_processes'),
      plan: SavedPlan.fromJson(jsonValue(json, 'plan')),
    });
  }

  /** All 25 keys, in the file's order, then "plan" when there is one. */
  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      provider_id: this.providerId,
      access_code: this.accessCode,
      session_token: this.sessionToken,
      sub_token: this.subToken,
      external_sub_url: this.externalSubUrl,
      cached_singbox_config: this.cachedSingBoxConfig,
      cached_profile_account_code: this.cachedProfileAccountCode,
      ru_direct_enabled: this.ruDirectEnabled,
      ai_lock_pause: this.aiLockPause,
      block_anthropic_on_external: this.blockAnthropicOnExternal,
      auto_connect_on_launch: this.autoConnectOnLaunch,
      kill_switch_enabled: this.killSwitchEnabled,
      pro_mode_enabled: this.proModeEnabled,
      custom_subscriptions: this.customSubscriptions.map((s) => s.toJson()),
      active_custom_sub_id: this.activeCustomSubId,
      scene_theme: this.sceneTheme,
      account_is_pro: this.accountIsPro,
      cached_profile_is_pro: this.cachedProfileIsPro,
      dns_adblock_enabled: this.dnsAdblockEnabled,
      paused_until_ms: this.pausedUntilMs,
      travel_mode: this.travelMode,
      routing_rules: this.routingRules.toJson(),
      excluded_packages: [...this.excludedPackages],
      direct_processes: [...this.directProcesses],
      ...(this.plan !== undefined ? { plan: this.plan.toJson() } : {}),
    };
  }

  /** See `SessionSnapshotChanges`: undefined keeps a field; the device id, theme and direct processes always carry over. */
  copyWith(changes: SessionSnapshotChanges = {}): SessionSnapshot {
    const c = changes;
    return new SessionSnapshot({
      deviceId: this.deviceId,
      providerId: c.providerId ?? this.providerId,
      accessCode: c.accessCode ?? this.accessCode,
      sessionToken: c.sessionToken ?? this.sessionToken,
      subToken: c.subToken ?? this.subToken,
      externalSubUrl: c.externalSubUrl ?? this.externalSubUrl,
      cachedSingBoxConfig: c.cachedSingBoxConfig ?? this.cachedSingBoxConfig,
      cachedProfileAccountCode: c.cachedProfileAccountCode ?? this.cachedProfileAccountCode,
      ruDirectEnabled: c.ruDirectEnabled ?? this.ruDirectEnabled,
      aiLockPause: c.aiLockPause ?? this.aiLockPause,
      blockAnthropicOnExternal: c.blockAnthropicOnExternal ?? this.blockAnthropicOnExternal,
      autoConnectOnLaunch: c.autoConnectOnLaunch ?? this.autoConnectOnLaunch,
      killSwitchEnabled: c.killSwitchEnabled ?? this.killSwitchEnabled,
      proModeEnabled: c.proModeEnabled ?? this.proModeEnabled,
      customSubscriptions: c.customSubscriptions ?? this.customSubscriptions,
      activeCustomSubId: c.activeCustomSubId ?? this.activeCustomSubId,
      sceneTheme: this.sceneTheme,
      accountIsPro: c.accountIsPro ?? this.accountIsPro,
      cachedProfileIsPro: c.cachedProfileIsPro ?? this.cachedProfileIsPro,
      dnsAdblockEnabled: c.dnsAdblockEnabled ?? this.dnsAdblockEnabled,
      pausedUntilMs: c.pausedUntilMs ?? this.pausedUntilMs,
      travelMode: c.travelMode ?? this.travelMode,
      routingRules: c.routingRules ?? this.routingRules,
      excludedPackages: c.excludedPackages ?? this.excludedPackages,
      directProcesses: this.directProcesses,
      plan: c.plan === null ? undefined : (c.plan ?? this.plan),
    });
  }

  /** The external provider needs its subscription text; the brands need a session token. */
  get isSignedIn(): boolean {
    return this.providerId === 'external' ? this.externalSubUrl.length > 0 : this.sessionToken.length > 0;
  }
}

/** The new snapshot, with a new device id. */
export function defaultSessionSnapshot(): SessionSnapshot {
  return SessionSnapshot.initial();
}

// ---------------------------------------------------------------------------------------------
// The store

export interface SessionStore {
  /** Never fails: a missing or unreadable file gives the new snapshot, written at once. */
  load(): Promise<SessionSnapshot>;
  /**
   * What a load started early (`FileSessionStore.readEarly`) has already read, handed over once in
   * place of the first `load()`; nothing when there was none or it is still reading.
   */
  takeEarlyRead?(): SessionSnapshot | undefined;
  /** Completes when the snapshot is on disk, or when the write failed (silently). */
  save(snapshot: SessionSnapshot): Promise<void>;
}

// The tail of each file's operation chain, by path, process-wide: one operation per file at a
// time, in call order, even across store objects.
const writes = new Map<string, Promise<void>>();

// A load started at start-up, before any store object exists (the file read overlaps the other
// start-up round trips), waiting for the first load of that file to take it.
interface EarlyRead {
  readonly read: Promise<SessionSnapshot>;
  value?: SessionSnapshot;
}
const earlyReads = new Map<string, EarlyRead>();

export class FileSessionStore implements SessionStore {
  readonly file: string;
  private readonly io: PlatformIo | undefined;

  /** `file` defaults to "session.json" in the data folder; `io` to the installed platform. */
  constructor(file?: string, io?: PlatformIo) {
    this.io = io;
    this.file = file ?? joinPath(appDataDirectory(io), SESSION_FILE_NAME);
  }

  /**
   * Starts the load of the file now; the first `load()` (or `takeEarlyRead()`) of a store for the
   * same file takes it. Settles when the read is done; never fails.
   */
  static readEarly(file?: string, io?: PlatformIo): Promise<void> {
    const store = new FileSessionStore(file, io);
    const early: EarlyRead = { read: store.enqueue(() => store.loadNow()) };
    // Loads do not fail; should one, the first load is the one to see it.
    const settled = early.read.then(
      (value) => {
        early.value = value;
      },
      () => {},
    );
    earlyReads.set(store.file, early);
    return settled;
  }

  load(): Promise<SessionSnapshot> {
    const early = earlyReads.get(this.file);
    if (early) {
      earlyReads.delete(this.file);
      return early.read;
    }
    return this.enqueue(() => this.loadNow());
  }

  takeEarlyRead(): SessionSnapshot | undefined {
    const early = earlyReads.get(this.file);
    if (early?.value === undefined) return undefined;
    earlyReads.delete(this.file);
    return early.value;
  }

  save(snapshot: SessionSnapshot): Promise<void> {
    // From here on the early read no longer says what the file holds.
    earlyReads.delete(this.file);
    return this.enqueue(() => this.write(snapshot));
  }

  /** Settles once every operation queued on this file so far has finished. */
  whenIdle(): Promise<void> {
    return this.enqueue(async () => {});
  }

  private platform(): PlatformIo {
    return this.io ?? platformIo();
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const key = this.file;
    const tail = writes.get(key) ?? Promise.resolve();
    const result = tail.then(operation);
    const nextTail = result.then(
      () => undefined,
      () => undefined,
    );
    writes.set(key, nextTail);
    void nextTail.then(() => {
      if (writes.get(key) === nextTail) writes.delete(key);
    });
    return result;
  }

  private async loadNow(): Promise<SessionSnapshot> {
    const io = this.platform();
    // Two different files: the read goes out beside the leftover's removal, and a missing file is
    // the read's own answer (one round trip to the device, not three).
    const read = io.readFile(this.file).catch((error: unknown) => {
      if (error instanceof IoError && error.kind === 'notFound') return undefined;
      throw error;
    });
    ignore(read);
    await this.deleteTemp(io);
    try {
      const bytes = await read;
      if (bytes !== undefined) {
        const decoded: unknown = JSON.parse(utf8DecodeStrict(bytes));
        if (!isJsonObject(decoded)) throw new TypeError('The session file is not a JSON object');
        return SessionSnapshot.fromJson(decoded);
      }
    } catch {
      // The file holds the tokens: keep what could not be read beside the new one instead of
      // overwriting it.
      await this.moveAside(io);
    }
    const fresh = SessionSnapshot.initial();
    await this.write(fresh);
    return fresh;
  }

  private async moveAside(io: PlatformIo): Promise<void> {
    const aside = this.file + UNREADABLE_SUFFIX;
    try {
      if (!(await io.exists(this.file))) return;
      await io.rename(this.file, aside);
      await io.setOwnerOnly(aside);
    } catch {
      // Nothing more to keep.
    }
  }

  private async write(snapshot: SessionSnapshot): Promise<void> {
    const io = this.platform();
    const temp = this.file + TEMP_SUFFIX;
    try {
      await io.createDirectory(parentPath(this.file));
      await io.writeFile(temp, JSON.stringify(snapshot.toJson()), { ownerOnly: true });
      await io.rename(temp, this.file);
    } catch {
      // A failed write leaves the previous file whole; what it wrote aside holds the tokens.
      await this.deleteTemp(io);
    }
  }

  private async deleteTemp(io: PlatformIo): Promise<void> {
    try {
      await io.deleteFile(this.file + TEMP_SUFFIX);
    } catch {
      // Tried again at the next load.
    }
  }
}
