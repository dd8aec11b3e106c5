/*
 * Drives the app state against a simulated backend, VPN plugin and probe endpoints to check
 * pausing, resuming, connection diagnosis, haptic cues and the draining of native events. Tests
 * with a rig act through rig.state and compare what the screens read with the configuration the
 * tunnel runs and the session file on disk. A paused tunnel is recognised by a route.final of
 * 'direct', a saved pause by a paused_until_ms above 0. In the rig tests fake timers go in only
 * after live() has resolved, because the start-up work runs in real time. The preview tests build
 * a bare AppState instead and dispose of it themselves.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { HapticsPlugin } from '../../sim/native/haptics';
import { BeaconControl, beaconProbeEndpoints, beaconRoutes } from '../../sim/provider/beacons';
import { BackendState } from '../../sim/provider/index';
import { overrideBuildConfig } from '../core/build_config';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { AppState } from './app_state';
import {
  connectionNow,
  demoSession,
  type LiveStateRig,
  trackLiveRigs,
  until,
  untilAsync,
} from './live_state.test_support';
import { startNativeDrain } from './pause';

const live = trackLiveRigs();

/** The stand-in's beacons, with the build's probe endpoints pointed at them. */
function withBeacons(rig: LiveStateRig): BeaconControl {
  // Call this after live() and before the action that probes. Each call makes a new object with
  // its own counts, which is why tests can expect exact numbers such as one request per beacon.
  const beacons = new BeaconControl();
  rig.standIn.addRoutes(beaconRoutes(beacons));
  // The endpoints are derived from the same origin the rig serves the routes on. Without the
  // override the probes would go to the build's configured addresses and the beacons would count
  // nothing.
  overrideBuildConfig({ probes: beaconProbeEndpoints(rig.standIn.origins.kestrane) });
  return beacons;
}

/** Polls the session file in real time until it matches. */
async function savedMatches(
  rig: LiveStateRig,
  check: (s: Record<string, unknown>) => boolean,
): Promise<void> {
  // The wait's own error is replaced by one that carries the file as it reads after the wait, so a
  // mismatch shows which field was off.
  try {
    await untilAsync(async () => {
      // A session that is not there yet counts as no match, so check is never called with
      // undefined and the polling goes on.
      const saved = await rig.readSession();
      return saved !== undefined && check(saved);
    }, 'the session to match');
  } catch {
    throw new Error(`session never matched: ${JSON.stringify(await rig.readSession())}`);
  }
}

/**
 * A missing configuration is read as '{}' and gives undefined instead of throwing; text that is
 * not JSON does throw. For {"route":{"final":"direct"}} the answer is 'direct'.
 */
function routeFinal(config: string | undefined): unknown {
  const parsed = JSON.parse(config ?? '{}') as { route?: { final?: unknown } };
  return parsed.route?.final;
}

/**
 * The count runs from the start of the rig, so tests that have already reloaded take a value first
 * and compare the difference.
 */
function reloads(rig: LiveStateRig): number {
  return rig.vpn.calls.filter((c) => c.method === 'reload').length;
}

/**
 * toggleConnection is a switch, so call this only while the tunnel is not up. Starting from
 * 'failed' works too, as the late-diagnosis test does.
 */
async function connectAndWait(rig: LiveStateRig): Promise<void> {
  rig.state.toggleConnection();
  await until(
    () => rig.state.status === 'connected',
    () => `connected (${connectionNow(rig.state)})`,
  );
}

