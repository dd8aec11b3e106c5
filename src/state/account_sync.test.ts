/*
 * Exercises the account sync from outside: cases set up a backend state, start a live rig around
 * an app state, run syncLiveData or a state action, then compare state, saved session, recorded
 * requests and tunnel calls. Unless a case passes bootstrap: false, the rig has already synced
 * once by the time it is returned, so request counts and event indexes start from that first run.
 * Replies scripted after that point therefore meet the next run. Status in the app state can
 * change before the native tunnel does, which is why cases wait for the tunnel separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { HapticsPlugin } from '../../sim/native/haptics';
import { BackendState } from '../../sim/provider/index';
import type { StandInReply } from '../../sim/provider/server';
import { subscriptionBody } from '../../sim/provider/subscription_body';
import { CustomSubscription } from '../core/storage/session_store';
import { countJsonPasses } from '../core/vpn/config_text.test_support';
import { isHttpSubscription, syncLiveData } from './account_sync';
import { AppState } from './app_state';
import {
  arrange,
  connectionNow,
  demoConfig,
  demoSession,
  type LiveStateRig,
  trackLiveRigs,
  until,
} from './live_state.test_support';
import { preparedConfig } from './tunnel_config';

const live = trackLiveRigs();

/** A gate a scripted reply waits on, so a test decides when a request answers. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise executor runs synchronously, so open is assigned before gate returns. The
  // exclamation mark only tells the type checker so. Calling open before anyone waits is fine too,
  // since a resolved promise lets later waiters straight through.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * Reads the account's first token on every call, so the path follows the backend state it is
 * given. The kind must match the one the session was built for, or the counted path is one the rig
 * never asks for.
 */
function subPath(backend: BackendState, kind: 'active' | 'pro' = 'active'): string {
  return `/v3/sub/${backend.account('quorvel', kind).subTokens[0]}/singbox`;
}

/**
 * The call is a toggle, so the rig must be disconnected on entry; on a connected one it would stop
 * the tunnel. The message is passed as a function so that it can describe the state at the time it
 * is built, not at the start of the wait.
 */
async function connectAndWait(rig: LiveStateRig): Promise<void> {
  rig.state.toggleConnection();
  await until(
    () => rig.state.status === 'connected',
    () => `connected (${connectionNow(rig.state)})`,
  );
}

