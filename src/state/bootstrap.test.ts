/*
 * Exercises the central state from construction to disposal, against a simulated backend and
 * recording fakes for the tunnel, push, links and haptics. The construction tests build an
 * AppState directly, while the live tests get a rig and often hold its start-up back, so that
 * events, listeners or an early disposal can come first. Start-up leaves saves, syncs and push
 * registration running in the background, so results are polled with until or untilAsync. Checks
 * that something did not happen mostly come after r.idle(), when pending work has had time to show
 * itself. The toggle tests need a connected tunnel, because a reload is attempted in that status
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { BackendState } from '../../sim/provider/index';
import { QvHaptics } from '../core/haptics/qv_haptics';
import { CustomSubscription, FileSessionStore } from '../core/storage/session_store';
import { Telemetry } from '../core/telemetry/telemetry';
import { AppState } from './app_state';
import {
  connectionNow,
  contextOf,
  demoConfig,
  demoSession,
  type LiveStateOptions,
  type LiveStateRig,
  trackLiveRigs,
  until,
  untilAsync,
} from './live_state.test_support';
import { ChatMessage, DeviceItem, NewsItem } from './models';

const rig = trackLiveRigs();

/**
 * Reads the queue of the shared Telemetry instance, oldest first, and copies the attributes of
 * each settings change. Without an instance the list is empty, so at(-1) gives undefined and a
 * comparison fails plainly instead of throwing.
 */
function settingEvents(): Record<string, unknown>[] {
  return (Telemetry.instance?.queued ?? [])
    .filter((e) => e.code === 'settings.change')
    .map((e) => ({ ...e.attrs }));
}

/** A configuration that can be told apart in what the tunnel runs. */
function markedConfig(config: string): string {
  const parsed = JSON.parse(config) as { outbounds: object[] };
  // The tag survives as plain text in the JSON, so a test can search the running configuration for
  // 'own-marker'. It is pushed last, which leaves the existing outbounds in their order.
  parsed.outbounds.push({ type: 'direct', tag: 'own-marker' });
  return JSON.stringify(parsed);
}

/**
 * Counts since the rig was made, not since the last step, so a test that expects one reload after
 * several toggles is also saying that the later ones added none.
 */
function vpnCalls(r: LiveStateRig, method: string): number {
  return r.vpn.calls.filter((c) => c.method === method).length;
}