describe('pause while connected', () => {
  it('runs the paused configuration until the deadline, then resumes the normal one', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state } = rig;
    await connectAndWait(rig);
    // The soft refresh after a fresh connect runs on its real timer first.
    await until(
      () => rig.requestsTo('/status').length >= 2 && !rig.ctx.softRefreshRunning,
      'soft refresh',
      4000,
    );
    // The baseline: without it, finding 'direct' after the pause would not prove that the pause
    // had changed anything.
    expect(routeFinal(rig.vpn.activeConfig)).not.toBe('direct');

    // shouldAdvanceTime keeps the fake clock moving along with real time, so polling waits still
    // progress. Date is faked together with the timers so that the deadline and the timer that
    // ends the pause use one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const before = reloads(rig);
    await state.pauseFor(90_000);
    // Read back from the context, because the clock moves by itself here and a deadline computed
    // as now plus 90_000 could be off by some milliseconds.
    const deadline = rig.ctx.pauseUntil?.getTime() ?? 0;
    expect(state.isPaused).toBe(true);
    expect(state.lifecyclePhase).toBe('paused');
    expect(reloads(rig)).toBe(before + 1);
    expect(routeFinal(rig.vpn.activeConfig)).toBe('direct');
    await savedMatches(rig, (s) => s.paused_until_ms === deadline);
    await until(() => state.status === 'connected', 'connected after the paused reload');

    // What the state showed when the resume began: the reload it starts moves the status on at
    // its own pace, so the moment is read from the notification, not after the clock moved.
    const shown: [string, string, string][] = [];
    // Added only once the paused reload is up again, so the first notification with another status
    // belongs to the resume and not to the pause.
    const stopWatching = state.addListener(() => {
      if (state.status !== 'connected') shown.push([state.status, state.step, state.lifecyclePhase]);
    });
    // Advances by what is left of the pause. Part of the 90_000 ms has already run off on the
    // self-advancing clock, so the full length would overshoot the deadline.
    await vi.advanceTimersByTimeAsync(deadline - Date.now());
    await until(() => shown.length > 0, 'the resume to begin');
    stopWatching();
    expect(shown[0]).toEqual(['reconnecting', 'Возобновляем VPN', 'resuming']);

    await until(() => state.status === 'connected' && !state.resuming, 'resumed');
    expect(state.isPaused).toBe(false);
    // One reload went into the pause and one into the resume, so the total is before + 2; a third
    // would mean the tunnel was restarted needlessly.
    expect(reloads(rig)).toBe(before + 2);
    expect(routeFinal(rig.vpn.activeConfig)).not.toBe('direct');
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });

  it.each([
    { name: 'zero', ms: 0 },
    { name: 'negative', ms: -60_000 },
  ])('a $name duration records the event and changes nothing', async ({ ms }) => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    await rig.state.pauseFor(ms);
    expect(rig.state.isPaused).toBe(false);
    // isPaused is also false for a deadline that has already passed, so it cannot show alone that
    // nothing was set up. The missing timer does.
    expect(rig.ctx.pauseTimer).toBeUndefined();
    const event = rig.telemetry?.queued.find(
      (e) => e.code === 'settings.change' && e.attrs?.key === 'pause_min',
    );
    // The event carries the requested length in whole minutes even though no pause follows:
    // -60_000 ms gives -1 and 0 gives 0.
    expect(event?.attrs?.value).toBe(Math.trunc(ms / 60_000));
  });

  it('a pause while disconnected ends at the deadline with nothing to reload', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    await rig.state.pauseFor(5 * 60_000);
    // The file must be seen holding a deadline before the clock moves. Otherwise the 0 expected at
    // the end could be the value from before the pause.
    await savedMatches(rig, (s) => (s.paused_until_ms as number) > 0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(rig.state.isPaused).toBe(false);
    expect(rig.state.status).toBe('disconnected');
    // The tunnel was never started, so neither the beginning nor the end of the pause has a
    // running configuration to replace.
    expect(reloads(rig)).toBe(0);
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });
});