describe('the sync runs', () => {
  // News belongs to the follow-ups, so holding its reply freezes the run between its two stages.
  // The connection must come up in that gap, which proves that a connect needs the first stage
  // only.
  it('ends its first stage with the configuration before the follow-ups; a connect joins it', async () => {
    const backend = new BackendState();
    const news = gate();
    backend.scriptReply({
      path: '/inbox/news',
      reply: async () => {
        await news.wait;
        return { status: 200, body: [{ id: 7, title: 'Новость', text: 'Текст', read: false }] };
      },
    });
    const rig = await live({ backend, bootstrap: false, session: demoSession(backend) });
    const { state, ctx } = rig;
    const booting = state.bootstrap();
    // Both conditions matter: the toggle has to land while a run is in flight, otherwise the
    // connect would have nothing to join and the single-download check below would prove nothing.
    await until(() => ctx.engineReady && ctx.inFlightSync !== undefined, 'sync started');

    state.toggleConnection();
    expect(state.step).toBe('Загружаем конфигурацию');
    await until(() => state.status === 'connected', 'connected after the first stage');

    // One run served both: the connect did not start a second download.
    expect(rig.requestsTo(subPath(backend))).toHaveLength(1);
    expect(rig.requestsTo('/status')).toHaveLength(1);
    expect(state.news.map((n) => n.title)).not.toContain('Новость');
    // Still set although the tunnel is up: the run counts as in flight until its follow-ups are
    // done, and is cleared only once the held news has arrived.
    expect(ctx.inFlightSync).toBeDefined();

    news.open();
    await booting;
    expect(state.news.map((n) => n.title)).toContain('Новость');
    expect(ctx.inFlightSync).toBeUndefined();
    // Polled instead of read once, so the check does not depend on the session file being written
    // by the moment bootstrap settles.
    await expect
      .poll(() => rig.readSession())
      .toMatchObject({ cached_profile_account_code: backend.account('quorvel', 'active').code });
  });

  // Two runs overlap and the older one gets its answer last. The late reply carries a foreign
  // code, a limit of 9 and an inactive plan, so a single field written from it would show up in
  // the comparison.
  it('a run overtaken by a newer one writes nothing when its reply comes late', async () => {
    const backend = new BackendState();
    const late = gate();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    const subsBefore = rig.requestsTo(subPath(backend)).length;

    // Scripted after the rig's own first sync and used up by one request: the older run takes the
    // held reply, and the newer run gets the backend's normal answer while the gate is still
    // closed.
    backend.scriptReply({
      path: '/status',
      reply: async () => {
        await late.wait;
        return {
          status: 200,
          body: {
            code: 'ZZZZ-ZZZZ-ZZZZ',
            active: false,
            is_trial: false,
            devices_max: 9,
            sub_token: 'other',
          },
        };
      },
    });
    const older = syncLiveData(ctx);
    // Two requests are the one from start-up and the one from the older run. Starting the newer
    // run before this point could hand it the held reply instead.
    await until(() => rig.requestsTo('/status').length === 2, 'older status asked');
    await syncLiveData(ctx);
    const after = { code: state.accessCode, limit: state.deviceLimit, plan: state.subscriptionState };

    late.open();
    await older;
    expect({ code: state.accessCode, limit: state.deviceLimit, plan: state.subscriptionState }).toEqual(
      after,
    );
    expect(after.code).toBe(backend.account('quorvel', 'active').code);
    // The older run stopped at its status reply: no download of its own.
    expect(rig.requestsTo(subPath(backend)).length).toBe(subsBefore + 1);
    // Lets outstanding work finish before the session is read, so a late write by the older run
    // would be seen here.
    await rig.idle();
    expect(await rig.readSession()).toMatchObject({
      access_code: after.code,
      sub_token: backend.account('quorvel', 'active').subTokens[0],
    });
  });

  // Order of events: the connect joins the first run, a second run overtakes it, the first ends
  // with a 503, and only then does the second get its configuration. The connect must move its
  // wait to the second run instead of taking the first one's end as its own failure.
  it('a connect that joined a run overtaken meanwhile waits for the newer run instead of failing', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const firstStatus = gate();
    const newerSub = gate();
    backend.scriptReply({
      path: '/status',
      reply: async () => {
        await firstStatus.wait;
        return { status: 503, body: { detail: 'busy' } };
      },
    });
    const rig = await live({ backend, bootstrap: false, session: demoSession(backend) });
    const { state, ctx } = rig;
    const booting = state.bootstrap();
    await until(() => ctx.engineReady && rig.requestsTo('/status').length === 1, 'first status asked');

    state.toggleConnection();
    expect(state.step).toBe('Загружаем конфигурацию');

    // The first run is still stuck at its status request, so the next request for this path comes
    // from the newer run and takes the held reply.
    backend.scriptReply({
      path: subPath(backend),
      reply: async (): Promise<StandInReply> => {
        await newerSub.wait;
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
          body: subscriptionBody(account, false, `${rig.standIn.origins.quorvel}/generate_204`),
        };
      },
    });
    const newer = syncLiveData(ctx, { reloadTunnelIfConnected: true });
    await until(() => rig.requestsTo(subPath(backend)).length === 1, 'newer download asked');

    // The joined run ends (overtaken) while the configuration is still on its way.
    firstStatus.open();
    await booting;
    // The newer run's download is still held by newerSub, which is the one request that idle is
    // told to allow for. Everything else has settled, so a connect that gave up with the first run
    // would already have left the connecting status.
    await rig.idle({ holding: 1 });
    expect(state.status).toBe('connecting');
    expect(state.step).toBe('Загружаем конфигурацию');

    newerSub.open();
    await newer;
    await until(() => state.status === 'connected', 'connected with the newer run');
    // No failure counted and one native connect call: the wait was carried over, not failed and
    // started again.
    expect(state.failureCount).toBe(0);
    expect(rig.vpn.calls.filter((c) => c.method === 'connect')).toHaveLength(1);
  });
});

