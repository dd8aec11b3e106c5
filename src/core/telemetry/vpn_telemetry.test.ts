/*
 * Runs the telemetry wrapper around the channel engine and a simulated native plugin, and reads
 * the story of each connection from the telemetry queue. Calls go down through the wrapper to the
 * plugin; status events come back up, and the wrapper turns both into records. In the first group
 * the plugin's events and the wrapper's time limits share one fake clock, so durations can be
 * compared exactly. The chain test adds the tunnel verifier and real I/O, and the last group
 * checks the configuration summary on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { SimVpnPlugin } from '../../../sim/native/vpn';
import { EventChannel, MethodChannel } from '../../runtime/channels';
import { setPlatformIo } from '../../runtime/io';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import { makeTestIo } from '../../runtime/node/io.test_support';
import { createPlatformTunnelVerifier, VerifiedVpnEngine } from '../vpn/tunnel_verifier';
import { ChannelVpnEngine, VPN_EVENT_CHANNEL, VPN_METHOD_CHANNEL } from '../vpn/vpn_engine';
import { sha256Hex } from './sha256';
import { Telemetry } from './telemetry';
import type { TelemetryEvent } from './telemetry_event';
import { MemoryTelemetryStore } from './telemetry_store';
import { TelemetryVpnEngine } from './vpn_telemetry';

/**
 * The experimental section has no clash_api, so the summary gives clash as false. There are two
 * outbounds, and the text is under 1 KB, so cfg_kb is 0.
 */
const CONFIG = JSON.stringify({
  inbounds: [{ type: 'tun', tag: 'tun-in' }],
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['nl-1'] },
    { type: 'vless', tag: 'nl-1', server: '127.0.0.5' },
  ],
  route: { final: 'proxy' },
  dns: { final: 'dns-remote' },
  experimental: { cache_file: { enabled: true } },
});

/**
 * Nothing leaves the queue during a test: load() is not called on this instance, and the sender
 * would answer 500 anyway. The records can therefore be read from the queue in the order they were
 * made.
 */
function newTelemetry(): Telemetry {
  return new Telemetry({
    store: new MemoryTelemetryStore(),
    sender: { post: async () => ({ status: 500, body: '', headers: {} }) },
    osVersion: () => 'test',
  });
}

/** Lets channel and stream deliveries (microtasks) run without moving fake time. */
async function settle(): Promise<void> {
  // Moving by 0 ms also fires timers that are due at this very moment, but nothing later.
  await vi.advanceTimersByTimeAsync(0);
}