describe('what a restart finds', () => {
  /** The session file as it is at this instant (a restart now would read this). */
  function onDiskNow(rig: LiveStateRig): Record<string, unknown> {
    // Read synchronously on purpose: an asynchronous read would let a pending write land first and
    // report a later state than the one asked for.
    return JSON.parse(readFileSync(rig.sessionFile, 'utf8')) as Record<string, unknown>;
  }

  /** What the file held each time the tunnel was handed a configuration, from now on. */
  function watchReloads(rig: LiveStateRig): { final: unknown; pausedUntil: unknown }[] {
    const handed: { final: unknown; pausedUntil: unknown }[] = [];
    // Taken before the spy replaces the method, and bound so it keeps its object. Calling
    // rig.vpn.handle from inside the mock would call the mock again without end.
    const handle = rig.vpn.handle.bind(rig.vpn);
    vi.spyOn(rig.vpn, 'handle').mockImplementation((channel, method, args) => {
      if (method === 'reload') {
        const config = (args as { config?: string }).config;
        // The file is read before the call is passed on, so the entry pairs each configuration
        // with what a restart would have found at the moment of hand-over.
        handed.push({ final: routeFinal(config), pausedUntil: onDiskNow(rig).paused_until_ms });
      }
      return handle(channel, method, args);
    });
    return handed;
  }

  /** Holds the session file's writes before their rename onto the file, until released. */
  function holdSessionWrites(rig: LiveStateRig): { arrived: Promise<void>; release(): void } {
    // The assertion holds because a Promise runs its executor at once, so release is assigned
    // before anything can call it. The same goes for arrived below.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const rename = rig.io.rename.bind(rig.io);
    rig.io.rename = async (from, to) => {
      // Only renames onto the session file wait; others pass straight through. While one is held
      // the file keeps its previous contents, and after the release later writes go through
      // without stopping.
      if (to === rig.sessionFile) {
        arrived();
        await released;
      }
      return rename(from, to);
    };
    // A failed test must not leave the rig's clean-up waiting on the held write.
    onTestFinished(release);
    return { arrived: arrival, release };
  }

  async function connected(): Promise<LiveStateRig> {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    await connectAndWait(rig);
    // Lets the work that follows a connect settle first, so a reload recorded by the test comes
    // from what the test does.
    await rig.idle();
    return rig;
  }

  it('the deadline is on disk before the tunnel runs direct, and goes only after it is protected again', async () => {
    const rig = await connected();
    const { state } = rig;
    const handed = watchReloads(rig);
    // What the file held when the screen first showed the resumed connection.
    let shownResumed: unknown;
    state.addListener(() => {
      // During the pause the status is 'connected' as well, so isPaused must be ruled out too. The
      // check for two hand-overs ties the moment to the resume's reload, and the undefined check
      // keeps the first reading only.
      const resumed = state.status === 'connected' && !state.resuming && !state.isPaused;
      if (resumed && handed.length === 2 && shownResumed === undefined) {
        shownResumed = onDiskNow(rig).paused_until_ms;
      }
    });

    await state.pauseFor(5 * 60_000);
    const deadline = rig.ctx.pauseUntil?.getTime();
    // Checked straight after the await: pauseFor resolves only when the deadline is saved and the
    // direct configuration has been handed over, in that order.
    expect(handed).toEqual([{ final: 'direct', pausedUntil: deadline }]);

    await state.resumeFromPause();
    // Protected again before the deadline leaves the file: a restart in between resumes once more.
    expect(handed[1]).toEqual({ final: 'proxy', pausedUntil: deadline });
    await until(() => state.status === 'connected' && !state.resuming, 'resumed');
    // When the screen first shows the resumed connection the file must already hold 0, so a
    // restart from then on finds no pause left to end.
    expect(shownResumed).toBe(0);
  });

  it('a reload while the deadline is still being saved keeps the tunnel protected', async () => {
    const rig = await connected();
    const { state } = rig;
    const handed = watchReloads(rig);
    const writes = holdSessionWrites(rig);
    // Not awaited, because pauseFor cannot finish while its write is held; awaiting it here would
    // block the test for good.
    const pausing = state.pauseFor(5 * 60_000);
    await writes.arrived;
    // The pause already counts in memory at this point, although the file still holds 0. The rest
    // of the test depends on that gap.
    expect(state.isPaused).toBe(true);

    // A setting that reloads the running tunnel, while the deadline is not on disk.
    state.setRuDirectEnabled(false);
    await until(() => handed.length === 1, 'the setting reloaded');
    // Although isPaused is true, the reload carries 'proxy': the tunnel goes direct only once the
    // deadline is on disk. A restart at this point would read 0 and so would have no reason to
    // bring a direct tunnel back.
    expect(handed[0]).toEqual({ final: 'proxy', pausedUntil: 0 });

    // Once it is, the tunnel follows the pause (after the setting's reload came up, if need be).
    writes.release();
    await pausing;
    await until(() => handed.length === 2, 'the paused reload');
    expect(handed[1]).toEqual({ final: 'direct', pausedUntil: rig.ctx.pauseUntil?.getTime() });
    await rig.idle();
    // Checked again after everything has settled: the setting and the pause account for one reload
    // each, and the released write must not cause a third.
    expect(handed).toHaveLength(2);
  });
  it('a subscription download that spans the pause hands the tunnel nothing more', async () => {
    const rig = await connected();
    const { state } = rig;
    const handed = watchReloads(rig);
    // Only the first matching download is held, and it gets its ordinary reply once released. That
    // lets the pause begin and finish while the refresh is still under way.
    const download = rig.backend.holdReplies(/^\/v3\/sub\/[^/]+\/singbox$/, (_req, route) => route(), {
      times: 1,
    });
    const refreshing = state.refreshSubscription();
    await download.whenArrived();

    await state.pauseFor(5 * 60_000);
    await until(() => state.status === 'connected', 'up on the paused configuration');
    expect(handed).toHaveLength(1);
    download.release();
    // The outcome describes the download, not the tunnel: it is 'refreshed' although no reload
    // follows from it.
    expect(await refreshing).toBe('refreshed');
    await rig.idle();
    // The same subscription came back: the paused tunnel keeps running what the pause gave it.
    expect(handed).toEqual([{ final: 'direct', pausedUntil: rig.ctx.pauseUntil?.getTime() }]);
  });
});

