/*
 * Drives the app's sign-in, deep-link and sign-out flows against a simulated backend and simulated
 * native plugins, then checks the state on screen, the requests that went out and the session
 * saved on disk. Most tests build a rig, script or hold a reply where needed, act through
 * `r.state` and compare the outcome. Follow-up work goes on after an action's promise settles, so
 * tests poll with `until` for what must happen and call `r.idle()` before asserting that something
 * did not. Races are staged by holding one reply, starting a newer action and only then letting
 * the reply go. The preview tests use no rig and build `AppState` directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { LINKS_EVENTS_CHANNEL, LinksPlugin } from '../../sim/native/links';
import { PushPlugin } from '../../sim/native/push';
import { BackendState } from '../../sim/provider/backend_state';
import { json } from '../../sim/provider/server';
import { UNEXPECTED_REPLY_MESSAGE } from '../core/api/qv_api_client';
import { ProIpInfo, UserRoutingRules } from '../core/api/qv_api_models';
import { overrideBuildConfig } from '../core/build_config';
import {
  CustomSubscription,
  SessionSnapshot,
  type SessionSnapshotFields,
} from '../core/storage/session_store';
import { rememberedConfig } from '../core/vpn/config_text';
import { AppState } from './app_state';
import type { StateContext } from './context';
import {
  contextOf,
  demoSession,
  type LiveStateRig,
  trackLiveRigs,
  until,
  untilAsync,
} from './live_state.test_support';
import {
  ChatMessage,
  DeviceItem,
  NewsItem,
  OmbrelReward,
  PendingInvite,
  PendingLinkConfirmation,
  RouteNode,
} from './models';
import { preparedConfig } from './tunnel_config';

// The device sharing a stand-in goes first; the one owning it last.
const rig = trackLiveRigs({ newestFirst: true });

/** A rig signed in on a seeded demo account. */
async function signedIn(
  kind: 'active' | 'trial' | 'expired' | 'pro' = 'active',
  brand: 'quorvel' | 'kestrane' = 'quorvel',
  session: Partial<SessionSnapshotFields> = {},
): Promise<LiveStateRig> {
  // The session is made from the same backend instance the rig then serves, so its tokens are ones
  // that backend knows. The caller's `session` is spread last, so its fields win over the demo
  // account's.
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

/**
 * `index` picks among the recorded requests to one path, 0 being the first. A missing request
 * throws an error naming the path, which reads better in a failed test than a parse error on
 * undefined.
 */
function bodyOf(r: LiveStateRig, path: string, index = 0): Record<string, unknown> {
  const req = r.requestsTo(path)[index];
  if (!req) throw new Error(`no request to ${path}`);
  return JSON.parse(req.body) as Record<string, unknown>;
}

/** A reply the test releases by hand, to hold a request in flight. */
function gate(): { wait: Promise<void>; open(): void } {
  // A promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` tells the compiler so. Opening before anybody waits is fine, since a later await on a
  // resolved promise passes, and a second call has no further effect.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

describe('sign-in by access code', () => {
  it('sends the code trimmed and upper-cased, saves the session before home, syncs and registers push', async () => {
    const r = await rig();
    // The token has to be in place before the sign-in, because the push registration checked at
    // the end carries it.
    r.native.plugin(PushPlugin).setTokens({ fcm: 'fcm-token-1' });
    const account = r.backend.account('quorvel', 'active');

    const result = await r.state.submitCode('  qvac-7k2m-4pxd \n');

    // `submitCode` resolves to undefined on success and to the text to show on a refusal, so
    // undefined here means the sign-in went through.
    expect(result).toBeUndefined();
    expect(bodyOf(r, '/activate').code).toBe('QVAC-7K2M-4PXD');
    expect(r.state.route).toBe('home');
    expect(r.state.provider).toBe('quorvel');
    expect(r.state.accessCode).toBe('QVAC-7K2M-4PXD');
    // Read without polling, because the session must be on disk by the time the promise resolves.
    // The account sync and the push registration below are polled, as they may still be running
    // then.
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

    // No provider is named, so the main brand is asked first. It does not know this code and
    // answers 404, which sends the same attempt on to the second brand.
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
    // The scripted message differs from the text expected below, so the test also shows that a 404
    // gets the app's own wording and not the backend's.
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
    // The count is what matters here: with the default options a 404 from the main brand leads to
    // a second request.
    expect(r.requestsTo('/activate')).toHaveLength(1);
  });

  it.each<[string, (r: LiveStateRig) => Promise<unknown>, string[]]>([
    [
      'a main-brand refusal other than 404',
      (r) => {
        // The retry hangs on the status being 404. A 403 is a refusal of another sort and ends the
        // attempt at the first brand.
        r.backend.scriptReply({ path: '/activate', reply: json(403, { detail: 'forbidden' }) });
        return r.state.submitCode('QVAC-0000-0000');
      },
      ['quorvel'],
    ],
    [
      'a 404 of the second brand asked first',
      (r) => r.state.submitCode('QVAC-0000-0000', { provider: 'kestrane' }),
      ['kestrane'],
    ],
    [
      'a 404 that arrives after a newer attempt started',
      async (r) => {
        // The order of steps makes the race. The first request is parked, the second attempt is
        // seen at the backend, and only then does the 404 go out. Released earlier, the 404 would
        // still belong to the newest attempt and would be retried on the second brand. The
        // scripted reply serves one request, so the second attempt gets the backend's usual
        // answer, and the expected list holds the main brand twice, once per attempt.
        const held = gate();
        r.backend.scriptReply({
          path: '/activate',
          reply: async () => {
            await held.wait;
            return json(404, { detail: { error: 'not_found', message: 'Нет' } });
          },
        });
        const first = r.state.submitCode('QVAC-0000-0000');
        await until(() => r.requestsTo('/activate').length === 1, 'first request');
        const second = r.state.submitCode(r.backend.account('quorvel', 'active').code);
        await until(() => r.requestsTo('/activate').length === 2, 'second request');
        held.open();
        // The overtaken attempt still hands its refusal text to its own caller; what it loses is
        // the retry on the second brand.
        expect(await first).toBe('Код доступа не найден — проверьте и попробуйте снова');
        expect(await second).toBeUndefined();
      },
      ['quorvel', 'quorvel'],
    ],
  ])('%s is not retried on the second brand', async (_name, run, brands) => {
    const r = await rig();
    await run(r);
    // Pending work is allowed to finish first, so that an unwanted retry would already be in the
    // list when it is compared.
    await r.idle();
    expect(r.requestsTo('/activate').map((q) => q.brand)).toEqual(brands);
  });

  it('reports the device limit and raises the flag', async () => {
    const r = await rig();
    const account = r.backend.account('quorvel', 'trial');
    // Lowering the limit to 1 makes the activation fail, and the message then reads 1 of 1
    // devices.
    account.devicesMax = 1;

    const result = await r.state.submitCode(account.code);

    expect(result).toBe('Уже подключено 1 из 1 устройств — отключите одно в Кабинете');
    expect(r.state.deviceLimitHit).toBe(true);
    expect(r.state.route).toBe('entry');
    // An empty string and not undefined: a signed-out rig still has a saved session, whose token
    // field is blank.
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
    // The newer attempt is awaited to its end while the first reply is still held, so the refusal
    // lands on an account that is already signed in.
    const second = await r.state.submitCode(r.backend.account('quorvel', 'active').code);
    held.open();

    expect(second).toBeUndefined();
    // Unlike the late 404 above, a late device-limit refusal gives its caller no text. The flag it
    // would raise sits in the state shared with the newer account, so it has to stay false as
    // well.
    expect(await first).toBeUndefined();
    expect(r.state.deviceLimitHit).toBe(false);
    expect(r.state.accessCode).toBe(r.backend.account('quorvel', 'active').code);
  });

  it.each([
    ['/activate', (r: LiveStateRig) => r.state.submitCode(r.backend.account('quorvel', 'active').code)],
    ['/activate/link', (r: LiveStateRig) => r.state.activateWithAppLoginLink('qv-login-active-0', 'quorvel')],
  ])('treats a %s reply without a session token as unexpected and changes nothing', async (path, signIn) => {
    const r = await rig();
    // Everything in this reply looks like a success except the empty token: the status is 200, the
    // plan is active and a subscription token is present. Without a session token there is nothing
    // to sign in with, so none of the other fields may be used either.
    r.backend.scriptReply({
      path,
      reply: json(200, { token: '', active: true, sub_token: 'qvsub-x', devices_max: 5 }),
    });
    // The whole saved session is kept for comparison, so a partial save, such as the reply's
    // subscription token alone, would fail the test.
    const before = await r.readSession();

    const result = await signIn(r);

    expect(result).toBe(UNEXPECTED_REPLY_MESSAGE);
    expect(r.state.route).toBe('entry');
    expect(await r.readSession()).toEqual(before);
    await r.idle();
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
    // The sign-out falls between the request's arrival at the backend and the release of its
    // reply. It is not awaited, so the late answer may land while the sign-out is still at work,
    // and even then neither the route nor the saved token may come from that answer.
    r.state.resetToEntry();
    held.open();

    expect(await pending).toBeUndefined();
    expect(r.state.route).toBe('entry');
    await r.idle();
    expect((await r.readSession())?.session_token).toBe('');
  });
});

describe('sign-in by login link', () => {
  it('signs in with the link token and an empty access code, the sync then learns the code', async () => {
    const r = await rig();
    const account = r.backend.account('kestrane', 'active');

    expect(await r.state.activateWithAppLoginLink(' ks-login-active-0 ', 'kestrane')).toBeUndefined();

    // A login token is trimmed like an access code but keeps its letter case, whereas a code is
    // upper-cased before it is sent.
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
    // With a push token available, the missing `requestToken` call checked at the end is due to
    // the external provider and not to a lack of tokens.
    r.native.plugin(PushPlugin).setTokens({ fcm: 'fcm-token-1' });
    const account = r.backend.account('quorvel', 'active');
    // The address is the backend's own subscription path with the account's first subscription
    // token in it, so the download is a real request the backend can answer. It is submitted below
    // with spaces around it and must be saved without them.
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
    await r.idle();
    expect(r.requestsTo('/status')).toHaveLength(0);
    expect(r.native.plugin(PushPlugin).calls.filter((c) => c.method === 'requestToken')).toHaveLength(0);
  });

  it('takes a pasted configuration as it is', async () => {
    const r = await rig();
    expect(await r.state.submitExternalSubscription(LOCAL_CONFIG)).toBeUndefined();
    // Compared as an exact string: the pasted text has to be stored as it came, not parsed and
    // written out again.
    expect((await r.readSession())?.cached_singbox_config).toBe(LOCAL_CONFIG);
    // A server takes its id from the outbound's `tag`. The `direct` outbound in the configuration
    // is not a server and must not be listed.
    expect(r.state.servers.map((s) => s.id)).toEqual(['Амстердам']);
  });

  // Each input fails at a different point and so has its own text: blank input, input that starts
  // like JSON but is cut short, and plain words that are neither JSON nor a link.
  it.each([
    ['   ', 'Это не похоже на код или ссылку подписки'],
    ['{"outbounds": [', 'Не удалось разобрать конфигурацию sing-box'],
    ['просто текст', 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)'],
  ])('refuses %j with its text and stays on entry', async (text, message) => {
    const r = await rig();
    expect(await r.state.submitExternalSubscription(text)).toBe(message);
    expect(r.state.route).toBe('entry');
    // The provider must not move to external until the text has been accepted, or a typing mistake
    // would change the brand shown on the sign-in pane.
    expect(r.state.provider).toBe('quorvel');
  });
});

describe('invitations and the cabinet', () => {
  it.each(['quorvel', 'kestrane'] as const)(
    'accepting a %s invite shows the web text and opens that brand’s invite page',
    async (brand) => {
      const r = await rig();
      r.state.openInvite(new PendingInvite('Друг', 'QV/AC 0', brand));
      expect(r.state.route).toBe('entry');

      r.state.acceptInvite();

      expect(r.state.pendingInvite).toBeUndefined();
      expect(r.state.entryFailure).toBe('inviteNeedsWeb');
      await until(() => r.native.plugin(PushPlugin).openedUrls.length === 1, 'openUrl');
      // The code is percent-encoded so that it stays a single path segment: in `QV/AC 0` the slash
      // becomes `%2F` and the space `%20`. Unencoded, the slash would split the code in two and
      // lead to a different page.
      expect(r.native.plugin(PushPlugin).openedUrls).toEqual([
        `${r.standIn.origins[brand]}/i/QV%2FAC%200/email`,
      ]);
    },
  );

  // Percent-encoding leaves `..` as it is, and a URL parser reads that segment as a step up the
  // path, so the address would no longer be the invite page. The external provider has no invite
  // page to open. In both cases the text is shown all the same.
  it.each([
    ['an invite of the external provider', new PendingInvite('Друг', 'EXAC0', 'external')],
    ['a code that is a dot segment', new PendingInvite('Друг', '..', 'quorvel')],
  ])('accepting %s shows the text and opens no page', async (_name, invite) => {
    const r = await rig();
    r.state.openInvite(invite);
    r.state.acceptInvite();
    expect(r.state.entryFailure).toBe('inviteNeedsWeb');
    await r.idle();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });

  it('dismissing drops the invite; accepting with none pending does nothing', async () => {
    const r = await rig();
    // An accept that went on without an invite would set `entryFailure` to `inviteNeedsWeb`, so
    // undefined here shows that it stopped early.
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
    // The origins are replaced once the rig is running, so both pages would be built on schemes
    // other than http and https. Invite and cabinet are two separate ways to the browser, and both
    // are tried before the list of opened addresses is checked.
    overrideBuildConfig({ origins: { quorvel: 'intent://127.0.0.2', kestrane: 'file:///etc' } });
    r.state.openInvite(new PendingInvite('Друг', 'QVAC0', 'quorvel'));
    r.state.acceptInvite();
    await r.state.openCabinetForSignIn('kestrane');
    await r.idle();
    expect(r.native.plugin(PushPlugin).openedUrls).toEqual([]);
  });
});

describe('deep links', () => {
  type Outcome = 'invite' | 'signIn' | 'confirm' | 'ignored';
  type Start = 'out' | 'outExternal' | 'brand' | 'external';

  // No row in the table below uses this address, so seeing it pending can only mean that the
  // sentinel has arrived. It is encoded in the link so that it stays one query value.
  const sentinelAddress = 'https://sub.example.org/last';
  const sentinel = `quorvel://sub?url=${encodeURIComponent(sentinelAddress)}`;

  // Builds the rig for one of four starting points. `out` is a plain signed-out session and
  // `brand` a signed-in account. The external provider counts as signed in only when it has a
  // subscription: `external` holds a pasted configuration, while `outExternal` has the provider
  // alone and is expected to act like `out`.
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
    // The app subscribes to the link channel on its own time. The tests send links straight after
    // this, so they wait here until somebody is listening.
    await until(() => links.hasListener(LINKS_EVENTS_CHANNEL), 'deep-link listener');
    return r;
  }

  /** Sends the link and then a sentinel; links arrive in order, so the first was handled. */
  async function deliver(r: LiveStateRig, link: string): Promise<string[]> {
    // The sentinel replaces whatever confirmation the first link raised, so reading the state at
    // the end would show the sentinel alone. The listener therefore writes down the pending
    // confirmation at each notification as `kind:payload`, and the sentinel's own entries are
    // filtered out before returning. A link that raised no confirmation gives an empty list.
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

  // Each row is a kind, a link, a starting point and an outcome; four kinds from four starts make
  // 16 rows. An invite counts only while signed out. A login link acts at once when signed out and
  // asks first when signed in. A subscription asks from every start, and a pairing needs a brand
  // account. A new kind of link needs a row for each start.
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
      // The link carries no name, so the invite gets the general word for a friend; the brand
      // matches the link's scheme.
      expect(r.state.pendingInvite).toEqual(new PendingInvite('Друг', 'QVAC0', 'quorvel'));
    }
    // One entry is noted per notification, so this also requires that the confirmation was
    // announced exactly once.
    expect(seen.map((s) => s.split(':')[0])).toEqual(outcome === 'confirm' ? [kind] : []);
    if (outcome === 'signIn') {
      await until(() => r.state.route === 'home', 'sign-in');
      expect(bodyOf(r, '/activate/link').token).toBe('qv-login-trial-1');
      expect(r.state.provider).toBe('quorvel');
    } else {
      expect(r.requestsTo('/activate/link')).toHaveLength(0);
      // The other outcomes leave the route alone. That includes `confirm`, which waits for the
      // user's decision before anything changes.
      expect(r.state.route).toBe(routeBefore);
    }
  });

  it('a newer link replaces the pending one, and confirming runs the newer', async () => {
    const r = await started('brand');
    const links = r.native.plugin(LinksPlugin);
    links.sendLink('quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa');
    // Sent straight after the first link, with no wait in between and no answer given to it, so
    // that the newer link has to take the older one's place.
    links.sendLink('quorvel://pair?c=654321');
    await until(() => r.state.pendingLinkConfirmation?.kind === 'pair', 'pair link');

    // No pairing waits for these digits: the layer shows the backend text and stays open.
    const result = await r.state.confirmPendingLink();

    expect(result).toBe('Цифры не подошли или устарели — обновите их на новом устройстве');
    expect(bodyOf(r, '/v3/tv/pair/confirm').user_code).toBe('654321');
    expect(r.state.pendingLinkConfirmation?.kind).toBe('pair');
    // Running the replaced subscription link would have switched to the external provider, so the
    // unchanged brand shows that only the newer link was acted on.
    expect(r.state.provider).toBe('quorvel');
    r.state.cancelPendingLink();
    expect(r.state.pendingLinkConfirmation).toBeUndefined();
  });

  it('confirming a login link while signed in switches the account', async () => {
    const r = await started('brand');
    const other = r.backend.account('kestrane', 'trial');
    // The scheme of the link selects the brand to sign in on. The token is accepted under `token`
    // here and under `t` in the table above.
    r.native.plugin(LinksPlugin).sendLink('kestrane://login?token=ks-login-trial-1');
    await until(() => r.state.pendingLinkConfirmation?.kind === 'appLogin', 'login link');

    expect(await r.state.confirmPendingLink()).toBeUndefined();

    expect(r.state.pendingLinkConfirmation).toBeUndefined();
    expect(r.state.provider).toBe('kestrane');
    expect((await r.readSession())?.session_token).toBe(other.sessionTokens[0]);
  });

  it('confirming a subscription link while signed in on a brand drops the account for the external provider', async () => {
    const r = await started('brand');
    // The device rows must have arrived first; otherwise the empty list expected after the switch
    // would prove nothing.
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
    // The session mixes settings that survive a sign-out with ones that do not, so the comparison
    // below catches a lost setting as well as one that stayed behind.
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
    // Both texts are taken now because the sign-out empties `accountConfig`, and they are needed
    // afterwards to ask whether anything is still remembered for them. The check that follows
    // makes sure something is remembered to begin with, so that the later undefined means it was
    // dropped.
    const raw = r.ctx.accountConfig;
    const prepared = preparedConfig(r.ctx);
    expect(rememberedConfig(prepared)).toBeDefined();

    r.state.resetToEntry();

    const expected = new SessionSnapshot({
      ...SessionSnapshot.initial(deviceId),
      ruDirectEnabled: false,
      autoConnectOnLaunch: true,
      killSwitchEnabled: true,
      sceneTheme: 'fishing',
      dnsAdblockEnabled: true,
    }).toJson();
    // The sign-out was not awaited, so the file is polled until the token is blank before the
    // session is compared as a whole.
    await untilAsync(async () => (await r.readSession())?.session_token === '', 'the signed-out session');
    // The expected snapshot goes through JSON once so that it has the same plain form as a session
    // read back from the file.
    expect(await r.readSession()).toEqual(JSON.parse(JSON.stringify(expected)));

    const s = r.state;
    expect(s.route).toBe('entry');
    expect(s.accessCode).toBe('');
    expect(s.devices).toEqual([]);
    expect(r.ctx.news).toEqual([]);
    expect(r.ctx.chat).toEqual([]);
    expect(s.customSubscriptions).toEqual([]);
    expect(s.proModeEnabled).toBe(false);
    expect(s.isPro).toBe(false);
    // Compared by identity: the reset puts the shared `empty` instance back, not merely rules that
    // happen to hold nothing.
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
    // Nothing of the account's configuration stays in memory.
    expect(rememberedConfig(prepared)).toBeUndefined();
    expect(rememberedConfig(raw)).toBeUndefined();
  });
});