describe('what a status reply changes', () => {
  it('a changed access code stops the tunnel and clears the old profile', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    const route = state.servers[1];
    expect(route).toBeDefined();
    // A manual route is chosen first so that its absence after the code change shows it was
    // cleared, and not that it was never set.
    state.selectRoute(route);

    account.code = 'QVNW-2B3C-4D5E';
    // Both downloads that could refill the state are made to fail. With working replies the new
    // account's configuration and rules would arrive in the same run and hide whether the old ones
    // were dropped.
    backend.scriptReply({ path: subPath(backend), reply: { status: 500, body: { detail: 'down' } } });
    backend.scriptReply({ path: '/v3/routing/rules', reply: { status: 500, body: { detail: 'down' } } });
    await syncLiveData(ctx);

    expect(state.status).toBe('disconnected');
    await until(() => rig.vpn.state === 'disconnected', 'tunnel stopped');
    expect(ctx.accountConfig).toBe('');
    expect(state.manualRoute).toBeUndefined();
    expect(state.routingRules.directDomains).toHaveLength(0);
    expect(state.accessCode).toBe('QVNW-2B3C-4D5E');
    await expect
      .poll(() => rig.readSession())
      .toMatchObject({
        access_code: 'QVNW-2B3C-4D5E',
        cached_singbox_config: '',
        cached_profile_account_code: '',
      });
  });

  // The rows pin the boundary and the precedence: 5 days left is already expiringSoon while 6 is
  // still active, and an unknown number of days is no warning. A trial with 2 days left stays
  // trial, so trial is decided before the day count, and inactive outranks trial.
  it.each([
    { name: 'active, 5 days left', change: { daysRemaining: 5 }, expected: 'expiringSoon' },
    { name: 'active, 6 days left', change: { daysRemaining: 6 }, expected: 'active' },
    { name: 'active, days unknown', change: { daysRemaining: undefined }, expected: 'active' },
    { name: 'trial', change: { isTrial: true, daysRemaining: 2 }, expected: 'trial' },
    { name: 'inactive trial', change: { isTrial: true, active: false }, expected: 'expired' },
  ] as const)('plan state: $name', async ({ change, expected }) => {
    const backend = new BackendState();
    Object.assign(backend.account('quorvel', 'active'), change);
    const rig = await live({ backend, session: demoSession(backend) });
    expect(rig.state.subscriptionState).toBe(expected);
  });

  it('a device limit of 0 counts as 5', async () => {
    const backend = new BackendState();
    // Zero is set before the rig starts, so the very first status reply carries it. The session
    // has to be the trial account's as well, since that is the account changed here.
    backend.account('quorvel', 'trial').devicesMax = 0;
    const rig = await live({ backend, session: demoSession(backend, 'trial') });
    expect(rig.state.deviceLimit).toBe(5);
  });

  it('an expired account stops a running tunnel', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    await connectAndWait(rig);
    backend.account('quorvel', 'active').active = false;
    await syncLiveData(rig.ctx);
    expect(rig.state.subscriptionState).toBe('expired');
    expect(rig.state.status).toBe('disconnected');
    expect(rig.state.homeBlock).toBe('expired');
    await until(() => rig.vpn.state === 'disconnected', 'tunnel stopped');
  });
});

describe('the pro guard', () => {
  // Two ways to lose the personal IP: the first leaves the pro-ip outbound out of the
  // subscription, the second keeps the server list and marks the address as down. Both must end in
  // the same refusal, so a guard that looked only for the missing outbound would fail the second
  // row.
  it.each([
    {
      name: 'a subscription without the personal-IP outbound',
      breakIt: (b: BackendState) => {
        const pro = b.account('quorvel', 'pro');
        pro.servers = pro.servers.filter((s) => s.tag !== 'pro-ip');
      },
    },
    {
      name: 'the personal IP out of service',
      breakIt: (b: BackendState) => {
        b.account('quorvel', 'pro').proIpDown = true;
      },
    },
  ])('$name keeps the cached configuration and marks the personal IP unavailable', async ({ breakIt }) => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend, 'pro') });
    const { state, ctx } = rig;
    expect(state.isPro).toBe(true);
    expect(state.proIpUnavailable).toBe(false);
    // Taken after a good first sync and checked to contain the outbound, so the equality below
    // compares against a usable profile and not against an empty string.
    const cached = ctx.accountConfig;
    expect(cached).toContain('"pro-ip"');

    breakIt(backend);
    await syncLiveData(ctx);
    expect(state.proIpUnavailable).toBe(true);
    expect(ctx.accountConfig).toBe(cached);
    await rig.idle();
    // The saved copy is checked as well as the one in memory: a refused configuration written to
    // the session would otherwise come back at the next start.
    expect((await rig.readSession())?.cached_singbox_config).toBe(cached);
  });

  it('records a refused configuration at level warn', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend, 'pro') });
    const pro = backend.account('quorvel', 'pro');
    pro.servers = pro.servers.filter((s) => s.tag !== 'pro-ip');
    await syncLiveData(rig.ctx);
    const events = rig.telemetry?.queued.filter((e) => e.code === 'sync.config') ?? [];
    // The first sync has recorded a sync.config event of its own, so the last one in the queue is
    // the one that belongs to the refused download.
    const last = events[events.length - 1];
    expect(last?.lvl).toBe('warn');
    expect(last?.attrs).toMatchObject({ rejected: true, pro_ip_unavailable: true });
  });
});