describe('construction', () => {
  it('gives every public field its start value', () => {
    // With no options the state is a preview: construct returns after filling the demo rows, and
    // the route stays 'home'.
    const state = new AppState();
    // One object comparison reports every wrong start value in a single failure.
    expect({
      provider: state.provider,
      accessCode: state.accessCode,
      subscriptionState: state.subscriptionState,
      daysRemaining: state.daysRemaining,
      deviceLimit: state.deviceLimit,
      isPro: state.isPro,
      autoRenew: state.autoRenew,
      cabinetOffline: state.cabinetOffline,
      travelMode: state.travelMode,
      geoHint: state.geoHint,
      route: state.route,
      inboxTab: state.inboxTab,
      status: state.status,
      step: state.step,
      connectedSeconds: state.connectedSeconds,
      killSwitchEnabled: state.killSwitchEnabled,
      failureCount: state.failureCount,
      pathIndex: state.pathIndex,
      ruDirectEnabled: state.ruDirectEnabled,
      aiLockPause: state.aiLockPause,
      blockAnthropicOnExternal: state.blockAnthropicOnExternal,
      autoConnectOnLaunch: state.autoConnectOnLaunch,
      proModeEnabled: state.proModeEnabled,
      dnsAdblockEnabled: state.dnsAdblockEnabled,
      activeCustomSubId: state.activeCustomSubId,
      renewalUnread: state.renewalUnread,
      chatReplyPending: state.chatReplyPending,
      proWaitlistJoined: state.proWaitlistJoined,
    }).toEqual({
      provider: 'quorvel',
      accessCode: 'R3TD-H6LB-W2ZC',
      subscriptionState: 'active',
      daysRemaining: undefined,
      deviceLimit: 5,
      isPro: false,
      autoRenew: true,
      cabinetOffline: false,
      travelMode: 'auto',
      geoHint: 'unknown',
      route: 'home',
      inboxTab: 0,
      status: 'disconnected',
      step: 'Проверяем сеть',
      connectedSeconds: 0,
      killSwitchEnabled: false,
      failureCount: 0,
      pathIndex: 1,
      ruDirectEnabled: true,
      aiLockPause: false,
      blockAnthropicOnExternal: true,
      autoConnectOnLaunch: false,
      proModeEnabled: false,
      dnsAdblockEnabled: false,
      activeCustomSubId: '',
      renewalUnread: true,
      chatReplyPending: false,
      proWaitlistJoined: false,
    });
    // The rules are compared field by field, so the check does not depend on the class of the
    // rules object.
    const rules = state.routingRules;
    expect([rules.version, rules.directDomains, rules.vpnDomains, rules.presets, rules.revision]).toEqual([
      1,
      [],
      [],
      [],
      0,
    ]);
    const ctx = contextOf(state);
    expect(ctx.session.providerId).toBe('quorvel');
    // The shape is pinned, not the value: 'qv-' and then 24 characters from a-z and 0-9, 27 in
    // all.
    expect(ctx.session.deviceId).toMatch(/^qv-[a-z0-9]{24}$/);
    expect(ctx.lanProxy.enabled).toBe(false);
  });

  it('a preview state carries the demo rows; a live one starts on the sign-in pane with none', () => {
    const preview = contextOf(new AppState());
    expect(preview.devices).toEqual([
      new DeviceItem('iphone', 'iPhone 17 Pro Max', 'iOS 26 · в сети', 'phone', true),
      new DeviceItem('macbook', 'MacBook Pro', 'Был 2 часа назад', 'laptop', false),
    ]);
    expect(preview.news).toEqual([
      new NewsItem(
        'tf-14',
        'Доступно обновление 1.4',
        'Сборка TestFlight истекает через 11 дней. Обновитесь сейчас, чтобы приложение не остановилось.',
        'Сегодня, 14:20',
        'update',
        'Обновить в TestFlight',
        true,
      ),
    ]);
    expect(preview.chat).toEqual([
      new ChatMessage(
        'm1',
        'Сменил телефон — при входе пишет, что достигнут лимит устройств.',
        '21:34',
        true,
        false,
      ),
      new ChatMessage(
        'm2',
        'Старый iPhone можно отвязать прямо в разделе «Кабинет → Устройства». Доступ на новом телефоне откроется сразу.',
        '21:35',
        false,
        false,
      ),
    ]);
    // Only liveMode is passed. construct fills the preview rows first in both modes, so this also
    // proves that the live branch empties them again.
    const live = new AppState({ liveMode: true });
    const ctx = contextOf(live);
    expect([live.route, ctx.devices, ctx.news, ctx.chat, ctx.ombrelMembers]).toEqual([
      'entry',
      [],
      [],
      [],
      [],
    ]);
  });
});

