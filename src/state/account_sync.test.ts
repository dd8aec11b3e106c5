import { afterEach, describe, expect, it } from 'vitest';
import { HapticsPlugin } from '../../sim/native/haptics';
import { BackendState } from '../../sim/provider/index';
import type { StandInReply } from '../../sim/provider/server';
import { subscriptionBody } from '../../sim/provider/subscription_body';
import { isHttpSubscription, syncLiveData } from './account_sync';
import { demoSession, type LiveStateRig, makeLiveState, settle, until } from './test_support';

const rigs: LiveStateRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.cleanup();
});

async function live(options: Parameters<typeof makeLiveState>[0] = {}): Promise<LiveStateRig> {
  const rig = await makeLiveState(options);
  rigs.push(rig);
  return rig;
}

/** A gate a scripted reply waits on, so a test decides when a request answers. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

function subPath(backend: BackendState, kind: 'active' | 'pro' = 'active'): string {
  return `/v3/sub/${backend.account('quorvel', kind).subTokens[0]}/singbox`;
}

async function connectAndWait(rig: LiveStateRig): Promise<void> {
  rig.state.toggleConnection();
  await until(() => rig.state.status === 'connected', 'connected');
}

describe('the sync runs', () => {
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
    await until(() => ctx.engineReady && ctx.inFlightSync !== undefined, 'sync started');

    state.toggleConnection();
    expect(state.step).toBe('Загружаем конфигурацию');
    await until(() => state.status === 'connected', 'connected after the first stage');

    // One run served both: the connect did not start a second download.
    expect(rig.requestsTo(subPath(backend))).toHaveLength(1);
    expect(rig.requestsTo('/status')).toHaveLength(1);
    expect(state.news.map((n) => n.title)).not.toContain('Новость');
    expect(ctx.inFlightSync).toBeDefined();

    news.open();
    await booting;
    expect(state.news.map((n) => n.title)).toContain('Новость');
    expect(ctx.inFlightSync).toBeUndefined();
    await expect
      .poll(() => rig.readSession())
      .toMatchObject({ cached_profile_account_code: backend.account('quorvel', 'active').code });
  });

  it('a run overtaken by a newer one writes nothing when its reply comes late', async () => {
    const backend = new BackendState();
    const late = gate();
    const rig = await live({ backend, session: demoSession(backend) });
    const { state, ctx } = rig;
    const subsBefore = rig.requestsTo(subPath(backend)).length;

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
    await settle();
    expect(await rig.readSession()).toMatchObject({
      access_code: after.code,
      sub_token: backend.account('quorvel', 'active').subTokens[0],
    });
  });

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
    await settle(60);
    expect(state.status).toBe('connecting');
    expect(state.step).toBe('Загружаем конфигурацию');

    newerSub.open();
    await newer;
    await until(() => state.status === 'connected', 'connected with the newer run');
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
    state.selectRoute(route);

    account.code = 'QVNW-2B3C-4D5E';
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
    const cached = ctx.accountConfig;
    expect(cached).toContain('"pro-ip"');

    breakIt(backend);
    await syncLiveData(ctx);
    expect(state.proIpUnavailable).toBe(true);
    expect(ctx.accountConfig).toBe(cached);
    await settle();
    expect((await rig.readSession())?.cached_singbox_config).toBe(cached);
  });

  it('records a refused configuration at level warn', async () => {
    const backend = new BackendState();
    const rig = await live({ backend, telemetry: true, session: demoSession(backend, 'pro') });
    const pro = backend.account('quorvel', 'pro');
    pro.servers = pro.servers.filter((s) => s.tag !== 'pro-ip');
    await syncLiveData(rig.ctx);
    const events = rig.telemetry?.queued.filter((e) => e.code === 'sync.config') ?? [];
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
    const seqOf = (path: string) => standIn.requests.find((r) => r.target.split('?')[0] === path)?.seq ?? -1;
    expect(seqOf('/v3/where')).toBeGreaterThan(0);
    expect(seqOf('/v3/where')).toBeLessThan(seqOf(subPath(backend)));
    expect(rig.requestsTo(subPath(backend))[0]?.headers['x-rw-geo']).toBe('outside_ru');
    expect(state.servers.map((s) => s.id)).toContain('Россия · для сервисов РФ');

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

    account.servers = account.servers.slice(0, 2);
    expect(await state.refreshSubscription()).toBe(true);
    expect(state.servers).toHaveLength(2);
    await until(
      () => rig.vpn.calls.filter((c) => c.method === 'reload').length === reloadsBefore + 1,
      'reload',
    );
    await expect.poll(() => rig.readSession()).toMatchObject({ cached_singbox_config: ctx.accountConfig });

    backend.scriptReply({ path: subPath(backend), reply: { status: 502, body: 'bad gateway' } });
    expect(await state.refreshSubscription()).toBe(false);
    expect(state.cabinetOffline).toBe(true);
    expect(state.servers).toHaveLength(2);
  });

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
    const stop = backend.scriptReply({ path: '/status', reply: { status: 503, body: {} }, times: Infinity });
    expect(await state.retryCabinet()).toBe(false);
    expect(state.cabinetOffline).toBe(true);
    await settle();
    expect(haptics.played).not.toContain('success');

    stop();
    expect(await state.retryCabinet()).toBe(true);
    expect(state.cabinetOffline).toBe(false);
    await until(() => haptics.played.includes('success'), 'success cue');
  });
});