describe('location', () => {
  it('asks where the device is before the first download, and a travel mode change downloads again', async () => {
    const backend = new BackendState();
    backend.geoRu.quorvel = false;
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, standIn } = rig;
    expect(state.geoHint).toBe('outsideRu');
    // Compares targets without their query string and gives -1 for a path that was not requested.
    // The greater-than-zero check that follows is needed for this reason: a missing location
    // request would otherwise pass as earlier than the download.
    const seqOf = (path: string) => standIn.requests.find((r) => r.target.split('?')[0] === path)?.seq ?? -1;
    expect(seqOf('/v3/where')).toBeGreaterThan(0);
    expect(seqOf('/v3/where')).toBeLessThan(seqOf(subPath(backend)));
    expect(rig.requestsTo(subPath(backend))[0]?.headers['x-rw-geo']).toBe('outside_ru');
    expect(state.servers.map((s) => s.id)).toContain('Россия · для сервисов РФ');

    // Choosing ru overrides the location found at start. The second download goes out without the
    // x-rw-geo header, and the server list follows the new reply, losing the entry offered to
    // devices abroad.
    await state.setTravelMode('ru');
    const downloads = rig.requestsTo(subPath(backend));
    expect(downloads).toHaveLength(2);
    expect(downloads[1]?.headers['x-rw-geo']).toBeUndefined();
    expect(state.servers.map((s) => s.id)).not.toContain('Россия · для сервисов РФ');
    await expect.poll(() => rig.readSession()).toMatchObject({ travel_mode: 'ru' });
  });
});

describe('the external provider', () => {
  it('re-reads its subscription address and reloads a connected tunnel when it changed', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({
      backend,
      bootstrap: false,
      session: { providerId: 'external', externalSubUrl: '' },
    });
    // The address is known only once the stand-in runs.
    const address = `${rig.standIn.origins.quorvel}${subPath(backend)}`;
    // Merges the address into the session file the rig has already written, keeping its other
    // fields. This must happen before bootstrap, which is where the address is picked up.
    await rig.io.writeFile(
      rig.sessionFile,
      JSON.stringify({ ...(await rig.readSession()), external_sub_url: address }),
    );
    const { state, ctx } = rig;
    await state.bootstrap();
    expect(state.planTitle).toBe(account.subscriptionTitle);
    expect(state.externalUsage?.totalGb).toBe(100);
    expect(state.servers).toHaveLength(3);
    await connectAndWait(rig);
    const reloadsBefore = rig.vpn.calls.filter((c) => c.method === 'reload').length;

    // Cutting three servers to two makes the next download differ from the cached one, which is
    // what calls for a reload. The reload is counted against the earlier total, so earlier ones do
    // not matter.
    account.servers = account.servers.slice(0, 2);
    expect(await state.refreshSubscription()).toBe('refreshed');
    expect(state.servers).toHaveLength(2);
    await until(
      () => rig.vpn.calls.filter((c) => c.method === 'reload').length === reloadsBefore + 1,
      'reload',
    );
    await expect.poll(() => rig.readSession()).toMatchObject({ cached_singbox_config: ctx.accountConfig });

    // A failed refresh must lose nothing: the two servers from the last good download stay while
    // the cabinet is marked offline.
    backend.scriptReply({ path: subPath(backend), reply: { status: 502, body: 'bad gateway' } });
    expect(await state.refreshSubscription()).toBe('failed');
    expect(state.cabinetOffline).toBe(true);
    expect(state.servers).toHaveLength(2);
  });

  // Surrounding spaces, plain http, a bare IP address and a port are all accepted; other schemes
  // and pasted JSON are not. The last row has an empty host. The standard URL parser skips the
  // extra slash and reads nohost as the host, so a check that only asks whether the text parses
  // would let it through.
  it.each([
    ['https://sub.example.org/abc', true],
    ['  http://10.0.0.1:8080/s  ', true],
    ['vless://id@host:443#x', false],
    ['{"outbounds":[]}', false],
    ['http:///nohost', false],
  ])('isHttpSubscription(%j) is %s', (text, expected) => {
    expect(isHttpSubscription(text)).toBe(expected);
  });
});

describe('the cabinet retry', () => {
  it('answers false without a cue while the backend is down, true with the success cue once it is back', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state } = rig;
    const haptics = rig.native.plugin(HapticsPlugin);
    // Infinity keeps the 503 in place for every status request, however many the retry makes,
    // until stop removes the script.
    const stop = backend.scriptReply({ path: '/status', reply: { status: 503, body: {} }, times: Infinity });
    expect(await state.retryCabinet()).toBe(false);
    expect(state.cabinetOffline).toBe(true);
    await rig.idle();
    // Checked after idle, so a success cue played late would still be caught.
    expect(haptics.played).not.toContain('success');

    stop();
    expect(await state.retryCabinet()).toBe(true);
    expect(state.cabinetOffline).toBe(false);
    await until(() => haptics.played.includes('success'), 'success cue');
  });
});

