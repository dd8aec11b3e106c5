/*
 * Tests how the app state drives the tunnel: a tap on the toggle, the preparation of the
 * configuration, the engine calls, and the status events that come back. The live tests act
 * through the state of a rig with a simulated backend and engine, wait with `until` or `idle`,
 * then read the engine's call log, the haptic cues and the queued telemetry. The status-event
 * tests pass events to `handleVpnEvent` by hand, and several getter and preview tests use a bare
 * `AppState` filled by `arrange`. Under fake timers `pump` alternates time steps with waits for
 * real I/O.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../sim/provider/index';
import { CustomSubscription } from '../core/storage/session_store';
import { Telemetry } from '../core/telemetry/telemetry';
import { countJsonPasses } from '../core/vpn/config_text.test_support';
import { NON_JSON_CONFIG_MESSAGE } from '../core/vpn/singbox_config';
import { type VpnEngine, VpnStatusEvent } from '../core/vpn/vpn_engine';
import { BroadcastController } from '../runtime/broadcast';
import { AppState } from './app_state';
import { formattedDuration, handleVpnEvent } from './connection';
import {
  arrange,
  connectionNow,
  contextOf,
  demoConfig,
  demoSession,
  described,
  type LiveStateOptions,
  type LiveStateRig,
  trackLiveRigs,
  until,
  type WaitFor,
} from './live_state.test_support';
import { type ConnectionStatus, RouteNode } from './models';

const rig = trackLiveRigs();

/**
 * The order of the spreads matters. `telemetry` can be overridden, `backend` is set after the
 * options so that session and rig share one object, and the session is merged field by field. A
 * test that passes only `cachedSingBoxConfig: ''` and an empty profile code keeps the rest of the
 * active account's session.
 */
async function signedIn(options: LiveStateOptions = {}): Promise<LiveStateRig> {
  const backend = options.backend ?? new BackendState();
  return rig({
    telemetry: true,
    ...options,
    backend,
    session: { ...demoSession(backend, 'active', 'quorvel', { cached: true }), ...options.session },
  });
}

/**
 * The second argument is a function so that a timeout reports the connection as it is when the
 * wait gives up, not as it was when the wait began.
 */
async function connect(r: LiveStateRig): Promise<void> {
  r.state.toggleConnection();
  await until(
    () => r.state.status === 'connected',
    () => `connected (${connectionNow(r.state)})`,
  );
}

/**
 * Counts over the whole life of the rig, so a test that has already connected takes a baseline
 * first where earlier calls could matter.
 */
function calls(r: LiveStateRig, method: string): number {
  return r.vpn.calls.filter((c) => c.method === method).length;
}

/**
 * Sees only what is still queued, and gives an empty list when there is no telemetry instance. The
 * spread keeps the order of the attributes, which the `Object.keys` expectations below depend on.
 */
function events(code: string): Record<string, unknown>[] {
  return (Telemetry.instance?.queued ?? []).filter((e) => e.code === code).map((e) => ({ ...e.attrs }));
}

