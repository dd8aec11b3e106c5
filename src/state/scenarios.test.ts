// Whole-app scenarios over the live chain: the provider stand-in on loopback, the real session file
// and the simulated native side, driven only through the state's public operations.
import { describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../sim/provider/index';
import { SessionSnapshot } from '../core/storage/session_store';
import { Telemetry } from '../core/telemetry/telemetry';
import {
  connectionNow,
  demoSession,
  described,
  type LiveStateRig,
  trackLiveRigs,
  until,
  untilAsync,
  type WaitFor,
} from './live_state.test_support';
import { reloadLiveConfig } from './tunnel_config';

const rig = trackLiveRigs();

/** The requests after the one numbered `seq`, as "METHOD path" without the query. */
function requestsSince(r: LiveStateRig, seq: number): string[] {
  return r.standIn.requestsSince(seq).map((q) => `${q.method} ${q.target.split('?')[0]}`);
}

function vpnMethods(r: LiveStateRig): string[] {
  return r.vpn.calls.filter((c) => c.method !== 'drainEvents' && c.method !== 'status').map((c) => c.method);
}

function routeFinal(config: string | undefined): unknown {
  return (JSON.parse(config ?? '{}') as { route?: { final?: unknown } }).route?.final;
}

/** What the account sync loads once the account status and its subscription are in. */
const FOLLOW_UPS = [
  'GET /account/devices',
  'GET /account/referral/friends',
  'GET /account/referral/ombrel',
  'GET /chat',
  'GET /inbox/news',
  'GET /v3/routing/rules',
];

describe('a whole session on a fresh device', () => {
  it('signs in by code, connects, pauses, resumes, disconnects and signs out', async () => {
    const r = await rig();
    const { state } = r;
    const account = r.backend.account('quorvel', 'active');
    const subscription = `GET /v3/sub/${account.subTokens[0]}/singbox`;

    // A fresh start: the sign-in pane, a new device id on disk, nothing asked of the backend.
    expect(state.route).toBe('entry');
    const fresh = await r.readSession();
    const deviceId = String(fresh?.device_id);
    expect(deviceId).toMatch(/^qv-[a-z0-9]{24}$/);
    expect(fresh?.session_token).toBe('');
    expect(r.standIn.requests).toEqual([]);
    const start = r.standIn.requestTotal;

    // Sign-in by access code, typed loosely.
    expect(await state.submitCode(` ${account.code.toLowerCase()}\n`)).toBeUndefined();
    expect(state.route).toBe('home');
    expect(state.accessCode).toBe(account.code);
    const signedIn = await r.readSession();
    expect(signedIn).toMatchObject({
      device_id: deviceId,
      provider_id: 'quorvel',
      access_code: account.code,
      sub_token: account.subTokens[0],
      paused_until_ms: 0,
    });
    const token = String(signedIn?.session_token);
    expect(token.length).toBeGreaterThan(0);
    const activate = r.standIn.requestsSince(start)[0];
    expect([activate?.brand, activate?.method, activate?.target]).toEqual(['quorvel', 'POST', '/activate']);
    expect(JSON.parse(activate?.body ?? '{}')).toMatchObject({ code: account.code, device_id: deviceId });

    // The account sync: status, location and subscription first, then the follow-up loads.
    await until(() => r.ctx.inFlightSync === undefined && r.ctx.accountConfig.length > 0, 'account sync');
    await until(() => r.standIn.requestTotal >= start + 4 + FOLLOW_UPS.length, 'follow-up loads');
    const synced = requestsSince(r, start + 1);
    expect(synced.slice(0, 3)).toEqual(['GET /status', 'GET /v3/where', subscription]);
    expect(synced.slice(3).sort()).toEqual(FOLLOW_UPS);
    expect(r.requestsTo('/status')[0]?.headers.authorization).toBe(`Bearer ${token}`);
    await untilAsync(
      async () => (await r.readSession())?.cached_singbox_config === r.ctx.accountConfig,
      'configuration cached',
    );
    expect((await r.readSession())?.cached_profile_account_code).toBe(account.code);
    expect(state.devices.length).toBeGreaterThan(0);

    // Connect: the cached configuration, no request of its own; verified through the server.
    const seen: string[] = [];
    state.addListener(() => {
      const entry = `${state.status} · ${state.step}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    });
    const beforeConnect = r.standIn.requestTotal;
    state.toggleConnection();
    await until(
      () => state.status === 'connected',
      () => `connected (${connectionNow(state)})`,
    );
    expect(requestsSince(r, beforeConnect)).toEqual([]);
    expect(seen.at(-2)).toBe('connecting · Проверяем связь через сервер');
    expect(state.lastCheck?.title).toMatch(/^Связь есть · \d+ мс$/);
    expect(state.lastCheck?.detail).toBe('Проверено через сервер VPN');
    expect(r.vpn.delayTestCount).toBeGreaterThan(0);
    expect(vpnMethods(r)).toEqual(['connect']);
    expect(routeFinal(r.vpn.activeConfig)).toBe('proxy');

    // 1.8 s after the fresh connect the soft refresh syncs again; a connected tunnel is not located.
    await until(
      () => r.requestsTo('/status').length === 2 && !r.ctx.softRefreshRunning,
      'soft refresh',
      4000,
    );
    await until(() => r.standIn.requestTotal >= beforeConnect + 2 + FOLLOW_UPS.length, 'refresh loads');
    const refreshed = requestsSince(r, beforeConnect);
    expect(refreshed.slice(0, 2)).toEqual(['GET /status', subscription]);
    expect(refreshed.slice(2).sort()).toEqual(FOLLOW_UPS);
    await r.idle();
    expect(vpnMethods(r)).toEqual(['connect']);

    // Pause for five minutes: the paused configuration runs and the deadline is on disk.
    const beforePause = r.standIn.requestTotal;
    await state.pauseFor(5 * 60_000);
    const deadline = r.ctx.pauseUntil?.getTime() ?? 0;
    expect(deadline).toBeGreaterThan(Date.now() + 4 * 60_000);
    expect([state.isPaused, state.lifecyclePhase]).toEqual([true, 'paused']);
    expect(state.lifecycleStatusLabel).toBe(`Пауза до ${state.pausedUntilLabel}`);
    expect(vpnMethods(r)).toEqual(['connect', 'reload']);
    expect(routeFinal(r.vpn.activeConfig)).toBe('direct');
    await untilAsync(async () => (await r.readSession())?.paused_until_ms === deadline, 'deadline saved');
    await until(() => state.status === 'connected', 'connected while paused');

    // Resume by hand: "Возобновляем VPN", the normal configuration, the deadline cleared on disk.
    seen.length = 0;
    await state.resumeFromPause();
    expect(seen[0]).toBe('reconnecting · Возобновляем VPN');
    await until(() => state.status === 'connected' && !state.resuming, 'resumed');
    expect(state.isPaused).toBe(false);
    expect(state.lifecyclePhase).toBe('connected');
    expect(vpnMethods(r)).toEqual(['connect', 'reload', 'reload']);
    expect(routeFinal(r.vpn.activeConfig)).toBe('proxy');
    await untilAsync(async () => (await r.readSession())?.paused_until_ms === 0, 'deadline cleared');

    // Disconnect.
    state.toggleConnection();
    expect([state.status, state.connectedSeconds]).toEqual(['disconnected', 0]);
    await until(() => r.vpn.state === 'disconnected', 'tunnel down');
    await r.idle();
    expect(state.status).toBe('disconnected');
    expect(vpnMethods(r)).toEqual(['connect', 'reload', 'reload', 'disconnect']);
    expect(requestsSince(r, beforePause)).toEqual([]);

    // Sign out: the entry pane and a session holding nothing but the device id.
    await state.resetToEntry();
    expect([state.route, state.accessCode, state.devices.length]).toEqual(['entry', '', 0]);
    const signedOut = JSON.parse(JSON.stringify(SessionSnapshot.initial(deviceId).toJson())) as object;
    await untilAsync(async () => (await r.readSession())?.session_token === '', 'signed-out session');
    expect(await r.readSession()).toEqual(signedOut);
    await until(() => vpnMethods(r).includes('forget'), 'widget configuration forgotten');
    await r.idle();
    expect(requestsSince(r, beforePause)).toEqual([]);
  });
});

describe('a reload overtaken by a newer connect', () => {
  // The verified engine drops the failure of a reload that a newer call overtook, so nothing of
  // it reaches the screen, and nothing is recorded as a failure of the current attempt.
  it('shows nothing of its late failure; the newer connect comes up', async () => {
    const backend = new BackendState();
    const r = await rig({
      backend,
      telemetry: true,
      session: demoSession(backend, 'active', 'quorvel', { cached: true }),
    });
    const { state } = r;
    state.toggleConnection();
    await until(
      () => state.status === 'connected',
      () => `connected (${connectionNow(state)})`,
    );

    const release = r.vpn.holdNextReload();
    r.vpn.failNextReload('late failure');
    const reload = reloadLiveConfig(r.ctx);
    await until(() => r.vpn.calls.some((c) => c.method === 'reload'), 'reload held');
    const shown: string[] = [];
    state.addListener(() => shown.push(state.status));
    // A stop and a new connect take over while the engine still holds the reload.
    state.toggleConnection();
    state.toggleConnection();
    expect(state.status).toBe('connecting');
    release();

    expect(await reload).toBe(false);
    const errors = (Telemetry.instance?.queued ?? []).filter((e) => e.code === 'vpn.reload_error');
    expect(errors.filter((e) => e.attrs?.stale !== true)).toEqual([]);
    await until(() => state.status === 'connected', 'the newer connect');
    await r.idle();
    expect(shown).not.toContain('failed');
    expect([state.status, state.lastVpnError, state.failureCount]).toEqual(['connected', undefined, 0]);
  });
});

/** Moves fake time in small steps, each once the real I/O (loopback, channels) has landed. */
async function pump(r: LiveStateRig, check: () => boolean, what: WaitFor): Promise<void> {
  for (let spent = 0; !check(); spent += 25) {
    if (spent > 20_000) throw new Error(`Timed out (fake time) waiting for ${described(what)}`);
    await vi.advanceTimersByTimeAsync(25);
    await r.idle();
  }
}

describe('dispose of a connected, paused state', () => {
  it('cancels every timer: nothing fires, nothing is asked, no listener is called', async () => {
    const backend = new BackendState();
    const r = await rig({
      backend,
      bootstrap: false,
      session: demoSession(backend, 'active', 'quorvel', { cached: true }),
    });
    const { state } = r;
    // Every timer the state arms from here on is fake, the native drain's included.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await state.bootstrap();
    state.toggleConnection();
    await pump(
      r,
      () => state.status === 'connected',
      () => `connected (${connectionNow(state)})`,
    );
    let paused = false;
    state.pauseFor(5 * 60_000).then(
      () => {
        paused = true;
      },
      () => {},
    );
    await pump(r, () => paused && state.status === 'connected', 'connected while paused');
    // Armed now: the duration ticker, the soft refresh, the pause deadline and the native drain.
    expect(r.ctx.softRefreshTimer).toBeDefined();
    expect(r.ctx.pauseTimer).toBeDefined();

    let notified = 0;
    state.addListener(() => notified++);
    const seconds = state.connectedSeconds;
    const requests = r.standIn.requestTotal;
    const calls = r.vpn.callTotal;
    const played = r.haptics.callTotal;
    state.dispose();
    // The tunnel drops and time runs past the deadline and several drains.
    r.vpn.dropTunnel({ message: 'lost' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await r.idle();

    expect(notified).toBe(0);
    expect([state.status, state.connectedSeconds, state.isPaused]).toEqual(['connected', seconds, true]);
    expect([r.standIn.requestTotal, r.vpn.callTotal, r.haptics.callTotal]).toEqual([requests, calls, played]);
    expect(vi.getTimerCount()).toBe(0);
    // The deadline on disk is left for the next start.
    expect((await r.readSession())?.paused_until_ms).toBeGreaterThan(0);
  });
});