describe('the sync diagnostics', () => {
  it('records "sync.status" and "sync.config" with their attributes in order', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    const events = (code: string) => rig.telemetry?.queued.filter((e) => e.code === code) ?? [];

    const status = events('sync.status')[0];
    expect(status?.cat).toBe('api');
    // Key order is part of the check: toEqual on the list of keys compares positions, so adding,
    // removing or moving an attribute fails here even if its value is right.
    expect(Object.keys(status?.attrs ?? {})).toEqual([
      'ms',
      'active',
      'trial',
      'pro',
      'devices_max',
      'code_changed',
    ]);
    expect(status?.attrs).toMatchObject({
      active: true,
      trial: false,
      pro: false,
      devices_max: account.devicesMax,
      code_changed: false,
    });

    const first = events('sync.config')[0];
    expect(first?.cat).toBe('config');
    expect(first?.lvl).toBe('info');
    // Only the first eight keys are fixed; attributes may follow them without breaking this case.
    expect(Object.keys(first?.attrs ?? {}).slice(0, 8)).toEqual([
      'ms',
      'raw_changed',
      'prepared_changed',
      'reload',
      'pro_profile',
      'vpn',
      'cfg',
      'cfg_kb',
    ]);
    expect(first?.attrs).toMatchObject({
      raw_changed: true,
      prepared_changed: true,
      reload: false,
      pro_profile: false,
      vpn: 'disconnected',
    });

    await syncLiveData(rig.ctx);
    expect(events('sync.config')[1]?.attrs).toMatchObject({ raw_changed: false, prepared_changed: false });

    account.code = 'QVNW-2B3C-4D5E';
    await syncLiveData(rig.ctx);
    // Index 2 is the third run: 0 was start-up, 1 the repeat with nothing changed, and 2 the one
    // after the code changed on the backend.
    expect(events('sync.status')[2]?.attrs).toMatchObject({ code_changed: true });
  });
  it('with nothing of the account cached, the first download counts as a changed preparation', async () => {
    const backend = new BackendState();
    // The active source is the user's own subscription with its configuration cached, so there is
    // something to run although the account has nothing cached. The account's first download must
    // still be reported as changed, whatever the other source holds.
    const source = new CustomSubscription({
      id: 'own-1',
      url: 'pasted',
      cachedConfigJson: demoConfig(backend, 'trial'),
    });
    const rig = await live({
      backend,
      telemetry: true,
      session: {
        ...demoSession(backend),
        proModeEnabled: true,
        customSubscriptions: [source],
        activeCustomSubId: 'own-1',
      },
    });
    const config = rig.telemetry?.queued.find((e) => e.code === 'sync.config');
    expect(config?.attrs).toMatchObject({ raw_changed: true, prepared_changed: true });
  });
});

describe('passes over the whole configuration in a sync', () => {
  it('an unchanged subscription is parsed by its download alone; a changed one is prepared once', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    // Counts the passes of exactly one sync. The counter is stopped in finally, so a sync that
    // throws does not leave it running for later cases.
    const counted = async () => {
      const passes = countJsonPasses();
      try {
        await syncLiveData(rig.ctx, { reloadTunnelIfConnected: true });
      } finally {
        passes.stop();
      }
      return { parses: passes.parses, serialisations: passes.serialisations };
    };
    // As a connect would: the configuration to run is prepared from what the sync brought.
    preparedConfig(rig.ctx);
    // With the prepared configuration already in place, an unchanged reply costs the download's
    // own parse and nothing more. After the server list is cut, one preparation adds one parse and
    // one serialisation, giving 2 and 1.
    expect(await counted()).toEqual({ parses: 1, serialisations: 0 });
    account.servers = account.servers.slice(0, 2);
    expect(await counted()).toEqual({ parses: 2, serialisations: 1 });
    expect(rig.state.servers).toHaveLength(2);
  });
});

