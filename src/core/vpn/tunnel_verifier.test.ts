/*
 * Checks how a tunnel is confirmed before it counts as connected, on three levels: the engine over
 * a simulated native plugin, the controller that rewrites configurations and switches servers, and
 * the delay measurement by itself. The engine tests run on two clocks: setTimeout is faked while
 * sockets and setImmediate stay real, so a test moves fake time and then polls in real time until
 * the effect shows. Results are read from the status events, from the simulator's recorded calls
 * and controller requests, and from the queued telemetry. Platform I/O, build settings and
 * telemetry are shared by the whole process, so set-up installs them and clean-up has to put them
 * back.
 */
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { SimVpnPlugin } from '../../../sim/native/vpn';
import { EventChannel, MethodChannel } from '../../runtime/channels';
import { platformIo, setPlatformIo } from '../../runtime/io';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import { Telemetry } from '../telemetry/telemetry';
import { MemoryTelemetryStore } from '../telemetry/telemetry_store';
import { ConfigText, forgetConfigs, rememberConfig } from './config_text';
import { deepFreeze } from './config_text.test_support';
import {
  ClashApiController,
  ClashApiTunnelVerifier,
  createPlatformTunnelVerifier,
  type HttpGetFunction,
  StateError,
  VerifiedVpnEngine,
} from './tunnel_verifier';
import { ChannelVpnEngine, VPN_EVENT_CHANNEL, VPN_METHOD_CHANNEL, type VpnStatusEvent } from './vpn_engine';

/**
 * The simulator gets this as its step length, and bringUp and finishNativeReload move the fake
 * clock by multiples of it, so both sides have to use the same value.
 */
const STEP_MS = 20;

type Json = Record<string, unknown>;

/**
 * Null and undefined differ for `defaultTag`: null leaves the `default` key out, while undefined
 * gives "nl-1", which is also the selector's first entry. The result is compact JSON with a fixed
 * key order, because some tests compare it as text.
 */
