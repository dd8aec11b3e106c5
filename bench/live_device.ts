// A live central state for the state benchmarks, over the real parts: the provider stand-in on
// loopback, a Node platform io in its own folder, the simulated native side in-process (its steps
// at 0 ms) and telemetry into the same folder with an upload that goes nowhere.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ClipboardPlugin } from '../sim/native/clipboard';
import { NativeDevice } from '../sim/native/device';
import { HapticsPlugin } from '../sim/native/haptics';
import { LinksPlugin } from '../sim/native/links';
import { PushPlugin } from '../sim/native/push';
import { SimVpnPlugin } from '../sim/native/vpn';
import type { DemoAccount, DemoServer } from '../sim/provider/backend_state';
import { BackendState, type RunningProviderStandIn, startProviderStandIn } from '../sim/provider/index';
import { subscriptionBody } from '../sim/provider/subscription_body';
import { overrideBuildConfig, resetBuildConfig } from '../src/core/build_config';
import { QvHaptics } from '../src/core/haptics/qv_haptics';
import { appDataDirectory, generateDeviceId, SessionSnapshot } from '../src/core/storage/session_store';
import { Telemetry } from '../src/core/telemetry/telemetry';
import type { TelemetrySender } from '../src/core/telemetry/telemetry_sender';
import { forgetConfigs } from '../src/core/vpn/config_text';
import { setChannelBinding } from '../src/runtime/channels';
import { joinPath, setPlatformIo } from '../src/runtime/io';
import { InProcessBinding } from '../src/runtime/node/in_process_binding';
import { NodePlatformIo } from '../src/runtime/node/io';
import { FakeToolkit, setToolkit } from '../src/runtime/toolkit';
import { AppState } from '../src/state/app_state';
import type { StateContext } from '../src/state/context';

/**
 * Answers each post at once with a 202 and no network traffic, so uploads add no waiting to a
 * measurement.
 */
const idle: TelemetrySender = { post: async () => ({ status: 202, body: '', headers: {} }) };

export interface BenchStandIn {
  readonly provider: RunningProviderStandIn;
  readonly backend: BackendState;
  /**
   * `signedInDevice` takes the access code and tokens from here, so the device and the provider
   * agree on who is signed in.
   */
  readonly account: DemoAccount;
  /** The account's subscription as the stand-in serves it, with `count` servers (its own when absent). */
  body(count?: number): string;
  /** From now on the subscription answers this body, built once. */
  serve(body: string): void;
  /**
   * Also resets the build config that `startStandIn` overrode, so close the devices first.
   */
  stop(): Promise<void>;
}

function benchServer(i: number): DemoServer {
  const n = String(i).padStart(12, '0');
  return {
    tag: `node-${i}`,
    type: i % 2 === 0 ? 'vless' : 'trojan',
    server: `127.0.0.${10 + (i % 200)}`,
    port: 8443,
    secret: i % 2 === 0 ? `6f1c2a9e-4b1d-4c7e-9a51-${n}` : `bench-pass-${n}`,
    ...(i % 2 === 0
      ? { reality: { publicKey: `Zl3aQ8vX0eYh${n}`, shortId: '6ba85179', serverName: 'www.example.com' } }
      : { tlsServerName: 'cdn.example.org' }),
  };
}

export async function startStandIn(): Promise<BenchStandIn> {
  const backend = new BackendState();
  const provider = await startProviderStandIn({ state: backend });
  // Needs the running provider, whose origins are known only once it has started.
  overrideBuildConfig({ origins: provider.standIn.origins });
  const account = backend.account('quorvel', 'active');
  let cancel: (() => void) | undefined;
  return {
    provider,
    backend,
    account,
    body(count) {
      // Only an absent count means the account's own servers; 0 gives an empty list. The account
      // is spread into a new object, so its own list stays as it was.
      const servers =
        count === undefined ? account.servers : Array.from({ length: count }, (_, i) => benchServer(i));
      return subscriptionBody({ ...account, servers }, false, 'http://127.0.0.1:9/generate_204');
    },
    serve(body) {
      // Withdraws the previous reply first, so just one script for this path is in place at a
      // time.
      cancel?.();
      // Compressed once here, as a server would keep it, so each request costs the app alone.
      const compressed = gzipSync(Buffer.from(body, 'utf8'));
      // Stays until cancelled, however many syncs a benchmark runs. The body is already gzip, as
      // its `Content-Encoding` says, hence `gzip: false`.
      cancel = backend.scriptReply({
        path: /^\/v3\/sub\//,
        times: Number.POSITIVE_INFINITY,
        reply: {
          status: 200,
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Encoding': 'gzip',
            'profile-update-interval': '12',
          },
          body: compressed,
          gzip: false,
        },
      });
    },
    async stop() {
      cancel?.();
      await provider.stop();
      resetBuildConfig();
    },
  };
}

