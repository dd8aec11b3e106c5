// The harness of the state tests: a live AppState over the real components — the provider stand-in on
// loopback, a Node platform io in its own folder (the real session file), the simulated native
// side behind the in-process channel binding and a fake toolkit.

import { afterEach, vi } from 'vitest';
import { HapticsPlugin } from '../../sim/native/haptics';
import { createNativeDevice, type NativeDevice } from '../../sim/native/index';
import { LinksPlugin } from '../../sim/native/links';
import { PushPlugin } from '../../sim/native/push';
import { SimVpnPlugin } from '../../sim/native/vpn';
import type { DemoKind } from '../../sim/provider/backend_state';
import {
  type BackendState,
  type RunningProviderStandIn,
  startProviderStandIn,
} from '../../sim/provider/index';
import type { Brand, ProviderStandIn } from '../../sim/provider/server';
import { subscriptionBody } from '../../sim/provider/subscription_body';
import { IoHttpTransport } from '../core/api/http_transport';
import { QvApiClient } from '../core/api/qv_api_client';
import {
  type BuildConfigOverride,
  buildConfig,
  overrideBuildConfig,
  resetBuildConfig,
} from '../core/build_config';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { DeepLinkService, type ParsedDeepLink } from '../core/links/deep_link_service';
import { PushService, type PushTokenEvent } from '../core/push/push_service';
import {
  appDataDirectory,
  FileSessionStore,
  generateDeviceId,
  SessionSnapshot,
  type SessionSnapshotFields,
} from '../core/storage/session_store';
import { Telemetry } from '../core/telemetry/telemetry';
import { IoTelemetrySender } from '../core/telemetry/telemetry_sender';
import { createPlatformTunnelVerifier, VerifiedVpnEngine } from '../core/vpn/tunnel_verifier';
import { ChannelVpnEngine, VPN_EVENT_CHANNEL, VPN_METHOD_CHANNEL } from '../core/vpn/vpn_engine';
import { BroadcastController } from '../runtime/broadcast';
import { EventChannel, MethodChannel, setChannelBinding } from '../runtime/channels';
import { joinPath, setPlatformIo } from '../runtime/io';
import { InProcessBinding } from '../runtime/node/in_process_binding';
import type { NodePlatformIo, NodePlatformIoOptions } from '../runtime/node/io';
import { makeTestIo } from '../runtime/node/io.test_support';
import { utf8DecodeStrict } from '../runtime/text';
import { FakeToolkit, setToolkit } from '../runtime/toolkit';
import { AppState } from './app_state';
import type { StateContext, WritableApp } from './context';

// Taken at load, before any test fakes the timers, so real waits never move fake time.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export interface LiveStateOptions {
  /** Session fields written to the session file before the state is built (the rest are defaults). */
  session?: Partial<SessionSnapshotFields>;
  /** Await `bootstrap()` before returning (default true). False leaves it to the test. */
  bootstrap?: boolean;
  /** Start telemetry into the same folder (default false). */
  telemetry?: boolean;
  /** The backend the stand-in serves (default: fresh seeded demo accounts). */
  backend?: BackendState;
  /** More build values on top of the stand-in's origins. */
  buildConfig?: BuildConfigOverride;
  /** Runs after the platform is in place and before `AppState.live()` (set sim behaviour, files). */
  beforeLive?: (rig: Omit<LiveStateRig, 'state' | 'ctx'>) => void | Promise<void>;
  /**
   * Another rig's running stand-in (its `provider`), for a second device beside it (TV pairing).
   * This rig then builds its state over its own io and native side without installing them
   * process-wide, leaves the build values, toolkit and telemetry to the first rig, and does not
   * stop the stand-in. Clean it up before the rig that owns the stand-in.
   */
  sharedStandIn?: RunningProviderStandIn;
  /** More options of the device's io (a DNS table entry for another host on loopback). */
  io?: Partial<NodePlatformIoOptions>;
}

