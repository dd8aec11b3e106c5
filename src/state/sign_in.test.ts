import { afterEach, describe, expect, it } from 'vitest';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../../sim/native/links';
import { PushPlugin } from '../../sim/native/push';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { UNEXPECTED_REPLY_MESSAGE } from '../core/api/qv_api_client';
import { UserRoutingRules } from '../core/api/qv_api_models';
import { overrideBuildConfig } from '../core/build_config';
import {
  CustomSubscription,
  SessionSnapshot,
  type SessionSnapshotFields,
} from '../core/storage/session_store';
import { PendingInvite } from './models';
import {
  demoSession,
  type LiveStateOptions,
  type LiveStateRig,
  makeLiveState,
  settle,
  until,
} from './test_support';

const rigs: LiveStateRig[] = [];

afterEach(async () => {
  while (rigs.length > 0) await rigs.pop()?.cleanup();
});

async function rig(options: LiveStateOptions = {}): Promise<LiveStateRig> {
  const made = await makeLiveState(options);
  rigs.push(made);
  return made;
}

/** A rig signed in on a seeded demo account. */
async function signedIn(
  kind: 'active' | 'trial' | 'expired' | 'pro' = 'active',
  brand: 'quorvel' | 'kestrane' = 'quorvel',
  session: Partial<SessionSnapshotFields> = {},
): Promise<LiveStateRig> {
  const backend = new BackendState();
  return rig({ backend, session: { ...demoSession(backend, kind, brand), ...session } });
}

/** A pasted sing-box configuration with one server on loopback. */
const LOCAL_CONFIG = JSON.stringify({
  outbounds: [
    {
      type: 'vless',
      tag: 'Амстердам',
      server: '127.0.0.21',
      server_port: 8443,
      uuid: '0f8b4f5e-1111-4222-8333-444455556666',
    },
    { type: 'direct', tag: 'direct' },
  ],
});

function bodyOf(r: LiveStateRig, path: string, index = 0): Record<string, unknown> {
  const req = r.requestsTo(path)[index];
  if (!req) throw new Error(`no request to ${path}`);
  return JSON.parse(req.body) as Record<string, unknown>;
}