function baseConfig(
  overrides: { defaultTag?: string | null; logLevel?: string; pro?: boolean } = {},
): string {
  const selector: Json = { type: 'selector', tag: 'proxy', outbounds: ['nl-1', 'de-1', 'direct'] };
  if (overrides.defaultTag !== null) selector.default = overrides.defaultTag ?? 'nl-1';
  const outbounds: Json[] = [
    selector,
    { type: 'vless', tag: 'nl-1', server: '127.0.0.5', server_port: 443 },
    { type: 'trojan', tag: 'de-1', server: '127.0.0.6', server_port: 443 },
    { type: 'direct', tag: 'direct' },
  ];
  // The personal-IP outbound goes out through the selector by its detour, while route.final names
  // "pro-ip" itself. The delay test of such a configuration is therefore expected at
  // /proxies/pro-ip/delay.
  if (overrides.pro) outbounds.push({ type: 'vless', tag: 'pro-ip', server: '127.0.0.7', detour: 'proxy' });
  // The cache section has to stay last, with cache_id as its last key: one test finds the closing
  // `"cache_id":"adblock-off"}}}` in this text and puts the expected controller section there.
  return JSON.stringify({
    log: { level: overrides.logLevel ?? 'warn' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'] }],
    outbounds,
    route: { final: overrides.pro ? 'pro-ip' : 'proxy' },
    experimental: { cache_file: { enabled: true, cache_id: 'adblock-off' } },
  });
}

/** The configuration with the main selector's default set (null keeps the key with a null value). */
function withDefault(config: string, tag: string | null): string {
  const root = JSON.parse(config) as { outbounds: Json[] };
  // Relies on the selector being the first outbound. baseConfig writes `default` as the selector's
  // last key, so the key order is the same whether this overwrites the key or adds it.
  root.outbounds[0]!.default = tag;
  return JSON.stringify(root);
}

/** The configuration with one more outbound "x-1" of the given type, listed in the main selector. */
function withExtraOutbound(config: string, type: string): string {
  const root = JSON.parse(config) as { outbounds: Json[] };
  // Listed in the selector as well, so that a refused switch to "x-1" comes from its type and not
  // from a missing entry.
  (root.outbounds[0]!.outbounds as string[]).push('x-1');
  root.outbounds.push(type === 'selector' ? { type, tag: 'x-1', outbounds: ['nl-1'] } : { type, tag: 'x-1' });
  return JSON.stringify(root);
}

function cacheIdOf(config: string): unknown {
  return (((JSON.parse(config) as Json).experimental as Json).cache_file as Json).cache_id;
}

/** Polls in real time (setTimeout is faked; setImmediate is not) without moving fake time. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Measured on the real clock, as performance.now is not among the faked functions. The 5000 ms
  // limit turns a condition that never comes true into an error naming what was awaited.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 5000) throw new Error(`Timed out waiting for ${what}`);
    // Gives the event loop a turn, in which real socket traffic can go on. A setTimeout here would
    // hang while the timers are faked, because nobody moves the clock during the poll.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Puts an event into one line, leaving out fields that are undefined: a connected event with
 * latencyMs 37 becomes "connected latency=37". Duration and lockdown are not part of it, so tests
 * that care check them separately.
 */
function summary(e: VpnStatusEvent): string {
  const parts: string[] = [e.status];
  if (e.label !== undefined) parts.push(`label=${e.label}`);
  if (e.message !== undefined) parts.push(`message=${e.message}`);
  if (e.latencyMs !== undefined) parts.push(`latency=${e.latencyMs}`);
  return parts.join(' ');
}

describe('VerifiedVpnEngine over the simulated tunnel', () => {
  let cleanupIo: () => Promise<void>;
  let sim: SimVpnPlugin;
  let binding: InProcessBinding;
  let channel: ChannelVpnEngine;
  let verifier: ClashApiTunnelVerifier;
  let engine: VerifiedVpnEngine;
  let events: VpnStatusEvent[];
  // The spy still runs the real method. It serves to count measurements and to see when they have
  // ended.
  let measure: MockInstance<ClashApiTunnelVerifier['measure']>;

  beforeEach(async () => {
    const { io, cleanup } = await makeTestIo();
    cleanupIo = cleanup;
    setPlatformIo(io);
    // Replaces the probe address with a loopback one, so the tests do not depend on the address in
    // the normal build settings.
    overrideBuildConfig({ probes: { connectivity204: 'http://127.0.0.2:9/generate_204' } });
    // The sender makes no request and answers 500. verifyRecords reads the queue, so the tests
    // depend on the records still being in it.
    Telemetry.start({
      io,
      store: new MemoryTelemetryStore(),
      sender: { post: async () => ({ status: 500, body: '', headers: {} }) },
    });
    // Has to come before the simulator and the engine are built and used, so that their waits run
    // on the fake clock. Only these two functions are replaced, since `until` needs a real
    // setImmediate and a real performance.now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The 37 ms given here is the delay that comes back through the controller and shows up as
    // latencyMs in the connected events.
    sim = new SimVpnPlugin({ stepMs: STEP_MS, delayMs: 37 });
    binding = new InProcessBinding(new NativeDevice([sim]));
    channel = new ChannelVpnEngine({
      methodChannel: new MethodChannel(VPN_METHOD_CHANNEL, binding),
      eventChannel: new EventChannel(VPN_EVENT_CHANNEL, binding),
    });
    verifier = createPlatformTunnelVerifier();
    // Placed on the same verifier object that the engine receives on the next line, so the
    // engine's own calls are the ones counted.
    measure = vi.spyOn(verifier, 'measure');
    engine = new VerifiedVpnEngine(channel, verifier);
    events = [];
    engine.statusStream.listen((e) => events.push(e));
  });

  afterEach(async () => {
    // The engine goes first, while the channel below it still works. Real timers return before the
    // awaited clean-ups, since a setTimeout inside one of those would otherwise not fire.
    engine.dispose();
    vi.useRealTimers();
    await sim.close();
    binding.dispose();
    Telemetry.resetForTests();
    resetBuildConfig();
    setPlatformIo(undefined);
    await cleanupIo();
  });

  // Counts measurements that have ended, whether with a value or not. Waiting for this instead of
  // delayTestCount means that the answer has reached the engine's side before the clock moves
  // towards the next attempt.
  const measured = () => measure.mock.settledResults.filter((r) => r.type !== 'incomplete').length;

  /** Runs the sim's start steps: two phases, the controller (real listen), then connected. */
  async function bringUp(): Promise<void> {
    // With 20 ms steps this moves 40 ms, then waits in real time for the controller, then moves
    // the last 20 ms. Moving all 60 ms at once would not do, because opening the listening socket
    // takes real time that the fake clock does not cover.
    await vi.advanceTimersByTimeAsync(2 * STEP_MS);
    // A simulator that is back at disconnected ends this wait as well, so a failed start shows up
    // at the later wait for connected.
    await until(() => sim.controllerPort !== undefined || sim.state === 'disconnected', 'the controller');
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await until(() => sim.state === 'connected', 'the native connected');
  }

  async function connectVerified(config: string, killSwitch = false): Promise<void> {
    // The connect call resolves before the tunnel is up: it is awaited here while the fake clock
    // stands still, and only bringUp lets the start steps run.
    await engine.connect(config, killSwitch);
    await bringUp();
    // Looks through the whole list, so a connected event left from an earlier run would satisfy it
    // at once. A test that connects a second time has to empty `events` first.
    await until(() => events.some((e) => e.status === 'connected'), 'the verified connected');
  }

  /** Completes a native reload: its pause, then the controller comes back. */
  async function finishNativeReload(): Promise<void> {
    // The reload reaches the native side only after asynchronous work in the engine. Moving the
    // clock before the simulator is in its pause would spend the 20 ms too early and leave the
    // pause waiting.
    await until(() => sim.state === 'reconnecting', 'the native reload');
    await vi.advanceTimersByTimeAsync(STEP_MS);
    await until(() => sim.state === 'connected', 'the reloaded tunnel');
  }

  function verifyRecords() {
    return (Telemetry.instance?.queued ?? []).filter((e) => e.code === 'vpn.verify');
  }

  // Searches the telemetry in wire form, the status events, the simulator's description and its
  // request log. The running configuration is left out, because the controller needs the secret
  // there.
  function leaksSecret(): boolean {
    const secret = verifier.controller.secret;
    const texts = [
      JSON.stringify((Telemetry.instance?.queued ?? []).map((e) => e.toWire())),
      JSON.stringify(events.map((e) => ({ ...e }))),
      JSON.stringify(sim.describe()),
      JSON.stringify(sim.controllerRequests),
    ];
    return texts.some((t) => t.includes(secret));
  }

  it('passes connected on with the measured latency after the delay test', async () => {
    await connectVerified(baseConfig());
    // The native connected does not appear as such: the checking label takes its place, and
    // connected follows only once the delay test has answered.
    expect(events.map(summary)).toEqual([
      'connecting',
      'connecting label=Запускаем ядро',
      'connecting label=Подключаемся к серверу',
      'connecting label=Проверяем связь через сервер',
      'connected latency=37',
    ]);
    const last = events.at(-1)!;
    expect(last.durationSeconds).toBe(0);
    expect(last.lockdown).toBe(false);
    const records = verifyRecords();
    expect(records).toHaveLength(1);
    expect(records[0]!.lvl).toBe('info');
    expect(records[0]!.cat).toBe('probe');
    expect(records[0]!.attrs).toMatchObject({
      result: 'ok',
      attempt: 1,
      ms: 37,
      verifier: 'ClashApiTunnelVerifier',
    });
    expect(typeof records[0]!.attrs?.total_ms).toBe('number');
    // toMatchObject above ignores extra attributes, so this line fixes the full set of keys and
    // their order.
    expect(Object.keys(records[0]!.attrs ?? {})).toEqual(['result', 'attempt', 'ms', 'total_ms', 'verifier']);

    const running = JSON.parse(sim.activeConfig!) as Json;
    const experimental = running.experimental as Json;
    expect(Object.keys(experimental)).toEqual(['cache_file', 'clash_api']);
    expect(experimental.clash_api).toEqual({
      external_controller: `127.0.0.1:${verifier.controller.port}`,
      secret: verifier.controller.secret,
    });
    // The id consists of the configured base, "-clash-", 16 hex digits and a generation number
    // that starts at 0. The generation goes up after a switch through the controller, which later
    // tests follow.
    expect((experimental.cache_file as Json).cache_id).toMatch(/^adblock-off-clash-[0-9a-f]{16}-0$/);
    // Exactly one request in total. The path names "proxy" because that is the route's final
    // outbound in this configuration.
    expect(sim.controllerRequests).toEqual([{ method: 'GET', path: '/proxies/proxy/delay', status: 200 }]);
    expect(leaksSecret()).toBe(false);
  });

  it('succeeds on the third attempt after waits of 2 s and 4 s', async () => {
    // The first two delay tests fail and the third answers. The clock stops 1 ms short of each
    // wait to show that no attempt comes early: 1999 + 1 ms, then 3999 + 1 ms.
    sim.failDelayTests(2);
    await engine.connect(baseConfig(), false);
    await bringUp();
    await until(() => measured() === 1, 'the first delay test');
    await vi.advanceTimersByTimeAsync(1999);
    expect(sim.delayTestCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => measured() === 2, 'the second delay test');
    await vi.advanceTimersByTimeAsync(3999);
    expect(sim.delayTestCount).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => events.some((e) => e.status === 'connected'), 'connected');
    expect(events.at(-1)).toMatchObject({ status: 'connected', latencyMs: 37 });
    // A single record covers the whole verification and carries the number of the successful
    // attempt. The two failures before it get no records of their own.
    expect(verifyRecords().map((r) => r.attrs?.attempt)).toEqual([3]);
    // The checking label is sent once per verification and not again for the retries.
    expect(events.filter((e) => e.label === 'Проверяем связь через сервер')).toHaveLength(1);
  });

  it.each([
    {
      killSwitch: true,
      text: 'Сервер не ответил через туннель — Kill Switch держит трафик заблокированным',
      result: 'fail_closed',
      tunnel: 'connected',
    },
    {
      killSwitch: false,
      text: 'Сервер не ответил через туннель — трафик не проходит',
      result: 'fail_stop',
      tunnel: 'disconnected',
    },
  ])(
    'fails after three delay tests, kill switch $killSwitch',
    async ({ killSwitch, text, result, tunnel }) => {
      sim.setLockdown(killSwitch);
      // Without a count the failure lasts, so all three attempts fail.
      sim.failDelayTests();
      await engine.connect(baseConfig(), killSwitch);
      await bringUp();
      await until(() => measured() === 1, 'attempt 1');
      // The waits lie between attempts, 2 s and then 4 s. The failure is reported after the third
      // attempt with no further wait, so the clock is not moved again.
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => measured() === 2, 'attempt 2');
      await vi.advanceTimersByTimeAsync(4000);
      await until(() => events.some((e) => e.status === 'failed'), 'the failed event');
      expect(sim.delayTestCount).toBe(3);
      expect(events.at(-1)).toMatchObject({ status: 'failed', message: text });
      expect(events.some((e) => e.status === 'connected')).toBe(false);
      // With the kill switch the native tunnel stays up although the engine reports failed, which
      // keeps traffic blocked. Without it the engine takes the tunnel down itself.
      expect(sim.state).toBe(tunnel);
      // The negation ties the two rows together: a disconnect call is expected exactly when the
      // kill switch is off.
      expect(sim.calls.some((c) => c.method === 'disconnect')).toBe(!killSwitch);
      const records = verifyRecords();
      expect(records).toHaveLength(1);
      expect(records[0]!.lvl).toBe('warn');
      expect(records[0]!.attrs).toMatchObject({ result, attempt: 3, verifier: 'ClashApiTunnelVerifier' });
      // The stopped engine ignores the native side until the next command.
      sim.emitEvent({ status: 'connected' });
      await until(() => true);
      await vi.advanceTimersByTimeAsync(0);
      expect(events.at(-1)?.status).toBe('failed');
      expect(leaksSecret()).toBe(false);
    },
  );

  it('stops the verification silently when disconnected during a wait', async () => {
    sim.failDelayTests(1);
    await engine.connect(baseConfig(), false);
    await bringUp();
    await until(() => measured() === 1, 'attempt 1');
    // Falls into the 2 s wait after the first attempt, as the clock has not moved since that
    // attempt ended.
    await engine.disconnect();
    await until(() => events.at(-1)?.status === 'disconnected', 'disconnected');
    // Longer than both waits together (2 s + 4 s), so a retry that had not been cancelled would
    // show up in the counts below.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => true);
    expect(sim.delayTestCount).toBe(1);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(events.at(-1)?.status).toBe('disconnected');
    expect(events.some((e) => e.status === 'connected' || e.status === 'failed')).toBe(false);
    // A cancelled verification is neither a success nor a failure, so no record is expected for
    // it.
    expect(verifyRecords()).toEqual([]);
  });

  it('drops a late native connected after a disconnect', async () => {
    // bringUp is not run, so the tunnel is still starting when the disconnect comes. The connected
    // event sent next therefore belongs to an attempt already given up.
    await engine.connect(baseConfig(), false);
    await engine.disconnect();
    sim.emitEvent({ status: 'connected' });
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that events did arrive, since the check below would also pass on an empty list.
    await until(() => events.length >= 2);
    expect(events.map((e) => e.status)).not.toContain('connected');
  });

  it('switches the server through the controller when only the selector default changed', async () => {
    await connectVerified(baseConfig());
    events.length = 0;
    // Can be awaited directly: the quick switch needs no native reload, so no fake step has to
    // pass before it resolves.
    await engine.reload(baseConfig({ defaultTag: 'de-1' }), false);
    await until(() => events.length > 0, 'the switched event');
    expect(events.map(summary)).toEqual(['connected']);
    expect(events[0]!.lockdown).toBe(false);
    // The event of a quick switch carries no duration and, as the summary shows, no latency
    // either, because no delay test was run.
    expect(events[0]!.durationSeconds).toBeUndefined();
    expect(sim.controllerRequests.filter((r) => r.method === 'PUT')).toEqual([
      { method: 'PUT', path: '/proxies/proxy', status: 204 },
    ]);
    expect(sim.selection('proxy')).toBe('de-1');
    expect(sim.calls.filter((c) => c.method === 'reload')).toHaveLength(0);
    // Still the one measurement from connecting, so the switch did not start a new verification.
    expect(measured()).toBe(1);

    // The next prepared configuration (a full reload: the default goes to "direct") gets a new cache id.
    events.length = 0;
    // A default of "direct" is not eligible for the quick switch. The promise is kept instead of
    // awaited, because it settles only after finishNativeReload has moved the clock.
    const reload = engine.reload(baseConfig({ defaultTag: 'direct' }), false);
    await finishNativeReload();
    await reload;
    await until(() => events.some((e) => e.status === 'connected'), 'verified again');
    expect(events.map(summary)).toEqual([
      'reconnecting',
      'reconnecting',
      'connecting label=Проверяем связь через сервер',
      'connected latency=37',
    ]);
    expect(sim.calls.filter((c) => c.method === 'reload')).toHaveLength(1);
    const cache = ((JSON.parse(sim.activeConfig!) as Json).experimental as Json).cache_file as Json;
    // The generation went from 0 to 1 because of the earlier switch, not because of this reload.
    // The reload tests without a switch still see "-0".
    expect(cache.cache_id).toMatch(/^adblock-off-clash-[0-9a-f]{16}-1$/);
    expect(sim.controllerRequests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it.each([
    ['another setting changed too', baseConfig({ defaultTag: 'de-1', logLevel: 'debug' }), false],
    ['the kill switch changed', baseConfig({ defaultTag: 'de-1' }), true],
  ])('reloads fully when %s', async (_name, next, killSwitch) => {
    // Both rows move the default to "de-1", which alone would allow a quick switch. The one
    // further difference in each row is what forces the full reload.
    await connectVerified(baseConfig());
    events.length = 0;
    const reload = engine.reload(next, killSwitch);
    await finishNativeReload();
    await reload;
    await until(() => events.some((e) => e.status === 'connected'), 'verified again');
    expect(events[0]!.status).toBe('reconnecting');
    expect(sim.controllerRequests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(sim.activeKillSwitch).toBe(killSwitch);
    // One measurement from connecting and one after the reload: a full reload has to be verified
    // again.
    expect(measured()).toBe(2);
    const cache = ((JSON.parse(sim.activeConfig!) as Json).experimental as Json).cache_file as Json;
    expect(cache.cache_id).toMatch(/-0$/);
  });

  it('lets only the second of two quick reloads reach the native side', async () => {
    await connectVerified(baseConfig());
    // Neither call is awaited before the next, so the first is overtaken while it is still waiting
    // its turn. Its promise resolves all the same, so a caller cannot tell from it that its
    // configuration was applied.
    const first = engine.reload(baseConfig({ logLevel: 'info' }), false);
    const second = engine.reload(baseConfig({ logLevel: 'debug' }), false);
    await finishNativeReload();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // Looks at the last event only, because `events` still holds the connected from the first
    // connection.
    await until(() => events.at(-1)?.status === 'connected', 'verified again');
    const reloads = sim.calls.filter((c) => c.method === 'reload');
    expect(reloads).toHaveLength(1);
    expect((JSON.parse(sim.activeConfig!) as { log: Json }).log.level).toBe('debug');
    expect(events.filter((e) => e.status === 'reconnecting' && e.label === undefined).length).toBeGreaterThan(
      0,
    );
  });

  it('refuses a configuration without the personal IP after one with it', async () => {
    await connectVerified(baseConfig({ pro: true }));
    expect(sim.controllerRequests.at(-1)?.path).toBe('/proxies/pro-ip/delay');
    // Turns the rejection into a value to inspect. If the reload resolved, the outcome would be
    // undefined and the type check below would fail.
    const outcome = await engine.reload(baseConfig(), false).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(StateError);
    expect((outcome as Error).message).toBe('Личный IP недоступен — обычный профиль не применён');
    await until(() => events.at(-1)?.status === 'failed', 'the failed event');
    expect(events.at(-1)?.message).toBe('Личный IP недоступен — обычный профиль не применён');
    // The refusal comes before the native side is asked, so the configuration with the personal IP
    // is not replaced by the plain one.
    expect(sim.calls.filter((c) => c.method === 'reload')).toHaveLength(0);
    expect(leaksSecret()).toBe(false);
  });

  it('reports a failed native reload and passes the error on', async () => {
    await connectVerified(baseConfig());
    sim.failNextReload('core rejected config');
    const outcome = await engine.reload(baseConfig({ logLevel: 'debug' }), false).catch((e: unknown) => e);
    // The caller receives the native error with its code, while the status event carries a fixed
    // text in place of the core's own message.
    expect(outcome).toMatchObject({ code: 'reload_failed' });
    await until(() => events.at(-1)?.status === 'failed', 'the failed event');
    expect(events.at(-1)?.message).toBe('Не удалось применить настройки туннеля');
  });

  it('holds the native connected while the reload call is still out', async () => {
    await connectVerified(baseConfig());
    // Keeps the native answer back until `release` is called, which opens the gap this test needs
    // between the call and its reply.
    const release = sim.holdNextReload();
    events.length = 0;
    const reload = engine.reload(baseConfig({ logLevel: 'debug' }), false);
    await until(() => sim.calls.some((c) => c.method === 'reload'), 'the reload call');
    // The native side reports connected before it answers the reload.
    sim.emitEvent({ status: 'connected', duration_ms: 4000 });
    await until(() => events.length >= 1);
    await vi.advanceTimersByTimeAsync(0);
    // The connected sent during the gap is not passed on. Letting it through would report a tunnel
    // that may still be running the old configuration.
    expect(events.map((e) => e.status)).toEqual(['reconnecting']);
    release();
    await finishNativeReload();
    await reload;
    await until(() => events.at(-1)?.status === 'connected', 'verified');
    // One measurement for the connection and one after the finished reload, so the connected that
    // was held back did not add a verification of its own.
    expect(measured()).toBe(2);
  });

  it('stops the verification silently when the tunnel goes down under it', async () => {
    sim.hangDelayTests(1);
    await engine.connect(baseConfig(), false);
    await bringUp();
    // Counts requests that reached the simulator, since `measured` cannot rise while the delay
    // test hangs.
    await until(() => sim.delayTestCount === 1, 'the hanging delay test');
    // Going down also ends the hanging request, so the measurement settles without the clock
    // moving to its time limit.
    sim.dropTunnel();
    await until(() => measured() === 1, 'the delay test to end');
    await until(() => events.at(-1)?.status === 'disconnected', 'disconnected');
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => true);
    expect(sim.delayTestCount).toBe(1);
    expect(events.some((e) => e.status === 'connected' || e.status === 'failed')).toBe(false);
    expect(verifyRecords()).toEqual([]);
  });

  it('passes a native failure during the verification on and then ignores the native side', async () => {
    sim.failDelayTests(1);
    await engine.connect(baseConfig(), false);
    await bringUp();
    await until(() => measured() === 1, 'attempt 1');
    // An error event from the native side, sent while the engine waits for its second attempt. Its
    // message is passed on unchanged, unlike the fixed texts of a failed verification.
    sim.emitEvent({ type: 'error', message: 'core crashed' });
    await until(() => events.at(-1)?.status === 'failed', 'the failed event');
    // Would cover the remaining waits, so a delay test count of 1 afterwards shows that the
    // retries were cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    sim.emitEvent({ status: 'connected' });
    await until(() => true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.delayTestCount).toBe(1);
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: 'core crashed' });
    expect(verifyRecords()).toEqual([]);

    // The next connect starts afresh.
    events.length = 0;
    await connectVerified(baseConfig());
    expect(events.at(-1)).toMatchObject({ status: 'connected', latencyMs: 37 });
  });

  it('emits no failure when a disconnect overtakes the stop after a failed verification', async () => {
    sim.failDelayTests();
    // Holds the next disconnect, which is the one the engine sends by itself after the third
    // failed attempt. The disconnect further down is a separate call and gets through while the
    // first is still out.
    const release = sim.holdNextDisconnect();
    await engine.connect(baseConfig(), false);
    await bringUp();
    await until(() => measured() === 1, 'attempt 1');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => measured() === 2, 'attempt 2');
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => sim.calls.some((c) => c.method === 'disconnect'), 'the engine stopping the tunnel');
    // The record is already there while the tunnel is still being stopped, so it does not depend
    // on how the stop ends.
    expect(verifyRecords().map((r) => r.attrs?.result)).toEqual(['fail_stop']);
    // A failure has no measured delay, so `ms` is left out altogether rather than set to an empty
    // value.
    expect(Object.keys(verifyRecords()[0]!.attrs ?? {})).toEqual([
      'result',
      'attempt',
      'total_ms',
      'verifier',
    ]);
    await engine.disconnect();
    release();
    await until(() => sim.state === 'disconnected', 'the stopped tunnel');
    await until(() => true);
    await vi.advanceTimersByTimeAsync(0);
    // The later disconnect makes the failure out of date. Once the held stop returns, the engine
    // has to notice this and keep quiet.
    expect(events.some((e) => e.status === 'failed')).toBe(false);
  });

  it('drops the error of a failing reload that a newer one overtook, and runs the newer one', async () => {
    await connectVerified(baseConfig());
    sim.failNextReload('core rejected config');
    // Together with the line above, the first reload will fail, but only once released. This
    // leaves time to queue the second one behind it.
    const release = sim.holdNextReload();
    events.length = 0;
    const first = engine.reload(baseConfig({ logLevel: 'info' }), false);
    await until(() => sim.calls.some((c) => c.method === 'reload'), 'the first reload call');
    const second = engine.reload(baseConfig({ logLevel: 'debug' }), false);
    release();
    // Resolves although the native call failed, because a newer reload has taken over and its
    // result is the one that counts.
    await expect(first).resolves.toBeUndefined();
    await finishNativeReload();
    await expect(second).resolves.toBeUndefined();
    await until(() => events.at(-1)?.status === 'connected', 'verified again');
    expect(events.some((e) => e.status === 'failed')).toBe(false);
    // Two native calls, unlike the test with two quick reloads: here the first had already reached
    // the native side when the second was made.
    expect(sim.calls.filter((c) => c.method === 'reload')).toHaveLength(2);
    expect((JSON.parse(sim.activeConfig!) as { log: Json }).log.level).toBe('debug');
  });

  it('keeps the queue going after a failed reload', async () => {
    await connectVerified(baseConfig());
    sim.failNextReload('core rejected config');
    // Awaited to the end, so nothing overtakes this reload and its error reaches the caller.
    await expect(engine.reload(baseConfig({ logLevel: 'info' }), false)).rejects.toMatchObject({
      code: 'reload_failed',
    });
    await until(() => events.at(-1)?.status === 'failed', 'the failed event');
    events.length = 0;
    // Has to run as usual although the reload before it was rejected. A queue that chained onto
    // the failed promise without catching it would stop here.
    const next = engine.reload(baseConfig({ logLevel: 'debug' }), false);
    await finishNativeReload();
    await next;
    await until(() => events.at(-1)?.status === 'connected', 'verified again');
    expect(events.map((e) => e.status)).toEqual(['reconnecting', 'reconnecting', 'connecting', 'connected']);
  });

  it('drops a native connected while the controller section is still being prepared', async () => {
    let givePort: (port: number) => void = () => {};
    // The port finder waits until the test calls `givePort`, which keeps the preparation inside
    // connect open for as long as needed.
    const held = new ClashApiTunnelVerifier({
      controller: new ClashApiController({ portFinder: () => new Promise<number>((r) => (givePort = r)) }),
    });
    // A second engine on the same channel. The one from the set-up listens too, and its event is
    // used below as proof that the native event was delivered.
    const heldEngine = new VerifiedVpnEngine(channel, held);
    const seen: VpnStatusEvent[] = [];
    heldEngine.statusStream.listen((e) => seen.push(e));
    try {
      const connecting = heldEngine.connect(baseConfig(), false);
      // Sent before the second engine has passed anything to the native side, so it cannot be
      // about the configuration being prepared.
      sim.emitEvent({ status: 'connected' });
      await until(() => events.length > 0, 'the event through the other engine');
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([]);
      // Has to be a port that is really free, because the simulator goes on to listen on it.
      givePort(await platformIo().freeLoopbackPort());
      await connecting;
      await bringUp();
      await until(() => seen.some((e) => e.status === 'connected'), 'the verified connected');
      expect(seen.filter((e) => e.status === 'connected')).toHaveLength(1);
      expect(seen.at(-1)).toMatchObject({ status: 'connected', latencyMs: 37 });
    } finally {
      heldEngine.dispose();
    }
  });

  it('runs the configuration unchanged when the verifier cannot prepare it', async () => {
    // Fails only the first preparation. The user still gets a connection, running exactly the text
    // that was handed in.
    vi.spyOn(verifier, 'prepareConfig').mockRejectedValueOnce(new Error('no controller'));
    await engine.connect(baseConfig(), false);
    await until(() => sim.activeConfig !== undefined, 'the native connect');
    expect(sim.activeConfig).toBe(baseConfig());
  });

  it('emits nothing after dispose', async () => {
    await engine.connect(baseConfig(), false);
    engine.dispose();
    sim.emitEvent({ status: 'failed' });
    await vi.advanceTimersByTimeAsync(100);
    await until(() => true);
    // Events from before the dispose are allowed, but the failed one sent afterwards must not be
    // among them.
    expect(events.every((e) => e.status === 'connecting')).toBe(true);
    // Disposing the engine also ends the subscription on the native side, not only the delivery to
    // its own listeners.
    expect(sim.hasListener(VPN_EVENT_CHANNEL)).toBe(false);
  });
});