export interface LiveStateRig {
  state: AppState;
  /** The state's private context, for the checks the public surface cannot make. */
  ctx: StateContext;
  /** The provider stand-in's server (origins, request log). */
  standIn: ProviderStandIn;
  /** The stand-in's backend (accounts, scripted replies). */
  backend: BackendState;
  provider: RunningProviderStandIn;
  native: NativeDevice;
  /** The simulated tunnel plugin with its test controls. */
  vpn: SimVpnPlugin;
  /** The haptics channel; `played` lists the cues asked for. */
  haptics: HapticsPlugin;
  push: PushPlugin;
  links: LinksPlugin;
  binding: InProcessBinding;
  io: NodePlatformIo;
  dir: string;
  /** The session file's path. */
  sessionFile: string;
  toolkit: FakeToolkit;
  telemetry: Telemetry | undefined;
  /** The session file as JSON, or undefined when it does not exist. */
  readSession(): Promise<Record<string, unknown> | undefined>;
  /** Requests the stand-in received for this path (without query), in order. */
  requestsTo(path: string): ProviderStandIn['requests'];
  /**
   * Settles once the state has no outside work in flight: no HTTP call, DNS look-up or TCP probe
   * through its io, no channel call to the native side, no simulated tunnel step to come and no
   * session write queued. On fake time only the real I/O is waited for (the native side's steps
   * move with the clock). The state's own timers are not waited for: a check past one of them
   * runs on fake time.
   * `holding` calls the test keeps held (a held reply) are left out.
   */
  idle(options?: { holding?: number }): Promise<void>;
  cleanup(): Promise<void>;
}

/** What a wait was for; a function is asked at the time-out, so it can tell what it found. */
export type WaitFor = string | (() => string);

export function described(what: WaitFor): string {
  return typeof what === 'string' ? what : what();
}

/** What a state shows of its connection, for a wait's time-out message. */
export function connectionNow(state: AppState): string {
  return [state.status, state.step, state.lastVpnError ?? '', `failures ${state.failureCount}`].join(' · ');
}