/** A reply the test releases by hand, to hold a request in flight. */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe('sign-in by access code', () => {
  it('sends the code trimmed and upper-cased, saves the session before home, syncs and registers push', async () => {
    const r = await rig();
    r.native.plugin(PushPlugin).setTokens({ fcm: 'fcm-token-1' });
    const account = r.backend.account('quorvel', 'active');

    const result = await r.state.submitCode('  qvac-7k2m-4pxd \n');

    expect(result).toBeUndefined();
    expect(bodyOf(r, '/activate').code).toBe('QVAC-7K2M-4PXD');
    expect(r.state.route).toBe('home');
    expect(r.state.provider).toBe('quorvel');
    expect(r.state.accessCode).toBe('QVAC-7K2M-4PXD');
    const saved = await r.readSession();
    expect(saved).toMatchObject({
      provider_id: 'quorvel',
      access_code: 'QVAC-7K2M-4PXD',
      session_token: account.sessionTokens[0],
      sub_token: account.subTokens[0],
      external_sub_url: '',
      paused_until_ms: 0,
    });
    await until(() => r.requestsTo('/status').length > 0, 'account sync');
    await until(() => r.backend.pushTokens.length > 0, 'push registration');
    expect(r.backend.pushTokens[0]).toMatchObject({ fcm_token: 'fcm-token-1', device_id: saved?.device_id });
  });

  it('retries a main-brand 404 once on the second brand and signs in there', async () => {
    const r = await rig();
    const account = r.backend.account('kestrane', 'active');

    expect(await r.state.submitCode(account.code.toLowerCase())).toBeUndefined();

    expect(r.standIn.requests.filter((q) => q.target === '/activate').map((q) => q.brand)).toEqual([
      'quorvel',
      'kestrane',
    ]);
    expect(r.state.provider).toBe('kestrane');
    expect(await r.readSession()).toMatchObject({
      provider_id: 'kestrane',
      session_token: account.sessionTokens[0],
    });
  });

  it('returns the second brand refusal when neither brand knows the code', async () => {
    const r = await rig();
    r.backend.scriptReply({
      brand: 'kestrane',
      path: '/activate',
      reply: json(404, { detail: { error: 'nope', message: 'Kestrane: код не найден' } }),
    });

    const result = await r.state.submitCode('ZZZZ-ZZZZ-ZZZZ');

    expect(result).toBe('Код доступа не найден — проверьте и попробуйте снова');
    expect(r.requestsTo('/activate').map((q) => q.brand)).toEqual(['quorvel', 'kestrane']);
    expect(r.state.route).toBe('entry');
  });

  it('does not try the second brand when told not to', async () => {
    const r = await rig();
    const result = await r.state.submitCode('KSAC-4H7Q-1ZNV', { tryOtherBrand: false });
    expect(result).toBe('Код доступа не найден — проверьте и попробуйте снова');
    expect(r.requestsTo('/activate')).toHaveLength(1);
  });

  it('reports the device limit and raises the flag', async () => {
    const r = await rig();
    const account = r.backend.account('quorvel', 'trial');
    account.devicesMax = 1;

    const result = await r.state.submitCode(account.code);

    expect(result).toBe('Уже подключено 1 из 1 устройств — отключите одно в Кабинете');
    expect(r.state.deviceLimitHit).toBe(true);
    expect(r.state.route).toBe('entry');
    expect((await r.readSession())?.session_token).toBe('');
  });

  it('drops a device-limit refusal that arrives after a newer attempt started', async () => {
    const r = await rig();
    const full = r.backend.account('quorvel', 'trial');
    full.devicesMax = 1;
    const held = gate();
    r.backend.scriptReply({
      path: '/activate',
      reply: async () => {
        await held.wait;
        return json(429, { detail: { detail: 'device_limit', error: 'device_limit', message: 'Лимит' } });
      },
    });

    const first = r.state.submitCode(full.code);
    await until(() => r.requestsTo('/activate').length === 1, 'first request');
    const second = await r.state.submitCode(r.backend.account('quorvel', 'active').code);
    held.open();

    expect(second).toBeUndefined();
    expect(await first).toBeUndefined();
    expect(r.state.deviceLimitHit).toBe(false);
    expect(r.state.accessCode).toBe(r.backend.account('quorvel', 'active').code);
  });

  it.each([
    ['/activate', (r: LiveStateRig) => r.state.submitCode(r.backend.account('quorvel', 'active').code)],
    ['/activate/link', (r: LiveStateRig) => r.state.activateWithAppLoginLink('qv-login-active-0', 'quorvel')],
  ])('treats a %s reply without a session token as unexpected and changes nothing', async (path, signIn) => {
    const r = await rig();
    r.backend.scriptReply({
      path,
      reply: json(200, { token: '', active: true, sub_token: 'qvsub-x', devices_max: 5 }),
    });
    const before = await r.readSession();

    const result = await signIn(r);

    expect(result).toBe(UNEXPECTED_REPLY_MESSAGE);
    expect(r.state.route).toBe('entry');
    expect(await r.readSession()).toEqual(before);
    await settle();
    expect(r.requestsTo('/status')).toHaveLength(0);
  });

  it('a sign-out during a sign-in makes its answer change nothing', async () => {
    const r = await rig();
    const held = gate();
    r.backend.scriptReply({
      path: '/activate',
      reply: async () => {
        await held.wait;
        return json(200, { token: 'qv-session-late', active: true, sub_token: 'qvsub-late', devices_max: 5 });
      },
    });

    const pending = r.state.submitCode('QVAC-7K2M-4PXD');
    await until(() => r.requestsTo('/activate').length === 1, 'request');
    r.state.resetToEntry();
    held.open();

    expect(await pending).toBeUndefined();
    expect(r.state.route).toBe('entry');
    await settle();
    expect((await r.readSession())?.session_token).toBe('');
  });
});

describe('sign-in by login link', () => {
  it('signs in with the link token and an empty access code, the sync then learns the code', async () => {
    const r = await rig();
    const account = r.backend.account('kestrane', 'active');

    expect(await r.state.activateWithAppLoginLink(' ks-login-active-0 ', 'kestrane')).toBeUndefined();

    expect(bodyOf(r, '/activate/link').token).toBe('ks-login-active-0');
    expect(r.state.provider).toBe('kestrane');
    expect(await r.readSession()).toMatchObject({ access_code: '', session_token: account.sessionTokens[0] });
    await until(() => r.state.accessCode === account.code, 'access code from the account status');
  });

  it('returns the backend text for an expired link', async () => {
    const r = await rig();
    expect(await r.state.activateWithAppLoginLink('old-token', 'quorvel')).toBe(
      'Ссылка для входа устарела — запросите новую в Кабинете',
    );
  });
});

