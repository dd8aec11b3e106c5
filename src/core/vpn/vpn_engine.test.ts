/*
 * Exercises the channel-backed VPN engine against a simulated native device, in both directions:
 * payloads pushed from the native side must come out as status events, and engine calls must turn
 * native answers or errors into events, values or rejections. A test builds its engine over chosen
 * plugins, which also installs a process-wide channel binding that the shared teardown removes
 * again. Status events arrive through microtasks, so tests start collecting first, then trigger,
 * then settle, and only then look at what was collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDevice } from '../../../sim/native/device';
import { NativePlugin } from '../../../sim/native/plugin';
import { SimVpnPlugin } from '../../../sim/native/vpn';
import type { BroadcastStream } from '../../runtime/broadcast';
import {
  type ChannelValue,
  type EventSink,
  MissingPluginError,
  PlatformError,
  setChannelBinding,
} from '../../runtime/channels';
import { InProcessBinding } from '../../runtime/node/in_process_binding';
import {
  type ChannelVpnEngine,
  createPlatformVpnEngine,
  unwrapChannelEngine,
  VPN_EVENT_CHANNEL,
  VPN_METHOD_CHANNEL,
  type VpnEngine,
  type VpnStatusEvent,
  type WrappingVpnEngine,
} from './vpn_engine';

/** A native side whose answers each test scripts, for the answer shapes a real tunnel seldom gives. */
class ScriptedVpn extends NativePlugin {
  readonly methodChannels = [VPN_METHOD_CHANNEL];
  override readonly eventChannels = [VPN_EVENT_CHANNEL];
  /**
   * Looked up by method name at the moment of the call, so a test can replace an answer between
   * two calls on the same engine.
   */
  readonly answers = new Map<string, (args: ChannelValue) => unknown>();
  /**
   * Stays undefined until the event channel is listened to, so a test that pushes through it has
   * to have a listening engine first.
   */
  sink: EventSink | undefined;

  override listen(channel: string, sink: EventSink): () => void {
    this.sink = sink;
    return super.listen(channel, sink);
  }

  /**
   * Being async, it turns an answer that throws into a rejected call and waits on an answer that
   * returns a promise, so a promise that never settles keeps the call pending. The timeout tests
   * depend on that.
   */
  protected override async onCall(
    channel: string,
    method: string,
    args: ChannelValue,
  ): Promise<ChannelValue> {
    const answer = this.answers.get(method);
    // This tests whether a function was registered, not what it returns: an answer of null is
    // still a scripted answer, while an unregistered method goes to the base class.
    if (!answer) return super.onCall(channel, method, args);
    return answer(args);
  }
}

/**
 * Returns a live array that keeps growing after the call, so a test can take it before the trigger
 * and read it afterwards.
 */
function collect(stream: BroadcastStream<VpnStatusEvent>): VpnStatusEvent[] {
  const events: VpnStatusEvent[] = [];
  stream.listen((e) => events.push(e));
  return events;
}

/** Lets the broadcast stream's microtask deliveries run. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so five cover a short chain of promise steps. No timer
  // is involved, which keeps this usable while setTimeout is faked; a longer delivery chain would
  // need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Copies the event's own properties into an ordinary object so that matchers compare field values
 * and not the event's class.
 */
function plain(e: VpnStatusEvent) {
  return { ...e };
}

/**
 * Kept at module level so that teardown can reach it. It holds one binding, so a test should build
 * its engine through engineOver once.
 */
let binding: InProcessBinding | undefined;

/**
 * Called with no plugins, this yields a device without a tunnel module, which is how the
 * missing-module tests get their setup.
 */
function engineOver(...plugins: NativePlugin[]): ChannelVpnEngine {
  binding = new InProcessBinding(new NativeDevice(plugins));
  setChannelBinding(binding);
  return createPlatformVpnEngine();
}

// Runs after each test even when an assertion failed, so neither the global binding nor fake
// timers leak into the next one. The optional call covers a test that never created a binding.
afterEach(() => {
  setChannelBinding(undefined);
  binding?.dispose();
  binding = undefined;
  vi.useRealTimers();
});

