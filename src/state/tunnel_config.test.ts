/*
 * Checks how the state is turned into a tunnel configuration and how a running tunnel is reloaded
 * with it. The derivation tests use a bare AppState: they write inputs through its context or
 * arrange, then compare the derived values. The reload tests need a connected tunnel first, so
 * they start a rig over a simulated backend and then read the engine's recorded calls, the visible
 * state and the queued telemetry. Expected configurations mostly come from calling
 * prepareSingBoxConfig directly, so what is tested is the mapping from state to options and not
 * the text it produces.
 */
import { describe, expect, it } from 'vitest';
import { BackendState } from '../../sim/provider/index';
import {
  BypassCatalog,
  BypassSet,
  GameEntry,
  GamesCatalog,
  TravelCatalog,
  UserRoutingRules,
} from '../core/api/qv_api_models';
import { CustomSubscription } from '../core/storage/session_store';
import { Telemetry } from '../core/telemetry/telemetry';
import { prepareSingBoxConfig, type SingBoxPrepareOptions } from '../core/vpn/singbox_config';
import { AppState } from './app_state';
import {
  arrange,
  connectionNow,
  contextOf,
  demoConfig,
  demoSession,
  type LiveStateOptions,
  type LiveStateRig,
  trackLiveRigs,
  until,
} from './live_state.test_support';
import { RouteNode } from './models';
import {
  activeRawConfig,
  BUILT_IN_RU_DIRECT_DOMAINS,
  BUILT_IN_TORRENT_PACKAGES,
  preparedConfig,
  reloadLiveConfig,
} from './tunnel_config';

const rig = trackLiveRigs();

/**
 * Returns the state together with its context because the tests write fields such as accountConfig
 * or pauseUntil on the context and read the effect through either.
 */
function preview(): { state: AppState; ctx: ReturnType<typeof contextOf> } {
  const state = new AppState();
  return { state, ctx: contextOf(state) };
}

/**
 * Flattens each queued reload error so that one toMatchObject can check attributes and level
 * together. With no telemetry instance the list is empty, and at(-1) then gives undefined, which
 * fails the match instead of passing silently.
 */
function reloadErrors(): Record<string, unknown>[] {
  return (Telemetry.instance?.queued ?? [])
    .filter((e) => e.code === 'vpn.reload_error')
    .map((e) => ({ ...e.attrs, lvl: e.lvl }));
}

/**
 * Resolves once the tunnel is up, so a test can reload straight away. One backend serves both the
 * demo session and the rig; a test that scripts replies passes its own.
 */
async function connected(options: LiveStateOptions = {}): Promise<LiveStateRig> {
  const backend = options.backend ?? new BackendState();
  // The order of the spreads matters: options may override telemetry, but backend and session come
  // after them. The session is merged field by field, so a test that passes only excludedPackages
  // keeps the rest of the demo session.
  const r = await rig({
    telemetry: true,
    ...options,
    backend,
    session: { ...demoSession(backend, 'active', 'quorvel', { cached: true }), ...options.session },
  });
  r.state.toggleConnection();
  // The description is a function, so the connection details in it are those at the time it is
  // called and not those before the wait.
  await until(
    () => r.state.status === 'connected',
    () => `connected (${connectionNow(r.state)})`,
  );
  return r;
}

describe('active raw configuration', () => {
  // An own source wins only with pro mode on and a non-empty configuration; otherwise the
  // account's is used. That one counts only while the session's saved provider matches the current
  // one, so the 'kestrane' row gives an empty string and not another provider's configuration.
  it.each([
    {
      what: 'an own source with a configuration',
      sourceConfig: 'SOURCE',
      pro: true,
      saved: 'quorvel',
      want: 'SOURCE',
    },
    { what: 'an own source without one', sourceConfig: '', pro: true, saved: 'quorvel', want: 'ACCOUNT' },
    { what: 'pro mode off', sourceConfig: 'SOURCE', pro: false, saved: 'quorvel', want: 'ACCOUNT' },
    { what: 'the saved provider is another', sourceConfig: '', pro: false, saved: 'kestrane', want: '' },
  ] as const)('$what', ({ sourceConfig, pro, saved, want }) => {
    const { state, ctx } = preview();
    ctx.accountConfig = 'ACCOUNT';
    ctx.session = ctx.session.copyWith({ providerId: saved });
    ctx.customSubscriptions = [
      new CustomSubscription({ id: 's1', url: 'vless://a@b:1', cachedConfigJson: sourceConfig }),
    ];
    // The source is active in every row, so the 'pro mode off' row shows that the flag alone is
    // enough to set it aside.
    arrange(state, { activeCustomSubId: 's1' });
    arrange(state, { proModeEnabled: pro });
    expect(activeRawConfig(ctx)).toBe(want);
  });
});