describe('sign-in with an external subscription', () => {
  it('downloads an address, switches to the external provider, saves it and neither syncs nor registers push', async () => {
    const r = await rig();
    r.native.plugin(PushPlugin).setTokens({ fcm: 'fcm-token-1' });
    const account = r.backend.account('quorvel', 'active');
    const address = `${r.standIn.origins.quorvel}/v3/sub/${account.subTokens[0]}/singbox`;

    expect(await r.state.submitExternalSubscription(`  ${address} `)).toBeUndefined();

    expect(r.state.provider).toBe('external');
    expect(r.state.route).toBe('home');
    expect(r.state.accessCode).toBe('');
    expect(r.state.planTitle).toBe('Quorvel · Основной');
    expect(r.state.servers.map((s) => s.country)).toEqual(['Нидерланды', 'Германия', 'Финляндия']);
    const saved = await r.readSession();
    expect(saved).toMatchObject({
      provider_id: 'external',
      external_sub_url: address,
      session_token: '',
      sub_token: '',
      access_code: '',
    });
    expect(String(saved?.cached_singbox_config)).toContain('Нидерланды');
    await settle(50);
    expect(r.requestsTo('/status')).toHaveLength(0);
    expect(r.native.plugin(PushPlugin).calls.filter((c) => c.method === 'requestToken')).toHaveLength(0);
  });

  it('takes a pasted configuration as it is', async () => {
    const r = await rig();
    expect(await r.state.submitExternalSubscription(LOCAL_CONFIG)).toBeUndefined();
    expect((await r.readSession())?.cached_singbox_config).toBe(LOCAL_CONFIG);
    expect(r.state.servers.map((s) => s.id)).toEqual(['Амстердам']);
  });

  it.each([
    ['   ', 'Это не похоже на код или ссылку подписки'],
    ['{"outbounds": [', 'Не удалось разобрать конфигурацию sing-box'],
    ['просто текст', 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)'],
  ])('refuses %j with its text and stays on entry', async (text, message) => {
    const r = await rig();
    expect(await r.state.submitExternalSubscription(text)).toBe(message);
    expect(r.state.route).toBe('entry');
    expect(r.state.provider).toBe('quorvel');
  });
});

describe('invitations and the cabinet', () => {
  it('accepting a main-brand invite shows the web text and opens the invite page', async () => {
    const r = await rig();
    r.state.openInvite(new PendingInvite('Друг', 'QV/AC 0', 'quorvel'));
    expect(r.state.route).toBe('entry');

    r.state.acceptInvite();

    expect(r.state.pendingInvite).toBeUndefined();
    expect(r.state.entryFailure).toBe('inviteNeedsWeb');
    await until(() => r.native.plugin(PushPlugin).openedUrls.length === 1, 'openUrl');
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([
      `${r.standIn.origins.quorvel}/i/QV%2FAC%200/email`,
    ]);
  });

  it.each([
    ['a second-brand invite', new PendingInvite('Друг', 'KSAC0', 'kestrane')],
    ['a code that is a dot segment', new PendingInvite('Друг', '..', 'quorvel')],
  ])('accepting %s shows the text and opens no page', async (_name, invite) => {
    const r = await rig();
    r.state.openInvite(invite);
    r.state.acceptInvite();
    expect(r.state.entryFailure).toBe('inviteNeedsWeb');
    await settle();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });

  it('dismissing drops the invite; accepting with none pending does nothing', async () => {
    const r = await rig();
    r.state.acceptInvite();
    expect(r.state.entryFailure).toBeUndefined();
    r.state.openInvite(new PendingInvite('Друг', 'QVAC0', 'quorvel'));
    r.state.dismissInvite();
    expect(r.state.pendingInvite).toBeUndefined();
  });

  it('opens the cabinet of a brand, nothing for the external provider', async () => {
    const r = await rig();
    await r.state.openCabinetForSignIn('kestrane');
    await r.state.openCabinetForSignIn('external');
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([`${r.standIn.origins.kestrane}/cabinet`]);
  });

  it('hands the browser only web addresses', async () => {
    const r = await rig();
    overrideBuildConfig({ origins: { quorvel: 'intent://127.0.0.2', kestrane: 'file:///etc' } });
    r.state.openInvite(new PendingInvite('Друг', 'QVAC0', 'quorvel'));
    r.state.acceptInvite();
    await r.state.openCabinetForSignIn('kestrane');
    await settle();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });
});