describe('the subscription download', () => {
  // In the table, ru is what the backend would answer about the location, and where says whether
  // it is asked at all. The first two rows set ru against the chosen mode on purpose: the choice
  // must win, without a request. The header is either outside_ru or absent; being in Russia is not
  // sent as a value.
  it.each([
    { name: 'abroad by choice', travel: 'abroad', ru: true, where: false, geo: 'outside_ru' },
    { name: 'in Russia by choice', travel: 'ru', ru: false, where: false, geo: undefined },
    { name: 'automatic, found in Russia', travel: 'auto', ru: true, where: true, geo: undefined },
    { name: 'automatic, found abroad', travel: 'auto', ru: false, where: true, geo: 'outside_ru' },
  ] as const)('$name: location flag and device id', async ({ travel, ru, where, geo }) => {
    const backend = new BackendState();
    backend.geoRu.quorvel = ru;
    const rig = await live({ backend, session: { ...demoSession(backend), travelMode: travel } });
    expect(rig.requestsTo('/v3/where')).toHaveLength(where ? 1 : 0);
    const download = rig.requestsTo(subPath(backend))[0];
    expect(download?.headers['x-rw-geo']).toBe(geo);
    expect(download?.headers['x-device-id']).toBe(rig.ctx.session.deviceId);
  });

  it('a connected tunnel is not asked where the device is; a disconnected one is', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    const asked = rig.requestsTo('/v3/where').length;

    // With the hint reset to unknown, a sync has a reason to ask for the location. That no request
    // follows is then due to the running tunnel, and the same sync after disconnecting asks
    // exactly once.
    arrange(state, { geoHint: 'unknown' });
    await syncLiveData(ctx);
    expect(rig.requestsTo('/v3/where')).toHaveLength(asked);

    state.toggleConnection();
    await until(() => rig.vpn.state === 'disconnected', 'tunnel stopped');
    await syncLiveData(ctx);
    expect(rig.requestsTo('/v3/where')).toHaveLength(asked + 1);
    expect(state.geoHint).toBe('ru');
  });

  // A reload needs both a changed subscription and a run that asked for it; each of the other rows
  // takes one of the two away. The server list still updates in the last row, so the data is taken
  // even where the tunnel is left alone.
  it.each([
    { name: 'a refresh of a changed subscription reloads', change: true, refresh: true, reloads: 1 },
    { name: 'a refresh of an unchanged subscription does not', change: false, refresh: true, reloads: 0 },
    { name: 'a sync without the reload flag does not', change: true, refresh: false, reloads: 0 },
  ])('$name', async ({ change, refresh, reloads }) => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    // Keep the soft refresh after the fresh connect out of the count.
    clearTimeout(ctx.softRefreshTimer);
    const count = () => rig.vpn.calls.filter((c) => c.method === 'reload').length;
    const before = count();

    if (change) account.servers = account.servers.slice(0, 2);
    if (refresh) expect(await state.refreshSubscription()).toBe('refreshed');
    else await syncLiveData(ctx);
    expect(state.servers).toHaveLength(change ? 2 : 3);
    // Waiting only makes sense where a reload is expected. The idle and the exact count after it
    // cover the rest: no reload in the zero rows, and no second one in the first.
    if (reloads > 0) await until(() => count() === before + reloads, 'reload');
    await rig.idle();
    expect(count()).toBe(before + reloads);
    expect(state.status).toBe('connected');
  });
});

describe('the account code', () => {
  it.each([
    { name: 'an empty saved code is adopted without dropping the profile', saved: '', stops: false },
    { name: 'a different saved code drops the running profile', saved: 'QVOL-0000-0000', stops: true },
  ])('$name', async ({ saved, stops }) => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    await connectAndWait(rig);
    clearTimeout(ctx.softRefreshTimer);
    const connects = rig.vpn.calls.filter((c) => c.method === 'connect').length;

    // Only the saved side changes; the backend account keeps its code. An empty code means nothing
    // to disagree with, so the tunnel stays up, while QVOL-0000-0000 contradicts the reply and
    // stops it.
    ctx.session = ctx.session.copyWith({ accessCode: saved });
    await syncLiveData(ctx);
    expect(state.accessCode).toBe(account.code);
    expect(state.status).toBe(stops ? 'disconnected' : 'connected');
    await rig.idle();
    expect(rig.vpn.state).toBe(stops ? 'disconnected' : 'connected');
    // Unchanged in both rows: a tunnel dropped for a different code is not brought up again by the
    // sync, even though a fresh configuration has arrived.
    expect(rig.vpn.calls.filter((c) => c.method === 'connect')).toHaveLength(connects);
    // Either way the account's own subscription is cached under its code again.
    expect(ctx.accountConfig.length).toBeGreaterThan(0);
    await expect
      .poll(() => rig.readSession())
      .toMatchObject({ access_code: account.code, cached_profile_account_code: account.code });
  });
});