describe('effective routing inputs', () => {
  // An explicit travel mode beats the location hint: 'abroad' with 'ru' leaves the banks out, 'ru'
  // with 'outsideRu' puts them in. On 'auto' the hint decides, and an unknown location still
  // includes them.
  it.each([
    { travel: 'auto', geo: 'outsideRu', catalog: true, banks: false },
    { travel: 'abroad', geo: 'ru', catalog: true, banks: false },
    { travel: 'ru', geo: 'outsideRu', catalog: true, banks: true },
    { travel: 'auto', geo: 'unknown', catalog: false, banks: true },
  ] as const)(
    'ru_banks with travel $travel and geo $geo (catalog: $catalog)',
    ({ travel, geo, catalog, banks }) => {
      const { state } = preview();
      arrange(state, {
        routingRules: new UserRoutingRules({ directDomains: ['example.org'], presets: ['ru_banks'] }),
      });
      arrange(state, { travelMode: travel });
      arrange(state, { geoHint: geo });
      if (catalog) arrange(state, { travelCatalog: new TravelCatalog({ domains: ['bank.example.ru'] }) });
      // A loaded catalog replaces the built-in domains and is not added to them. The user's own
      // direct domains come first in either case.
      const expected = banks ? (catalog ? ['bank.example.ru'] : BUILT_IN_RU_DIRECT_DOMAINS) : [];
      expect(state.effectiveDirectDomains).toEqual(['example.org', ...expected]);
    },
  );

  it('the built-in fallbacks have the promised sizes', () => {
    // Other tests build their expected values from these same constants, so an entry lost by
    // accident would go unnoticed there. Fixing the sizes makes it show.
    expect(BUILT_IN_RU_DIRECT_DOMAINS).toHaveLength(11);
    expect(BUILT_IN_TORRENT_PACKAGES).toHaveLength(2);
  });

  it('excluded packages: user list, torrents and games, trimmed, each once', () => {
    const { state, ctx } = preview();
    ctx.excludedPackages = [' org.bank ', 'org.bank', '', 'com.torrent'];
    arrange(state, { routingRules: new UserRoutingRules({ presets: ['torrents_direct', 'games'] }) });
    // No catalog is loaded yet, so the torrent preset falls back to the built-in packages and the
    // games preset adds nothing. The two spellings of 'org.bank' become one entry and the blank is
    // gone.
    expect(state.effectiveExcludedPackages).toEqual([
      'org.bank',
      'com.torrent',
      ...BUILT_IN_TORRENT_PACKAGES,
    ]);

    arrange(state, {
      bypassCatalog: new BypassCatalog({
        sets: [
          new BypassSet({
            id: 'torrents',
            apps: new Map([
              ['android', ['com.torrent', 'org.other']],
              ['linux', ['qbt']],
            ]),
          }),
        ],
      }),
    });
    arrange(state, {
      gamesCatalog: new GamesCatalog({
        games: [
          new GameEntry({
            apps: new Map([
              ['android', ['com.game', ' org.bank']],
              ['linux', ['game-bin']],
            ]),
          }),
        ],
      }),
    });
    // With the catalogs loaded the built-in torrent packages disappear. 'com.torrent' and '
    // org.bank' are already in the user's list, so the catalogs add just 'org.other' and
    // 'com.game'; the linux names stay out of the package list.
    expect(state.effectiveExcludedPackages).toEqual(['org.bank', 'com.torrent', 'org.other', 'com.game']);
    ctx.directProcesses = ['steam'];
    // The linux entries of both catalogs feed the process lists instead. The 'steam' entry set on
    // the context leads the general list but is absent from the UDP one.
    expect(state.effectiveDirectProcesses).toEqual(['steam', 'qbt', 'game-bin']);
    expect(state.effectiveDirectUdpProcesses).toEqual(['qbt', 'game-bin']);
  });
});