describe('a saved deadline that passed while the app was closed', () => {
  it('ends the pause when the tunnel is down', async () => {
    const backend = new BackendState();
    const rig = await live({
      backend,
      session: { ...demoSession(backend), pausedUntilMs: Date.now() - 60_000 },
    });
    // With no tunnel running there is nothing to bring back, so the expired deadline is simply
    // cleared: no resume is left pending, the phase is 'off' and no reload is made.
    expect(rig.ctx.resumePending).toBe(false);
    expect(rig.state.lifecyclePhase).toBe('off');
    expect(reloads(rig)).toBe(0);
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });

  it('resumes the running tunnel into the normal configuration', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({
      backend,
      bootstrap: false,
      session: { ...demoSession(backend), pausedUntilMs: Date.now() - 60_000 },
      // Sets up both halves of the restart before bootstrap runs: the saved session caches the
      // normal configuration with its account code, while the tunnel runs an edited copy that goes
      // direct.
      beforeLive: async (r) => {
        // The tunnel still runs the paused text from before the restart.
        const reply = await fetch(`${r.standIn.origins.quorvel}/v3/sub/${account.subTokens[0]}/singbox`);
        const raw = await reply.text();
        const saved = await r.readSession();
        await r.io.writeFile(
          r.sessionFile,
          JSON.stringify({ ...saved, cached_singbox_config: raw, cached_profile_account_code: account.code }),
        );
        // Parsed into a separate object, so the change to 'direct' reaches only the tunnel and the
        // cached raw text stays normal.
        const paused = JSON.parse(raw) as { route: { final: string } };
        paused.route.final = 'direct';
        await r.vpn.startConnected(JSON.stringify(paused));
      },
    });
    const { state } = rig;
    await state.bootstrap();
    await until(() => state.status === 'connected' && !rig.ctx.resumePending, 'resumed after the restart');
    // The first reload is examined, not the last, because the very first configuration handed over
    // after the restart must already be the protected one.
    const first = rig.vpn.calls.find((c) => c.method === 'reload')?.args as { config?: string } | undefined;
    expect(routeFinal(first?.config)).toBe('proxy');
    expect(state.isPaused).toBe(false);
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });
});