describe('ClashApiController', () => {
  it('writes the controller section, keeping key order and a cache id without the cache file', async () => {
    // A made-up port is enough where only texts are compared, as nothing connects to it.
    const controller = new ClashApiController({ portFinder: async () => 43_210 });
    // No address can be built until a preparation has found a port.
    expect(controller.uriFor(['proxies'])).toBeUndefined();
    expect(controller.secret).toMatch(/^[0-9a-f]{48}$/);
    // Starts with a controller section open to all interfaces, which must be replaced by the
    // loopback one. The cache file is not enabled, so its id has to stay "x" without a suffix.
    const input = JSON.stringify({
      route: { final: 'proxy' },
      outbounds: [{ type: 'selector', tag: 'proxy', outbounds: ['a'] }],
      experimental: { clash_api: { external_controller: '0.0.0.0:9090' }, cache_file: { cache_id: 'x' } },
      log: {},
    });
    const out = JSON.parse(await controller.prepareConfig(input)) as Json;
    expect(Object.keys(out)).toEqual(['route', 'outbounds', 'experimental', 'log']);
    expect(out.experimental).toEqual({
      cache_file: { cache_id: 'x' },
      clash_api: { external_controller: '127.0.0.1:43210', secret: controller.secret },
    });
    // Path segments are encoded one at a time, so the slash in "a b/c" becomes %2F and does not
    // split a tag into two segments.
    expect(controller.uriFor(['proxies', 'a b/c', 'delay'], { url: 'http://x/?a=1', timeout: '8000' })).toBe(
      'http://127.0.0.1:43210/proxies/a%20b%2Fc/delay?url=http%3A%2F%2Fx%2F%3Fa%3D1&timeout=8000',
    );
    expect(await controller.prepareConfig('not json')).toBe('not json');
    // Valid JSON whose root is not an object has no place for the section, so it comes back
    // unchanged, just like text that does not parse.
    expect(await controller.prepareConfig('[1]')).toBe('[1]');
  });

  it('gives "ombrel" as the cache base and follows the personal-IP detour to the selector', async () => {
    const controller = new ClashApiController({ portFinder: async () => 40_000 });
    const config = JSON.stringify({
      route: { final: 'pro-ip' },
      outbounds: [
        { type: 'vless', tag: 'pro-ip', detour: 'proxy' },
        { type: 'selector', tag: 'proxy', outbounds: ['a'] },
      ],
      experimental: { cache_file: { enabled: true } },
    });
    const out = JSON.parse(await controller.prepareConfig(config)) as { experimental: { cache_file: Json } };
    expect(out.experimental.cache_file.cache_id).toMatch(/^ombrel-clash-[0-9a-f]{16}-0$/);
    // The detour now leads to "a" instead of a selector. Without a selector to find, no cache id
    // is added.
    const noSelector = config.replace('"detour":"proxy"', '"detour":"a"');
    const out2 = JSON.parse(await controller.prepareConfig(noSelector)) as {
      experimental: { cache_file: Json };
    };
    expect(out2.experimental.cache_file.cache_id).toBeUndefined();
  });

  it('shares one port lookup and tries again after a failed one', async () => {
    let calls = 0;
    const controller = new ClashApiController({
      portFinder: async () => {
        calls++;
        if (calls === 1) throw new Error('no port');
        return 41_000;
      },
    });
    const first = JSON.parse(await controller.prepareConfig('{"experimental":{"clash_api":{}}}')) as Json;
    // When no port is found, the incoming controller section is removed as well, rather than left
    // with settings this controller does not know.
    expect(first).toEqual({ experimental: {} });
    // Both calls start before the lookup has finished and wait for the same one, so the count goes
    // from 1 to 2 and not to 3.
    const [a, b] = await Promise.all([controller.prepareConfig('{}'), controller.prepareConfig('{}')]);
    expect(calls).toBe(2);
    expect(a).toBe(b);
    expect(a).toContain('127.0.0.1:41000');
    await controller.prepareConfig('{}');
    // A port once found is kept, so a later preparation does not look again.
    expect(calls).toBe(2);
  });

  it('gives equal texts for equal inputs, with the controller section last and its keys in order', async () => {
    const controller = new ClashApiController({ portFinder: async () => 43_210 });
    const first = await controller.prepareConfig(baseConfig());
    expect(await controller.prepareConfig(baseConfig())).toBe(first);
    // Builds the expected text by replacing the end of the input. The three closing braces belong
    // to the cache file, `experimental` and the root, and the controller section goes in after the
    // first.
    const expected = baseConfig().replace(
      '"cache_id":"adblock-off"}}}',
      `"cache_id":"adblock-off-clash-ID-0"},"clash_api":{"external_controller":"127.0.0.1:43210","secret":"${controller.secret}"}}}`,
    );
    // The 16 hex digits are masked because the test cannot know them in advance. The comparison
    // above has already shown that they repeat for an equal input.
    expect(first.replace(/-clash-[0-9a-f]{16}-/, '-clash-ID-')).toBe(expected);
  });

  it('treats a port finder that throws at once as a failed lookup', async () => {
    let calls = 0;
    const controller = new ClashApiController({
      // Throws before giving a promise, unlike the async finder in the test with the shared
      // lookup, so catching a rejection alone would miss it.
      portFinder: () => {
        calls++;
        if (calls === 1) throw new Error('no socket');
        return Promise.resolve(41_500);
      },
    });
    expect(await controller.prepareConfig('{"experimental":{"clash_api":{}}}')).toBe('{"experimental":{}}');
    expect(controller.uriFor(['proxies'])).toBeUndefined();
    expect(await controller.prepareConfig('{}')).toContain('127.0.0.1:41500');
  });

  describe('trySwitch against the simulated controller', () => {
    let cleanupIo: () => Promise<void>;
    let sim: SimVpnPlugin;
    let controller: ClashApiController;

    beforeEach(async () => {
      const { io, cleanup } = await makeTestIo();
      cleanupIo = cleanup;
      setPlatformIo(io);
      sim = new SimVpnPlugin();
      controller = new ClashApiController();
      // Starting from a prepared configuration gives the simulator the port and the secret of this
      // controller, which its requests need to be accepted.
      await sim.startConnected(await controller.prepareConfig(baseConfig()));
    });

    afterEach(async () => {
      await sim.close();
      setPlatformIo(undefined);
      await cleanupIo();
    });

    // The old configuration is always baseConfig() with "nl-1" chosen. Only a change of the
    // default alone, to a listed proxy, may switch. A missing or null default stands for the first
    // entry, here also "nl-1", so those rows change nothing.
    it.each([
      ['the default moves to another proxy', baseConfig({ defaultTag: 'de-1' }), true],
      ['the default goes to "direct"', baseConfig({ defaultTag: 'direct' }), false],
      ['the default stays', baseConfig(), false],
      ['the default is dropped (the first entry counts)', baseConfig({ defaultTag: null }), false],
      ['something else changed too', baseConfig({ defaultTag: 'de-1', logLevel: 'debug' }), false],
      ['the default is not listed', baseConfig({ defaultTag: 'xx' }), false],
      ['the new text is not JSON', 'nope', false],
      [
        'a null default counts as the first entry',
        withDefault(baseConfig({ defaultTag: 'de-1' }), null),
        false,
      ],
    ])('%s', async (_name, next, expected) => {
      expect(await controller.trySwitch(baseConfig(), next)).toBe(expected);
      expect(sim.controllerRequests.filter((r) => r.method === 'PUT')).toHaveLength(expected ? 1 : 0);
      expect(sim.selection('proxy')).toBe(expected ? 'de-1' : 'nl-1');
    });

    it('switches between remembered configurations without changing them', async () => {
      // Frozen all the way down, so that an attempt to write into the remembered objects during
      // the comparison fails instead of going unnoticed.
      const old = ConfigText.encode(deepFreeze(JSON.parse(baseConfig()) as Json));
      const next = ConfigText.encode(deepFreeze(JSON.parse(baseConfig({ defaultTag: 'de-1' })) as Json));
      rememberConfig(old);
      rememberConfig(next);
      try {
        expect(await controller.trySwitch(old.text, next.text)).toBe(true);
        expect(sim.selection('proxy')).toBe('de-1');
        expect(await controller.trySwitch(next.text, old.text)).toBe(true);
        expect(sim.selection('proxy')).toBe('nl-1');
        expect([old.text, next.text]).toEqual([baseConfig(), baseConfig({ defaultTag: 'de-1' })]);
      } finally {
        // Done even when an assertion fails, so that later tests do not meet these entries.
        forgetConfigs();
      }
    });

    it('counts a missing old default as the first entry', async () => {
      // Without a default the old choice is the first entry, "nl-1". That differs from "de-1", so
      // there is something to switch.
      expect(
        await controller.trySwitch(baseConfig({ defaultTag: null }), baseConfig({ defaultTag: 'de-1' })),
      ).toBe(true);
    });

    it('counts a null default as the first entry on either side', async () => {
      const nullDefault = withDefault(baseConfig(), null);
      expect(await controller.trySwitch(nullDefault, baseConfig({ defaultTag: 'de-1' }))).toBe(true);
      expect(sim.selection('proxy')).toBe('de-1');
      // The null is now on the new side and is resolved to the first entry, so the controller is
      // asked for "nl-1" by name.
      expect(await controller.trySwitch(baseConfig({ defaultTag: 'de-1' }), nullDefault)).toBe(true);
      expect(sim.selection('proxy')).toBe('nl-1');
    });

    it.each(['block', 'dns', 'selector'])('does not switch to an outbound of type "%s"', async (type) => {
      // Old and new both contain "x-1" and differ only in the default, which leaves the type of
      // the target as the one reason to refuse.
      const old = withExtraOutbound(baseConfig(), type);
      expect(await controller.trySwitch(old, withDefault(old, 'x-1'))).toBe(false);
      expect(sim.controllerRequests).toEqual([]);
    });

    it('does not switch while the port is unknown, and then keeps the cache generation', async () => {
      // This finder never answers. The one below could give a port, but trySwitch is called before
      // any preparation, so its port is unknown too.
      const fresh = new ClashApiController({ portFinder: () => new Promise<number>(() => {}) });
      expect(await fresh.trySwitch(baseConfig(), baseConfig({ defaultTag: 'de-1' }))).toBe(false);
      expect(sim.controllerRequests).toEqual([]);
      const other = new ClashApiController({ portFinder: async () => 40_100 });
      expect(await other.trySwitch(baseConfig(), baseConfig({ defaultTag: 'de-1' }))).toBe(false);
      // No request went out, so the selection cannot have changed and the generation stays at 0.
      expect(cacheIdOf(await other.prepareConfig(baseConfig()))).toMatch(/-0$/);
    });

    it('raises the cache generation once after a switch, on the next prepared configuration', async () => {
      expect(cacheIdOf(await controller.prepareConfig(baseConfig()))).toMatch(/-0$/);
      expect(await controller.trySwitch(baseConfig(), baseConfig({ defaultTag: 'de-1' }))).toBe(true);
      expect(cacheIdOf(await controller.prepareConfig(baseConfig()))).toMatch(/-1$/);
      // Preparing again without another switch keeps 1: the generation counts switches, not
      // preparations.
      expect(cacheIdOf(await controller.prepareConfig(baseConfig()))).toMatch(/-1$/);
    });

    it('gives up on a switch that gets no answer within 750 ms', async () => {
      // Accepts connections but never answers, so only the time limit can end the request.
      const silent = createNetServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const port = (silent.address() as AddressInfo).port;
      const slow = new ClashApiController({ portFinder: async () => port });
      await slow.prepareConfig('{}');
      // Faked only after the server is listening and the port is known, so the set-up runs on the
      // real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let result: boolean | 'pending' = 'pending';
        // Not awaited, since the promise settles only after the clock has moved. The text
        // "pending" tells an unfinished switch from one that gave false.
        slow.trySwitch(baseConfig(), baseConfig({ defaultTag: 'de-1' })).then((r) => {
          result = r;
        });
        await vi.advanceTimersByTimeAsync(749);
        expect(result).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        await until(() => result !== 'pending', 'the switch to give up');
        expect(result).toBe(false);
        expect(cacheIdOf(await slow.prepareConfig(baseConfig()))).toMatch(/-1$/);
      } finally {
        vi.useRealTimers();
        silent.close();
      }
    });

    it('gives false when the controller refuses the secret', async () => {
      // Uses the port of the running controller but has a secret of its own, so the request
      // arrives and is answered with 401.
      const stranger = new ClashApiController({ portFinder: async () => controller.port! });
      await stranger.prepareConfig('{}');
      expect(await stranger.trySwitch(baseConfig(), baseConfig({ defaultTag: 'de-1' }))).toBe(false);
      expect(sim.controllerRequests).toEqual([{ method: 'PUT', path: '/proxies/proxy', status: 401 }]);
      expect(sim.selection('proxy')).toBe('nl-1');
      // The switch was tried, so the next configuration starts a new cache all the same.
      expect(cacheIdOf(await stranger.prepareConfig(baseConfig()))).toMatch(/-1$/);
    });
  });
});