describe('event channel reading', () => {
  let sim: SimVpnPlugin;
  let engine: ChannelVpnEngine;
  let events: VpnStatusEvent[];

  beforeEach(() => {
    sim = new SimVpnPlugin();
    engine = engineOver(sim);
    events = collect(engine.statusStream);
  });

  // The dispose test has already disposed the engine when this hook runs, so dispose must tolerate
  // a second call.
  afterEach(async () => {
    engine.dispose();
    await sim.close();
  });

  // Rows hold a title, the native payload and the fields to check. Status words match regardless
  // of case, and an unknown or absent word reads as disconnected. Milliseconds are cut down to
  // whole seconds, not rounded: 1999 gives 1, 999 gives 0 and 61500.9 gives 61.
  it.each([
    ['no status word', {}, { status: 'disconnected' }],
    ['"reasserting" upper case', { status: 'REASSERTING' }, { status: 'reconnecting' }],
    ['"reconnecting"', { type: 'status', status: 'reconnecting' }, { status: 'reconnecting' }],
    ['"Failed"', { status: 'Failed' }, { status: 'failed' }],
    ['"error" as a status word', { status: 'error' }, { status: 'failed' }],
    ['"retrying"', { status: 'retrying' }, { status: 'retrying' }],
    ['an unknown word', { status: 'paused' }, { status: 'disconnected' }],
    [
      'duration 1999 ms',
      { status: 'connected', duration_ms: 1999 },
      { status: 'connected', durationSeconds: 1 },
    ],
    [
      'duration 999 ms',
      { status: 'Connected', duration_ms: 999 },
      { status: 'connected', durationSeconds: 0 },
    ],
    ['a fractional duration', { status: 'connected', duration_ms: 61_500.9 }, { durationSeconds: 61 }],
    [
      'last error and lockdown',
      { status: 'disconnected', last_error: 'core exited', lockdown_enabled: true },
      {
        message: 'core exited',
        lockdown: true,
        needsPermission: false,
        label: undefined,
        latencyMs: undefined,
      },
    ],
    [
      'an error event without a message, permission denied',
      { type: 'error', code: 'permission_denied' },
      { status: 'failed', needsPermission: true, message: 'Не удалось установить соединение' },
    ],
    [
      'an error event keeps its own message',
      { type: 'error', code: 'permission_denied', message: 'нет прав' },
      { status: 'failed', needsPermission: true, message: 'нет прав' },
    ],
    ['an error event of another code', { type: 'error', message: 'boom' }, { needsPermission: false }],
    [
      'a phase',
      { type: 'phase', label: 'Запускаем ядро' },
      { status: 'connecting', label: 'Запускаем ядро' },
    ],
    ['a phase without label', { type: 'phase' }, { status: 'connecting', label: undefined }],
    ['null values count as absent', { status: null, duration_ms: null }, { status: 'disconnected' }],
  ])('%s', async (_name, payload, expected) => {
    sim.emitEvent(payload);
    await settle();
    // One payload must give exactly one event; this also guards the non-null access on the next
    // line.
    expect(events).toHaveLength(1);
    expect(plain(events[0]!)).toMatchObject(expected);
  });

  it('drops non-maps and mistyped values, and keeps reading after them', async () => {
    // One field of the wrong type discards the whole payload, even beside a valid status: a
    // duration of '10' as text yields no event at all. Null differs, since it counts as absent.
    for (const bad of [
      'connected',
      42,
      ['connected'],
      { status: 5 },
      { type: 1 },
      { type: 'error', code: 3 },
      { type: 'error', message: false },
      { type: 'phase', label: 7 },
      { status: 'connected', duration_ms: '10' },
      { status: 'connected', lockdown_enabled: 'yes' },
      { status: 'connected', last_error: { text: 'x' } },
    ]) {
      sim.emitEvent(bad);
    }
    // Sent last to show that the subscription survived the bad payloads. As the whole list is
    // compared, any bad payload that got through would appear as an extra element.
    sim.emitEvent({ status: 'connected', duration_ms: 5000 });
    await settle();
    expect(events.map(plain)).toEqual([
      {
        status: 'connected',
        durationSeconds: 5,
        label: undefined,
        message: undefined,
        needsPermission: false,
        latencyMs: undefined,
        lockdown: undefined,
      },
    ]);
  });

  it('emits nothing after dispose', async () => {
    engine.dispose();
    sim.emitEvent({ status: 'connected' });
    await settle();
    expect(events).toEqual([]);
    // Checks that the native subscription itself was cancelled, not merely that events stopped
    // reaching the stream.
    expect(sim.hasListener(VPN_EVENT_CHANNEL)).toBe(false);
  });
});