describe('the diagnosis of a failed connect', () => {
  // The two beacons decide the title. With ru204 and health both down it is no internet, with only
  // health down white lists, with ru204 down but health answering an unresponsive route, and with
  // both answering a tunnel error.
  it.each([
    {
      name: 'no internet',
      setUp: (b: BeaconControl) => b.down('ru204').down('health'),
      message: 'handshake timeout',
      title: 'Нет интернета',
      detail: 'Проверьте Wi-Fi или мобильную связь и попробуйте снова.',
    },
    {
      name: 'white lists',
      setUp: (b: BeaconControl) => b.down('health'),
      message: 'handshake timeout',
      title: 'Похоже, включены белые списки',
      detail: undefined,
    },
    {
      name: 'server unreachable',
      // A 404 from health still counts as an answer, which separates this row from the one without
      // internet. The native message is only spaces here, and the detail shown is the advice text.
      setUp: (b: BeaconControl) => b.down('ru204').answer('health', 404),
      message: '   ',
      title: 'Маршрут не отвечает',
      detail: 'Обновите маршрут или переключитесь на другой сервер.',
    },
    {
      name: 'tunnel error',
      // Both beacons answer, so the network is not to blame and the native message itself becomes
      // the detail.
      setUp: () => {},
      message: 'handshake timeout',
      title: 'Не удалось поднять туннель',
      detail: 'handshake timeout',
    },
  ])('$name', async ({ setUp, message, title, detail }) => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    setUp(beacons);
    rig.vpn.failNextConnect({ message });
    rig.state.toggleConnection();
    // The wait is for the title and not for 'failed', since the status changes first and the
    // diagnosis follows only when the probes have answered.
    await until(() => rig.state.diagnosisTitle !== undefined, 'diagnosis');
    expect(rig.state.status).toBe('failed');
    expect(rig.state.failureReason).toBe(title);
    // A row with an undefined detail leaves the detail unchecked; it does not expect it to be
    // missing.
    if (detail !== undefined) expect(rig.state.failureDetail).toBe(detail);
    expect(beacons.count('ru204')).toBe(1);
    expect(beacons.count('health')).toBe(1);
  });

  it('a local error is explained at once, without probing', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    rig.vpn.failNextConnect({ message: 'VPN permission missing' });
    rig.state.toggleConnection();
    await until(() => rig.state.diagnosisTitle !== undefined, 'diagnosis');
    expect(rig.state.failureReason).toBe('Сбой запуска туннеля');
    expect(rig.state.failureDetail).toBe('VPN permission missing');
    // This message is enough to name the cause. Counting all arrivals, not one beacon's, shows
    // that no probe was sent.
    expect(beacons.arrivals).toHaveLength(0);
  });

  it('a diagnosis that arrives after the tunnel came up is dropped', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    // Keeps the first diagnosis unfinished while a second connect succeeds; failNextConnect spoils
    // just the one attempt, so the next goes through.
    beacons.stall('health');
    rig.vpn.failNextConnect({ message: 'handshake timeout' });
    rig.state.toggleConnection();
    await beacons.whenArrived('health');
    expect(rig.state.status).toBe('failed');

    await connectAndWait(rig);
    beacons.release('health');
    // The released probe must have run its course before the checks below. Otherwise the fields
    // would be undefined merely because the diagnosis had not arrived yet.
    await rig.idle();
    expect(rig.state.diagnosisTitle).toBeUndefined();
    expect(rig.state.failureReason).toBeUndefined();
  });
});

describe('the connection check', () => {
  it('while disconnected asks the IP echo; a quiet check plays no cue', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    const haptics = rig.native.plugin(HapticsPlugin);
    // Cues from the start-up have to be over before the count is taken, or they would be blamed on
    // the quiet check.
    await rig.idle();
    const cuesBefore = haptics.callTotal;
    await rig.state.checkConnection({ quiet: true });
    expect(rig.state.lastCheck?.ok).toBe(true);
    expect(rig.state.lastCheck?.detail).toBe(`Внешний IP: ${beacons.ipEchoBody}`);
    expect(rig.state.checkRunning).toBe(false);
    await rig.idle();
    expect(haptics.playedSince(cuesBefore)).toEqual([]);
  });

  it('a second check while one runs does nothing', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    beacons.stall('ipEcho');
    const first = rig.state.checkConnection();
    await beacons.whenArrived('ipEcho');
    // This call resolves while the first check is still stalled, so it neither joins the running
    // check nor sends its own probe; the count stays at 1.
    await rig.state.checkConnection();
    expect(beacons.count('ipEcho')).toBe(1);
    beacons.release('ipEcho');
    await first;
    expect(rig.state.lastCheck?.ok).toBe(true);
  });

  it('a connected tunnel whose delay test fails shows the diagnosis and stays up', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const beacons = withBeacons(rig);
    // With health alone down the check reaches the same white-lists title as the diagnosis of a
    // failed connect.
    beacons.down('health');
    await connectAndWait(rig);
    rig.vpn.failDelayTests(1);
    await rig.state.checkConnection();
    expect(rig.state.lastCheck).toMatchObject({ ok: false, title: 'Похоже, включены белые списки' });
    // A failed check only reports. Both the app's status and the plugin's state must stay
    // 'connected', so the user keeps the tunnel.
    expect(rig.state.status).toBe('connected');
    expect(rig.vpn.state).toBe('connected');
  });

  it('a connected tunnel whose delay test passes shows the verified result', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    await connectAndWait(rig);
    rig.vpn.passDelayTests(57);
    await rig.state.checkConnection();
    // The measured 57 ms appears in the title and in latencyMs. The detail names the VPN server as
    // the path of the check, where a check by IP echo would show the external address.
    expect(rig.state.lastCheck).toMatchObject({
      ok: true,
      title: 'Связь есть · 57 мс',
      detail: 'Проверено через сервер VPN',
      latencyMs: 57,
    });
  });
});