describe('ClashApiTunnelVerifier.measure', () => {
  async function preparedVerifier(httpGet?: HttpGetFunction): Promise<ClashApiTunnelVerifier> {
    const verifier = new ClashApiTunnelVerifier({
      httpGet,
      controller: new ClashApiController({ portFinder: async () => 45_000 }),
    });
    // Preparing gives the verifier both things it needs to measure: the port and the target tag,
    // here "direct" from the route's final outbound.
    await verifier.prepareConfig(JSON.stringify({ route: { final: 'direct' } }));
    return verifier;
  }

  it('asks through the route final with the secret and a 6 s limit', async () => {
    overrideBuildConfig({ probes: { connectivity204: 'http://127.0.0.2:9/generate_204' } });
    const calls: Parameters<HttpGetFunction>[] = [];
    const verifier = await preparedVerifier(async (...args) => {
      calls.push(args);
      return { status: 200, body: '{"delay":123.9}' };
    });
    expect(verifier.targetTag).toBe('direct');
    // The fraction is dropped and not rounded: 123.9 gives 123.
    expect(await verifier.measure()).toBe(123);
    // Two limits are in play. The 8000 ms in the address is for the controller, while the 6000 ms
    // in the last argument is how long the caller waits, so the caller gives up first.
    expect(calls).toEqual([
      [
        'http://127.0.0.1:45000/proxies/direct/delay?url=http%3A%2F%2F127.0.0.2%3A9%2Fgenerate_204&timeout=8000',
        { Authorization: `Bearer ${verifier.controller.secret}` },
        6000,
      ],
    ]);
    resetBuildConfig();
  });

  // Only status 200 with a JSON object holding a positive numeric delay counts. The 504 row has a
  // usable body, to show that the status alone is enough to reject it.
  it.each([
    ['a 504', 504, '{"delay":10}'],
    ['a zero delay', 200, '{"delay":0}'],
    ['a delay as text', 200, '{"delay":"10"}'],
    ['a body that is not JSON', 200, 'ok'],
    ['a list', 200, '[10]'],
  ])('gives nothing for %s', async (_name, status, body) => {
    const verifier = await preparedVerifier(async () => ({ status, body }));
    expect(await verifier.measure()).toBeUndefined();
  });

  it('gives nothing on an error or while the port is unknown', async () => {
    const failing = await preparedVerifier(async () => {
      throw new Error('socket hang up');
    });
    expect(await failing.measure()).toBeUndefined();
    const get = vi.fn<HttpGetFunction>();
    const fresh = new ClashApiTunnelVerifier({ httpGet: get });
    expect(await fresh.measure()).toBeUndefined();
    // With no port known, the measurement ends before a request is made.
    expect(get).not.toHaveBeenCalled();
    expect(await fresh.prepareConfig('not json')).toBe('not json');
    // Text that cannot be parsed names no route, so the target stays at "proxy".
    expect(fresh.targetTag).toBe('proxy');
  });

  it('gives up on a hanging delay test after 6 s over real HTTP', async () => {
    const { io, cleanup } = await makeTestIo();
    setPlatformIo(io);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sim = new SimVpnPlugin();
    try {
      const verifier = createPlatformTunnelVerifier();
      await sim.startConnected((await verifier.prepareConfig(baseConfig())) ?? '');
      // Only the first delay test hangs, which leaves the second measurement at the end free to
      // answer.
      sim.hangDelayTests(1);
      let result: number | undefined | 'pending' = 'pending';
      verifier.measure().then((r) => {
        result = r;
      });
      // The request has to be out before the clock moves, so that the 6 s limit is already
      // running.
      await until(() => sim.delayTestCount === 1, 'the delay test');
      await vi.advanceTimersByTimeAsync(5999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await until(() => result !== 'pending', 'the time-out');
      expect(result).toBeUndefined();
      // The same verifier can measure again after a time-out. 42 is the simulator's delay when
      // none is set.
      expect(await verifier.measure()).toBe(42);
    } finally {
      vi.useRealTimers();
      await sim.close();
      setPlatformIo(undefined);
      await cleanup();
    }
  });
});