describe('TelemetryVpnEngine over the channel engine', () => {
  let sim: SimVpnPlugin;
  let binding: InProcessBinding;
  let telemetry: Telemetry;
  let engine: TelemetryVpnEngine;

  // The step length decides who drives the test. With 1,000,000 ms the simulated core does not
  // come up within the test, so only the emitted events change the status; with a few milliseconds
  // it connects by itself.
  function setUp(stepMs: number): void {
    sim = new SimVpnPlugin({ stepMs });
    binding = new InProcessBinding(new NativeDevice([sim]));
    const channel = new ChannelVpnEngine({
      methodChannel: new MethodChannel(VPN_METHOD_CHANNEL, binding),
      eventChannel: new EventChannel(VPN_EVENT_CHANNEL, binding),
    });
    telemetry = newTelemetry();
    // The wrapper sits outside the channel engine, so it sees the caller's request first and then
    // each status event that comes back.
    engine = new TelemetryVpnEngine(channel, telemetry);
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // The teardown uses what setUp created, so each test in this group has to call setUp itself,
  // with the step it needs.
  afterEach(async () => {
    engine.dispose();
    await sim.close();
    binding.dispose();
    vi.useRealTimers();
  });

  /** The attempt story: every record but the calls and the status events. */
  function story(): Array<[string, Record<string, unknown>]> {
    // Spreading the attributes gives plain objects to compare and turns missing ones into {},
    // which is how connect_start appears in the expectations.
    return telemetry.queued
      .filter((e) => e.code !== 'vpn.call' && e.code !== 'vpn.event')
      .map((e) => [e.code, { ...e.attrs }]);
  }

  function statusRecords(): TelemetryEvent[] {
    return telemetry.queued.filter((e) => e.code === 'vpn.event');
  }

  it('records a slow-ish success with its retries and duration', async () => {
    setUp(1000);
    // No controller section: the simulated core comes up on its own steps at 1, 2 and 3 s.
    await engine.connect(CONFIG, false);
    // Falls between the first and second step of the core. It adds one retry but does not restart
    // the clock: the duration below still runs from the connect call.
    sim.emitEvent({ status: 'retrying' }, 1500);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sim.state).toBe('connected');
    await settle();
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_ok', { duration_ms: 3000, retries: 1 }],
    ]);
    // The call is the first record in the queue, ahead of connect_start, so a connect is on record
    // before anything is known of its outcome.
    const call = telemetry.queued[0]!;
    expect([call.code, call.cat, call.lvl]).toEqual(['vpn.call', 'ipc', 'info']);
    expect(Object.keys(call.attrs ?? {})).toEqual([
      'op',
      'kill_switch',
      'caller',
      'cfg',
      'cfg_kb',
      'outbounds',
      'route_final',
      'dns_final',
      'clash',
    ]);
    // cfg is the first 8 hex digits of the SHA-256 of the configuration text, enough to tell two
    // configurations apart without storing either.
    expect(call.attrs).toMatchObject({ op: 'start', kill_switch: false, cfg: sha256Hex(CONFIG).slice(0, 8) });
  });

  it('records the 45 s time-out once and a later success as slow', async () => {
    setUp(1_000_000);
    await engine.connect(CONFIG, true);
    sim.emitEvent({ status: 'connected' }, 50_000);
    // One millisecond short of the limit the attempt is still open; the next advance of 1 ms
    // closes it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(story()).toEqual([['vpn.connect_start', {}]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(story().at(-1)).toEqual([
      'vpn.connect_fail',
      { reason: 'timeout', duration_ms: 45_000, retries: 0 },
    ]);
    // An error after the time-out adds no second connect_fail, but it does end the attempt.
    sim.emitEvent({ type: 'error', message: 'dial tcp: i/o timeout' });
    await settle();
    // Reaches the 50 s mark, where the scheduled "connected" arrives. The attempt has already
    // ended with the error above, so no connect_ok follows.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_fail', { reason: 'timeout', duration_ms: 45_000, retries: 0 }],
    ]);
    const fail = telemetry.queued.find((e) => e.code === 'vpn.connect_fail')!;
    // A time-out has no text from the native side, so the message is empty and the reason alone
    // tells what happened.
    expect([fail.lvl, fail.msg]).toEqual(['error', '']);
  });

  it('marks a success after the time-out as slow', async () => {
    setUp(1_000_000);
    await engine.connect(CONFIG, true);
    sim.emitEvent({ status: 'connected' }, 50_000);
    // Passes 45 s on the way, so the failure is recorded first. No error comes between, so the
    // attempt can still succeed: the duration runs from the connect call, and slow marks that a
    // connect_fail came before.
    await vi.advanceTimersByTimeAsync(50_000);
    await settle();
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_fail', { reason: 'timeout', duration_ms: 45_000, retries: 0 }],
      ['vpn.connect_ok', { duration_ms: 50_000, retries: 0, slow: true }],
    ]);
  });

  // In both cases the disconnected comes at 1000 ms, so the grace ends at 3000 ms. A connected at
  // 2500 ms falls inside it and wins. Otherwise the failure is recorded with 3000 ms, which
  // includes the grace itself.
  it.each([
    [
      'connected follows within 2 s',
      true,
      [
        ['vpn.connect_start', {}],
        ['vpn.connect_ok', { duration_ms: 2500, retries: 0 }],
      ],
    ],
    [
      'nothing follows',
      false,
      [
        ['vpn.connect_start', {}],
        ['vpn.connect_fail', { reason: 'stopped', duration_ms: 3000, retries: 0 }],
      ],
    ],
  ])('gives a disconnected after progress a 2 s grace: %s', async (_name, reconnects, expected) => {
    setUp(1_000_000);
    await engine.connect(CONFIG, false);
    await settle();
    sim.emitEvent({ status: 'disconnected' }, 1000);
    if (reconnects) sim.emitEvent({ status: 'connected' }, 2500);
    // The last millisecond before the grace runs out: a failure recorded already at the
    // disconnected would show here.
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(story().some(([code]) => code === 'vpn.connect_fail')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(story()).toEqual(expected);
  });

  it('does not end an attempt on a disconnected before any progress', async () => {
    setUp(1_000_000);
    // Keeps the native reply back, so the attempt has made no progress when the disconnected
    // arrives. The connect call settles only after release().
    const release = sim.holdNextConnect();
    const connecting = engine.connect(CONFIG, false);
    // Delivered before the native side has taken the request.
    sim.emitEvent({ status: 'disconnected' });
    await settle();
    // Longer than the 2 s grace, so a grace started by the early disconnected would have ended the
    // attempt by now.
    await vi.advanceTimersByTimeAsync(3000);
    release();
    await connecting;
    // Comes 13 s after the connect call, well inside the 45 s limit, so the attempt ends as an
    // ordinary success.
    sim.emitEvent({ status: 'connected' }, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(story().map(([code]) => code)).toEqual(['vpn.connect_start', 'vpn.connect_ok']);
  });

  it('records a user cancel while connecting and a stop with uptime while connected', async () => {
    setUp(1_000_000);
    await engine.connect(CONFIG, false);
    // The time until the user gives up; it returns as duration_ms in connect_cancel.
    await vi.advanceTimersByTimeAsync(1200);
    await engine.disconnect();
    await settle();
    await engine.connect(CONFIG, false);
    sim.emitEvent({ status: 'connected' });
    await settle();
    // 65,400 ms of uptime are reported as 65 whole seconds. Because the tunnel was up, the same
    // disconnect() now gives vpn.stop instead of a cancel.
    await vi.advanceTimersByTimeAsync(65_400);
    await engine.disconnect();
    await settle();
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_cancel', { duration_ms: 1200, retries: 0 }],
      ['vpn.connect_start', {}],
      ['vpn.connect_ok', { duration_ms: 0, retries: 0 }],
      ['vpn.stop', { uptime_s: 65 }],
    ]);
  });

  it('counts a disconnected within 30 s of a reload as part of it, and a bare one as a loss', async () => {
    setUp(5);
    const t0 = Date.now();
    await engine.connect(CONFIG, false);
    // The simulated core is up after three steps of 5 ms.
    await vi.advanceTimersByTimeAsync(20);
    expect(sim.state).toBe('connected');
    // The held reload is still open when the disconnected arrives 10 s later, as when the core
    // goes down and comes back with the new configuration.
    const release = sim.holdNextReload();
    const reload = engine.reload(CONFIG, false);
    sim.emitEvent({ status: 'disconnected' }, 10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    release();
    await vi.advanceTimersByTimeAsync(10);
    await reload;
    expect(sim.state).toBe('connected');
    expect(story().map(([code]) => code)).toEqual(['vpn.connect_start', 'vpn.connect_ok']);
    // Moves far beyond the 30 s window of the reload, so the drop that follows counts as a loss.
    await vi.advanceTimersByTimeAsync(90_000);
    sim.dropTunnel();
    await settle();
    const lost = telemetry.queued.at(-1)!;
    expect([lost.code, lost.lvl, lost.msg]).toEqual(['vpn.tunnel_lost', 'warn', '']);
    // Uptime runs from the first "connected", at 15 ms, and the reload does not reset it: 20 +
    // 10,000 + 10 + 90,000 - 15 = 100,015 ms, so 100 s.
    expect(lost.attrs).toEqual({ reason: 'stopped', uptime_s: Math.floor((Date.now() - (t0 + 15)) / 1000) });
    expect(lost.attrs?.uptime_s).toBe(100);
  });

  it('records a loss for a disconnected after the reload window', async () => {
    setUp(5);
    await engine.connect(CONFIG, false);
    await vi.advanceTimersByTimeAsync(20);
    const release = sim.holdNextReload();
    // The outcome of this reload does not matter here. The empty catch keeps a rejection from
    // surfacing as unhandled while the test waits on the clock.
    const reload = engine.reload(CONFIG, false).catch(() => {});
    // Exactly 30 s after the reload began, which is already outside the window: the limit itself
    // no longer counts as part of the reload.
    sim.emitEvent({ status: 'disconnected' }, 30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    release();
    await vi.advanceTimersByTimeAsync(10);
    await reload;
    expect(story().map(([code]) => code)).toEqual(['vpn.connect_start', 'vpn.connect_ok', 'vpn.tunnel_lost']);
  });

  it('records a failure while connected as a loss with its reason', async () => {
    setUp(1_000_000);
    await engine.connect(CONFIG, false);
    sim.emitEvent({ status: 'connected' });
    await settle();
    await vi.advanceTimersByTimeAsync(7000);
    // The reason is worked out from the text, here "reset" from "connection reset by peer". The
    // address and its port are replaced together by one <ip>.
    sim.emitEvent({ type: 'error', message: 'read tcp 10.0.0.7:443: connection reset by peer' });
    await settle();
    const lost = telemetry.queued.at(-1)!;
    expect([lost.code, lost.msg]).toEqual(['vpn.tunnel_lost', 'read tcp <ip>: connection reset by peer']);
    expect(lost.attrs).toEqual({ reason: 'reset', uptime_s: 7 });
  });

  it('closes an open attempt with "no_result" when a second connect comes', async () => {
    setUp(1_000_000);
    await engine.connect(CONFIG, false);
    await vi.advanceTimersByTimeAsync(800);
    // No disconnect comes first. The open attempt is closed with its 800 ms before the new one
    // starts, so each connect_start has an ending of its own.
    await engine.connect(CONFIG, false);
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_fail', { reason: 'no_result', duration_ms: 800, retries: 0 }],
      ['vpn.connect_start', {}],
    ]);
  });

  it('records a failed attempt with the reason of a permission refusal', async () => {
    setUp(5);
    // The refusal comes back as the reply to the call. connect() still resolves, and the failure
    // reaches the telemetry as a status event.
    sim.failNextConnect({ permissionDenied: true, via: 'reply' });
    await engine.connect(CONFIG, false);
    await settle();
    expect(story()).toEqual([
      ['vpn.connect_start', {}],
      ['vpn.connect_fail', { reason: 'permission', duration_ms: 0, retries: 0 }],
    ]);
    const status = statusRecords().at(-1)!;
    expect([status.lvl, status.msg]).toEqual(['warn', 'Нужно разрешение системы на создание VPN-соединения']);
    // The status event carries both the flag and the reason, while connect_fail in the story
    // carries only the reason.
    expect(status.attrs).toEqual({ status: 'failed', needs_permission: true, reason: 'permission' });
  });

  it('records status events without repeating itself for a minute', async () => {
    setUp(1_000_000);
    await engine.refreshStatus();
    sim.emitEvent({ status: 'connected', duration_ms: 1000, lockdown_enabled: true });
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    // The same status 10 s later: a new duration alone does not make it worth a second record.
    sim.emitEvent({ status: 'connected', duration_ms: 11_000, lockdown_enabled: true });
    sim.emitEvent({ type: 'error', message: 'boom' });
    // The two errors are identical and come together, yet both are expected below: failures are
    // not held back by the minute.
    sim.emitEvent({ type: 'error', message: 'boom' });
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    sim.emitEvent({ type: 'phase', label: 'Шаг через proxy.example.com' });
    // Only the label differs from the step before. Both count as "connecting", so this one falls
    // within the minute and leaves no record.
    sim.emitEvent({ type: 'phase', label: 'ещё' });
    await settle();
    expect(statusRecords().map((e) => [e.lvl, e.attrs, e.msg])).toEqual([
      ['info', { status: 'disconnected', lockdown: false }, ''],
      ['info', { status: 'connected', dur_s: 1, lockdown: true }, ''],
      ['warn', { status: 'failed', reason: 'other' }, 'boom'],
      ['warn', { status: 'failed', reason: 'other' }, 'boom'],
      ['info', { status: 'connecting', step: 'Шаг через <host>' }, ''],
    ]);
    // The status query is itself a call, recorded ahead of the status it brings back.
    expect(telemetry.queued[0]!.attrs).toMatchObject({ op: 'status' });
  });

  it('writes every record with its attributes in order', async () => {
    setUp(1_000_000);
    // Three attempts follow in one queue. The first times out at 45 s, succeeds at 50 s and is
    // stopped; the second is cancelled while retrying; the third connects and is then lost to a
    // permission error.
    await engine.connect(CONFIG, true);
    sim.emitEvent({ status: 'connected', duration_ms: 3000, lockdown_enabled: true }, 50_000);
    await vi.advanceTimersByTimeAsync(50_000);
    await settle();
    await engine.disconnect();
    await engine.connect(CONFIG, false);
    sim.emitEvent({ status: 'retrying' });
    await settle();
    await engine.disconnect();
    await engine.connect(CONFIG, false);
    sim.emitEvent({ status: 'connected' });
    await settle();
    sim.emitEvent({ type: 'error', code: 'permission_denied', message: 'нет прав' });
    await settle();
    await engine.refreshStatus();
    // One line per record: code, category, level and the attribute names in order. connect_start
    // has no attributes, so its line ends in a space, which the expected text must keep.
    const shapes = telemetry.queued.map(
      (e) => `${e.code} ${e.cat}/${e.lvl} ${Object.keys(e.attrs ?? {}).join(',')}`,
    );
    const summary = 'cfg,cfg_kb,outbounds,route_final,dns_final,clash';
    // Status events are left out here and checked by shape further down, so this list holds just
    // the calls and the story.
    expect(shapes.filter((line) => !line.startsWith('vpn.event'))).toEqual([
      `vpn.call ipc/info op,kill_switch,caller,${summary}`,
      'vpn.connect_start network/info ',
      'vpn.connect_fail network/error reason,duration_ms,retries',
      'vpn.connect_ok network/info duration_ms,retries,slow',
      'vpn.call ipc/info op,caller',
      'vpn.stop network/info uptime_s',
      `vpn.call ipc/info op,kill_switch,caller,${summary}`,
      'vpn.connect_start network/info ',
      'vpn.call ipc/info op,caller',
      'vpn.connect_cancel network/info duration_ms,retries',
      `vpn.call ipc/info op,kill_switch,caller,${summary}`,
      'vpn.connect_start network/info ',
      'vpn.connect_ok network/info duration_ms,retries',
      'vpn.tunnel_lost network/warn reason,uptime_s',
      'vpn.call ipc/info op,caller',
    ]);
    expect(shapes).toContain('vpn.event network/info status,dur_s,lockdown');
    expect(shapes).toContain('vpn.event network/warn status,needs_permission,reason');
    expect(telemetry.queued.filter((e) => e.code === 'vpn.call').map((e) => e.attrs?.op)).toEqual([
      'start',
      'stop',
      'start',
      'stop',
      'start',
      'status',
    ]);
  });

  it('passes inner errors on after recording them', async () => {
    setUp(5);
    sim.failNextReload('core says no');
    await expect(engine.reload(CONFIG, false)).rejects.toMatchObject({ code: 'reload_failed' });
    // No connect came before and no failure is prepared any more, so the second reload is refused
    // because no core is running.
    await expect(engine.reload(CONFIG, false)).rejects.toMatchObject({ code: 'not_running' });
    // This is the record of the second, rejected reload: the wrapper writes the call down even
    // though the inner engine throws.
    expect(telemetry.queued.at(-1)?.attrs).toMatchObject({ op: 'reload', kill_switch: false });
  });
});