describe('the check over a tunnel adopted after a restart', () => {
  it.each([
    { name: 'traffic passing', setUp: () => {}, ok: true, title: /^Связь есть · \d+ мс$/ },
    {
      name: 'the beacons down',
      setUp: (b: BeaconControl) => b.down('ipEcho').down('health').down('ru204'),
      ok: false,
      title: /^Нет интернета$/,
    },
  ])('with $name takes the network probe’s own check', async ({ setUp, ok, title }) => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({
      backend,
      bootstrap: false,
      session: demoSession(backend),
      beforeLive: async (r) => {
        // The previous run's tunnel, with its own controller secret this run never learns.
        const reply = await fetch(`${r.standIn.origins.quorvel}/v3/sub/${account.subTokens[0]}/singbox`);
        const running = JSON.parse(await reply.text()) as Record<string, Record<string, unknown>>;
        const port = await r.io.freeLoopbackPort();
        // Spreading first keeps the other experimental settings and replaces only the controller
        // entry.
        running.experimental = {
          ...running.experimental,
          clash_api: { external_controller: `127.0.0.1:${port}`, secret: 'previous-run' },
        };
        await r.vpn.startConnected(JSON.stringify(running));
      },
    });
    // Installed between live() and bootstrap(), which the bootstrap: false option leaves to the
    // test, so the endpoints are in place before the running tunnel is adopted.
    const beacons = withBeacons(rig);
    setUp(beacons);
    await rig.state.bootstrap();
    await until(() => rig.state.status === 'connected', 'the running tunnel adopted');
    await rig.state.checkConnection({ quiet: true });
    expect(rig.state.lastCheck?.ok).toBe(ok);
    expect(rig.state.lastCheck?.title).toMatch(title);
    if (ok) expect(rig.state.lastCheck?.detail).toBe(`Внешний IP: ${beacons.ipEchoBody}`);
    expect(beacons.count('ipEcho')).toBe(1);
    // A tunnel this run did not start is checked through the IP echo and not by the plugin's delay
    // test, whether the check passes or fails.
    expect(rig.vpn.delayTestCount).toBe(0);
    expect(rig.state.status).toBe('connected');
  });
});

describe('lifecycle notes and the native drain', () => {
  it('"inactive" only records; "hidden" drains the native events into telemetry', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    const telemetry = rig.telemetry;
    await rig.idle();
    const nativeCodes = () => (telemetry?.queued ?? []).filter((e) => e.code === 'ne.sample').length;
    rig.vpn.pushDiagEvent({
      ts: new Date().toISOString(),
      src: 'ne',
      lvl: 'info',
      cat: 'network',
      code: 'ne.sample',
      msg: '',
      attrs: {},
    });

    rig.state.noteLifecycle('inactive');
    await rig.idle();
    // The event is still waiting on the native side; idling first makes the zero mean that it was
    // not fetched, not that it is merely late.
    expect(nativeCodes()).toBe(0);
    const note = telemetry?.queued.find((e) => e.code === 'app.lifecycle');
    expect(note?.attrs).toMatchObject({ state: 'inactive', vpn: 'disconnected', paused: false });

    rig.state.noteLifecycle('hidden');
    await until(() => nativeCodes() === 1, 'native event drained');
    expect(telemetry?.queued.find((e) => e.code === 'ne.sample')?.src).toBe('ne');
  });
});

describe('preview mode', () => {
  it('fakes the check after 550 ms and ends a pause without a reload', async () => {
    // Without shouldAdvanceTime the clock stands still between the explicit steps, which makes the
    // boundary exact: no result at 549 ms, a result at 550 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    try {
      const check = state.checkConnection({ quiet: true });
      expect(state.checkRunning).toBe(true);
      await vi.advanceTimersByTimeAsync(549);
      expect(state.lastCheck).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(state.lastCheck).toMatchObject({ ok: false, title: 'VPN выключен' });
      expect(state.checkRunning).toBe(false);

      await state.pauseFor(60_000);
      expect(state.isPaused).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.isPaused).toBe(false);
      expect(state.lifecyclePhase).not.toBe('resuming');
    } finally {
      // No rig owns this state, so the test disposes of it itself, also when an assertion throws.
      state.dispose();
    }
  });
});