describe('prepared configuration', () => {
  // Each field is one departure from the neutral state, and a row sets only what it is about.
  // Omitted fields take the defaults applied in the test body, where the external AI block and the
  // Russian direct routes are on and the other switches off.
  interface Setup {
    provider?: 'external';
    paused?: boolean;
    aiLockPause?: boolean;
    isPro?: boolean;
    blockAnthropicOnExternal?: boolean;
    route?: string;
    source?: boolean;
    node?: string;
    dnsAdblockEnabled?: boolean;
    ruDirectEnabled?: boolean;
  }
  const raw = demoConfig(new BackendState());
  const rules = new UserRoutingRules({ directDomains: ['direct.example'], vpnDomains: ['vpn.example'] });
  // The options expected for the neutral state; a row's want is laid over them. blockAiOnExternal
  // is false although its setting defaults to on, because the setting has no effect while the
  // account's own provider is in use.
  const base: SingBoxPrepareOptions = {
    aiLockPaused: false,
    pausedDirect: false,
    blockAiOnExternal: false,
    directDomains: ['direct.example'],
    vpnDomains: ['vpn.example'],
    directProcesses: [],
    directUdpProcesses: [],
    dnsAdblock: false,
    ruDirect: true,
    selectedOutbound: undefined,
  };

  // A pause turns into exactly one of two options: pausedDirect for an ordinary account,
  // aiLockPaused when the AI lock setting or a pro account asks for it. The own-source row expects
  // blockAiOnExternal without the external provider, since an own source is treated the same way,
  // and its node takes the place of the account route.
  it.each<{ what: string; set: Setup; want: Partial<SingBoxPrepareOptions> }>([
    { what: 'a plain pause goes direct', set: { paused: true }, want: { pausedDirect: true } },
    {
      what: 'a pause with the AI lock',
      set: { paused: true, aiLockPause: true },
      want: { aiLockPaused: true },
    },
    { what: 'a pause of a pro account', set: { paused: true, isPro: true }, want: { aiLockPaused: true } },
    { what: 'the AI lock setting outside a pause', set: { aiLockPause: true }, want: {} },
    { what: 'the external provider', set: { provider: 'external' }, want: { blockAiOnExternal: true } },
    {
      what: 'the external provider with the AI block off',
      set: { provider: 'external', blockAnthropicOnExternal: false },
      want: {},
    },
    { what: 'a chosen route', set: { route: 'Германия' }, want: { selectedOutbound: 'Германия' } },
    {
      what: 'an own source with its node, not the account route',
      set: { source: true, node: 'Финляндия', route: 'Германия' },
      want: { blockAiOnExternal: true, selectedOutbound: 'Финляндия' },
    },
    {
      what: 'the ad-block and the Russian direct routes',
      set: { dnsAdblockEnabled: true, ruDirectEnabled: false },
      want: { dnsAdblock: true, ruDirect: false },
    },
  ])('maps the state: $what', ({ set, want }) => {
    const { state, ctx } = preview();
    ctx.accountConfig = raw;
    arrange(state, { routingRules: rules });
    if (set.provider) {
      arrange(state, { provider: set.provider });
      // The saved provider has to move along with the current one. If they differed, the active
      // raw configuration would be empty and there would be nothing to prepare.
      ctx.session = ctx.session.copyWith({ providerId: set.provider });
    }
    // 300,000 ms puts the end five minutes ahead, so the pause is still running when the
    // configuration is prepared.
    if (set.paused) ctx.pauseUntil = new Date(Date.now() + 300_000);
    arrange(state, { aiLockPause: set.aiLockPause ?? false });
    arrange(state, { isPro: set.isPro ?? false });
    arrange(state, { blockAnthropicOnExternal: set.blockAnthropicOnExternal ?? true });
    arrange(state, { dnsAdblockEnabled: set.dnsAdblockEnabled ?? false });
    arrange(state, { ruDirectEnabled: set.ruDirectEnabled ?? true });
    // The same text fills the first two arguments, so the row does not tell which of them becomes
    // the selected outbound.
    if (set.route) arrange(state, { manualRoute: new RouteNode(set.route, set.route, '', 40, '') });
    if (set.source) {
      ctx.customSubscriptions = [
        new CustomSubscription({ id: 'own', url: 'vless://a@b:1', cachedConfigJson: raw }),
      ];
      arrange(state, { proModeEnabled: true });
      arrange(state, { activeCustomSubId: 'own' });
      arrange(state, { selectedCustomNode: set.node });
    }
    const prepared = preparedConfig(ctx);
    expect(prepared).toBe(prepareSingBoxConfig(raw, { ...base, ...want }));
    // Every option a row names changes the text, so a wrong mapping cannot pass unseen.
    if (Object.keys(want).length > 0) expect(prepared).not.toBe(prepareSingBoxConfig(raw, base));
  });

  it('travels with the excluded packages and follows the pause', async () => {
    const r = await connected({ session: { excludedPackages: ['org.bank', ' org.bank'] } });
    // The list given to the session had the package twice, once with a leading space; the engine
    // received it trimmed and once.
    expect(r.vpn.activeExcludedPackages).toEqual(['org.bank']);
    const normal = preparedConfig(r.ctx);
    r.ctx.pauseUntil = new Date(Date.now() + 60_000);
    const paused = preparedConfig(r.ctx);
    r.ctx.pauseUntil = undefined;
    expect(paused).not.toBe(normal);
    // In sing-box, route.final names the outbound for traffic that no rule matched. It is direct
    // during the pause and goes back to the proxy without one.
    expect(JSON.parse(paused).route.final).toBe('direct');
    expect(JSON.parse(normal).route.final).toBe('proxy');
  });
});