describe('sign-out while connecting', () => {
  it('settles the search pulse: no beat plays afterwards', async () => {
    const r = await signedIn();
    // Holding the connect keeps the state in `connecting`, the phase in which the pulse beats,
    // until the sign-out has been made. The connect is let go only afterwards, so its late end is
    // covered too.
    const release = r.vpn.holdNextConnect();
    // Timers are faked after the rig is up, so its start ran on real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      r.state.toggleConnection();
      expect(r.state.status).toBe('connecting');
      await until(() => r.vpn.calls.some((c) => c.method === 'connect'), 'connect under way');
      await vi.advanceTimersByTimeAsync(1500);
      await until(() => r.haptics.played.includes('searchPulse'), 'the pulse beating');

      r.state.resetToEntry();
      await until(() => r.haptics.played.includes('light'), 'the sign-out cue');
      // Counted after the sign-out cue, so that the slice below holds only what plays later. The
      // pulse was heard within 1500 ms of fake time; the 5000 ms that follow are more than three
      // times that, enough for a pulse left running to show itself.
      const played = r.haptics.played.length;
      release();
      await vi.advanceTimersByTimeAsync(5000);
      await r.idle();
      expect(r.haptics.played.slice(played)).not.toContain('searchPulse');
    } finally {
      // Fake timers are global, so they are put back even when an assertion throws; the tests
      // after this one would otherwise run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

/**
 * Holds the requests to `path` until released, then answers each as the stand-in itself does (asked
 * again over loopback once the hold is gone), so the old account's real answer lands late.
 */
function holdAsItself(r: LiveStateRig, path: string | RegExp, method?: string) {
  return r.backend.holdReplies(
    path,
    async (req) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        // These headers belong to the first connection or are set by `fetch` for its own request,
        // so copying them could contradict the new one. The others, the authorization among them,
        // must go along for the backend to see the same account.
        if (value === undefined || ['host', 'connection', 'content-length', 'accept-encoding'].includes(name))
          continue;
        headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      // The request is repeated with its method and headers but without a body, so this helper
      // suits requests that carry none.
      const reply = await fetch(`${r.standIn.origins[req.brand]}${req.target}`, {
        method: req.method,
        headers,
      });
      const kept: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        // `fetch` has already decoded the body, so the original encoding and length no longer fit
        // the bytes passed on. The other two headers describe the connection between the two ends
        // and not the content.
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name)) {
          kept[name] = value;
        }
      });
      return { status: reply.status, headers: kept, body: Buffer.from(await reply.arrayBuffer()) };
    },
    method === undefined ? {} : { method },
  );
}