describe('the invite address', () => {
  it.each([
    {
      name: 'the reply address wins',
      url: 'https://x.test/i/abc',
      code: 'ABC',
      expected: 'https://x.test/i/abc',
    },
    { name: 'a code alone is joined to the brand base', url: undefined, code: 'QV7', expected: 'base' },
    { name: 'neither keeps the old one', url: undefined, code: '', expected: 'kept' },
  ])('$name', async ({ url, code, expected }) => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, bootstrap: false, session: demoSession(backend) });
    // Set before bootstrap so the first sync meets an existing address; in the last row, finding
    // it unchanged shows that an empty reply does not wipe it.
    rig.ctx.inviteUrl = 'https://old.test/i/OLD';
    account.referralInviteUrl = url;
    account.referralInviteCode = code;
    await rig.state.bootstrap();
    const base = `https://${rig.state.brand.inviteLinkBase}${code}`;
    expect(rig.ctx.inviteUrl).toBe(
      expected === 'base' ? base : expected === 'kept' ? 'https://old.test/i/OLD' : expected,
    );
  });
});

describe('a failed status request', () => {
  it('marks the cabinet offline, keeps the cached data and loads nothing further', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    const cached = ctx.accountConfig;
    const newsRows = state.news.length;
    // Counts the requests a run makes after its status reply. Equal counts before and after show
    // that the run stopped at the failed status instead of going on to the download, news or
    // devices.
    const counts = () =>
      [subPath(backend), '/inbox/news', '/account/devices'].map((p) => rig.requestsTo(p).length);
    const before = counts();

    const stop = backend.scriptReply({ path: '/status', reply: { status: 503, body: {} }, times: Infinity });
    await syncLiveData(ctx);
    expect(state.cabinetOffline).toBe(true);
    expect(ctx.accountConfig).toBe(cached);
    expect(state.news).toHaveLength(newsRows);
    expect(counts()).toEqual(before);
    // The failing path has to clear this too, since a connect joins whatever run is recorded here.
    expect(ctx.inFlightSync).toBeUndefined();

    stop();
    await syncLiveData(ctx);
    expect(state.cabinetOffline).toBe(false);
  });

  it('a failed follow-up load keeps its rows while the others update', async () => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    const news = state.news.map((n) => n.id);
    const devices = state.devices.map((d) => d.id);
    expect(news.length).toBeGreaterThan(0);
    expect(devices.length).toBeGreaterThan(0);

    // The backend's lists are emptied as well as made to fail, so rows still present can only be
    // the ones kept from before. The chat gets a new message and no failure, which shows that one
    // load failing does not hold back another.
    account.news = [];
    account.devices = [];
    account.chat.push({
      id: 9001,
      message: 'Новый ответ',
      sender: 'admin',
      created_at: new Date().toISOString(),
      is_read: false,
    });
    backend.scriptReply({ path: '/inbox/news', reply: { status: 500, body: {} } });
    backend.scriptReply({ path: '/account/devices', reply: { status: 500, body: {} } });
    await syncLiveData(ctx);
    expect(state.news.map((n) => n.id)).toEqual(news);
    expect(state.devices.map((d) => d.id)).toEqual(devices);
    expect(state.chat.map((m) => m.text)).toContain('Новый ответ');
    expect(state.cabinetOffline).toBe(false);
  });
});