/**
 * Keep one open at a time: the platform io, channel binding and toolkit behind it are set for the
 * whole process, and `close` takes them away again.
 */
export interface BenchDevice {
  readonly state: AppState;
  readonly ctx: StateContext;
  readonly vpn: SimVpnPlugin;
  close(): Promise<void>;
}

/** A device signed in on the stand-in's active account, its cached configuration `cached`; not yet bootstrapped. */
export async function signedInDevice(standIn: BenchStandIn, cached: string): Promise<BenchDevice> {
  // Resolves symbolic links, so `confineTo` gets the real path even where the system's temp folder
  // is a link.
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'quorvel-bench-')));
  await mkdir(join(dir, 'tmp'), { recursive: true });
  const io = new NodePlatformIo({ tempDirectory: join(dir, 'tmp'), confineTo: dir });
  setPlatformIo(io);
  const vpn = new SimVpnPlugin({ stepMs: 0 });
  const native = new NativeDevice([
    new LinksPlugin(),
    new PushPlugin(),
    new ClipboardPlugin(),
    new HapticsPlugin(),
    vpn,
  ]);
  const binding = new InProcessBinding(native);
  setChannelBinding(binding);
  const toolkit = new FakeToolkit();
  setToolkit(toolkit);
  QvHaptics.reset();
  const telemetry = Telemetry.start({ io, toolkit, sender: idle, osVersion: () => 'bench' });
  await telemetry.load();

  const account = standIn.account;
  // Starts from the initial snapshot and overrides only what a sign-in fills. The cached
  // configuration carries the same account code as the session, which marks it as this account's.
  const session = new SessionSnapshot({
    ...SessionSnapshot.initial(generateDeviceId()),
    providerId: 'quorvel',
    accessCode: account.code,
    sessionToken: account.sessionTokens[0] ?? '',
    subToken: account.subTokens[0] ?? '',
    cachedSingBoxConfig: cached,
    cachedProfileAccountCode: account.code,
  });
  // The folder has to exist before the write, and the session file is on disk before
  // `AppState.live()` creates the state that will start from it.
  await io.createDirectory(appDataDirectory(io));
  await io.writeFile(joinPath(appDataDirectory(io), 'session.json'), JSON.stringify(session.toJson()), {
    ownerOnly: true,
  });
  const state = AppState.live();
  // The double cast bypasses the type checker: if the field `ctx` were renamed, this would still
  // compile and yield undefined.
  const ctx = (state as unknown as { ctx: StateContext }).ctx;
  return {
    state,
    ctx,
    vpn,
    // Order matters: the state is disposed before the parts under it, and telemetry writes settle
    // while the platform io is still set. A failing `native.close()` is ignored so that the
    // remaining clean-up still runs.
    async close() {
      state.dispose();
      forgetConfigs();
      QvHaptics.reset();
      Telemetry.resetForTests();
      await telemetry.writesSettled;
      binding.dispose();
      setChannelBinding(undefined);
      await native.close().catch(() => {});
      setPlatformIo(undefined);
      setToolkit(new FakeToolkit());
      // Session saves are started without waiting: let the last land before the folder goes.
      await (ctx.sessionStore as { whenIdle?: () => Promise<void> } | undefined)?.whenIdle?.();
      // Six tries with 10 ms between them, since a file written during the removal can make it
      // fail. The sixth error is thrown.
      for (let attempt = 0; ; attempt++) {
        try {
          await rm(dir, { recursive: true, force: true });
          break;
        } catch (error) {
          if (attempt >= 5) throw error;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
    },
  };
}

/** Resolves at the first state change for which `check` holds. */
export function when(state: AppState, check: () => boolean): Promise<void> {
  // The listener hears only later changes, so a condition that already holds would otherwise wait
  // for the next one. There is no timeout: `check` should also accept failure states, as the
  // connect benchmark does with `failed`.
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!check()) return;
      state.removeListener(listener);
      resolve();
    };
    state.addListener(listener);
  });
}