/**
 * `toggleConnection` returns before the tunnel is up, hence the wait. It is a toggle, so call this
 * helper on a rig that is not connected yet.
 */
async function connectAndWait(r: LiveStateRig): Promise<void> {
  r.state.toggleConnection();
  await until(() => r.state.status === 'connected', 'connected');
}

/** Work of the signed-in account, started and caught in flight; `release` lets it finish. */
type InFlight = [
  name: string,
  start: (r: LiveStateRig) => Promise<{ release(): void; work: Promise<unknown> }>,
];
/**
 * Each `start` returns only once its work is really under way, with the request at the backend or
 * the reload begun, so the sign-out is sure to fall in the middle. The unfinished promise travels
 * inside an object on purpose: an async function that returned it directly would wait for it, and
 * it cannot settle before `release` is called.
 */
const OLD_ACCOUNT_WORK: InFlight[] = [
  [
    'the account status',
    async (r) => {
      const held = holdAsItself(r, '/status');
      // The late answer brings another code and the pro plan, both of which the sync saves.
      const account = r.backend.account('quorvel', 'active');
      account.code = 'QVNW-2K7M-4PXD';
      account.isPro = true;
      const work = r.state.refreshSubscription();
      await held.whenArrived();
      return { release: () => held.release(), work };
    },
  ],
  [
    'the subscription download',
    async (r) => {
      // A pattern and not a fixed path, because the account's subscription token follows this
      // prefix.
      const held = holdAsItself(r, /^\/v3\/sub\//);
      const work = r.state.refreshSubscription();
      await held.whenArrived();
      return { release: () => held.release(), work };
    },
  ],
  [
    'the routing rules',
    async (r) => {
      // Only the reading of the rules is held; a request with another method to the same path
      // passes through.
      const held = holdAsItself(r, '/v3/routing/rules', 'GET');
      const work = r.state.refreshSubscription();
      await held.whenArrived();
      return { release: () => held.release(), work };
    },
  ],
  [
    'the referral figures',
    async (r) => {
      const held = holdAsItself(r, '/account/referral/friends');
      const work = r.state.refreshSubscription();
      await held.whenArrived();
      return { release: () => held.release(), work };
    },
  ],
  [
    'a pause reloading the tunnel',
    async (r) => {
      await connectAndWait(r);
      // The hold must be set before the pause begins, because `pauseFor` itself starts the reload
      // that is to be caught. The pause lasts 5 × 60,000 ms, five minutes, so it does not run out
      // during the test.
      const release = r.vpn.holdNextReload();
      const work = r.state.pauseFor(5 * 60_000);
      await until(() => r.vpn.calls.some((c) => c.method === 'reload'), 'the paused reload');
      return { release, work };
    },
  ],
  [
    'a resume reloading the tunnel',
    async (r) => {
      await connectAndWait(r);
      // Kept in memory past the sign-out, unlike in the signed-out session.
      r.state.setAiLockPause(true);
      await r.state.pauseFor(5 * 60_000);
      // Set only after the pause has finished its own reload, so the hold catches the one made by
      // the resume. That is also why the wait below looks for two reloads and not one.
      const release = r.vpn.holdNextReload();
      const work = r.state.resumeFromPause();
      await until(() => r.vpn.calls.filter((c) => c.method === 'reload').length === 2, 'the resume');
      return { release, work };
    },
  ],
  [
    'a snapshot of the account taken before',
    async (r) => {
      // Nothing is in flight in this case. A copy of the old account's session is taken before the
      // sign-out and saved after it, with one setting changed, and the file must still hold the
      // signed-out session.
      const before = r.ctx.session;
      return {
        release: () => r.ctx.saveSession(before.copyWith({ travelMode: 'abroad' })),
        work: Promise.resolve(),
      };
    },
  ],
];

describe('sign-out and a restart', () => {
  it('shows the sign-in pane only once the signed-out session is on disk; a restart stays signed out', async () => {
    const r = await signedIn();
    // What a restart at the moment the pane shows would read.
    let onDisk: Record<string, unknown> | undefined;
    // The file is read synchronously inside the notification, so it shows the disk at the very
    // moment the pane appears; an asynchronous read would give a late save time to catch up. Only
    // the first reading is kept.
    r.state.addListener(() => {
      if (r.state.route === 'entry' && onDisk === undefined) {
        onDisk = JSON.parse(readFileSync(r.sessionFile, 'utf8')) as Record<string, unknown>;
      }
    });
    await r.state.resetToEntry();
    expect(onDisk?.session_token).toBe('');

    r.state.dispose();
    // A second live state starts from the file the first one left, which is what a restart does.
    // The first is disposed beforehand so that the two do not run side by side.
    const restarted = AppState.live();
    try {
      await restarted.bootstrap();
      expect(restarted.route).toBe('entry');
    } finally {
      restarted.dispose();
    }
  });

  it.each(OLD_ACCOUNT_WORK)(
    '%s in flight saves nothing over the signed-out session',
    async (_name, start) => {
      const r = await signedIn();
      const deviceId = String((await r.readSession())?.device_id);
      const { release, work } = await start(r);
      // The sign-out is complete before the old work is released, so the late result meets a
      // finished signed-out session. Waiting for the work and then for idle lets any stray save
      // reach the disk before the file is compared.
      await r.state.resetToEntry();
      release();
      await work;
      await r.idle();
      expect(await r.readSession()).toEqual(
        JSON.parse(JSON.stringify(SessionSnapshot.initial(deviceId).toJson())),
      );
      expect(r.state.route).toBe('entry');
    },
  );
});

/** Leaves a previous account's traces in every field a sign-in or a sign-out must reset. */
function leaveTraces(ctx: StateContext): void {
  // The fields are written directly, past the flows that normally set them, with values unlike
  // those a reset leaves: 12 connected seconds against 0, `autoRenew` false against true. A new
  // field that belongs to an account should be added here and to the comparisons in the tests that
  // call this.
  const app = ctx.app;
  app.planTitle = 'Старый план';
  app.externalUsage = { expiresLabel: '1 января', totalGb: 100, usedGb: 10 };
  app.proIp = new ProIpInfo({ ip: '203.0.113.7', status: 'active' });
  app.paidUntil = new Date(2030, 0, 1);
  app.daysRemaining = 3;
  app.subscriptionEndsAt = new Date(2030, 0, 1);
  app.isPro = true;
  app.proIpUnavailable = true;
  app.autopayFailed = true;
  app.cabinetOffline = true;
  app.cabinetLoading = true;
  app.retryingCabinet = true;
  ctx.devices = [new DeviceItem('old-tv', 'ТВ', '', 'tv', false)];
  ctx.news = [new NewsItem('n1', 'Новость', 'Текст', 'Сегодня', 'bonus', undefined, true)];
  ctx.chat = [new ChatMessage('c1', 'Привет', '10:00', true, false)];
  // A minute ahead of now, so `isPaused` would still report a running pause if the reset missed
  // it.
  ctx.pauseUntil = new Date(Date.now() + 60_000);
  app.resuming = true;
  app.status = 'failed';
  app.connectedSeconds = 12;
  app.reward = new OmbrelReward('Аня К.', 30);
  app.entryPrefill = 'https://sub.example.org/old';
  app.entryFailure = 'unreachable';
  app.pendingInvite = new PendingInvite('Друг', 'QVAC0', 'quorvel');
  app.deviceLimitHit = true;
  app.subscriptionState = 'expired';
  app.autoRenew = false;
  app.manualRoute = new RouteNode('Амстердам', 'Нидерланды', 'Амстердам', 40, 'nl');
}

/** A signed-out device and, beside it, a phone signed in on the trial account confirms its pairing. */
async function tvPairing(r: LiveStateRig): Promise<void> {
  // The phone shares the device's backend, so the code handed to one can be confirmed by the
  // other. The order is fixed: the start gives a user code for the phone and an id with a secret
  // for the device, the phone confirms, and only then does the poll report `confirmed` and sign
  // the device in.
  const phone = await rig({ sharedStandIn: r.provider, session: demoSession(r.backend, 'trial') });
  const start = await r.state.startTvPair('android_tv');
  expect(await phone.state.confirmTvPair(start.userCode)).toBeUndefined();
  expect((await r.state.pollTvPair(start.pairId, start.pairSecret)).status).toBe('confirmed');
}

type SignIn = [name: string, provider: string, run: (r: LiveStateRig) => Promise<unknown>];
/**
 * The second item is the provider expected after the sign-in. The tests that use this list check
 * promises common to all ways of signing in, so a new way should be added here.
 */
const SIGN_INS: SignIn[] = [
  ['an access code', 'quorvel', (r) => r.state.submitCode(r.backend.account('quorvel', 'active').code)],
  ['a login link', 'kestrane', (r) => r.state.activateWithAppLoginLink('ks-login-active-0', 'kestrane')],
  ['an external subscription', 'external', (r) => r.state.submitExternalSubscription(LOCAL_CONFIG)],
  ['a TV pairing', 'quorvel', tvPairing],
];

describe('every sign-in', () => {
  it.each(SIGN_INS)('by %s starts the new account from a clean slate', async (_name, provider, signIn) => {
    const r = await rig();
    leaveTraces(r.ctx);

    await signIn(r);

    const s = r.state;
    expect(s.route).toBe('home');
    expect(s.provider).toBe(provider);
    // The external provider's plan title and usage come from the subscription itself.
    const bundle =
      provider === 'external' ? r.ctx.apiClient?.parseLocalSubscription(LOCAL_CONFIG) : undefined;
    // For a brand `bundle` is undefined, so no title may be left over from the old account. For
    // the external provider the expected title is found by parsing the same text again. No usage
    // is expected in either case.
    expect([s.planTitle, s.externalUsage]).toEqual([bundle?.title, undefined]);
    expect({
      proIp: s.proIp,
      paidUntil: s.paidUntil,
      daysRemaining: s.daysRemaining,
      subscriptionEndsAt: s.subscriptionEndsAt,
      flags: [s.isPro, s.proIpUnavailable, s.autopayFailed, s.cabinetOffline, s.cabinetLoading],
      retrying: s.retryingCabinet,
      rows: [r.ctx.devices, r.ctx.news, r.ctx.chat],
      pause: [r.ctx.pauseUntil, s.resuming],
      connection: [s.status, s.connectedSeconds],
      reward: s.reward,
      entry: [s.entryPrefill, s.entryFailure, s.pendingInvite, s.deviceLimitHit],
      plan: [s.subscriptionState, s.autoRenew],
      manualRoute: s.manualRoute,
    }).toEqual({
      proIp: undefined,
      paidUntil: undefined,
      daysRemaining: undefined,
      subscriptionEndsAt: undefined,
      flags: [false, false, false, false, false],
      retrying: false,
      rows: [[], [], []],
      pause: [undefined, false],
      connection: ['disconnected', 0],
      reward: undefined,
      entry: [undefined, undefined, undefined, false],
      plan: ['active', true],
      manualRoute: undefined,
    });
    expect((await r.readSession())?.paused_until_ms).toBe(0);
  });

  it.each(SIGN_INS)(
    'by %s is on disk before the home pane and the account sync',
    async (_name, _p, signIn) => {
      const r = await rig();
      const store = r.ctx.sessionStore;
      if (!store) throw new Error('no session store');
      // Bound to the store because it is later called as a plain function and would lose its
      // `this`. It has to be taken before the next assignment, or the replacement would end up
      // calling itself.
      const save = store.save.bind(store);
      const disk = gate();
      store.save = async (snapshot) => {
        await disk.wait;
        await save(snapshot);
      };

      // The pairing phone's own syncs carry the trial account's session.
      const phoneToken = `Bearer ${r.backend.account('quorvel', 'trial').sessionTokens[0]}`;
      const syncs = () => r.requestsTo('/status').filter((q) => q.headers.authorization !== phoneToken);

      const pending = signIn(r);
      // The sign-in is not awaited, as it cannot finish while the save is held. Idling lets it get
      // as far as it can, so a home pane or an account sync that did not wait for the disk would
      // show up in the two checks below.
      await r.idle();

      expect(r.state.route).toBe('entry');
      expect(syncs()).toHaveLength(0);
      disk.open();
      await pending;
      expect(r.state.route).toBe('home');
      expect((await r.readSession())?.provider_id).toBe(r.state.provider);
    },
  );

  it.each([
    // devices_max, active, device limit, plan state
    [0, true, 5, 'active'],
    [3, false, 3, 'expired'],
  ])('an activation with limit %i and active %s gives limit %i and %s', async (max, active, limit, state) => {
    const r = await rig();
    r.backend.scriptReply({
      path: '/activate',
      reply: json(200, { token: 'qv-session-x', active, sub_token: 'qvsub-x', devices_max: max }),
    });

    // An inactive plan does not stop the sign-in; it only sets the plan state to `expired`. A
    // limit of 0 in the reply is replaced by 5, while 3 is taken as it is.
    expect(await r.state.submitCode('QVAC-0000-0000')).toBeUndefined();

    expect([r.state.deviceLimit, r.state.subscriptionState]).toEqual([limit, state]);
  });

  it('the connected-lock cue marks a completed sign-in', async () => {
    const r = await rig();
    await r.state.submitCode(r.backend.account('quorvel', 'active').code);
    await until(() => r.haptics.played.includes('connectedLock'), 'connected-lock cue');
  });

  it('a login link registers the push token too', async () => {
    const r = await rig();
    r.native.plugin(PushPlugin).setTokens({ apns: 'apns-1', fcm: 'fcm-1' });
    await r.state.activateWithAppLoginLink('qv-login-trial-1', 'quorvel');
    await until(() => r.backend.pushTokens.length > 0, 'push registration');
    expect(r.backend.pushTokens[0]).toMatchObject({ apns_token: 'apns-1', fcm_token: 'fcm-1' });
  });
});

describe('confirmations in flight', () => {
  it('a newer link arriving while one is confirmed stays pending', async () => {
    const backend = new BackendState();
    const r = await rig({ backend, session: demoSession(backend) });
    await until(() => r.links.hasListener(LINKS_EVENTS_CHANNEL), 'deep-link listener');
    const held = gate();
    r.backend.scriptReply({
      path: '/v3/tv/pair/confirm',
      reply: async () => {
        await held.wait;
        return json(200, { ok: true });
      },
    });
    r.links.sendLink('quorvel://pair?c=123456');
    await until(() => r.state.pendingLinkConfirmation?.kind === 'pair', 'pair link');

    const confirming = r.state.confirmPendingLink();
    await until(() => r.requestsTo('/v3/tv/pair/confirm').length === 1, 'confirm request');
    r.links.sendLink('quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fnew');
    // The newer link must already be pending when the reply is released. The finished confirmation
    // may then clear only the link it was made for; clearing whatever is pending would lose this
    // one without the user having seen it.
    await until(() => r.state.pendingLinkConfirmation?.kind === 'subscription', 'newer link');
    held.open();

    expect(await confirming).toBeUndefined();
    expect(r.state.pendingLinkConfirmation?.payload).toBe('https://sub.example.org/new');
  });

  it.each([
    ['subscription', 'https://Sub.Example.org:8443/a?b=1', 'sub.example.org'],
    ['subscription', 'vless://id@[2001:db8::1]:443#x', '2001:db8::1'],
    ['subscription', 'не ссылка', 'не ссылка'],
    // The host shown is the host the download contacts, whatever the user part holds.
    ['subscription', 'https://evil.example\\@trusted.example/x', 'evil.example'],
    ['subscription', 'https://a@trusted.example@evil.example/', 'evil.example'],
    ['subscription', 'https://host.example:abc/', 'https://host.example:abc/'],
    ['pair', '123456', ''],
    ['appLogin', 'https://example.org/x', ''],
  ] as const)('a %s confirmation of %j names the host %j', (kind, payload, host) => {
    // The host comes out in lower case, without port or IPv6 brackets. In an https address a
    // backslash ends the host just as a slash does, and with two @ signs the host follows the
    // last. Text that does not parse, such as a port of `abc`, is shown whole so that the user
    // still sees what arrived. Pairing and login confirmations give an empty string, even when the
    // payload is an address.
    expect(new PendingLinkConfirmation(kind, payload, 'external').host).toBe(host);
  });

  it('a link after dispose is ignored', async () => {
    const r = await rig();
    // Waiting for the listener first makes sure that it is the dispose that keeps the link out,
    // and not a state that had never subscribed.
    await until(() => r.links.hasListener(LINKS_EVENTS_CHANNEL), 'deep-link listener');
    const notified = vi.fn();
    r.state.addListener(notified);
    r.state.dispose();
    r.links.sendLink('quorvel://sub?url=https%3A%2F%2Fsub.example.org%2Fa');
    await r.idle();
    expect(r.state.pendingLinkConfirmation).toBeUndefined();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('sign-out resets', () => {
  it('cancels the timers, switches the LAN proxy off and drops every account value', async () => {
    const r = await signedIn('pro');
    await until(() => r.state.devices.length > 0, 'account rows');
    // The account's own loading has to end before the traces are planted, or a late sync could
    // overwrite them.
    await r.idle();
    const ctx = r.ctx;
    leaveTraces(ctx);
    // Timers left running by the old account, on fake time so that "never fired" is a fact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fired: string[] = [];
    // A timer that is not cancelled adds its name after 30 ms. The clock is moved on by 80 ms
    // after the sign-out, so each one left running would appear in `fired`.
    const later = (name: string) => setTimeout(() => fired.push(name), 30);
    ctx.softRefreshTimer = later('soft refresh');
    // `resetLanProxy` in shared.ts clears this field, `cancelTimers` the connect timer and
    // `cancelReplyTimers` the canned replies. The soft refresh timer is cleared by none of these
    // three, so it needs a cancel of its own.
    ctx.lanProxyTimer = later('lan proxy');
    ctx.connectTimer = later('connect');
    ctx.cannedReplyTimers = [later('canned reply')];
    // The pause timer is an object with a `cancel` method and not a timer handle, so a spy records
    // the call instead.
    const pauseTimer = { cancel: vi.fn() };
    ctx.pauseTimer = pauseTimer;
    ctx.lanProxy = {
      enabled: true,
      bindIp: '192.168.1.5',
      username: 'u',
      password: 'p',
      expiresAt: undefined,
    };
    ctx.accountConfig = LOCAL_CONFIG;
    ctx.routeNodes = [new RouteNode('Амстердам', 'Нидерланды', '', 40, 'nl')];
    const app = ctx.app;
    app.lastVpnError = 'Сбой';
    app.failureCount = 3;
    app.deviceLimit = 3;
    app.activeCustomSubId = 'own-1';
    app.selectedCustomNode = 'Амстердам';
    app.proModeEnabled = true;
    app.chatReplyPending = true;
    app.pendingLinkConfirmation = new PendingLinkConfirmation('pair', '123456', 'quorvel');
    app.routingRules = new UserRoutingRules({ directDomains: ['gosuslugi.ru'], revision: 2 });
    // The sign-out must raise each of the three counters by exactly one, for example from 4 to 5;
    // a missed step or a double one fails the comparison.
    const seqs = [ctx.activationSeq, ctx.connectSeq, ctx.syncSeq];
    // Marks where the sign-out begins in the haptics record, so that a light cue played earlier
    // does not count.
    const cues = r.haptics.callTotal;

    await r.state.resetToEntry();
    await vi.advanceTimersByTimeAsync(80);
    vi.useRealTimers();

    expect(fired).toEqual([]);
    expect(pauseTimer.cancel).toHaveBeenCalled();
    expect(ctx.lanProxy.enabled).toBe(false);
    expect([ctx.activationSeq, ctx.connectSeq, ctx.syncSeq]).toEqual(seqs.map((n) => n + 1));
    const s = r.state;
    expect({
      config: [ctx.accountConfig, ctx.routeNodes, s.accessCode],
      account: [s.planTitle, s.externalUsage, s.proIp, s.paidUntil, s.daysRemaining, s.subscriptionEndsAt],
      flags: [s.isPro, s.proIpUnavailable, s.autopayFailed, s.deviceLimitHit, s.proModeEnabled],
      limit: s.deviceLimit,
      rows: [ctx.devices, ctx.news, ctx.chat, s.customSubscriptions],
      source: [s.activeCustomSubId, s.selectedCustomNode],
      connection: [s.status, s.connectedSeconds, s.lastVpnError, s.lastCheck, s.failureCount],
      pause: [ctx.pauseUntil, s.resuming],
      plan: s.subscriptionState,
      reward: s.reward,
      chatReplyPending: s.chatReplyPending,
      entry: [s.route, s.entryPrefill, s.entryFailure, s.pendingInvite, s.pendingLinkConfirmation],
      rules: s.routingRules,
    }).toEqual({
      config: ['', [], ''],
      account: [undefined, undefined, undefined, undefined, undefined, undefined],
      flags: [false, false, false, false, false],
      limit: 5,
      rows: [[], [], [], []],
      source: ['', undefined],
      connection: ['disconnected', 0, undefined, undefined, 0],
      pause: [undefined, false],
      plan: 'active',
      reward: undefined,
      chatReplyPending: false,
      entry: ['entry', undefined, undefined, undefined, undefined],
      rules: UserRoutingRules.empty,
    });
    expect(r.haptics.playedSince(cues)).toContain('light');
    await until(() => r.vpn.calls.some((c) => c.method === 'disconnect'), 'tunnel stopped');
  });

  it('in preview keeps the demo account and only leaves for the sign-in pane', () => {
    // The plain constructor, unlike `AppState.live()`, gives a preview state that already holds a
    // demo account. No rig is involved, which is why this test needs no waiting.
    const state = new AppState();
    const ctx = contextOf(state);
    const rows = state.devices;
    state.setPreviewConnection('connected');
    ctx.app.pendingLinkConfirmation = new PendingLinkConfirmation('pair', '123456', 'quorvel');
    ctx.app.entryFailure = 'noServers';

    state.resetToEntry();

    expect([state.route, state.status, state.connectedSeconds]).toEqual(['entry', 'disconnected', 0]);
    expect([state.pendingLinkConfirmation, state.entryFailure]).toEqual([undefined, undefined]);
    // A live sign-out empties the access code and the device rows; in preview both stay as they
    // were, and only the connection, the pending link and the failure text are cleared.
    expect(state.accessCode).toBe('R3TD-H6LB-W2ZC');
    expect(state.devices).toEqual(rows);
    state.dispose();
  });
});

describe('preview sign-ins', () => {
  type Case = [string, (s: AppState) => Promise<unknown> | unknown, string, string, string];
  // After the action come the expected provider, access code and plan state. A code or a login
  // link ends on the main brand even when the other is asked for, while an invite keeps its own
  // brand and starts a trial. Where no code is given, the demo account's code stays.
  it.each<Case>([
    [
      'a code',
      (s) => s.submitCode('  ab12-cd34 ', { provider: 'kestrane' }),
      'quorvel',
      'AB12-CD34',
      'active',
    ],
    ['a blank code', (s) => s.submitCode('   '), 'quorvel', 'R3TD-H6LB-W2ZC', 'active'],
    ['a login link', (s) => s.activateWithAppLoginLink('tok', 'kestrane'), 'quorvel', 'LINK-LOGIN', 'active'],
    [
      'an empty subscription',
      (s) => s.submitExternalSubscription(''),
      'external',
      'R3TD-H6LB-W2ZC',
      'active',
    ],
    [
      'an invite',
      (s) => {
        s.openInvite(new PendingInvite('Друг', 'KS1', 'kestrane'));
        s.acceptInvite();
      },
      'kestrane',
      'R3TD-H6LB-W2ZC',
      'trial',
    ],
  ])('by %s signs in locally', async (_name, signIn, provider, code, plan) => {
    const state = new AppState();
    state.resetToEntry();
    // Set to `expired` after the sign-out so that the plan state checked below must come from the
    // sign-in and cannot be a leftover.
    contextOf(state).app.subscriptionState = 'expired';

    expect(await signIn(state)).toBeUndefined();

    expect([state.route, state.provider, state.accessCode, state.subscriptionState]).toEqual([
      'home',
      provider,
      code,
      plan,
    ]);
    expect(state.pendingInvite).toBeUndefined();
    state.dispose();
  });
});