describe('bootstrap', () => {
  it('signed out: sign-in pane, engine ready, held event dropped, nothing asked of the backend', async () => {
    // Start-up is held back so that the engine can report before the session is loaded.
    const r = await rig({ bootstrap: false, telemetry: true });
    // An early engine event while nothing is loaded yet is held, not applied.
    r.vpn.emitEvent({ type: 'status', status: 'reconnecting' });
    // The event reaches the state through a stream, so the slot has to be polled; a check right
    // after emitEvent could run too early.
    await until(() => r.ctx.heldEngineEvent !== undefined, 'held event');
    expect(r.state.status).toBe('disconnected');

    await r.state.bootstrap();
    expect(r.state.route).toBe('entry');
    // The signed-out branch discards the held event instead of applying it. The status therefore
    // stays 'disconnected' although the engine had said 'reconnecting'.
    expect(r.ctx.engineReady).toBe(true);
    expect(r.ctx.heldEngineEvent).toBeUndefined();
    expect(r.state.status).toBe('disconnected');
    // An empty request list means something only once background work has settled.
    await r.idle();
    expect(r.standIn.requests).toEqual([]);
    // Push registration is the last part of start-up, and the signed-out branch returns before it.
    expect(r.push.calls.map((c) => c.method)).not.toContain('requestToken');
    // The new session with its device id was written back.
    const saved = await r.readSession();
    expect(saved?.device_id).toMatch(/^qv-[a-z0-9]{24}$/);
    // An empty token in the file shows that writing the device id did not make the session look
    // signed in.
    expect(saved?.session_token).toBe('');
    // The deep-link service and the native drain were started all the same.
    expect(r.links.calls.map((c) => c.method)).toContain('getInitialLink');
    // Both services start before start-up looks at whether anyone is signed in, so the sign-in
    // pane has them too.
    expect(r.vpn.calls.map((c) => c.method)).toContain('drainEvents');
  });

  it('copies the saved settings, but the kill switch follows the system lockdown', async () => {
    // The saved toggles and the travel mode differ from the constructor's values, so a field that
    // start-up forgot to copy would show up here.
    const backend = new BackendState();
    const r = await rig({
      backend,
      session: {
        ...demoSession(backend, 'active', 'quorvel', { cached: true }),
        ruDirectEnabled: false,
        aiLockPause: true,
        blockAnthropicOnExternal: false,
        dnsAdblockEnabled: true,
        killSwitchEnabled: true,
        travelMode: 'abroad',
        excludedPackages: ['org.example.bank'],
      },
    });
    expect(r.state.route).toBe('home');
    expect(r.state.ruDirectEnabled).toBe(false);
    expect(r.state.aiLockPause).toBe(true);
    expect(r.state.blockAnthropicOnExternal).toBe(false);
    expect(r.state.dnsAdblockEnabled).toBe(true);
    // The file says true, but where the system's own VPN lockdown is used start-up sets the field
    // to false and ignores the saved value.
    expect(r.state.killSwitchEnabled).toBe(false);
    expect(r.state.travelMode).toBe('abroad');
    expect(r.state.excludedPackages).toEqual(['org.example.bank']);
    expect(r.state.accessCode).toBe(backend.account('quorvel', 'active').code);
    // The full sync ran, then the push token and the update check were started.
    expect(r.requestsTo('/status')).toHaveLength(1);
    // Registration is started without being awaited, so it may still be under way when start-up
    // has returned.
    await until(() => r.push.calls.some((c) => c.method === 'requestToken'), 'push registration');
  });

  it.each([
    { what: 'the download fails', subscriptionFails: true, connects: false },
    { what: 'the sync brings the account configuration', subscriptionFails: false, connects: true },
  ])(
    'a cached configuration of another account is cleared and saved; $what',
    async ({ subscriptionFails, connects }) => {
      const backend = new BackendState();
      // The session is signed in as 'active' while its cached profile carries the code of 'trial'.
      // The codes differ, so start-up empties accountConfig, and the first auto-connect check
      // fails for want of a configuration. What the awaited sync brings then decides the second
      // check.
      const session = {
        ...demoSession(backend),
        cachedSingBoxConfig: demoConfig(backend, 'trial'),
        cachedProfileAccountCode: backend.account('quorvel', 'trial').code,
        cachedProfileIsPro: true,
        autoConnectOnLaunch: true,
      };
      if (subscriptionFails) {
        // Infinity makes repeated downloads fail as well; with a limited count a later attempt
        // could succeed and the tunnel would connect.
        backend.scriptReply({ path: /^\/v3\/sub\//, reply: { status: 500, body: 'down' }, times: Infinity });
      }
      const r = await rig({ backend, session, bootstrap: false });
      let connectedBeforeSubscription: boolean | undefined;
      // Records at the first 'connecting' whether the subscription had not been requested yet.
      // False means the download was asked for first, and undefined means that no connection was
      // attempted, so the later toBe(false) rules out both wrong outcomes.
      r.state.addListener(() => {
        if (r.state.status === 'connecting' && connectedBeforeSubscription === undefined) {
          connectedBeforeSubscription = r.requestsTo(`/v3/sub/${session.subToken}/singbox`).length === 0;
        }
      });
      await r.state.bootstrap();
      // The foreign configuration never became the account's.
      expect(r.ctx.accountConfig).not.toBe(session.cachedSingBoxConfig);
      if (subscriptionFails) {
        expect(r.ctx.accountConfig).toBe('');
        // The clearing save is not awaited by start-up, so the file is polled until the change
        // lands.
        await untilAsync(
          async () => (await r.readSession())?.cached_singbox_config === '',
          'cleared cache saved',
        );
        const saved = await r.readSession();
        // The account code and the pro flag go together with the configuration; a leftover code
        // would describe a profile that is no longer cached.
        expect(saved?.cached_profile_account_code).toBe('');
        expect(saved?.cached_profile_is_pro).toBe(false);
      }
      // The count is the same in both rows: a failed download does not lead to a second status
      // request.
      expect(r.requestsTo('/status')).toHaveLength(1);
      if (connects) {
        await until(
          () => r.state.status === 'connected',
          () => `auto-connect after the sync (${r.state.status}, ${r.state.step}, ${r.state.lastVpnError})`,
        );
        expect(connectedBeforeSubscription).toBe(false);
      } else {
        // Waiting first gives a wrongly started connection the time to appear.
        await r.idle();
        expect(r.state.status).toBe('disconnected');
        expect(vpnCalls(r, 'connect')).toBe(0);
      }
    },
  );

  it('auto-connect with a cached configuration connects before the account status is asked', async () => {
    const backend = new BackendState();
    const r = await rig({
      backend,
      session: { ...demoSession(backend, 'active', 'quorvel', { cached: true }), autoConnectOnLaunch: true },
      bootstrap: false,
    });
    // It stays undefined until 'connecting' is seen, so the later toBe(0) also proves that the
    // listener saw the connection start.
    let statusRequestsAtConnect: number | undefined;
    r.state.addListener(() => {
      if (r.state.status === 'connecting' && statusRequestsAtConnect === undefined) {
        statusRequestsAtConnect = r.requestsTo('/status').length;
      }
    });
    await r.state.bootstrap();
    // With a usable cached configuration, start-up toggles the connection before it starts the
    // sync, so no status request exists at that moment.
    expect(statusRequestsAtConnect).toBe(0);
    // The sync runs in the background (with tunnel reload) and the tunnel comes up.
    await until(() => r.requestsTo('/status').length === 1, 'status request');
    await until(
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    // The background sync may reload a connected tunnel, but it must not bring about a second
    // connect.
    expect(vpnCalls(r, 'connect')).toBe(1);
  });

  it('early engine events are held and only the last is applied', async () => {
    const backend = new BackendState();
    const session = demoSession(backend, 'active', 'quorvel', { cached: true });
    const r = await rig({ backend, session, bootstrap: false });
    // The tunnel was already up before the app came.
    await r.vpn.startConnected(session.cachedSingBoxConfig ?? '', { upForMs: 125_000 });
    // The counter is shared through QvHaptics and may hold counts from earlier work, so it is
    // compared with its own earlier value, not with zero.
    const swapsBefore = QvHaptics.swaps.value;
    const seen: string[] = [];
    r.state.addListener(() => seen.push(r.state.status));
    r.vpn.emitEvent({ type: 'status', status: 'retrying' });
    r.vpn.emitEvent({ type: 'status', status: 'reconnecting' });
    // There is one slot, not a queue: 'reconnecting' replaces 'retrying'. The wait makes sure that
    // both events have arrived.
    await until(() => r.ctx.heldEngineEvent?.status === 'reconnecting', 'held event');
    // Holding an event notifies nobody, so no listener has run before start-up.
    expect(seen).toEqual([]);

    await r.state.bootstrap();
    // Start-up refreshes the engine status before it takes the held event, and the refresh reports
    // 'connected', which replaces 'reconnecting' in the slot.
    await until(() => r.state.status === 'connected', 'status refresh applied');
    // The retrying event never reached the state: no path swap cue, never shown.
    expect(seen).not.toContain('retrying');
    expect(QvHaptics.swaps.value).toBe(swapsBefore);
    // The tunnel had been up for 125,000 ms, which is 125 s or 02:05. The pattern also takes
    // 02:06, in case a second passes during the test.
    expect(r.state.formattedDuration).toMatch(/^02:0[5-6]$/);
  });

  it.each([
    ['read early, it opens home before bootstrap gives control back', true, 'home'],
    ['not read yet, the sign-in pane stays until the read is done', false, 'entry'],
  ] as const)('a signed-in session %s', async (_, early, firstRoute) => {
    const backend = new BackendState();
    const r = await rig({
      backend,
      session: demoSession(backend, 'active', 'quorvel', { cached: true }),
      bootstrap: false,
    });
    // Finishes the file read before start-up, which then takes the result without waiting.
    if (early) await FileSessionStore.readEarly(r.sessionFile, r.io);
    const started = r.state.bootstrap();
    // Checked before any await on purpose. With the early read, start-up runs synchronously up to
    // its first wait, the engine refresh, and has set 'home' by then. Without it the first wait is
    // the load itself, so the route is still 'entry'.
    expect(r.state.route).toBe(firstRoute);
    await started;
    expect(r.state.route).toBe('home');
    await r.idle();
  });

  it('disposing during the session load leaves the state untouched', async () => {
    const backend = new BackendState();
    const r = await rig({
      backend,
      session: demoSession(backend, 'active', 'quorvel', { cached: true }),
      bootstrap: false,
    });
    let notified = 0;
    r.state.addListener(() => notified++);
    const started = r.state.bootstrap();
    // Disposal comes while the load is pending. Start-up looks at the disposed flag right after
    // the load and returns before copying anything.
    r.state.dispose();
    await started;
    await r.idle();
    expect(r.state.route).toBe('entry');
    // This is the constructor's code, so the saved account's code was not copied in.
    expect(r.state.accessCode).toBe('R3TD-H6LB-W2ZC');
    expect(notified).toBe(0);
    expect(r.standIn.requests).toEqual([]);
    // No status call means that start-up did not get as far as the engine refresh.
    expect(vpnCalls(r, 'status')).toBe(0);
  });
});

describe('setRoute', () => {
  it('refuses a pane the provider does not have, without a cue or a notification', async () => {
    const backend = new BackendState();
    // An external session has neither pane: 'ombrel' is refused through the brand's referral
    // model, 'inbox' through the provider itself.
    const r = await rig({
      backend,
      session: { providerId: 'external', externalSubUrl: demoConfig(backend) },
    });
    await r.idle();
    // Cues already played during start-up are left out by counting from this mark.
    const played = r.haptics.callTotal;
    let notified = 0;
    r.state.addListener(() => notified++);
    r.state.setRoute('ombrel');
    r.state.setRoute('inbox');
    await r.idle();
    expect(r.state.route).toBe('home');
    expect(notified).toBe(0);
    expect(r.haptics.playedSince(played)).toEqual([]);
    // An allowed pane on the same rig shows that the refusals above were not caused by a state
    // that ignores each change. It plays exactly one cue.
    r.state.setRoute('profile');
    await r.idle();
    expect(r.state.route).toBe('profile');
    expect(r.haptics.playedSince(played)).toEqual(['selection']);
  });

  it('opening the cabinet while the account data is offline syncs again', async () => {
    const backend = new BackendState();
    // The failure is meant for the first status request; the test relies on the following one
    // being answered normally.
    backend.scriptReply({ path: '/status', reply: { status: 503, body: { detail: 'down' } } });
    const r = await rig({ backend, session: demoSession(backend, 'active', 'quorvel', { cached: true }) });
    expect(r.state.cabinetOffline).toBe(true);
    // setRoute starts a refresh when the cabinet is offline and the new pane is 'profile' or
    // 'ombrel'. It is not awaited, hence the two polls.
    r.state.setRoute('profile');
    await until(() => r.requestsTo('/status').length === 2, 'second status request');
    await until(() => !r.state.cabinetOffline, 'cabinet back');
  });
});

describe('settings toggles', () => {
  // Gives a rig whose tunnel is up, on the brand's account or on an external subscription. Both
  // sessions carry a cached configuration, so toggleConnection has something to connect with.
  async function connectedRig(provider: 'quorvel' | 'external' = 'quorvel'): Promise<LiveStateRig> {
    const backend = new BackendState();
    const session: LiveStateOptions['session'] =
      provider === 'external'
        ? {
            providerId: 'external',
            externalSubUrl: demoConfig(backend),
            cachedSingBoxConfig: demoConfig(backend),
          }
        : demoSession(backend, 'active', 'quorvel', { cached: true });
    const r = await rig({ backend, telemetry: true, session });
    r.state.toggleConnection();
    await until(
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    return r;
  }

  it.each([
    { op: 'setRuDirectEnabled', key: 'ru_direct', value: false, saved: 'ru_direct_enabled', reloads: true },
    { op: 'setAiLockPause', key: 'ai_lock_pause', value: true, saved: 'ai_lock_pause', reloads: true },
    {
      op: 'setDnsAdblockEnabled',
      key: 'dns_adblock',
      value: true,
      saved: 'dns_adblock_enabled',
      reloads: true,
    },
    {
      op: 'setAutoConnectOnLaunch',
      key: 'auto_connect',
      value: true,
      saved: 'auto_connect_on_launch',
      reloads: false,
    },
    // On a brand's own subscription the AI block does not touch the tunnel; on a foreign one it does.
    {
      op: 'setBlockAnthropicOnExternal',
      key: 'block_ai_external',
      value: false,
      saved: 'block_anthropic_on_external',
      reloads: false,
    },
    {
      op: 'setBlockAnthropicOnExternal',
      key: 'block_ai_external',
      value: false,
      saved: 'block_anthropic_on_external',
      reloads: true,
      external: true,
    },
    // Turning pro mode on with no source chosen leaves the tunnel as it is.
    { op: 'setProModeEnabled', key: 'pro_mode', value: true, saved: 'pro_mode_enabled', reloads: false },
  ] as const)(
    '$op records, stores, saves and reloads=$reloads while connected (external: $external)',
    async ({ op, key, value, saved, reloads, ...row }) => {
      // One row alone has the external key, so its presence is enough to pick the provider.
      const r = await connectedRig('external' in row ? 'external' : 'quorvel');
      r.state[op](value);
      // The status is recorded at the moment of the change, before any reload can move it away
      // from 'connected'.
      expect(settingEvents().at(-1)).toEqual({ key, value, vpn: 'connected' });
      // The field name is derived from the setter: 'setRuDirectEnabled' loses 'set' and its first
      // letter is lowered, giving 'ruDirectEnabled'. The cast names one boolean field just to
      // satisfy the type checker.
      expect(r.state[op.replace(/^set/, '').replace(/^./, (c) => c.toLowerCase()) as 'ruDirectEnabled']).toBe(
        value,
      );
      await until(() => r.haptics.played.includes('selection'), 'selection cue');
      await untilAsync(async () => (await r.readSession())?.[saved] === value, 'saved');
      if (reloads) {
        // A reload is one engine call of its own, after which the status has to return to
        // 'connected'.
        await until(() => vpnCalls(r, 'reload') === 1, 'reload');
        await until(() => r.state.status === 'connected', 'connected again');
      } else {
        // A row without a reload needs the pause, or a late reload would go unseen.
        await r.idle();
        expect(vpnCalls(r, 'reload')).toBe(0);
      }
    },
  );

  it('while disconnected a toggle saves without touching the tunnel', async () => {
    const backend = new BackendState();
    const r = await rig({ backend, session: demoSession(backend, 'active', 'quorvel', { cached: true }) });
    r.state.setRuDirectEnabled(false);
    await untilAsync(async () => (await r.readSession())?.ru_direct_enabled === false, 'saved');
    // The save has landed by now, but a reload would be started after it, so the test waits before
    // counting.
    await r.idle();
    expect(vpnCalls(r, 'reload')).toBe(0);
  });

  it('a preview state stores and notifies, and saves nothing', async () => {
    const state = new AppState();
    let notified = 0;
    state.addListener(() => notified++);
    state.setDnsAdblockEnabled(true);
    state.setProModeEnabled(true);
    // Each setter notifies once, which makes two.
    expect([state.dnsAdblockEnabled, state.proModeEnabled, notified]).toEqual([true, true, 2]);
    // The field changed but the session object did not: outside live mode applySetting returns
    // before the save callback.
    expect(contextOf(state).session.dnsAdblockEnabled).toBe(false);
  });

  it('the ad-block with its current value and the AI lock while a resume is pending only record', async () => {
    const r = await connectedRig();
    let notified = 0;
    r.state.addListener(() => notified++);
    // False is already the value. The setter records the attempt and returns before storing, so
    // there is no notification and no save.
    r.state.setDnsAdblockEnabled(false);
    // The flag is set by hand to imitate a pause that is about to resume, and put back right after
    // the call so that the rest of the rig runs as usual.
    r.ctx.resumePending = true;
    r.state.setAiLockPause(true);
    r.ctx.resumePending = false;
    expect(settingEvents().slice(-2)).toEqual([
      { key: 'dns_adblock', value: false, vpn: 'connected' },
      { key: 'ai_lock_pause', value: true, vpn: 'connected' },
    ]);
    // The AI lock request was recorded with value true, yet the field kept its old value.
    expect(r.state.aiLockPause).toBe(false);
    expect(notified).toBe(0);
    await r.idle();
    expect(vpnCalls(r, 'reload')).toBe(0);
  });

  it('turning pro mode off reloads only when an own source was in use', async () => {
    const backend = new BackendState();
    // The account runs the 'active' configuration and this source the marked 'trial' one, so the
    // marker tells which of the two the tunnel was given.
    const own = new CustomSubscription({
      id: 'own-1',
      url: 'vless://x@127.0.0.1:443',
      cachedConfigJson: markedConfig(demoConfig(backend, 'trial')),
    });
    const r = await rig({
      backend,
      telemetry: true,
      session: {
        ...demoSession(backend, 'active', 'quorvel', { cached: true }),
        proModeEnabled: true,
        customSubscriptions: [own],
        activeCustomSubId: 'own-1',
      },
    });
    r.state.toggleConnection();
    await until(
      () => r.state.status === 'connected',
      () => `connected (${connectionNow(r.state)})`,
    );
    // With pro mode on and a source chosen, the tunnel runs the source's configuration and not the
    // account's cached one.
    expect(r.vpn.activeConfig).toContain('own-marker');
    r.state.setProModeEnabled(false);
    expect(r.state.activeCustomSubId).toBe('');
    expect(settingEvents().at(-1)).toEqual({ key: 'pro_mode', value: false, vpn: 'connected' });
    // Both values are awaited in the same read, since a file with pro mode off but a source still
    // chosen would be half a change.
    await untilAsync(async () => {
      const saved = await r.readSession();
      return saved?.pro_mode_enabled === false && saved.active_custom_sub_id === '';
    }, 'pro mode and the source saved');
    await until(() => vpnCalls(r, 'reload') === 1, 'reload onto the account configuration');
    await until(() => r.state.status === 'connected', 'connected again');
    expect(r.vpn.activeConfig).not.toContain('own-marker');
    // Pro mode on again and off with no source chosen: nothing to reload.
    r.state.setProModeEnabled(true);
    // The first switch-off cleared the chosen source, and switching on does not bring it back. No
    // source was in use this time, so the reload count stays at 1.
    r.state.setProModeEnabled(false);
    await r.idle();
    expect(vpnCalls(r, 'reload')).toBe(1);
  });
});