describe('reloadLiveConfig', () => {
  it('is refused while a resume is pending, unless it is the resume itself', async () => {
    const r = await connected();
    r.ctx.resumePending = true;
    expect(await reloadLiveConfig(r.ctx)).toBe(false);
    // The refused call must stop before the engine. A count of zero here and one after the resume
    // shows that only the second call got through.
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(0);
    const resumed = reloadLiveConfig(r.ctx, { restoringPause: true });
    expect(await resumed).toBe(true);
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(1);
  });

  it('keeps a pro account off the ordinary profile', async () => {
    const backend = new BackendState();
    // The pro account holds an ordinary configuration: its subscription cannot be reached.
    backend.scriptReply({ path: /^\/v3\/sub\//, reply: { status: 500, body: 'down' }, times: Infinity });
    // Connecting works although each subscription request answers 500, because the demo session
    // starts with a cached configuration.
    const r = await connected({ backend });
    // The account turns pro only after the tunnel is up, so it is the reload, and not the first
    // connect, that meets the ordinary configuration.
    arrange(r.state, { isPro: true });
    expect(await reloadLiveConfig(r.ctx)).toBe(false);
    expect(r.state.proIpUnavailable).toBe(true);
    expect(r.state.status).toBe('failed');
    expect(r.state.lastVpnError).toBe('Личный IP недоступен — обычный профиль не применён');
    // The refusal comes before the engine is asked, so the ordinary profile is never applied for
    // the pro account.
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(0);
    expect(reloadErrors().at(-1)).toMatchObject({ stale: false, lvl: 'warn' });
  });

  it('runs a given configuration as it is', async () => {
    const r = await connected();
    const given = JSON.parse(preparedConfig(r.ctx)) as { outbounds: object[] };
    // The extra outbound is not something preparedConfig would add, so finding its tag in the
    // active configuration proves that the given text was run and not prepared afresh.
    given.outbounds.push({ type: 'direct', tag: 'given-marker' });
    expect(await reloadLiveConfig(r.ctx, { config: JSON.stringify(given) })).toBe(true);
    expect(r.vpn.activeConfig).toContain('given-marker');
  });

  it('a preparation failure is a failed reload with the generic text', async () => {
    const r = await connected();
    // A pause cannot be enforced on a configuration that is not JSON.
    r.ctx.accountConfig = 'vless://a@127.0.0.1:1';
    r.ctx.pauseUntil = new Date(Date.now() + 60_000);
    expect(await reloadLiveConfig(r.ctx)).toBe(false);
    expect(r.state.status).toBe('failed');
    expect(r.state.lastVpnError).toBe('Не удалось применить настройки туннеля');
    // The failure happens while the text is being prepared, so the engine sees no reload, yet
    // state and telemetry report it like a failed one.
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(0);
    expect(reloadErrors().at(-1)).toMatchObject({ stale: false, lvl: 'warn' });
  });

  it('a failed reload becomes one failed event', async () => {
    const r = await connected();
    r.vpn.failNextReload('core refused');
    expect(await reloadLiveConfig(r.ctx)).toBe(false);
    await until(() => r.state.status === 'failed', 'failed');
    // Waiting for the rig to go idle lets late events arrive first. Only then does a failureCount
    // of 1 show that the engine's error was not counted twice.
    await r.idle();
    expect(r.state.lastVpnError).toBe('Не удалось применить настройки туннеля');
    expect(r.state.failureCount).toBe(1);
    expect(reloadErrors().at(-1)).toMatchObject({ reason: 'refused', stale: false, lvl: 'warn' });
  });

  it('a reload overtaken by a stop shows nothing', async () => {
    const r = await connected();
    // Holding the call and arming a failure lets the test place the stop between the start of the
    // reload and its error.
    const release = r.vpn.holdNextReload();
    r.vpn.failNextReload('late failure');
    const reload = reloadLiveConfig(r.ctx);
    // The stop must come after the engine has received the reload; an earlier one would test a
    // different order of events.
    await until(() => r.vpn.calls.some((c) => c.method === 'reload'), 'reload held');
    r.state.toggleConnection();
    expect(r.state.status).toBe('disconnected');
    release();
    expect(await reload).toBe(false);
    // The late error has to be fully processed before the checks below, which expect it to leave
    // no trace in the state.
    await r.idle();
    expect(r.state.status).toBe('disconnected');
    expect(r.state.lastVpnError).toBeUndefined();
    expect(r.state.failureCount).toBe(0);
  });

  it('an engine failure after a newer attempt took over is recorded as stale', async () => {
    const r = await connected();
    const release = r.vpn.holdNextReload();
    r.vpn.failNextReload('late failure');
    const reload = reloadLiveConfig(r.ctx);
    await until(() => r.vpn.calls.some((c) => c.method === 'reload'), 'reload held');
    // A newer attempt of the state's own (a resume still waiting for its configuration) that the
    // engine has not seen yet.
    r.ctx.connectSeq += 1;
    release();
    expect(await reload).toBe(false);
    expect(reloadErrors().at(-1)).toMatchObject({ stale: true });
  });
});

describe('restartTunnelKeepingProtection', () => {
  it('restarts in preview mode', async () => {
    expect(await preview().state.restartTunnelKeepingProtection()).toEqual({
      restarted: true,
      refresh: 'refreshed',
    });
  });

  it('refreshes the subscription, then reloads a running tunnel; nothing when disconnected', async () => {
    const backend = new BackendState();
    const r = await rig({ backend, session: demoSession(backend, 'active', 'quorvel', { cached: true }) });
    // Counts on each call, with the token the session holds at that moment.
    const subscriptions = () => r.requestsTo(`/v3/sub/${r.ctx.session.subToken}/singbox`).length;
    // The start of the rig may already have fetched the subscription, so the test compares with
    // this count and not with zero.
    const before = subscriptions();
    // Without a running tunnel the subscription is still downloaded, as the count below confirms,
    // but there is nothing to restart.
    expect(await r.state.restartTunnelKeepingProtection()).toEqual({
      restarted: false,
      refresh: 'refreshed',
    });
    expect(subscriptions()).toBe(before + 1);
    r.state.toggleConnection();
    await until(
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    expect(await r.state.restartTunnelKeepingProtection()).toEqual({ restarted: true, refresh: 'refreshed' });
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(1);
    // The tag comes from the backend's own configuration, so its presence ties the running tunnel
    // to the servers the backend hands out.
    expect(r.vpn.activeConfig).toContain(JSON.parse(demoConfig(backend)).outbounds[2].tag);

    // A failed download still restarts on the saved servers, and says the refresh failed.
    backend.failEndpoint(`/v3/sub/${r.ctx.session.subToken}/singbox`);
    expect(await r.state.restartTunnelKeepingProtection()).toEqual({ restarted: true, refresh: 'failed' });
    // The recorded calls are never reset in this test: one reload from the restart above plus one
    // from this restart makes two.
    expect(r.vpn.calls.filter((c) => c.method === 'reload')).toHaveLength(2);
  });
});