describe('pause edges', () => {
  it('a pause while a resume is pending is refused after recording "pause_min"', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    // Set by hand to reach the refusal without first playing through a resume that fails.
    rig.ctx.resumePending = true;
    await rig.state.pauseFor(10 * 60_000);
    expect(rig.state.isPaused).toBe(false);
    expect(rig.ctx.pauseTimer).toBeUndefined();
    const event = rig.telemetry?.queued.find(
      (e) => e.code === 'settings.change' && e.attrs?.key === 'pause_min',
    );
    expect(event?.attrs?.value).toBe(10);
    await rig.idle();
    expect((await rig.readSession())?.paused_until_ms).toBe(0);
  });

  it('the deadline label is the local clock time, none without a pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 0, 15, 9, 0, 30));
    const state = new AppState();
    try {
      expect(state.pausedUntilLabel).toBeUndefined();
      // Starting at 09:00:30, four and a half minutes end at exactly 09:05:00. The start is built
      // from local date parts, so the label is the same in each time zone.
      await state.pauseFor(4.5 * 60_000);
      expect(state.pausedUntilLabel).toBe('09:05');
    } finally {
      state.dispose();
    }
  });

  it('the resume button reloads the normal configuration and clears the saved deadline', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    const { state } = rig;
    await connectAndWait(rig);
    // Stops the refresh planned after the connect, which could otherwise run in the middle of the
    // test and disturb the status and the counts.
    clearTimeout(rig.ctx.softRefreshTimer);
    await state.pauseFor(30 * 60_000);
    await until(() => state.status === 'connected', 'connected after the paused reload');
    await savedMatches(rig, (s) => (s.paused_until_ms as number) > 0);
    const before = reloads(rig);
    await rig.idle();
    // A cue inside the coalescing window of the last one is dropped: start the resume's afresh.
    QvHaptics.reset();
    const cues = rig.haptics.callTotal;

    // Not awaited yet: the status, the step text and the resuming flag must all be set before the
    // method first yields, so a tap shows its effect at once.
    const resume = state.resumeFromPause();
    expect(state.status).toBe('reconnecting');
    expect(state.step).toBe('Возобновляем VPN');
    expect(state.resuming).toBe(true);
    await resume;
    await until(() => state.status === 'connected' && !state.resuming, 'resumed');
    expect(reloads(rig)).toBe(before + 1);
    expect(routeFinal(rig.vpn.activeConfig)).not.toBe('direct');
    expect(rig.haptics.playedSince(cues)).toContain('selection');
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
    const ends = rig.telemetry?.queued.filter(
      (e) => e.code === 'settings.change' && e.attrs?.key === 'pause_end',
    );
    // The value tells whether there was a pause to end: true here, and false for the second call
    // below, which makes no reload.
    expect(ends?.map((e) => e.attrs?.value)).toEqual([true]);

    // Nothing to end: only the note.
    await state.resumeFromPause();
    const again = rig.telemetry?.queued.filter(
      (e) => e.code === 'settings.change' && e.attrs?.key === 'pause_end',
    );
    expect(again?.map((e) => e.attrs?.value)).toEqual([true, false]);
    expect(reloads(rig)).toBe(before + 1);
  });

  it('back in the foreground past the deadline the pause ends; before it nothing happens', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state } = rig;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    await state.pauseFor(60 * 60_000);
    // A check ahead of the deadline must leave the pause as it is.
    state.checkPauseDeadline();
    expect(state.isPaused).toBe(true);

    // The clock jumps past the deadline without the timer firing (the app slept).
    vi.setSystemTime(Date.now() + 61 * 60_000);
    // isPaused compares the deadline with the clock, so it turns false by itself after the jump.
    // The stored deadline and timer stay until checkPauseDeadline clears them.
    expect(state.isPaused).toBe(false);
    expect(rig.ctx.pauseUntil).toBeDefined();
    state.checkPauseDeadline();
    await rig.idle();
    expect(rig.ctx.pauseUntil).toBeUndefined();
    expect(rig.ctx.pauseTimer).toBeUndefined();
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });

  it('a resume with nothing to reload fails with the no-profile text', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    clearTimeout(ctx.softRefreshTimer);
    await state.pauseFor(30 * 60_000);
    await until(() => state.status === 'connected', 'connected after the paused reload');

    ctx.accountConfig = '';
    // The status request is made to fail as well, so the resume cannot obtain a fresh profile to
    // reload with.
    backend.scriptReply({ path: '/status', reply: { status: 503, body: {} } });
    await state.resumeFromPause();
    expect(state.status).toBe('failed');
    expect(state.lastVpnError).toBe('Не удалось восстановить VPN после паузы: нет профиля');
    // The planned refresh was cancelled above, so a request beyond the first points to the resume
    // asking the backend before it gives up.
    expect(rig.requestsTo('/status').length).toBeGreaterThan(1);
  });

  it('a failed resume reload stays pending, and the next tap runs the resume again', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    clearTimeout(ctx.softRefreshTimer);
    await state.pauseFor(30 * 60_000);
    await until(() => state.status === 'connected', 'connected after the paused reload');
    const before = reloads(rig);

    rig.vpn.failNextReload('boom');
    await state.resumeFromPause();
    expect(state.status).toBe('failed');
    // Both flags stay set after the failure and the deadline stays in the file, so a tap now or a
    // restart later still finds a resume to carry out.
    expect(ctx.resumePending).toBe(true);
    expect(ctx.resumeRunning).toBe(true);
    await rig.idle();
    expect(((await rig.readSession())?.paused_until_ms as number) > 0).toBe(true);

    // With a resume pending the tap does not start an ordinary connect; the step text, set before
    // the call returns, shows that the resume runs again.
    state.toggleConnection();
    expect(state.step).toBe('Возобновляем VPN');
    await until(() => state.status === 'connected' && !ctx.resumePending, 'resumed on the tap');
    // The reload that failed counts too: one for it and one for the retry after the tap make
    // before + 2.
    expect(reloads(rig)).toBe(before + 2);
    expect(routeFinal(rig.vpn.activeConfig)).not.toBe('direct');
    await savedMatches(rig, (s) => s.paused_until_ms === 0);
  });
});