describe('the whole engine chain', () => {
  it('records a verified connect and a failed verification without the controller secret', async () => {
    const { io, cleanup } = await makeTestIo();
    // This setting and the instance made by Telemetry.start are shared by the process, so the
    // finally block has to undo both, even when an expectation fails.
    setPlatformIo(io);
    const telemetry = Telemetry.start({
      io,
      store: new MemoryTelemetryStore(),
      sender: { post: async () => ({ status: 500, body: '', headers: {} }) },
    });
    // Date stays real here, unlike in the group above, so no exact durations are compared in this
    // test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sim = new SimVpnPlugin({ stepMs: 10 });
    const binding = new InProcessBinding(new NativeDevice([sim]));
    const verifier = createPlatformTunnelVerifier();
    // The spy still runs the real measurement. It is there to show when a run has finished,
    // whether it returned or threw.
    const measure = vi.spyOn(verifier, 'measure');
    const measured = () => measure.mock.settledResults.filter((r) => r.type !== 'incomplete').length;
    const channel = new ChannelVpnEngine({
      methodChannel: new MethodChannel(VPN_METHOD_CHANNEL, binding),
      eventChannel: new EventChannel(VPN_EVENT_CHANNEL, binding),
    });
    // The verifier sits between the wrapper and the channel, so the telemetry sees "connected"
    // only after the check; vpn.verify therefore comes before vpn.connect_ok.
    const engine = new TelemetryVpnEngine(new VerifiedVpnEngine(channel, verifier), telemetry);
    // Waits in real time: setImmediate and performance.now are not faked, so the verifier's
    // requests can complete while the fake timers stand still.
    const until = async (condition: () => boolean) => {
      const start = performance.now();
      while (!condition()) {
        if (performance.now() - start > 5000) throw new Error('Timed out');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const codes = () => telemetry.queued.map((e) => e.code);
    try {
      await engine.connect(CONFIG, false);
      await vi.advanceTimersByTimeAsync(20);
      // After two of the three 10 ms steps the clock pauses until the controller is listening, so
      // the last step is not taken before the port can be reached.
      await until(() => sim.controllerPort !== undefined);
      await vi.advanceTimersByTimeAsync(10);
      await until(() => codes().includes('vpn.connect_ok'));
      expect(codes().filter((c) => c !== 'vpn.event')).toEqual([
        'vpn.call',
        'vpn.connect_start',
        'vpn.verify',
        'vpn.connect_ok',
      ]);
      const ok = telemetry.queued.filter((e) => e.code === 'vpn.event').at(-1)!;
      expect(ok.attrs).toMatchObject({ status: 'connected', latency_ms: 42 });
      // Compared with the unverified engine, whose status event has only status, dur_s and
      // lockdown, the measured latency comes in between.
      expect(Object.keys(ok.attrs ?? {})).toEqual(['status', 'dur_s', 'latency_ms', 'lockdown']);

      // Set after the first connect was verified, so only the checks that follow the reload fail.
      sim.failDelayTests();
      const reload = engine.reload(CONFIG.replace('"dns-remote"', '"dns-local"'), false);
      await until(() => sim.state === 'reconnecting');
      await vi.advanceTimersByTimeAsync(10);
      await reload;
      // The first finished run belonged to the connect, so the second is the first check after the
      // reload. It must be over before the clock moves, since the pause before the next try begins
      // only then.
      await until(() => measured() === 2);
      await vi.advanceTimersByTimeAsync(2000);
      await until(() => measured() === 3);
      await vi.advanceTimersByTimeAsync(4000);
      await until(() => codes().includes('vpn.tunnel_lost'));
      const lost = telemetry.queued.at(-1)!;
      expect(lost.attrs).toMatchObject({ reason: 'timeout' });
      expect(lost.msg).toBe('Сервер не ответил через туннель — трафик не проходит');
      // Searches the wire form of every record, attributes and messages included, so the secret is
      // caught wherever it might turn up.
      const everything = JSON.stringify(telemetry.queued.map((e) => e.toWire()));
      expect(everything).not.toContain(verifier.controller.secret);
    } finally {
      engine.dispose();
      // The real clock returns before the simulator and the test folder are closed, so no wait in
      // there can hang on a frozen setTimeout.
      vi.useRealTimers();
      await sim.close();
      binding.dispose();
      Telemetry.resetForTests();
      setPlatformIo(undefined);
      await cleanup();
    }
  });
});

describe('configSummary', () => {
  // Text that is not a JSON object still gets its hash and size: 2048 characters give cfg_kb 2,
  // five give 0. In an object a missing final becomes an empty text and the number 5 becomes "5".
  // An empty clash_api section counts as present, null as absent.
  it.each([
    ['text that is not JSON', 'x'.repeat(2048), { cfg: sha256Hex('x'.repeat(2048)).slice(0, 8), cfg_kb: 2 }],
    ['a JSON list', '[1,2]', { cfg: sha256Hex('[1,2]').slice(0, 8), cfg_kb: 0 }],
    [
      'a configuration',
      CONFIG,
      {
        cfg: sha256Hex(CONFIG).slice(0, 8),
        cfg_kb: 0,
        outbounds: 2,
        route_final: 'proxy',
        dns_final: 'dns-remote',
        clash: false,
      },
    ],
    [
      'a sparse configuration',
      '{"route":{},"dns":{"final":5},"experimental":{"clash_api":{}},"outbounds":{}}',
      { route_final: '', dns_final: '5', clash: true },
    ],
    ['a null controller section', '{"experimental":{"clash_api":null}}', { clash: false }],
  ])('of %s', (_name, config, expected) => {
    const summary = TelemetryVpnEngine.configSummary(config);
    expect(summary).toMatchObject(expected);
    // toMatchObject ignores extra keys, so absent ones need checks of their own. Here outbounds is
    // an object, not a list, and is left out instead of being counted as 0.
    if (_name === 'a sparse configuration') expect(Object.keys(summary)).not.toContain('outbounds');
    // The leading brace tells the object cases from the other two, whose summary must stop after
    // the hash and the size.
    if (!config.startsWith('{')) expect(Object.keys(summary)).toEqual(['cfg', 'cfg_kb']);
  });
});