describe('deep links', () => {
  type Outcome = 'invite' | 'signIn' | 'confirm' | 'ignored';
  type Start = 'out' | 'outExternal' | 'brand' | 'external';

  const sentinelAddress = 'https://sub.example.org/last';
  const sentinel = `quorvel://sub?url=${encodeURIComponent(sentinelAddress)}`;

  async function started(start: Start): Promise<LiveStateRig> {
    const backend = new BackendState();
    const session: Partial<SessionSnapshotFields> =
      start === 'brand'
        ? demoSession(backend, 'active', 'quorvel')
        : start === 'external'
          ? { providerId: 'external', externalSubUrl: LOCAL_CONFIG }
          : start === 'outExternal'
            ? { providerId: 'external' }
            : {};
    const r = await rig({ backend, session });
    const links = r.native.plugin(LinksPlugin);
    await until(() => links.hasListener(LINKS_EVENTS_CHANNEL), 'deep-link listener');
    return r;
  }

  /** Sends the link and then a sentinel; links arrive in order, so the first was handled. */
  async function deliver(r: LiveStateRig, link: string): Promise<string[]> {
    const seen: string[] = [];
    const stop = r.state.addListener(() => {
      const p = r.state.pendingLinkConfirmation;
      if (p) seen.push(`${p.kind}:${p.payload}`);
    });
    const links = r.native.plugin(LinksPlugin);
    links.sendLink(link);
    links.sendLink(sentinel);
    await until(() => r.state.pendingLinkConfirmation?.payload === sentinelAddress, 'sentinel link');
    stop();
    return seen.filter((s) => !s.endsWith(sentinelAddress));
  }

  const cases: [string, string, Start, Outcome][] = [
    ['invite', 'quorvel://invite?code=QVAC0', 'out', 'invite'],
    ['invite', 'quorvel://invite?code=QVAC0', 'outExternal', 'invite'],
    ['invite', 'quorvel://invite?code=QVAC0', 'brand', 'ignored'],
    ['invite', 'quorvel://invite?code=QVAC0', 'external', 'ignored'],
    ['appLogin', 'quorvel://login?t=qv-login-trial-1', 'out', 'signIn'],
    ['appLogin', 'quorvel://login?t=qv-login-trial-1', 'outExternal', 'signIn'],
    ['appLogin', 'quorvel://login?t=qv-login-trial-1', 'brand', 'confirm'],
    ['appLogin', 'quorvel://login?t=qv-login-trial-1', 'external', 'confirm'],
    ['subscription', 'quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa', 'out', 'confirm'],
    ['subscription', 'quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa', 'outExternal', 'confirm'],
    ['subscription', 'quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa', 'brand', 'confirm'],
    ['subscription', 'quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa', 'external', 'confirm'],
    ['pair', 'quorvel://pair?c=123-456', 'out', 'ignored'],
    ['pair', 'quorvel://pair?c=123-456', 'outExternal', 'ignored'],
    ['pair', 'quorvel://pair?c=123-456', 'brand', 'confirm'],
    ['pair', 'quorvel://pair?c=123-456', 'external', 'ignored'],
  ];

  it.each(cases)('%s link (%s) when %s: %s', async (kind, link, start, outcome) => {
    const r = await started(start);
    const routeBefore = r.state.route;
    const seen = await deliver(r, link);

    expect(r.state.pendingInvite !== undefined).toBe(outcome === 'invite');
    if (outcome === 'invite') {
      expect(r.state.pendingInvite).toEqual(new PendingInvite('Друг', 'QVAC0', 'quorvel'));
    }
    expect(seen.map((s) => s.split(':')[0])).toEqual(outcome === 'confirm' ? [kind] : []);
    if (outcome === 'signIn') {
      await until(() => r.state.route === 'home', 'sign-in');
      expect(bodyOf(r, '/activate/link').token).toBe('qv-login-trial-1');
      expect(r.state.provider).toBe('quorvel');
    } else {
      expect(r.requestsTo('/activate/link')).toHaveLength(0);
      expect(r.state.route).toBe(routeBefore);
    }
  });

  it('a newer link replaces the pending one, and confirming runs the newer', async () => {
    const r = await started('brand');
    const links = r.native.plugin(LinksPlugin);
    links.sendLink('quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa');
    links.sendLink('quorvel://pair?c=654321');
    await until(() => r.state.pendingLinkConfirmation?.kind === 'pair', 'pair link');

    // No pairing waits for these digits: the layer shows the backend text and stays open.
    const result = await r.state.confirmPendingLink();

    expect(result).toBe('Цифры не подошли или устарели — обновите их на новом устройстве');
    expect(bodyOf(r, '/v3/tv/pair/confirm').user_code).toBe('654321');
    expect(r.state.pendingLinkConfirmation?.kind).toBe('pair');
    expect(r.state.provider).toBe('quorvel');
    r.state.cancelPendingLink();
    expect(r.state.pendingLinkConfirmation).toBeUndefined();
  });

  it('confirming a login link while signed in switches the account', async () => {
    const r = await started('brand');
    const other = r.backend.account('kestrane', 'trial');
    r.native.plugin(LinksPlugin).sendLink('kestrane://login?token=ks-login-trial-1');
    await until(() => r.state.pendingLinkConfirmation?.kind === 'appLogin', 'login link');

    expect(await r.state.confirmPendingLink()).toBeUndefined();

    expect(r.state.pendingLinkConfirmation).toBeUndefined();
    expect(r.state.provider).toBe('kestrane');
    expect((await r.readSession())?.session_token).toBe(other.sessionTokens[0]);
  });

  it('confirming a subscription link while signed in on a brand drops the account for the external provider', async () => {
    const r = await started('brand');
    await until(() => r.state.devices.length > 0, 'devices of the account');
    const address = `${r.standIn.origins.kestrane}/v3/sub/${r.backend.account('kestrane', 'active').subTokens[0]}/singbox`;
    r.native.plugin(LinksPlugin).sendLink(`quorvel://sub?url=${encodeURIComponent(address)}`);
    await until(() => r.state.pendingLinkConfirmation?.kind === 'subscription', 'subscription link');
    expect(r.state.pendingLinkConfirmation?.host).toBe('127.0.0.3');

    expect(await r.state.confirmPendingLink()).toBeUndefined();

    expect(r.state.pendingLinkConfirmation).toBeUndefined();
    expect(r.state.provider).toBe('external');
    expect(r.state.accessCode).toBe('');
    expect(r.state.devices).toEqual([]);
    expect(r.state.news).toEqual([]);
    expect(await r.readSession()).toMatchObject({
      provider_id: 'external',
      external_sub_url: address,
      session_token: '',
      sub_token: '',
    });
  });
});