describe('the check cues', () => {
  it.each([
    { name: 'a passed check', setUp: (_b: BeaconControl) => {}, ok: true, cue: 'success' },
    { name: 'a failed check', setUp: (b: BeaconControl) => b.down('ipEcho'), ok: false, cue: 'unlink' },
  ])('$name plays selection, then $cue', async ({ setUp, ok, cue }) => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    setUp(withBeacons(rig));
    await rig.idle();
    const cues = rig.haptics.callTotal;
    await rig.state.checkConnection();
    expect(rig.state.lastCheck?.ok).toBe(ok);
    // Cues may arrive after the check has resolved, so the test waits for two and then compares
    // the whole list, which also fixes their order and rules out extras.
    await until(() => rig.haptics.playedSince(cues).length >= 2, 'cues');
    expect(rig.haptics.playedSince(cues)).toEqual(['selection', cue]);
  });

  it('the preview check of a connected tunnel shows the sample result', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    try {
      state.setPreviewConnection('connected');
      const check = state.checkConnection();
      await vi.advanceTimersByTimeAsync(550);
      await check;
      expect(state.lastCheck).toMatchObject({ ok: true, title: 'Связь есть · 38 мс', latencyMs: 38 });
      expect(state.lastCheck?.detail).toBe(`Внешний IP: ${state.lastCheck?.externalIp}`);
    } finally {
      state.dispose();
    }
  });
});

describe('the periodic native drain', () => {
  it('drains at once and then every 120 s', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    await rig.idle();
    const drained = () => (rig.telemetry?.queued ?? []).filter((e) => e.code.startsWith('ne.tick')).length;
    const push = (n: number) =>
      rig.vpn.pushDiagEvent({
        ts: new Date().toISOString(),
        src: 'ne',
        lvl: 'info',
        cat: 'network',
        code: `ne.tick${n}`,
        msg: '',
        attrs: {},
      });

    // Only the interval functions are faked. Polling waits that rely on setTimeout keep running in
    // real time, and just the periodic drain is under the test's control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    push(1);
    startNativeDrain(rig.ctx);
    await until(() => drained() === 1, 'first drain');
    // Pushed after the first drain has finished, so only the interval can pick this one up. It
    // must still be waiting at 119_999 ms and be taken at 120_000.
    push(2);
    vi.advanceTimersByTime(119_999);
    await rig.idle();
    expect(drained()).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => drained() === 2, 'periodic drain');
    const codes = (rig.telemetry?.queued ?? [])
      .filter((e) => e.code.startsWith('ne.tick'))
      .map((e) => e.code);
    // Each event shows up once and in the order it was pushed, so the second drain does not
    // deliver again what the first one took.
    expect(codes).toEqual(['ne.tick1', 'ne.tick2']);
  });
});