/** Moves fake time in small steps, each once the real I/O (loopback, channels) has landed. */
async function pump(
  r: LiveStateRig,
  check: () => boolean,
  what: WaitFor,
  stepMs = 25,
  maxMs = 20_000,
): Promise<void> {
  // The check comes before the step, so no time passes if the condition already holds. `spent`
  // counts fake time only: with the defaults the error comes after 801 steps of 25 ms, when 20,025
  // exceeds 20,000.
  for (let spent = 0; !check(); spent += stepMs) {
    if (spent > maxMs) throw new Error(`Timed out (fake time) waiting for ${described(what)}`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await r.idle();
  }
}

/**
 * Only timeouts and intervals are faked. `Date`, microtasks and the rest stay real, so loopback
 * requests and promises can still finish between the time steps.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};

describe('passes over the whole configuration on the way to the tunnel', () => {
  it.each(['active', 'pro'] as const)(
    'on the %s account: one parse and one encoding per changed input, none for a connect with nothing changed',
    async (kind) => {
      const backend = new BackendState();
      const r = await signedIn({ backend, session: demoSession(backend, kind, 'quorvel', { cached: true }) });
      // Confirms that the session really is of the kind in the title. Otherwise both runs could
      // pass on the same account type.
      expect(r.state.isPro).toBe(kind === 'pro');
      // Counts the passes of one connect and then takes the tunnel down, so that the next call is
      // a full connect again. Counting stops in `finally`, before the teardown, so the stop adds
      // nothing to the numbers and a failed connect does not leave the counter installed.
      const connectCounted = async () => {
        const passes = countJsonPasses();
        try {
          await connect(r);
        } finally {
          passes.stop();
        }
        // The soft refresh after a fresh connect is a sync of its own.
        clearTimeout(r.ctx.softRefreshTimer);
        r.state.toggleConnection();
        await until(() => r.vpn.state === 'disconnected', 'tunnel down');
        // The stop's own event travels the engine chain before the next connect starts.
        await r.idle();
        return { parses: passes.parses, serialisations: passes.serialisations };
      };
      // The three calls build on each other: the first prepares from nothing, the second finds the
      // same input and reuses the result, and the third follows a flipped setting and must prepare
      // once more.
      expect(await connectCounted()).toEqual({ parses: 1, serialisations: 1 });
      expect(await connectCounted()).toEqual({ parses: 0, serialisations: 0 });
      r.state.setDnsAdblockEnabled(!r.state.dnsAdblockEnabled);
      expect(await connectCounted()).toEqual({ parses: 1, serialisations: 1 });
      // What ran is what a fresh preparation gives, with the controller section added.
      const args = r.vpn.calls.filter((c) => c.method === 'connect').at(-1)?.args as { config?: string };
      const ran = JSON.parse(args?.config ?? '{}');
      const prepared = JSON.parse(r.ctx.lastAppliedConfig ?? '{}');
      // `toEqual` ignores keys whose value is undefined, so this compares everything except the
      // `experimental` section, which is added only on the way to the engine.
      expect({ ...ran, experimental: undefined }).toEqual({ ...prepared, experimental: undefined });
      expect(ran.experimental.clash_api.secret).toMatch(/^[0-9a-f]{48}$/);
    },
  );

  it('a setting changed while connected reloads with one parse and one encoding', async () => {
    const r = await signedIn();
    await connect(r);
    // The soft refresh would start a sync of its own, and its passes could land inside the count
    // below.
    clearTimeout(r.ctx.softRefreshTimer);
    const reloads = calls(r, 'reload');
    const tests = r.vpn.delayTestCount;
    const passes = countJsonPasses();
    try {
      r.state.setDnsAdblockEnabled(!r.state.dnsAdblockEnabled);
      // The status is already `connected` when the wait begins, so it proves nothing alone. The
      // reload count shows that the engine was asked, and the rise in delay tests shows that the
      // new configuration was checked.
      await until(
        () =>
          calls(r, 'reload') === reloads + 1 &&
          r.vpn.delayTestCount > tests &&
          r.state.status === 'connected',
        'reloaded and verified',
      );
    } finally {
      passes.stop();
    }
    expect({ parses: passes.parses, serialisations: passes.serialisations }).toEqual({
      parses: 1,
      serialisations: 1,
    });
  });
});

describe('connect and disconnect through the engine chain', () => {
  it('runs the status sequence with its step texts, cues and "vpn.state" events', async () => {
    const r = await signedIn();
    const seen: string[] = [];
    // Listeners also run for changes that touch neither status nor step, so equal neighbours are
    // folded into one entry and the list holds transitions only.
    r.state.addListener(() => {
      const entry = `${r.state.status} · ${r.state.step}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    });
    await connect(r);
    // The last two entries share their step text: becoming connected changes the status and leaves
    // the step as it was.
    expect(seen).toEqual([
      'connecting · Устанавливаем соединение',
      'connecting · Запускаем ядро',
      'connecting · Подключаемся к серверу',
      'connecting · Проверяем связь через сервер',
      'connected · Проверяем связь через сервер',
    ]);
    expect(r.state.lastCheck?.title).toBe('Связь есть · 42 мс');
    expect(r.state.failureCount).toBe(0);
    expect(r.state.lifecycleStatusLabel).toBe('Подключено');
    // The tunnel runs what the state prepared, with the controller section added on the way.
    expect(JSON.parse(r.vpn.activeConfig ?? '{}').experimental.clash_api.external_controller).toMatch(
      /^127\.0\.0\.1:\d+$/,
    );

    r.state.toggleConnection();
    // The tap sets the status at once, before the native side has stopped. It is checked again
    // after the tunnel is down, because the engine's own late event must not move it.
    expect(r.state.status).toBe('disconnected');
    expect(r.state.connectedSeconds).toBe(0);
    await until(() => r.vpn.state === 'disconnected', 'tunnel down');
    await r.idle();
    expect(r.state.status).toBe('disconnected');
    await until(() => r.haptics.played.includes('disconnected'), 'disconnected cue');
    // This cue belongs to a disconnect that cuts off `connecting` or `retrying`. Here the tap has
    // already set `disconnected` when the engine's event arrives.
    expect(r.haptics.played).not.toContain('cancelCharge');

    // Only a change of status is reported. The four `connecting` steps seen above give a single
    // event, and the first entry starts from `boot`.
    const states = events('vpn.state');
    expect(states.map((e) => `${e.from}>${e.to}`)).toEqual([
      'boot>disconnected',
      'disconnected>connecting',
      'connecting>connected',
      'connected>disconnected',
    ]);
    // Array equality also checks order, so this fixes the sequence of the attributes and not just
    // their presence.
    expect(Object.keys(states[2] ?? {})).toEqual([
      'from',
      'to',
      'step',
      'kill_switch',
      'paused',
      'block',
      'pro',
      'provider',
      'route',
      'caller',
    ]);
    expect(states[2]).toMatchObject({
      kill_switch: false,
      paused: false,
      block: 'none',
      provider: 'quorvel',
    });
    // The caller names who changed the status, not the notification plumbing.
    expect(String(states[1]?.caller)).toMatch(/^AppState\.notifyListeners < (Module\.)?toggleLiveConnection/);
    // `connecting` was set by the tap itself, but `connected` is set by the engine's event, so the
    // two transitions must name different callers.
    expect(String(states[2]?.caller)).toMatch(/^AppState\.notifyListeners < (Module\.)?handleVpnEvent/);
  });

  it('a failed status is reported with its reason between the step and the kill switch', async () => {
    const r = await signedIn();
    r.vpn.failNextConnect({ message: 'start service: failed' });
    r.state.toggleConnection();
    await until(() => r.state.status === 'failed', 'failed');
    const failed = events('vpn.state').at(-1) ?? {};
    // `reason` takes the fourth place. In the list of keys for a connected event above it is
    // absent altogether, not present with an empty value.
    expect(Object.keys(failed).slice(0, 5)).toEqual(['from', 'to', 'step', 'reason', 'kill_switch']);
    expect(failed.to).toBe('failed');
    expect(typeof failed.reason).toBe('string');
  });

  it.each([
    { what: 'brings a configuration', download: true },
    { what: 'brings nothing', download: false },
  ])('without a cached configuration waits for the sync, which $what', async ({ download }) => {
    const backend = new BackendState();
    // Bootstrap is switched off here and run by hand further down, so that the scripted download
    // failure is in place before the first sync asks for the configuration.
    const r = await signedIn({
      backend,
      session: { cachedSingBoxConfig: '', cachedProfileAccountCode: '' },
      bootstrap: false,
    });
    // With `times: 1` the failure is used up during bootstrap, and the download started by the tap
    // succeeds. With `Infinity` that one fails too.
    r.backend.scriptReply({
      path: /^\/v3\/sub\//,
      reply: { status: 500, body: 'down' },
      times: download ? 1 : Infinity,
    });
    await r.state.bootstrap();
    // Makes sure bootstrap really left no configuration; otherwise the tap would connect without
    // waiting for a sync.
    expect(r.ctx.accountConfig).toBe('');
    const steps: string[] = [];
    // Registered before the tap because the loading step is expected synchronously, with no await
    // between the tap and the check.
    r.state.addListener(() => steps.push(r.state.step));
    r.state.toggleConnection();
    expect(steps).toContain('Загружаем конфигурацию');
    // Waits for either outcome, so that a wrong one fails at the expectations below with a clear
    // difference and not as a timeout.
    await until(() => r.state.status === 'connected' || r.state.status === 'failed', 'outcome');
    if (download) {
      expect(r.state.status).toBe('connected');
    } else {
      expect(r.state.status).toBe('failed');
      expect(r.state.failureCount).toBe(1);
      expect(events('vpn.connect_fail').at(-1)).toEqual({ reason: 'no_config' });
      expect(calls(r, 'connect')).toBe(0);
    }
  });

  it('a pro account without its personal IP fails before any engine call', async () => {
    const backend = new BackendState();
    // It holds an ordinary configuration, and its subscription cannot be reached.
    backend.scriptReply({ path: /^\/v3\/sub\//, reply: { status: 500, body: 'down' }, times: Infinity });
    const pro = backend.account('quorvel', 'pro');
    // The cached configuration comes from the `active` account but is filed under the pro
    // account's code. It passes as the account's own cache, and only its content shows that the
    // personal IP is missing.
    const r = await signedIn({
      backend,
      session: {
        ...demoSession(backend, 'pro'),
        cachedSingBoxConfig: demoConfig(backend, 'active'),
        cachedProfileAccountCode: pro.code,
        accountIsPro: true,
      },
    });
    expect(r.state.isPro).toBe(true);
    r.state.toggleConnection();
    // Read straight after the tap: the refusal is synchronous and leaves no moment in which an
    // ordinary profile could be started.
    expect(r.state.status).toBe('failed');
    expect(r.state.lastVpnError).toBe('Личный IP недоступен — обычный профиль не применён');
    expect(r.state.proIpUnavailable).toBe(true);
    expect(r.state.failureCount).toBe(1);
    await r.idle();
    expect(calls(r, 'connect')).toBe(0);
  });

  it('a preparation failure shows its text, does not count as a failure and never reaches the engine', async () => {
    // An own source that is not JSON cannot carry the AI block it needs.
    const own = new CustomSubscription({
      id: 'own',
      url: 'vless://a@127.0.0.1:1',
      cachedConfigJson: 'vless://a@b:1',
    });
    const r = await signedIn({
      session: { proModeEnabled: true, customSubscriptions: [own], activeCustomSubId: 'own' },
    });
    r.state.toggleConnection();
    expect(r.state.status).toBe('failed');
    expect(r.state.lastVpnError).toBe(NON_JSON_CONFIG_MESSAGE);
    // The count stays at 0, unlike the missing personal IP above, which gives 1. The status and
    // the `unlink` cue are those of a failure all the same.
    expect(r.state.failureCount).toBe(0);
    await until(() => r.haptics.played.includes('unlink'), 'unlink cue');
    expect(calls(r, 'connect')).toBe(0);
  });

  it('a refused start fails with the native text; stop returns to disconnected', async () => {
    const r = await signedIn();
    r.vpn.failNextConnect({ message: 'start service: failed' });
    r.state.toggleConnection();
    await until(() => r.state.status === 'failed', 'failed');
    expect(r.state.lastVpnError).toBe('start service: failed');
    expect(r.state.failureCount).toBe(1);
    expect(r.state.failureDetail).toBeDefined();
    await until(() => r.haptics.played.includes('unlink'), 'unlink cue');
    // Stopping also clears the reason, so the old error text does not remain once the status is
    // `disconnected`.
    await r.state.stopAfterFailure();
    expect(r.state.status).toBe('disconnected');
    expect(r.state.failureReason).toBeUndefined();
  });

  it('a tap while a large configuration is being hashed stops the connect before the engine', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const first = account.servers[0];
    if (!first) throw new Error('no demo server');
    // Copies of one server with distinct tags make the configuration large. The length check below
    // guards this premise: if the generated text shrank below 128 * 1024 characters, the test
    // would no longer cover the large case.
    account.servers = Array.from({ length: 1500 }, (_, i) => ({ ...first, tag: `node-${i}` }));
    const r = await signedIn({ backend });
    expect(r.ctx.accountConfig.length).toBeGreaterThan(128 * 1024);
    r.state.toggleConnection();
    // Both taps happen in the same tick, so the second comes before any awaited step of the first
    // has continued.
    r.state.toggleConnection();
    expect(r.state.status).toBe('disconnected');
    // The engine is told to stop although it was never told to start. The wait on this call also
    // shows that the abandoned attempt was handled before `connect` is counted.
    await until(() => calls(r, 'disconnect') === 1, 'the stop');
    await r.idle();
    expect(calls(r, 'connect')).toBe(0);
    expect([r.state.status, r.vpn.state]).toEqual(['disconnected', 'disconnected']);
  });

  it('a tap while connecting abandons the attempt without a cancel cue', async () => {
    const r = await signedIn();
    // The second tap lands while the native start is under way, before its next step can come.
    const tapped = new Promise<void>((resolve) => {
      // `addListener` returns the function that removes the listener. It is called before the tap,
      // so the notifications caused by the tap do not enter this callback again.
      const stop = r.state.addListener(() => {
        if (r.state.step !== 'Запускаем ядро') return;
        stop();
        // The microtask lets the current notification finish first. Tapping inside the callback
        // would change the status while listeners are still being told about the previous step.
        queueMicrotask(() => {
          r.state.toggleConnection();
          resolve();
        });
      });
    });
    r.state.toggleConnection();
    await tapped;
    expect(r.state.status).toBe('disconnected');
    await until(() => r.vpn.state === 'disconnected', 'tunnel down');
    await r.idle();
    expect(r.state.status).toBe('disconnected');
    expect(r.haptics.played).toContain('disconnected');
    expect(r.haptics.played).not.toContain('cancelCharge');
  });

  it('stop after a failure in preview mode leaves the engine alone', async () => {
    let disconnects = 0;
    // A minimal engine whose status stream never emits, so the change to `disconnected` below can
    // come only from the state itself.
    const engine: VpnEngine = {
      statusStream: new BroadcastController<VpnStatusEvent>().stream,
      connect: async () => {},
      reload: async () => {},
      disconnect: async () => {
        disconnects++;
      },
      refreshStatus: async () => {},
      dispose: () => {},
    };
    const state = new AppState({ vpnEngine: engine });
    arrange(state, { status: 'failed' });
    await state.stopAfterFailure();
    expect(state.status).toBe('disconnected');
    expect(disconnects).toBe(0);
  });

  it('a tap with the expired block only plays the light cue', async () => {
    const backend = new BackendState();
    const r = await signedIn({
      backend,
      session: demoSession(backend, 'expired', 'quorvel', { cached: true }),
    });
    expect(r.state.homeBlock).toBe('expired');
    r.state.toggleConnection();
    expect(r.state.status).toBe('disconnected');
    await until(() => r.haptics.played.includes('light'), 'light cue');
    expect(calls(r, 'connect')).toBe(0);
  });
});

describe('status events', () => {
  // An undefined `error` means the old text must be gone. When `fresh` is left out, the timers are
  // not checked for that row.
  interface Row {
    what: string;
    before: ConnectionStatus;
    event: ConstructorParameters<typeof VpnStatusEvent>[0];
    status: ConnectionStatus;
    error: string | undefined;
    failures: number;
    seconds: number;
    cues: string[];
    notCues: string[];
    fresh?: boolean;
  }
  const OLD = 'старая ошибка';
  // Each row starts from two failures, seven seconds and the old error text. A 3 under `failures`
  // therefore means counted, 0 reset and 2 untouched; a 7 under `seconds` means the duration was
  // kept, and `OLD` that the error was.
  const rows: Row[] = [
    {
      what: 'failed keeps the trimmed message and counts',
      before: 'connecting',
      event: { status: 'failed', message: '  сервер недоступен  ' },
      status: 'failed',
      error: 'сервер недоступен',
      failures: 3,
      seconds: 0,
      cues: ['unlink'],
      notCues: ['searchPulse'],
    },
    {
      what: 'failed with a blank message leaves no error text',
      before: 'connected',
      event: { status: 'failed', message: '   ' },
      status: 'failed',
      error: undefined,
      failures: 3,
      seconds: 0,
      cues: ['unlink'],
      notCues: [],
    },
    {
      what: 'entering retrying swaps the path and pulses',
      before: 'connecting',
      event: { status: 'retrying' },
      status: 'retrying',
      error: OLD,
      failures: 2,
      seconds: 7,
      cues: ['pathSwap', 'searchPulse'],
      notCues: [],
    },
    {
      what: 'retrying again only pulses',
      before: 'retrying',
      event: { status: 'retrying' },
      status: 'retrying',
      error: OLD,
      failures: 2,
      seconds: 7,
      cues: ['searchPulse'],
      notCues: ['pathSwap'],
    },
    {
      what: 'reconnecting only moves the status',
      before: 'connected',
      event: { status: 'reconnecting' },
      status: 'reconnecting',
      error: OLD,
      failures: 2,
      seconds: 7,
      cues: [],
      notCues: ['searchPulse', 'pathSwap'],
    },
    {
      what: 'connecting clears the error and pulses',
      before: 'disconnected',
      event: { status: 'connecting' },
      status: 'connecting',
      error: undefined,
      failures: 2,
      seconds: 7,
      cues: ['searchPulse'],
      notCues: [],
    },
    ...(['connecting', 'retrying'] as const).map(
      (before): Row => ({
        what: `disconnected while ${before} cancels the charge`,
        before,
        event: { status: 'disconnected' },
        status: 'disconnected',
        error: undefined,
        failures: 2,
        seconds: 0,
        cues: ['cancelCharge'],
        notCues: [],
      }),
    ),
    {
      what: 'disconnected while connected plays no cancel cue',
      before: 'connected',
      event: { status: 'disconnected' },
      status: 'disconnected',
      error: undefined,
      failures: 2,
      seconds: 0,
      cues: [],
      notCues: ['cancelCharge'],
    },
    {
      what: 'a fresh connected takes the duration, locks and starts the timers',
      before: 'connecting',
      event: { status: 'connected', durationSeconds: 125 },
      status: 'connected',
      error: undefined,
      failures: 0,
      seconds: 125,
      cues: ['connectedLock'],
      notCues: [],
      fresh: true,
    },
    {
      what: 'a second connected neither locks again nor restarts the timers',
      before: 'connected',
      event: { status: 'connected' },
      status: 'connected',
      error: undefined,
      failures: 0,
      seconds: 7,
      cues: [],
      notCues: ['connectedLock'],
      fresh: false,
    },
  ];

  it.each(rows)('$what', async (row) => {
    const r = await signedIn();
    arrange(r.state, {
      status: row.before,
      failureCount: 2,
      connectedSeconds: 7,
      lastVpnError: OLD,
      diagnosisTitle: 'старый диагноз',
    });
    // The baseline leaves out cues played while the rig was being set up, so `notCues` judges only
    // what the event causes.
    const played = r.haptics.callTotal;
    let notified = 0;
    r.state.addListener(() => notified++);
    // Set before the event is handled, because a timer created with the real `setTimeout` could
    // not be moved forward afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handleVpnEvent(r.ctx, new VpnStatusEvent(row.event));
    // One event gives one notification, however many fields it changes, so listeners do not see a
    // half-applied event.
    expect(notified).toBe(1);
    expect([r.state.status, r.state.lastVpnError, r.state.failureCount, r.state.connectedSeconds]).toEqual([
      row.status,
      row.error,
      row.failures,
      row.seconds,
    ]);
    if (row.status === 'connecting' || row.status === 'connected')
      expect(r.state.diagnosisTitle).toBeUndefined();
    if (row.fresh !== undefined) {
      // The fresh event carries no latency, which is why the quiet check is expected next to the
      // ticker and the soft refresh. In the repeated case `arrange` set the status without
      // starting timers, so all three must still be undefined.
      const timers = [r.ctx.durationTicker, r.ctx.softRefreshTimer, r.ctx.quietCheckTimer];
      expect(timers.map((t) => t !== undefined)).toEqual([row.fresh, row.fresh, row.fresh]);
    }
    // The cues that follow an event come on their own timers.
    await vi.advanceTimersByTimeAsync(350);
    await r.idle();
    const cues = r.haptics.playedSince(played);
    for (const cue of row.cues) expect(cues).toContain(cue);
    for (const cue of row.notCues) expect(cues).not.toContain(cue);
  });

  it('a label becomes the step, and permission and lockdown follow the event', async () => {
    const r = await signedIn();
    handleVpnEvent(
      r.ctx,
      new VpnStatusEvent({
        status: 'connecting',
        label: 'Запускаем ядро',
        needsPermission: true,
        lockdown: true,
      }),
    );
    expect([r.state.step, r.state.needsVpnPermission, r.state.killSwitchEnabled]).toEqual([
      'Запускаем ядро',
      true,
      true,
    ]);
    // No label keeps the step; an event without lockdown leaves the kill switch alone.
    handleVpnEvent(r.ctx, new VpnStatusEvent({ status: 'connecting', label: '' }));
    // `needsPermission` is missing from the second event too, but unlike the lockdown it falls
    // back to false: the permission prompt lasts only as long as the events ask for it.
    expect([r.state.step, r.state.needsVpnPermission, r.state.killSwitchEnabled]).toEqual([
      'Запускаем ядро',
      false,
      true,
    ]);
  });

  it('a connected event during a running resume is held for it', async () => {
    const r = await signedIn();
    arrange(r.state, { status: 'reconnecting' });
    // Both flags are set by hand to put the state in the middle of a resume without running one.
    r.ctx.resumePending = true;
    r.ctx.resumeRunning = true;
    const event = new VpnStatusEvent({ status: 'connected', latencyMs: 40 });
    handleVpnEvent(r.ctx, event);
    // `toBe` compares identity: the event object itself is kept, with its latency, for the resume
    // to use later, and the visible status does not move yet.
    expect(r.ctx.resumeHeldEvent).toBe(event);
    expect(r.state.status).toBe('reconnecting');
  });

  it('is ignored while signed out', async () => {
    // A rig built without a session is signed out, so the event must leave the status and the
    // count alone and notify nobody.
    const r = await rig();
    let notified = 0;
    r.state.addListener(() => notified++);
    handleVpnEvent(r.ctx, new VpnStatusEvent({ status: 'failed', message: 'boom' }));
    expect([r.state.status, r.state.failureCount, notified]).toEqual(['disconnected', 0, 0]);
  });
});

describe('a failing native stop', () => {
  it('shows failed with the error text, so that stop can be tried again', async () => {
    const r = await signedIn();
    await connect(r);
    r.vpn.failNextDisconnect('stop failed');
    r.state.toggleConnection();
    expect(r.state.status).toBe('disconnected');
    // The tap shows `disconnected` at once, and the native error then turns it into `failed`. The
    // tunnel is still up, so staying at `disconnected` would hide a running tunnel.
    await until(() => r.state.status === 'failed', 'failed');
    expect(r.state.failureReason).toBe('stop failed');
    expect(r.vpn.state).toBe('connected');
    expect(events('vpn.disconnect_error').at(-1)).toMatchObject({ stale: false });

    await r.state.stopAfterFailure();
    await until(() => r.vpn.state === 'disconnected', 'tunnel down');
    expect(r.state.status).toBe('disconnected');
  });
});

describe('configuration changed while connecting', () => {
  it('reaches the tunnel once it is connected', async () => {
    const backend = new BackendState();
    const r = await signedIn({ backend });
    // Keeps the native start open until `release` is called, which gives the test a stable moment
    // while the status is `connecting`.
    const release = r.vpn.holdNextConnect();
    r.state.toggleConnection();
    // The engine must already have received its configuration. A change made earlier would simply
    // be part of the first start, and no reload would be needed.
    await until(() => calls(r, 'connect') === 1, 'connect asked');
    // The account's servers change, and a sync brings them while the tunnel is still coming up.
    const server = backend.account('quorvel', 'active').servers[0];
    if (!server) throw new Error('no demo server');
    server.port = 18443;
    await r.state.refreshSubscription();
    expect(r.state.status).toBe('connecting');
    // The sync brought the new port, but while the tunnel is coming up the change has to wait; the
    // reload follows once the start is done.
    expect(calls(r, 'reload')).toBe(0);
    release();
    await until(() => calls(r, 'reload') === 1, 'reload after connect');
    await until(
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    expect(r.vpn.activeConfig).toContain('"server_port":18443');
    await r.idle();
    // Counted again after everything has settled, so that a second, superfluous reload would be
    // noticed.
    expect(calls(r, 'reload')).toBe(1);
  });

  it.each([
    { name: 'a setting changed meanwhile reaches it', flips: 1, reloads: 1 },
    { name: 'a setting changed and changed back does not reload', flips: 2, reloads: 0 },
  ])('$name', async ({ flips, reloads }) => {
    const r = await signedIn();
    const release = r.vpn.holdNextConnect();
    r.state.toggleConnection();
    await until(() => calls(r, 'connect') === 1, 'connect asked');
    const adblock = r.state.dnsAdblockEnabled;
    // Two flips bring back the very configuration the engine was started with. What counts at the
    // end is the difference from the running one, not the number of changes.
    for (let i = 0; i < flips; i++) r.state.setDnsAdblockEnabled(!r.state.dnsAdblockEnabled);
    release();
    await until(() => r.state.status === 'connected', 'connected');
    // There is nothing to wait for when no reload is expected. In that case `idle` gives an
    // unwanted one the time to appear before the count.
    if (reloads > 0) await until(() => calls(r, 'reload') === reloads, 'reload after connect');
    await r.idle();
    expect(calls(r, 'reload')).toBe(reloads);
    expect(r.state.dnsAdblockEnabled).toBe(flips % 2 === 1 ? !adblock : adblock);
  });

  it('is not reloaded when nothing changed', async () => {
    const r = await signedIn();
    await connect(r);
    await r.idle();
    expect(calls(r, 'reload')).toBe(0);
  });
});

describe('timers', () => {
  it('duration ticker, lock cue and soft refresh run on fake time', async () => {
    const r = await signedIn();
    // Switched on only after sign-in, so the setup runs on real timers and the connect's own
    // timers are created as fake ones.
    vi.useFakeTimers(FAKE);
    r.state.toggleConnection();
    await pump(
      r,
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    const statusRequests = r.requestsTo('/status').length;
    const start = r.state.connectedSeconds;
    await vi.advanceTimersByTimeAsync(300);
    await until(() => r.haptics.played.includes('connectedLock'), 'lock cue');
    await vi.advanceTimersByTimeAsync(1500);
    await until(() => r.requestsTo('/status').length === statusRequests + 1, 'soft refresh');
    // The steps add up to 300 + 1500 + 3200 = 5000 ms. A window of that length holds five
    // one-second ticks wherever the first one falls, hence `start + 5`.
    await vi.advanceTimersByTimeAsync(3200);
    expect(r.state.connectedSeconds).toBe(start + 5);
    expect(r.state.formattedDuration).toBe(formattedDuration(start + 5));
    // The connected event carried a latency: no quiet check follows.
    expect(r.vpn.delayTestCount).toBe(1);
  });

  // 125,000 ms is 125 s, or 2 min 5 s. 3,725,000 ms is 3600 + 120 + 5 s, so an hour part appears,
  // without a leading zero.
  it.each([
    { upForMs: 125_000, label: '02:05' },
    { upForMs: 3_725_000, label: '1:02:05' },
  ])(
    'a running tunnel found at $upForMs ms shows $label, then a quiet check after 3 s',
    async ({ upForMs, label }) => {
      const backend = new BackendState();
      const r = await signedIn({ backend });
      // The tunnel is started on the engine directly, past the state, as if an earlier run of the
      // app had left it up.
      await r.vpn.startConnected(demoConfig(backend), { upForMs });
      vi.useFakeTimers(FAKE);
      // Back in the foreground: the status refresh finds the tunnel up.
      r.state.checkPauseDeadline();
      await pump(
        r,
        () => r.state.status === 'connected',
        () => `connected (${connectionNow(r.state)})`,
      );
      expect(r.state.formattedDuration).toBe(label);
      // No latency came with the event: a quiet check follows 3 s later. (This run's verifier does
      // not know the controller of a tunnel an earlier run started, so the check itself fails.)
      await vi.advanceTimersByTimeAsync(2900);
      // At 2900 ms nothing may have started. The next 100 ms complete the three seconds, and the
      // flag is read before further I/O can finish the check.
      await r.idle();
      expect(r.state.checkRunning).toBe(false);
      expect(r.state.lastCheck).toBeUndefined();
      await vi.advanceTimersByTimeAsync(100);
      expect(r.state.checkRunning).toBe(true);
      await pump(r, () => r.state.lastCheck !== undefined, 'quiet check');
      // The check ends in an error here, yet neither the failure cue nor the success cue may
      // sound, since the user did not ask for it.
      expect(r.haptics.played).not.toContain('unlink');
      expect(r.haptics.played).not.toContain('success');
    },
  );

  it('after dispose nothing fires and nothing is notified', async () => {
    const r = await signedIn();
    vi.useFakeTimers(FAKE);
    r.state.toggleConnection();
    await pump(
      r,
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    let notified = 0;
    r.state.addListener(() => notified++);
    // The baselines are taken while connected and before `dispose`, so whatever is counted beyond
    // them was caused by a timer or event that outlived it.
    const seconds = r.state.connectedSeconds;
    const requests = r.standIn.requestTotal;
    const nativeCalls = r.vpn.callTotal;
    const played = r.haptics.callTotal;
    r.state.dispose();
    // An engine that loses its tunnel would normally move the status to something else.
    // `connected` staying in place shows that the disposed state no longer listens.
    r.vpn.dropTunnel({ message: 'lost' });
    await vi.advanceTimersByTimeAsync(200_000);
    await r.idle();
    expect(notified).toBe(0);
    expect(r.state.connectedSeconds).toBe(seconds);
    expect(r.state.status).toBe('connected');
    expect([r.standIn.requestTotal, r.vpn.callTotal, r.haptics.callTotal]).toEqual([
      requests,
      nativeCalls,
      played,
    ]);
    // Ticks that merely do nothing are not enough: no fake timer may be left pending, which also
    // covers a repeating one that fires without visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('kill switch and lockdown', () => {
  it('follows the lockdown of status events; the switch only opens the system settings', async () => {
    const r = await signedIn();
    // Set before connecting, so that the status events of this connect already carry the lockdown.
    r.vpn.setLockdown(true);
    await connect(r);
    expect(r.state.killSwitchEnabled).toBe(true);
    expect(r.state.usesSystemVpnLockdown).toBe(true);
    r.state.setKillSwitchEnabled(false);
    // The app cannot change the system's lockdown itself, so the value stays true until an event
    // says otherwise. The telemetry below still records the requested `false`.
    expect(r.state.killSwitchEnabled).toBe(true);
    await until(() => r.vpn.vpnSettingsOpenCount === 1, 'system settings');
    expect(events('settings.change').at(-1)).toEqual({ key: 'kill_switch', value: false, vpn: 'connected' });

    r.vpn.dropTunnel({ message: 'сеть пропала', asError: true });
    await until(() => r.state.status === 'failed', 'failed');
    // With the lockdown still on, a lost tunnel leaves the device without a connection, so the
    // phase is `blocked` although the status is `failed`.
    expect(r.state.lifecyclePhase).toBe('blocked');
    expect(r.state.lifecycleStatusLabel).toBe('Заблокировано');
  });
});

describe('routes', () => {
  it('picks the fastest route and switches the tunnel onto a chosen one', async () => {
    const r = await signedIn();
    // Two routes share the lowest latency of 40, and the earlier one in the list wins the tie. Its
    // id is also the name under which the engine's selection is read below.
    r.ctx.routeNodes = [
      new RouteNode('slow', 'Финляндия', 'Хельсинки', 80, 'FI'),
      new RouteNode('Нидерланды', 'Нидерланды', 'Амстердам', 40, 'NL'),
      new RouteNode('de', 'Германия', 'Франкфурт', 40, 'DE'),
    ];
    expect(r.state.selectedRoute?.id).toBe('Нидерланды');
    expect(r.state.routeLabel).toBe('Авто · Нидерланды');
    await connect(r);
    const chosen = r.ctx.routeNodes[1];
    r.state.selectRoute(chosen);
    // A manual choice drops the `Авто · ` prefix, although the route is the same one that the
    // automatic choice had picked.
    expect(r.state.routeLabel).toBe('Нидерланды');
    expect(events('settings.change').at(-1)).toEqual({ key: 'route', value: 'manual', vpn: 'connected' });
    expect(r.state.step).toBe('Переключаем маршрут…');
    // Only the selection changed: the engine switches it through the controller, without a reload.
    await until(() => r.vpn.selection('proxy') === 'Нидерланды', 'route switched');
    expect(r.state.status).toBe('connected');
  });

  it.each([
    { provider: 'external', ids: ['nl', 'fi', 'de'], label: 'Авто · Финляндия' },
    { provider: 'quorvel', ids: ['eu'], label: 'Авто · Европа' },
  ] as const)('sample routes for $provider in preview mode', ({ provider, ids, label }) => {
    const state = new AppState();
    arrange(state, { provider: provider });
    // For `external` the automatic label names `fi`, the second entry, so the label does not
    // simply follow the order of the list.
    expect(state.servers.map((s) => s.id)).toEqual(ids);
    expect(state.routeLabel).toBe(label);
    expect(state.pathCount).toBe(ids.length);
  });

  it.each(['quorvel', 'external'] as const)(
    'a live %s account without routes names no sample server',
    async (provider) => {
      const r = await signedIn();
      // The start-up work must be finished before the list is emptied, or a sync still under way
      // could fill in the routes again.
      await r.idle();
      r.ctx.routeNodes = [];
      arrange(r.state, { provider });
      expect(r.state.servers).toEqual([]);
      expect(r.state.selectedRoute).toBeUndefined();
      expect(r.state.routeLabel).toBe('Авто');
      expect(r.state.pathCount).toBe(0);
    },
  );

  it('takes a measured route over unmeasured ones, and the first when none is measured', async () => {
    const r = await signedIn();
    await r.idle();
    const unmeasured = [
      new RouteNode('a', 'А', '', undefined, ''),
      new RouteNode('b', 'Б', '', undefined, ''),
    ];
    r.ctx.routeNodes = unmeasured;
    expect(r.state.selectedRoute?.id).toBe('a');
    // The missing latency of the first two must not count as zero, which would beat 90 and keep
    // `a` selected.
    r.ctx.routeNodes = [...unmeasured, new RouteNode('c', 'В', '', 90, '')];
    expect(r.state.selectedRoute?.id).toBe('c');
  });
});

describe('getters', () => {
  // 3599 and 3600 are the two sides of the hour: below it there are two padded parts, from it on
  // three, with the hour not padded.
  it.each([
    [0, '00:00'],
    [125, '02:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000, '10:00:00'],
  ])('formattedDuration(%i) is %s', (seconds, text) => {
    expect(formattedDuration(seconds)).toBe(text);
  });

  // Permission comes before the device limit when both apply. The expired and device-limit blocks
  // do not exist for `external`, so the same flags give `none` there.
  it.each([
    { set: { subscriptionState: 'expired' }, block: 'expired' },
    { set: { subscriptionState: 'expired', provider: 'external' }, block: 'none' },
    { set: { needsVpnPermission: true, deviceLimitHit: true }, block: 'permission' },
    { set: { deviceLimitHit: true }, block: 'deviceLimit' },
    { set: { deviceLimitHit: true, provider: 'external' }, block: 'none' },
  ] as const)('homeBlock with $set is $block', ({ set, block }) => {
    const state = new AppState();
    arrange(state, set);
    expect(state.homeBlock).toBe(block);
    expect(state.lifecyclePhase).toBe(block === 'none' ? 'off' : 'blocked');
  });

  it('failure texts come from the diagnosis first, then the trimmed error, only while failed', () => {
    const state = new AppState();
    arrange(state, { lastVpnError: '  тайм-аут  ' });
    // The error text is already set, but the status is not `failed` yet, so nothing may be shown.
    expect(state.failureReason).toBeUndefined();
    arrange(state, { status: 'failed' });
    expect(state.failureReason).toBe('тайм-аут');
    arrange(state, { diagnosisTitle: 'DNS не отвечает' });
    arrange(state, { diagnosisDetail: 'Попробуйте другую сеть' });
    expect(state.failureReason).toBe('DNS не отвечает');
    expect(state.failureDetail).toBe('Попробуйте другую сеть');
    // Once the diagnosis is removed, a blank error has to give undefined and not an empty string,
    // so callers can tell that there is no reason to show.
    arrange(state, { lastVpnError: '   ' });
    arrange(state, { diagnosisTitle: undefined });
    expect(state.failureReason).toBeUndefined();
  });

  it('the paused label shows the local deadline', () => {
    const state = new AppState();
    const ctx = contextOf(state);
    const deadline = new Date();
    // `setHours` carries an hour of 24 over into the next day: at 23:40 the deadline becomes 00:05
    // tomorrow. The expected label is therefore built from the resulting date.
    deadline.setHours(deadline.getHours() + 1, 5, 0, 0);
    ctx.pauseUntil = deadline;
    expect(state.lifecyclePhase).toBe('paused');
    expect(state.lifecycleStatusLabel).toBe(`Пауза до ${String(deadline.getHours()).padStart(2, '0')}:05`);
    // The pause deadline is still set at this point, so the resuming label has to take precedence
    // over the paused one.
    arrange(state, { resuming: true });
    expect(state.lifecycleStatusLabel).toBe('Возобновляем');
  });
});