describe('sign-out', () => {
  it('keeps exactly the device id, ru-direct, auto-connect, kill switch, scene theme and ad-block in the session', async () => {
    const custom = new CustomSubscription({ id: 'own-1', url: 'https://sub.example.org/own' });
    const r = await signedIn('active', 'kestrane', {
      ruDirectEnabled: false,
      aiLockPause: true,
      blockAnthropicOnExternal: false,
      autoConnectOnLaunch: true,
      killSwitchEnabled: true,
      proModeEnabled: true,
      customSubscriptions: [custom],
      activeCustomSubId: 'own-1',
      sceneTheme: 'fishing',
      accountIsPro: true,
      dnsAdblockEnabled: true,
      travelMode: 'abroad',
      routingRules: new UserRoutingRules({ directDomains: ['gosuslugi.ru'], revision: 4 }),
      excludedPackages: ['ru.sberbankmobile'],
      directProcesses: ['steam.exe'],
    });
    const deviceId = String((await r.readSession())?.device_id);
    await until(() => r.state.devices.length > 0, 'account rows');

    r.state.resetToEntry();

    const expected = new SessionSnapshot({
      ...SessionSnapshot.initial(deviceId),
      ruDirectEnabled: false,
      autoConnectOnLaunch: true,
      killSwitchEnabled: true,
      sceneTheme: 'fishing',
      dnsAdblockEnabled: true,
    }).toJson();
    let saved = await r.readSession();
    for (let i = 0; i < 200 && saved?.session_token !== ''; i++) {
      await settle(10);
      saved = await r.readSession();
    }
    expect(saved).toEqual(JSON.parse(JSON.stringify(expected)));

    const s = r.state;
    expect(s.route).toBe('entry');
    expect(s.accessCode).toBe('');
    expect(s.devices).toEqual([]);
    expect(r.ctx.news).toEqual([]);
    expect(r.ctx.chat).toEqual([]);
    expect(s.customSubscriptions).toEqual([]);
    expect(s.proModeEnabled).toBe(false);
    expect(s.isPro).toBe(false);
    expect(s.routingRules).toBe(UserRoutingRules.empty);
    expect(s.deviceLimit).toBe(5);
    // Kept in memory until the next start.
    expect(s.provider).toBe('kestrane');
    expect(s.travelMode).toBe('abroad');
    expect(s.dnsAdblockEnabled).toBe(true);
    expect(s.aiLockPause).toBe(true);
    expect(s.blockAnthropicOnExternal).toBe(false);
    expect(s.excludedPackages).toEqual(['ru.sberbankmobile']);
    await until(() => r.vpn.calls.some((c) => c.method === 'forget'), 'widget config forgotten');
  });
});