/** Waits in real time until `check` holds (a reply arrived, a file was written). */
export async function until(check: () => boolean, what: WaitFor = 'condition', ms = 15_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > ms) throw new Error(`Timed out waiting for ${described(what)}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** As `until`, for a check that reads something (the session file). */
export async function untilAsync(
  check: () => Promise<boolean>,
  what: WaitFor = 'condition',
  ms = 15_000,
): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > ms) throw new Error(`Timed out waiting for ${described(what)}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** A short real-time back-off between clean-up attempts (never a test's wait). */
function backOff(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** A sing-box configuration of the account's servers, as its subscription serves it. */
export function demoConfig(
  backend: BackendState,
  kind: DemoKind = 'active',
  brand: Brand = 'quorvel',
): string {
  return subscriptionBody(backend.account(brand, kind), false, 'http://127.0.0.1:9/generate_204');
}

/**
 * The signed-in session fields of a seeded demo account; `cached` adds the account's own cached
 * configuration (so a connect needs no download).
 */
export function demoSession(
  backend: BackendState,
  kind: DemoKind = 'active',
  brand: Brand = 'quorvel',
  options: { cached?: boolean } = {},
): Partial<SessionSnapshotFields> {
  const account = backend.account(brand, kind);
  return {
    providerId: brand,
    accessCode: account.code,
    sessionToken: account.sessionTokens[0] ?? '',
    subToken: account.subTokens[0] ?? '',
    ...(options.cached
      ? { cachedSingBoxConfig: demoConfig(backend, kind, brand), cachedProfileAccountCode: account.code }
      : {}),
  };
}

/** The state's private context. */
export function contextOf(state: AppState): StateContext {
  return (state as unknown as { ctx: StateContext }).ctx;
}

/** Arranges a case by writing public fields as only the state's own flows may; nothing is notified. */
export function arrange(state: AppState, fields: Partial<WritableApp>): void {
  Object.assign(contextOf(state).app, fields);
}

export async function makeLiveState(options: LiveStateOptions = {}): Promise<LiveStateRig> {
  const shared = options.sharedStandIn;
  if (shared) return makeSecondDevice(shared, options);
  const provider = await startProviderStandIn(options.backend ? { state: options.backend } : {});
  overrideBuildConfig({
    ...options.buildConfig,
    origins: { ...provider.standIn.origins, ...options.buildConfig?.origins },
  });
  const folder = await makeTestIo(options.io);
  const io = folder.io;
  setPlatformIo(io);
  const native = createNativeDevice();
  const binding = new InProcessBinding(native);
  setChannelBinding(binding);
  const toolkit = new FakeToolkit();
  setToolkit(toolkit);
  // The cues keep process-wide state (coalescing, timers); every rig starts from a clean slate.
  QvHaptics.reset();

  let sender: IoTelemetrySender | undefined;
  let telemetry: Telemetry | undefined;
  if (options.telemetry) {
    sender = new IoTelemetrySender(io);
    telemetry = Telemetry.start({ io, toolkit, sender, osVersion: () => 'Android 14 (API 34)' });
  }

  return buildRig(options, {
    provider,
    folder,
    native,
    binding,
    toolkit,
    telemetry,
    createState: () => AppState.live(),
    async release() {
      QvHaptics.reset();
      Telemetry.resetForTests();
      await sender?.close().catch(() => {});
      binding.dispose();
      setChannelBinding(undefined);
      await native.close().catch(() => {});
      await provider.stop().catch(() => {});
      setPlatformIo(undefined);
      resetBuildConfig();
      setToolkit(new FakeToolkit());
    },
  });
}

/**
 * A second device on a shared stand-in: its own folder, session file and native side, reached
 * through services bound to them rather than through the process-wide platform, which stays
 * the first rig's.
 */
async function makeSecondDevice(
  provider: RunningProviderStandIn,
  options: LiveStateOptions,
): Promise<LiveStateRig> {
  const folder = await makeTestIo();
  const io = folder.io;
  const native = createNativeDevice();
  const binding = new InProcessBinding(native);

  return buildRig(options, {
    provider,
    folder,
    native,
    binding,
    toolkit: new FakeToolkit(),
    telemetry: undefined,
    createState: (sessionStore) => {
      const verifier = createPlatformTunnelVerifier();
      const platformEngine = new ChannelVpnEngine({
        methodChannel: new MethodChannel(VPN_METHOD_CHANNEL, binding),
        eventChannel: new EventChannel(VPN_EVENT_CHANNEL, binding),
      });
      return new AppState({
        apiClient: new QvApiClient(new IoHttpTransport(io), buildConfig().appVersion),
        sessionStore,
        vpnEngine: new VerifiedVpnEngine(platformEngine, verifier),
        pushService: new PushService(new BroadcastController<PushTokenEvent>(), binding),
        deepLinkService: new DeepLinkService(new BroadcastController<ParsedDeepLink>(), binding),
        tunnelVerifier: verifier,
        liveMode: true,
      });
    },
    async release() {
      binding.dispose();
      await native.close().catch(() => {});
    },
  });
}

/** What sets one device apart from another: how its state is built and what it put in place. */
interface DeviceSetup {
  provider: RunningProviderStandIn;
  folder: Awaited<ReturnType<typeof makeTestIo>>;
  native: NativeDevice;
  binding: InProcessBinding;
  toolkit: FakeToolkit;
  telemetry: Telemetry | undefined;
  /** Builds the state over the device's session file. */
  createState(sessionStore: FileSessionStore): AppState;
  /** Undoes what the device put in place, after its state is disposed and before its folder goes. */
  release(): Promise<void>;
}

/** Counts the calls in flight through the device's io (real I/O) and its channel binding. */
function trackInFlight(io: NodePlatformIo, binding: InProcessBinding): { io(): number; channels(): number } {
  const count = { io: 0, channels: 0 };
  const track = <T>(kind: keyof typeof count, work: Promise<T>): Promise<T> => {
    count[kind] += 1;
    return work.finally(() => {
      count[kind] -= 1;
    });
  };
  const createHttpClient = io.createHttpClient.bind(io);
  io.createHttpClient = (clientOptions) => {
    const client = createHttpClient(clientOptions);
    const request = client.request.bind(client);
    client.request = (req) => track('io', request(req));
    return client;
  };
  const lookup = io.lookup.bind(io);
  io.lookup = (host, family) => track('io', lookup(host, family));
  const tcpProbe = io.tcpProbe.bind(io);
  io.tcpProbe = (host, port, timeoutMs) => track('io', tcpProbe(host, port, timeoutMs));
  const invoke = binding.invoke.bind(binding);
  binding.invoke = (channel, method, args) => track('channels', invoke(channel, method, args));
  return { io: () => count.io, channels: () => count.channels };
}

/** The part every device shares: its session file, the rig around it and its clean-up. */
async function buildRig(options: LiveStateOptions, device: DeviceSetup): Promise<LiveStateRig> {
  const { provider, folder, native, binding } = device;
  const standIn = provider.standIn;
  const io = folder.io;
  const sessionFile = joinPath(appDataDirectory(io), 'session.json');
  const sessionStore = new FileSessionStore(sessionFile, io);
  const inFlight = trackInFlight(io, binding);
  const vpn = native.plugin(SimVpnPlugin);
  const idle = async ({ holding = 0 }: { holding?: number } = {}) => {
    const started = performance.now();
    const busy = () => {
      // On fake time the simulated native side moves with the clock the test turns: only real
      // I/O is waited for, so that time moves on once every real reply has arrived.
      if (vi.isFakeTimers()) return inFlight.io() > holding;
      return inFlight.io() + inFlight.channels() > holding || vpn.busy;
    };
    // Two quiet turns of the event loop in a row: work that ended may start more on its way out.
    for (let quiet = 0; quiet < 2; ) {
      await sessionStore.whenIdle();
      await new Promise((resolve) => realSetImmediate(resolve));
      quiet = busy() ? 0 : quiet + 1;
      if (quiet === 0 && performance.now() - started > 15_000) {
        throw new Error(
          `Still busy after 15 s: ${inFlight.io()} io and ${inFlight.channels()} channel calls, tunnel busy: ${vpn.busy}`,
        );
      }
    }
  };

  let state: AppState | undefined;
  const cleanup = async () => {
    try {
      state?.dispose();
    } catch {
      // A half-built state must not keep the rest from being torn down.
    }
    await device.release();
    // Session writes started without waiting may still be landing: wait for them, then retry
    // the removal while the last temporary folders go away.
    await sessionStore.save(SessionSnapshot.initial()).catch(() => {});
    for (let attempt = 0; ; attempt++) {
      try {
        await folder.cleanup();
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
        await backOff(10);
      }
    }
  };

  const partial = {
    standIn,
    backend: provider.state,
    provider,
    native,
    vpn,
    haptics: native.plugin(HapticsPlugin),
    push: native.plugin(PushPlugin),
    links: native.plugin(LinksPlugin),
    binding,
    io,
    dir: folder.dir,
    sessionFile,
    toolkit: device.toolkit,
    telemetry: device.telemetry,
    async readSession() {
      // Saves are started without waiting; read what they leave, not a moment in between.
      await new FileSessionStore(sessionFile, io).whenIdle();
      if (!(await io.exists(sessionFile))) return undefined;
      return JSON.parse(utf8DecodeStrict(await io.readFile(sessionFile))) as Record<string, unknown>;
    },
    requestsTo(path: string) {
      return standIn.requests.filter((r) => r.target.split('?')[0] === path);
    },
    idle,
    cleanup,
  };

  try {
    if (options.session) {
      const snapshot = new SessionSnapshot({
        ...SessionSnapshot.initial(generateDeviceId()),
        ...options.session,
      } as SessionSnapshotFields);
      await io.createDirectory(appDataDirectory(io));
      await io.writeFile(sessionFile, JSON.stringify(snapshot.toJson()), { ownerOnly: true });
    }
    await options.beforeLive?.(partial);
    state = device.createState(sessionStore);
    const rig: LiveStateRig = { ...partial, state, ctx: contextOf(state) };
    if (options.bootstrap ?? true) await state.bootstrap();
    return rig;
  } catch (error) {
    await cleanup();
    throw error;
  }
}

export interface LiveRigsOptions {
  /** Clean the newest rig first: a device on a shared stand-in before the rig that owns it. */
  newestFirst?: boolean;
}

/**
 * Makes live rigs for the tests of the file (or `describe`) that calls it, and after each test
 * puts real timers back and cleans every rig made, oldest first unless `newestFirst`.
 */
export function trackLiveRigs(
  rigOptions: LiveRigsOptions = {},
): (options?: LiveStateOptions) => Promise<LiveStateRig> {
  const rigs: LiveStateRig[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    const made = rigs.splice(0);
    if (rigOptions.newestFirst) made.reverse();
    for (const r of made) await r.cleanup();
  });
  return async (options = {}) => {
    const made = await makeLiveState(options);
    rigs.push(made);
    return made;
  };
}