describe('the explicit refresh', () => {
  it('is single-flight and runs nothing to report when the user signed out meanwhile', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state } = rig;
    const held = gate();
    backend.scriptReply({
      path: '/status',
      reply: async () => {
        await held.wait;
        return { status: 503, body: {} };
      },
    });
    // Not awaited: the held status reply keeps this refresh open, so the second call finds it
    // running and answers notRun at once.
    const first = state.refreshSubscription();
    expect(state.refreshingSubscription).toBe(true);
    expect(await state.refreshSubscription()).toBe('notRun');

    // Signing out comes before the gate opens. The 503 would make the refresh a failure for a user
    // still signed in; here its result no longer concerns anyone, so the answer is notRun and the
    // busy flag is still cleared.
    state.resetToEntry();
    held.open();
    expect(await first).toBe('notRun');
    expect(state.refreshingSubscription).toBe(false);
  });

  it.each([
    { name: 'a fresh subscription is refreshed', fail: undefined, outcome: 'refreshed', servers: 2 },
    {
      name: 'a status reply with a failed download is a failure',
      fail: 'sub',
      outcome: 'failed',
      servers: 3,
    },
    { name: 'an unreachable backend is a failure', fail: '/status', outcome: 'failed', servers: 3 },
  ] as const)('$name', async ({ fail, outcome, servers }) => {
    const backend = new BackendState();
    const account = backend.account('quorvel', 'active');
    const rig = await live({ backend, session: demoSession(backend) });
    await rig.idle();
    // The backend now offers two servers while the rig holds three, so the number left afterwards
    // tells a taken download from a kept one.
    account.servers = account.servers.slice(0, 2);
    if (fail !== undefined) backend.failEndpoint(fail === 'sub' ? subPath(backend) : fail);
    expect(await rig.state.refreshSubscription()).toBe(outcome);
    // A failed download keeps the saved servers.
    expect(rig.state.servers).toHaveLength(servers);
  });

  // The overtaken run always ends in a 503, so its own result would be a failure in both rows. The
  // first row can answer refreshed only if the refresh waits for the newer run and reports that
  // run's download.
  it.each([
    { name: 'took a fresh subscription', fails: false, outcome: 'refreshed' },
    { name: 'failed its download', fails: true, outcome: 'failed' },
  ] as const)('overtaken by a newer run, answers for that run: it $name', async ({ fails, outcome }) => {
    const backend = new BackendState();
    const rig = await live({ backend, session: demoSession(backend) });
    await rig.idle();
    const held = gate();
    backend.scriptReply({
      path: '/status',
      reply: async () => {
        await held.wait;
        return { status: 503, body: {} };
      },
    });
    const refresh = rig.state.refreshSubscription();
    // The refresh must have taken the held reply before the newer run starts; the first of the two
    // requests is from start-up.
    await until(() => rig.requestsTo('/status').length === 2, 'the refresh asks for the status');
    if (fails) backend.failEndpoint(subPath(backend));
    const newer = syncLiveData(rig.ctx);
    // The overtaken run's reply comes late and is dropped; the newer run's download decides.
    held.open();
    expect(await refresh).toBe(outcome);
    await newer;
  });

  it('in preview mode waits 800 ms (refresh) and 700 ms (cabinet retry) without a download', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    try {
      arrange(state, { route: 'home' });
      const refresh = state.refreshSubscription();
      // Stopping at 799 ms and then adding 1 ms pins the delay from both sides: a shorter wait
      // fails the flag check, a longer one leaves the awaited promise pending.
      await vi.advanceTimersByTimeAsync(799);
      expect(state.refreshingSubscription).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await refresh).toBe('refreshed');
      expect(state.refreshingSubscription).toBe(false);

      arrange(state, { cabinetOffline: true });
      const retry = state.retryCabinet();
      await vi.advanceTimersByTimeAsync(699);
      expect(state.cabinetOffline).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await retry).toBe(true);
      expect(state.retryingCabinet).toBe(false);
    } finally {
      // Disposed while the fake clock is still installed, so timers the state created under it are
      // cleared by the matching clearTimeout. The finally block restores the real clock even when
      // a check fails.
      state.dispose();
      vi.useRealTimers();
    }
  });
});

describe('the travel mode', () => {
  it('an unchanged mode records the setting and does nothing else', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend) });
    const downloads = rig.requestsTo(subPath(backend)).length;
    // Start-up has to be quiet before cues are counted, or one of its own could land after the
    // count and be taken for a reaction to the setting.
    await rig.idle();
    const cues = rig.haptics.callTotal;
    await rig.state.setTravelMode('auto');
    const event = rig.telemetry?.queued.find(
      (e) => e.code === 'settings.change' && e.attrs?.key === 'travel',
    );
    expect(event?.attrs).toMatchObject({ key: 'travel', value: 'auto' });
    await rig.idle();
    expect(rig.haptics.playedSince(cues)).toEqual([]);
    expect(rig.requestsTo(subPath(backend))).toHaveLength(downloads);
  });

  it('switching to automatic while disconnected asks the location before the download', async () => {
    const backend = new BackendState();
    backend.geoRu.quorvel = false;
    // Starting from ru means no location request at start, so the first one recorded later can
    // only come from the switch to automatic.
    const rig = await live({ backend, session: { ...demoSession(backend), travelMode: 'ru' } });
    expect(rig.requestsTo('/v3/where')).toHaveLength(0);
    await rig.state.setTravelMode('auto');
    expect(rig.state.geoHint).toBe('outsideRu');
    const where = rig.requestsTo('/v3/where')[0]?.seq ?? -1;
    // Index 1 is the second download; the first was made at start with the old mode. Its sequence
    // number must be higher than the location request's, because the header is derived from that
    // answer.
    const download = rig.requestsTo(subPath(backend))[1];
    expect(where).toBeGreaterThan(0);
    expect(download?.seq).toBeGreaterThan(where);
    expect(download?.headers['x-rw-geo']).toBe('outside_ru');
    await rig.idle();
    expect(rig.haptics.played).toContain('selection');
  });
});