describe('stream errors', () => {
  // For an error on the stream itself, permission_denied replaces the native text with a fixed
  // message, whereas an error event sent as a map with that code keeps its own. Other codes keep
  // their trimmed text, and a blank one falls back to the general failure message.
  it.each([
    [
      new PlatformError('permission_denied', 'user said no'),
      { needsPermission: true, message: 'Нужно разрешение системы на создание VPN-соединения' },
    ],
    [
      new PlatformError('core', '  tun open failed  '),
      { needsPermission: false, message: 'tun open failed' },
    ],
    [new PlatformError('core', '   '), { message: 'Не удалось установить соединение' }],
  ])('%s', async (error, expected) => {
    const native = new ScriptedVpn();
    const engine = engineOver(native);
    const events = collect(engine.statusStream);
    native.sink?.error(error);
    await settle();
    // Partial matching lets a row leave out fields, as the last one does with needsPermission,
    // while the outer list still demands exactly one event.
    expect(events.map(plain)).toEqual([expect.objectContaining({ status: 'failed', ...expected })]);
    engine.dispose();
  });
});

describe('method calls', () => {
  it('sends the tunnel map, with the excluded packages only when there are any', async () => {
    const native = new ScriptedVpn();
    native.answers.set('connect', () => null);
    native.answers.set('reload', () => null);
    const engine = engineOver(native);
    await engine.connect('{"a":1}', false);
    // Names are trimmed, blanks dropped and duplicates removed after trimming, in first-seen
    // order: five entries become two. Setting them after connect explains why the first recorded
    // call has no excludedPackages key.
    engine.setExcludedPackages([' ru.bank.app ', 'ru.bank.app', '', '   ', 'org.mail']);
    expect(engine.excludedPackages).toEqual(['ru.bank.app', 'org.mail']);
    // The list handed out is frozen, so a caller cannot alter the engine's exclusions through it.
    expect(Object.isFrozen(engine.excludedPackages)).toBe(true);
    await engine.reload('{"b":2}', true);
    expect(native.calls.map((c) => [c.method, c.args])).toEqual([
      ['connect', { config: '{"a":1}', killSwitch: false }],
      ['reload', { config: '{"b":2}', killSwitch: true, excludedPackages: ['ru.bank.app', 'org.mail'] }],
    ]);
    engine.dispose();
  });

  // A PlatformError makes connect resolve and reports the failure on the stream. Any other error,
  // such as the TypeError here, rejects the call and adds no event, so three calls leave two
  // events.
  it('turns a refused connect into a failed event, and passes other errors on', async () => {
    const native = new ScriptedVpn();
    const engine = engineOver(native);
    const events = collect(engine.statusStream);
    native.answers.set('connect', () => {
      throw new PlatformError('permission_denied', 'denied');
    });
    await engine.connect('{}', false);
    native.answers.set('connect', () => {
      throw new PlatformError('start_failed', ' core crashed ');
    });
    await engine.connect('{}', false);
    native.answers.set('connect', () => {
      throw new TypeError('codec broke');
    });
    await expect(engine.connect('{}', false)).rejects.toThrow('codec broke');
    await settle();
    expect(events.map((e) => [e.status, e.needsPermission, e.message])).toEqual([
      ['failed', true, 'Нужно разрешение системы на создание VPN-соединения'],
      ['failed', false, 'core crashed'],
    ]);
    engine.dispose();
  });

  it('lets reload and disconnect failures reach the caller', async () => {
    const native = new ScriptedVpn();
    native.answers.set('reload', () => {
      throw new PlatformError('reload_failed', 'bad');
    });
    native.answers.set('disconnect', () => {
      throw new PlatformError('stop_failed', 'stuck');
    });
    native.answers.set('openVpnSettings', () => {
      throw new PlatformError('no_activity', 'no settings');
    });
    // The one failure here that the engine swallows: forgetWidgetConfig still resolves, while the
    // other three calls reject with the native code.
    native.answers.set('forget', () => {
      throw new PlatformError('io', 'disk');
    });
    const engine = engineOver(native);
    await expect(engine.reload('{}', false)).rejects.toMatchObject({ code: 'reload_failed' });
    await expect(engine.disconnect()).rejects.toMatchObject({ code: 'stop_failed' });
    await expect(engine.openVpnSettings()).rejects.toMatchObject({ code: 'no_activity' });
    await expect(engine.forgetWidgetConfig()).resolves.toBeUndefined();
    engine.dispose();
  });

  it('limits reload to 15 s', async () => {
    // Faking just these two functions leaves promises running normally, so awaits inside the
    // engine still progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const native = new ScriptedVpn();
    native.answers.set('reload', () => new Promise(() => {}));
    const engine = engineOver(native);
    // Both outcomes become plain values at once, so the later rejection already has a handler when
    // the clock reaches the limit.
    const outcome = engine.reload('{}', false).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(14_999);
    // A settled outcome would win this race because it is listed first, so 'pending' shows that
    // reload is still waiting at 14,999 ms. The next millisecond reaches the limit.
    await expect(Promise.race([outcome, Promise.resolve('pending')])).resolves.toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ kind: 'timeout' });
    engine.dispose();
  });

  // The answer may be a map or JSON text of a map, and it surfaces as a status event, not as a
  // return value; 2500 ms becomes 2 s. Unusable answers add no event and do not reject.
  it.each([
    ['a map', { status: 'connected', duration_ms: 2500 }, [['connected', 2]]],
    ['the JSON text of a map', '{"status":"connecting"}', [['connecting', undefined]]],
    ['an empty text', '', []],
    ['a text that is not JSON', 'connected', []],
    ['the JSON text of a list', '[{"status":"connected"}]', []],
    ['a mistyped payload', { status: 'connected', duration_ms: 'long' }, []],
    ['nothing', null, []],
  ])('reads a "status" answer of %s', async (_name, answer, expected) => {
    const native = new ScriptedVpn();
    native.answers.set('status', () => answer);
    const engine = engineOver(native);
    const events = collect(engine.statusStream);
    await engine.refreshStatus();
    await settle();
    expect(events.map((e) => [e.status, e.durationSeconds])).toEqual(expected);
    engine.dispose();
  });

  it('ignores a failing "status"', async () => {
    const native = new ScriptedVpn();
    native.answers.set('status', () => {
      throw new PlatformError('x', 'y');
    });
    const engine = engineOver(native);
    await expect(engine.refreshStatus()).resolves.toBeUndefined();
    engine.dispose();
  });

  // Elements may be maps or JSON text of maps, and order is kept. Of the seven in the first row
  // three survive: '[1,2]' parses but is a list, and 3, 'nope' and null are not maps. A lone map
  // is not treated as a one-element list.
  it.each([
    [
      'the JSON text of a mixed list',
      JSON.stringify([{ code: 'a' }, '{"code":"b"}', '[1,2]', 3, 'nope', null, { code: 'c' }]),
      [{ code: 'a' }, { code: 'b' }, { code: 'c' }],
    ],
    ['a list', [{ code: 'a' }, '{"code":"b"}', 7], [{ code: 'a' }, { code: 'b' }]],
    ['a map', { code: 'a' }, []],
    ['a text that is not JSON', 'events', []],
    ['nothing', null, []],
  ])('reads a "drainEvents" answer of %s', async (_name, answer, expected) => {
    const native = new ScriptedVpn();
    native.answers.set('drainEvents', () => answer);
    const engine = engineOver(native);
    expect(await engine.drainNativeEvents()).toEqual(expected);
    engine.dispose();
  });

  it('gives no native events after 5 s without an answer or on an error', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const native = new ScriptedVpn();
    native.answers.set('drainEvents', () => new Promise(() => {}));
    const engine = engineOver(native);
    const drained = engine.drainNativeEvents();
    // Unlike reload, running out of time here resolves to an empty list instead of rejecting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await drained).toEqual([]);
    native.answers.set('drainEvents', () => {
      throw new PlatformError('x');
    });
    expect(await engine.drainNativeEvents()).toEqual([]);
    engine.dispose();
  });

  it('reads the diagnostic log as text only', async () => {
    const native = new ScriptedVpn();
    const engine = engineOver(native);
    native.answers.set('diagLog', () => 'line 1\nline 2');
    expect(await engine.readDiagLog()).toBe('line 1\nline 2');
    // A number is not converted to text: 12 reads as an empty log, the same result as a failed
    // call.
    native.answers.set('diagLog', () => 12);
    expect(await engine.readDiagLog()).toBe('');
    native.answers.set('diagLog', () => {
      throw new PlatformError('x');
    });
    expect(await engine.readDiagLog()).toBe('');
    engine.dispose();
  });
});

