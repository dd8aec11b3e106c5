// The live central state over the page's own bindings (the bridge protocol through a device host),
// not the in-process shortcut: HTTP, files and channels all cross the bridge.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { overrideBuildConfig, resetBuildConfig } from '../../src/core/build_config';
import { QvHaptics } from '../../src/core/haptics/qv_haptics';
import { bridgeUrlFor } from '../../src/runtime/bridge';
import { type BridgeConnection, type BridgeSocket, connectBridge } from '../../src/runtime/bridge_binding';
import { setChannelBinding } from '../../src/runtime/channels';
import { setPlatformIo } from '../../src/runtime/io';
import { FakeToolkit, setToolkit } from '../../src/runtime/toolkit';
import { AppState } from '../../src/state/app_state';
import { until } from '../../src/state/live_state.test_support';
import { beaconProbeEndpoints, type RunningProviderStandIn, startProviderStandIn } from '../provider';
import { type DeviceHost, startDeviceHost } from './host';

/**
 * Undo steps, each pushed right after its resource is opened, so a failure halfway through the
 * test still releases what was already started.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last opened goes first: the state is disposed while its bindings and bridge still exist, and
  // the temporary folder is removed only after the host using it has stopped. Each step is awaited
  // before the next.
  for (const c of cleanups.reverse()) await c();
  cleanups.length = 0;
});

it('signs in, connects through the verified tunnel and signs out with every call crossing the bridge', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-live-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const provider: RunningProviderStandIn = await startProviderStandIn();
  cleanups.push(() => provider.stop());
  const { origins } = provider.standIn;
  const buildConfig = {
    origins: { quorvel: origins.quorvel, kestrane: origins.kestrane },
    probes: beaconProbeEndpoints(origins.quorvel),
  };
  const host: DeviceHost = await startDeviceHost({
    name: 'phone',
    deviceDir: join(folder, 'phone'),
    buildConfig,
  });
  cleanups.push(() => host.stop());

  // What the page does at load: take the host's build values, then install its bindings.
  overrideBuildConfig(buildConfig);
  cleanups.push(() => resetBuildConfig());
  const bridge: BridgeConnection = await connectBridge(bridgeUrlFor(host.url), {
    // The ws client takes the place of a browser socket, so the page side of the bridge runs
    // inside Node.
    socketFactory: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
  cleanups.push(() => bridge.close());
  setPlatformIo(bridge.io);
  setChannelBinding(bridge.binding);
  setToolkit(new FakeToolkit());
  QvHaptics.reset();
  cleanups.push(() => {
    setPlatformIo(undefined);
    setChannelBinding(undefined);
    QvHaptics.reset();
  });

  const state = AppState.live();
  cleanups.push(() => state.dispose());
  await state.bootstrap();
  expect(state.route).toBe('entry');

  const code = provider.state.account('quorvel', 'active').code;
  // Padded and lower-cased on purpose: the session file must still hold the code exactly as the
  // provider issued it.
  expect(await state.submitCode(` ${code.toLowerCase()} `)).toBeUndefined();
  expect(state.route).toBe('home');
  // Read from disk directly, past the bridge, to show that the page's write landed in the host's
  // device folder.
  const sessionFile = join(folder, 'phone', 'files', 'quorvel', 'session.json');
  const saved = JSON.parse(await readFile(sessionFile, 'utf8')) as Record<string, unknown>;
  expect(saved.access_code).toBe(code);
  expect(String(saved.session_token).length).toBeGreaterThan(0);

  await until(() => state.servers.length > 1, 'the subscription');
  // The toggle's result is not awaited; the status is polled instead. The same call disconnects
  // once the tunnel is up.
  state.toggleConnection();
  await until(() => state.status === 'connected', 'connected');
  expect(state.lastCheck?.latencyMs).toBeGreaterThan(0);
  // The tunnel the host runs is the prepared configuration with the app's controller section.
  const vpn = host.status().nativeCalls.filter((c) => c.channel === 'com.brenvik.quorvel/vpn');
  expect(vpn.map((c) => c.method)).toContain('connect');

  state.toggleConnection();
  await until(() => state.status === 'disconnected', 'disconnected');
  await state.resetToEntry();
  expect(state.route).toBe('entry');
  // Polled because the native call may be recorded after resetToEntry has already resolved.
  await until(() => host.status().nativeCalls.some((c) => c.method === 'forget'), 'forget');
});