describe('without a native tunnel module', () => {
  it('reports the missing module as events and values', async () => {
    const engine = engineOver();
    const events = collect(engine.statusStream);
    await engine.connect('{}', true);
    await engine.disconnect();
    await engine.refreshStatus();
    // Turning the rejection into a value allows two checks on the same error; had reload resolved,
    // the class check would fail.
    const reload = await engine.reload('{}', true).catch((e: unknown) => e);
    expect(reload).toBeInstanceOf(PlatformError);
    expect(reload).toMatchObject({
      code: 'reload_unavailable',
      message: 'Модуль туннеля не подключён в этой сборке',
    });
    expect(await engine.drainNativeEvents()).toEqual([]);
    expect(await engine.readDiagLog()).toBe('');
    await expect(engine.forgetWidgetConfig()).resolves.toBeUndefined();
    // Opening the settings is the call here that lets the raw missing-plugin error through; reload
    // replaces it with a PlatformError.
    await expect(engine.openVpnSettings()).rejects.toBeInstanceOf(MissingPluginError);
    await settle();
    // Connect gives the failed event and disconnect the disconnected one. The status refresh in
    // between adds nothing.
    expect(events.map((e) => [e.status, e.message])).toEqual([
      ['failed', 'Модуль туннеля не подключён в этой сборке'],
      ['disconnected', undefined],
    ]);
    engine.dispose();
  });

  it('builds without any channel binding', () => {
    // Clears the binding explicitly, so the test shows that creating and disposing an engine needs
    // none.
    setChannelBinding(undefined);
    const engine = createPlatformVpnEngine();
    expect(engine.excludedPackages).toEqual([]);
    engine.dispose();
  });
});

describe('unwrapChannelEngine', () => {
  it('walks the decorators down to the channel engine', () => {
    const channel = engineOver();
    // A minimal decorator: unwrapping follows inner, so the methods can be empty stubs.
    const wrap = (inner: VpnEngine): WrappingVpnEngine => ({
      inner,
      statusStream: inner.statusStream,
      connect: () => Promise.resolve(),
      reload: () => Promise.resolve(),
      disconnect: () => Promise.resolve(),
      refreshStatus: () => Promise.resolve(),
      dispose: () => {},
    });
    expect(unwrapChannelEngine(wrap(wrap(channel)))).toBe(channel);
    expect(unwrapChannelEngine(channel)).toBe(channel);
    // Has the engine's methods but no inner engine and is not a channel engine itself, so the walk
    // ends without a match and gives undefined.
    const bare: VpnEngine = { ...wrap(channel), inner: undefined } as unknown as VpnEngine;
    expect(unwrapChannelEngine(bare)).toBeUndefined();
    expect(unwrapChannelEngine(undefined)).toBeUndefined();
    channel.dispose();
  });
});
