/*
 * Checks custom subscription sources, node selection, routing rules and excluded packages by
 * driving AppState from outside. The live tests build a rig with a scripted backend and a fake
 * tunnel, and OwnSource adds a separate subscription server; two other groups use a bare AppState
 * in preview mode. Results are read from the state's getters, the calls the tunnel recorded and
 * the saved session file. Reloads happen in the background, so tests note a count first, act, and
 * then wait for a condition. Rigs and servers are collected in shared lists that are emptied after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendState, type DemoServer } from '../../sim/provider/backend_state';
import { json, ProviderStandIn, type StandInReply } from '../../sim/provider/server';
import { subscriptionBody } from '../../sim/provider/subscription_body';
import { UserRoutingRules } from '../core/api/qv_api_models';
import { TunnelCheckResult } from '../core/diagnostics/network_probe';
import { QvHaptics } from '../core/haptics/qv_haptics';
import type { SessionSnapshotFields } from '../core/storage/session_store';
import { CustomSubscription } from '../core/storage/session_store';
import { AppState } from './app_state';
import { contextOf, demoSession, type LiveStateRig, makeLiveState, until } from './live_state.test_support';

/**
 * Every rig and server started by a test is listed here, so cleanup also happens when an assertion
 * fails halfway.
 */
const rigs: LiveStateRig[] = [];
const servers: ProviderStandIn[] = [];

afterEach(async () => {
  // Spies on QvHaptics sit on a shared object; left in place, they would carry their call counts
  // into the next test.
  vi.restoreAllMocks();
  while (rigs.length > 0) {
    const r = rigs.pop()!;
    // A load queues behind every pending save, so the folder is quiet before it goes.
    await r.ctx.sessionStore?.load();
    await r.cleanup();
  }
  // Servers stop after the rigs that talk to them have been cleaned up.
  while (servers.length > 0) await servers.pop()?.stop();
});

async function signedIn(
  kind: 'active' | 'pro' = 'active',
  session: Partial<SessionSnapshotFields> = {},
): Promise<LiveStateRig> {
  // Each rig gets its own backend, so scripted replies and changed accounts do not leak between
  // tests. Fields passed in session override those of the demo session.
  const backend = new BackendState();
  const made = await makeLiveState({ backend, session: { ...demoSession(backend, kind), ...session } });
  rigs.push(made);
  return made;
}

/**
 * The octet should have two digits: it completes the last group of the secret, where ten fixed
 * digits plus "51" make the twelve a UUID needs.
 */
function ownServer(tag: string, lastOctet: number): DemoServer {
  return {
    tag,
    type: 'vless',
    server: `127.0.0.${lastOctet}`,
    port: 8443,
    secret: `0f8b4f5e-1111-4222-8333-4444555566${lastOctet}`,
    reality: {
      publicKey: 'own-public-key-own-public-key-own-public-k',
      shortId: 'ab12cd34',
      serverName: 'www.example.org',
    },
  };
}

/** Someone else's subscription server on its own loopback address, serving a sing-box profile. */
class OwnSource {
  /**
   * Tests change these fields between requests. The reply reads them when it is built, so a new
   * server list takes effect from the next download on.
   */
  servers: DemoServer[] = [ownServer('Own A', 51), ownServer('Own B', 52)];
  title: string | undefined = 'Мой сервер';
  status = 200;
  /**
   * Holds replies back while set, usually with the promise of a gate, so a test can act in the
   * middle of a download.
   */
  hold: Promise<void> | undefined;
  readonly seen: { deviceId: string | undefined }[] = [];
  private constructor(
    readonly standIn: ProviderStandIn,
    private readonly backend: BackendState,
  ) {}

  static async start(): Promise<OwnSource> {
    // The route handler needs the object and the object needs the started server, so the handler
    // closes over a variable filled in afterwards. Tests learn the address only from the returned
    // object, so no request of theirs comes before the assignment.
    let own: OwnSource | undefined;
    const standIn = await ProviderStandIn.start({
      addresses: { quorvel: '127.0.0.5', kestrane: '127.0.0.6' },
      routes: [{ method: 'GET', path: '/own/sub', handle: (req) => own!.reply(req.headers['x-device-id']) }],
    });
    // Listed as soon as it runs, so the cleanup after the test stops it.
    servers.push(standIn);
    own = new OwnSource(standIn, new BackendState());
    return own;
  }

  get url(): string {
    return `${this.standIn.origins.quorvel}/own/sub`;
  }

  private async reply(deviceId: string | string[] | undefined): Promise<StandInReply> {
    // Recorded before the hold, so a test can tell that a request has arrived while its reply is
    // still being kept back.
    this.seen.push({ deviceId: typeof deviceId === 'string' ? deviceId : undefined });
    if (this.hold) await this.hold;
    // Checked after the hold, so the status in force at release time decides the answer.
    if (this.status !== 200) return json(this.status, { detail: 'nope' });
    const account = { ...this.backend.account('quorvel', 'active'), servers: this.servers };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Header values cannot carry Cyrillic text as it is, so the title travels in base64. Without a
    // title the header is left out entirely, which the host-name test relies on.
    if (this.title !== undefined)
      headers['profile-title'] = `base64:${Buffer.from(this.title).toString('base64')}`;
    return {
      status: 200,
      headers,
      body: subscriptionBody(account, false, 'http://127.0.0.1:9/generate_204'),
    };
  }
}

/** The session file once every save started so far has landed. */
async function savedSession(r: LiveStateRig): Promise<Record<string, unknown> | undefined> {
  await r.ctx.sessionStore?.load();
  return r.readSession();
}

/**
 * A promise together with the function that resolves it. The executor runs synchronously, so open
 * is already assigned when the object is returned.
 */
function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}

/**
 * Two links on separate lines form one pasted source. The part after the hash is the
 * percent-encoded server name, so "Own%20Trojan" becomes "Own Trojan" and, being first, also names
 * the source.
 */
const TROJAN_LINKS = [
  'trojan://own-secret-1@127.0.0.53:443?security=tls&sni=cdn.example.org&type=tcp#Own%20Trojan',
  'trojan://own-secret-2@127.0.0.54:443?security=tls&sni=cdn.example.org&type=tcp#Own%20Spare',
].join('\n');

async function connect(r: LiveStateRig): Promise<void> {
  r.state.toggleConnection();
  // Waiting for failed as well makes a broken connection show up in the next assertion at once
  // instead of as a timeout.
  await until(() => r.state.status === 'connected' || r.state.status === 'failed', 'connected');
  expect(r.state.status).toBe('connected');
}

/**
 * The count covers the rig's whole life, so tests compare it with a number taken before the
 * action.
 */
function nativeCalls(r: LiveStateRig, method: string): number {
  return r.vpn.calls.filter((c) => c.method === method).length;
}

describe('own sources', () => {
  it('adds an http source named after its title and pasted links named after their first server', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();

    // The spaces around the address must be trimmed, since the stored url is compared with the
    // bare one below.
    expect(await r.state.addCustomSubscription(`  ${own.url}  `)).toBeUndefined();
    const first = r.state.customSubscriptions[0];
    expect(first).toMatchObject({ name: 'Мой сервер', url: own.url, serverNames: ['Own A', 'Own B'] });
    expect(first?.id).toMatch(/^sub_\d+$/);
    // A missing config would be parsed as an empty object and fail on outbounds. The first
    // outbound is the selector named proxy, which the node-switching test later changes through
    // the tunnel's controller.
    expect(JSON.parse(first?.cachedConfigJson ?? '{}').outbounds[0].tag).toBe('proxy');
    // The download carries this device's id.
    expect(own.seen[0]?.deviceId).toBe(r.ctx.session.deviceId);
    expect(r.state.proModeEnabled).toBe(true);
    expect(r.state.activeCustomSubscription?.id).toBe(first?.id);
    expect(r.state.isUsingCustomSubscription).toBe(true);

    expect(await r.state.addCustomSubscription(TROJAN_LINKS)).toBeUndefined();
    const second = r.state.customSubscriptions[1];
    expect(second).toMatchObject({
      name: 'Own Trojan',
      url: TROJAN_LINKS,
      serverNames: ['Own Trojan', 'Own Spare'],
    });
    // Two sources added one right after the other must not share an id, because selecting,
    // refreshing and removing all go by it.
    expect(second?.id).not.toBe(first?.id);
    expect(r.state.activeCustomSubId).toBe(second?.id);

    // Added while disconnected: saved and active, and the tunnel is left alone.
    expect(nativeCalls(r, 'reload') + nativeCalls(r, 'connect')).toBe(0);
    // Read back from the file, so this covers what a restart would find and not only the state in
    // memory.
    const saved = await savedSession(r);
    expect(saved?.pro_mode_enabled).toBe(true);
    expect(saved?.active_custom_sub_id).toBe(second?.id);
    expect(((saved?.custom_subscriptions ?? []) as { name: string }[]).map((s) => s.name)).toEqual([
      'Мой сервер',
      'Own Trojan',
    ]);
  });

  it('names an address without a title after its host', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    // No title header is sent now, so the name has to come from the address.
    own.title = undefined;
    expect(await r.state.addCustomSubscription(own.url)).toBeUndefined();
    expect(r.state.customSubscriptions[0]?.name).toBe('127.0.0.5');
  });

  // Each row is an input and its exact text: blank, an address without a host, an unsupported
  // scheme, and plain words. The last two share one answer.
  it.each([
    ['   ', 'Вставьте ссылку на подписку'],
    ['http://', 'Некорректная ссылка — проверьте адрес'],
    ['ftp://127.0.0.5/own/sub', 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)'],
    ['просто текст', 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)'],
  ])('refuses %j with its text and keeps the sources', async (source, text) => {
    const r = await signedIn();
    expect(await r.state.addCustomSubscription(source)).toBe(text);
    expect(r.state.customSubscriptions).toEqual([]);
    expect(r.state.proModeEnabled).toBe(false);
  });

  it('gives the download error of an address that does not answer 200', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    own.status = 404;
    // The text is the app's own; the detail in the server's 404 body is not passed on.
    expect(await r.state.addCustomSubscription(own.url)).toBe('Ссылка не открылась — проверьте интернет');
    expect(r.state.customSubscriptions).toEqual([]);
  });

  it('drops a source whose download finishes after a sign-out', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    const held = gate();
    own.hold = held.wait;
    const adding = r.state.addCustomSubscription(own.url);
    // The sign-out must fall inside the download. Without this wait it could come before the
    // request was sent, and the late-reply case would go untested.
    await until(() => own.seen.length === 1, 'download started');
    r.state.resetToEntry();
    held.open();

    // A dropped source returns undefined just as a stored one does, so the empty list and the file
    // below are what prove it was dropped.
    expect(await adding).toBeUndefined();
    expect(r.state.customSubscriptions).toEqual([]);
    expect(r.state.proModeEnabled).toBe(false);
    expect((await savedSession(r))?.custom_subscriptions).toEqual([]);
  });

  it('refreshes an http source in place and leaves pasted links alone', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    await r.state.addCustomSubscription(own.url);
    await r.state.addCustomSubscription(TROJAN_LINKS);
    const [web, pasted] = r.state.customSubscriptions;

    // A different server list makes the second download distinguishable from the first.
    own.servers = [ownServer('Own C', 55)];
    expect(await r.state.refreshCustomSubscription(web!.id)).toBeUndefined();
    expect(r.state.customSubscriptions[0]).toMatchObject({
      id: web!.id,
      name: 'Мой сервер',
      serverNames: ['Own C'],
    });
    // One request from adding the source and one from refreshing it. The number stays at two after
    // the pasted source is refreshed, which shows that pasted links cause no download.
    expect(own.seen).toHaveLength(2);

    expect(await r.state.refreshCustomSubscription(pasted!.id)).toBeUndefined();
    expect(own.seen).toHaveLength(2);
    // Compared by identity: the pasted entry was not even replaced by an equal copy.
    expect(r.state.customSubscriptions[1]).toBe(pasted);

    expect(await r.state.refreshCustomSubscription('sub_0')).toBe('Подписка не найдена');
  });

  it('answers "not found" when the source is removed during its refresh', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    await r.state.addCustomSubscription(own.url);
    const id = r.state.customSubscriptions[0]!.id;
    const held = gate();
    own.hold = held.wait;
    const refreshing = r.state.refreshCustomSubscription(id);
    // The first request came from adding the source, so the second one marks the refresh as under
    // way.
    await until(() => own.seen.length === 2, 'refresh started');
    r.state.removeCustomSubscription(id);
    held.open();
    expect(await refreshing).toBe('Подписка не найдена');
    expect(r.state.customSubscriptions).toEqual([]);
    // Removing the active source also empties the active id, so it does not point at an entry that
    // is gone.
    expect(r.state.activeCustomSubId).toBe('');
  });

  it('switches nodes of a connected source without a restart and sources with a reload', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    await r.state.addCustomSubscription(own.url);
    const web = r.state.customSubscriptions[0]!;
    await connect(r);
    expect(r.vpn.activeConfig).toContain('Own A');
    // Later reload counts are relative to this number, whatever the connection itself needed.
    const reloads = nativeCalls(r, 'reload');

    r.state.selectCustomNode('  Own B ');
    expect(r.state.selectedCustomNode).toBe('Own B');
    // The switch reaches the tunnel after selectCustomNode has returned, hence the wait; the
    // state's own field is already set on the line before.
    await until(() => r.vpn.selection('proxy') === 'Own B', 'selector switched');
    // Only the selector's choice changed: the running tunnel switched in place.
    expect(r.vpn.controllerRequests.some((q) => q.method === 'PUT' && q.path === '/proxies/proxy')).toBe(
      true,
    );
    expect(nativeCalls(r, 'reload')).toBe(reloads);

    // A source added while connected is applied at once.
    await r.state.addCustomSubscription(TROJAN_LINKS);
    await until(() => nativeCalls(r, 'reload') === reloads + 1, 'reload for the new source');
    await until(() => r.vpn.activeConfig?.includes('Own Trojan') === true, 'pasted source running');
    // The reload and the check after it are over before the next switch.
    await r.idle();
    // The chosen node belonged to the earlier source, so adding and activating another one clears
    // it.
    expect(r.state.selectedCustomNode).toBeUndefined();

    // Back to the first source: a full reload with the step shown.
    r.state.selectCustomSubscription(web.id);
    // Read without waiting: the step text is set within the call itself, before the reload starts.
    expect(r.state.step).toBe('Переключаем источник…');
    await until(() => nativeCalls(r, 'reload') === reloads + 2, 'reload for the switch');
    await until(
      () => r.state.status === 'connected' && r.vpn.activeConfig?.includes('Own A') === true,
      'back',
    );

    // The active one again: nothing happens.
    r.state.selectCustomSubscription(web.id);
    // Letting background work finish first gives an unwanted reload the chance to show up in the
    // count.
    await r.idle();
    expect(nativeCalls(r, 'reload')).toBe(reloads + 2);

    // Removing the active source takes the tunnel back to the account's own servers.
    r.state.removeCustomSubscription(web.id);
    await until(() => nativeCalls(r, 'reload') === reloads + 3, 'reload onto the account');
    await until(() => r.vpn.activeConfig?.includes('Нидерланды') === true, 'account config');
  });

  it('refreshes the active source of a connected tunnel into it, and only that one', async () => {
    const r = await signedIn();
    const own = await OwnSource.start();
    // The same address is added twice under two given names, which take the place of the title it
    // sends. The source added last becomes the active one.
    await r.state.addCustomSubscription(own.url, 'Первая');
    await r.state.addCustomSubscription(own.url, 'Вторая');
    const [idle, active] = r.state.customSubscriptions;
    expect(r.state.activeCustomSubId).toBe(active!.id);
    await connect(r);
    const reloads = nativeCalls(r, 'reload');

    own.servers = [ownServer('Own C', 55)];
    // Only the inactive source is refreshed here, so the running tunnel must not be reloaded.
    expect(await r.state.refreshCustomSubscription(idle!.id)).toBeUndefined();
    await r.idle();
    expect(nativeCalls(r, 'reload')).toBe(reloads);

    expect(await r.state.refreshCustomSubscription(active!.id)).toBeUndefined();
    await until(() => r.vpn.activeConfig?.includes('Own C') === true, 'refreshed servers running');
    expect(nativeCalls(r, 'reload')).toBe(reloads + 1);
    // The time is stored in the form of toISOString: UTC with milliseconds and a closing Z.
    expect(r.state.customSubscriptions[1]?.updatedAtIso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const saved = (await savedSession(r))?.custom_subscriptions as { server_names: string[] }[];
    // Both entries carry the new server although only one refresh reloaded the tunnel; storing and
    // applying are separate.
    expect(saved.map((x) => x.server_names)).toEqual([['Own C'], ['Own C']]);
  });

  it.each([
    ['the address does not answer 200', 'Ссылка не открылась — проверьте интернет'],
    ['the stored address does not parse', 'Некорректная ссылка'],
  ])('leaves the source as it was when %s, with no cue', async (what, text) => {
    const r = await signedIn();
    const own = await OwnSource.start();
    await r.state.addCustomSubscription(own.url);
    // The row's description also selects the setup, so rewording it in the table would send the
    // test down the other branch.
    if (what.startsWith('the stored')) {
      const kept = r.ctx.customSubscriptions[0]!;
      // A copy of the source with only the address changed to one without a host, placed directly
      // in the context because adding such an address is refused.
      r.ctx.customSubscriptions = [new CustomSubscription({ ...kept, url: 'https://' })];
    } else {
      own.status = 404;
    }
    // Taken after the setup, so the identity check compares with the source exactly as the refresh
    // found it.
    const before = r.state.customSubscriptions[0];
    // The spies are installed after the source was added, so the cue for adding it is not counted.
    const light = vi.spyOn(QvHaptics, 'light');
    const selection = vi.spyOn(QvHaptics, 'selection');
    expect(await r.state.refreshCustomSubscription(before!.id)).toBe(text);
    expect(r.state.customSubscriptions[0]).toBe(before);
    expect(light).not.toHaveBeenCalled();
    expect(selection).not.toHaveBeenCalled();
  });

  it('selects a source without turning pro mode on, and saves the choice', async () => {
    const r = await signedIn();
    await r.state.addCustomSubscription(TROJAN_LINKS);
    const id = r.state.customSubscriptions[0]!.id;
    // Turning pro mode off clears the active id but keeps the source in the list, so it can be
    // selected again below.
    r.state.setProModeEnabled(false);
    expect(r.state.activeCustomSubId).toBe('');

    r.state.selectCustomSubscription('sub_missing');
    expect(r.state.activeCustomSubId).toBe('');
    // The id is trimmed before the lookup. Being selected is not the same as being in use: with
    // pro mode off, isUsingCustomSubscription stays false.
    r.state.selectCustomSubscription(`  ${id} `);
    expect(r.state.activeCustomSubId).toBe(id);
    expect(r.state.proModeEnabled).toBe(false);
    expect(r.state.isUsingCustomSubscription).toBe(false);
    expect((await savedSession(r))?.active_custom_sub_id).toBe(id);

    r.state.removeCustomSubscription(id);
    const saved = await savedSession(r);
    expect([saved?.active_custom_sub_id, saved?.custom_subscriptions]).toEqual(['', []]);
  });
});

describe('source and node changes', () => {
  it('clears the last check and cues each change, and ignores what changes nothing', async () => {
    const state = new AppState();
    // The context gives direct access to lastCheck, which the test has to fill in by hand to see
    // it cleared.
    const ctx = contextOf(state);
    const light = vi.spyOn(QvHaptics, 'light');
    const selection = vi.spyOn(QvHaptics, 'selection');
    const check = new TunnelCheckResult({ ok: true, title: 'Связь есть · 38 мс', detail: '' });
    try {
      expect(await state.addCustomSubscription('https://example.org/sub')).toBeUndefined();
      const id = state.customSubscriptions[0]!.id;
      expect(state.customSubscriptions[0]?.cachedConfigJson).toBe('{}');
      expect([state.proModeEnabled, state.activeCustomSubId, light.mock.calls.length]).toEqual([true, id, 1]);

      // The next three calls change nothing: a blank node, the source that is already active and
      // an unknown id. The check must survive them without a cue.
      ctx.app.lastCheck = check;
      state.selectCustomNode('   ');
      state.selectCustomSubscription(id);
      state.selectCustomSubscription('sub_missing');
      expect([state.lastCheck, selection.mock.calls.length]).toEqual([check, 0]);

      state.selectCustomNode(' owner-eu ');
      expect([state.selectedCustomNode, state.lastCheck, selection.mock.calls.length]).toEqual([
        'owner-eu',
        undefined,
        1,
      ]);
      // Choosing the same node again is no change, so the number of cues stays at one.
      state.selectCustomNode('owner-eu');
      expect(selection).toHaveBeenCalledTimes(1);

      // The node change has cleared the check, so it is set again before testing that deselecting
      // a source clears it too.
      ctx.app.lastCheck = check;
      state.selectCustomSubscription(undefined);
      expect([state.activeCustomSubId, state.selectedCustomNode, state.lastCheck]).toEqual([
        '',
        undefined,
        undefined,
      ]);
      // Deselecting the source returns to no active source but leaves pro mode itself on.
      expect(state.proModeEnabled).toBe(true);
      expect(selection).toHaveBeenCalledTimes(2);

      state.removeCustomSubscription(id);
      // Adding and removing give the light cue, one each, which makes two. Node, source and
      // package changes use the selection cue, which reaches three below.
      expect([state.customSubscriptions, light.mock.calls.length]).toEqual([[], 2]);
      state.setExcludedPackages(['  ru.sberbankmobile ']);
      expect([state.excludedPackages, selection.mock.calls.length]).toEqual([['ru.sberbankmobile'], 3]);
    } finally {
      // This state is not in the rigs list, so the cleanup after each test does not reach it;
      // finally disposes of it even when an assertion fails.
      state.dispose();
    }
  });
});

describe('preview mode', () => {
  it('adds a sample source and stores rules without any request', async () => {
    const state = new AppState();
    try {
      expect(await state.addCustomSubscription('https://example.org/sub')).toBeUndefined();
      // In preview, the name and server are a fixed sample that does not depend on the address. A
      // name given by the caller still wins, as the next source shows.
      expect(state.customSubscriptions[0]).toMatchObject({ name: 'Моя подписка', serverNames: ['Owner EU'] });
      expect(await state.addCustomSubscription('vless://x', 'Дом')).toBeUndefined();
      expect(state.activeCustomSubscription?.name).toBe('Дом');
      const rules = new UserRoutingRules({ directDomains: ['habr.com'] });
      expect(await state.saveRoutingRules(rules)).toBeUndefined();
      // The very object passed in is stored, as identity shows.
      expect(state.routingRules).toBe(rules);
    } finally {
      state.dispose();
    }
  });
});

describe('routing rules', () => {
  it('refuses AI-locked direct domains on a pro account and sends nothing', async () => {
    const r = await signedIn('pro');
    expect(r.state.isPro).toBe(true);
    // Only the last two are locked. The expected text names just those, so an allowed domain such
    // as habr.com is not blamed.
    const rules = new UserRoutingRules({ directDomains: ['habr.com', 'chat.openai.com', 'claude.ai'] });
    expect(await r.state.saveRoutingRules(rules)).toBe(
      'Замок ИИ защищает chat.openai.com, claude.ai — эти домены нельзя пускать напрямую на PRO',
    );
    // Only PUT requests are counted, because the same path may also be read during a sync.
    expect(r.requestsTo('/v3/routing/rules').filter((q) => q.method === 'PUT')).toHaveLength(0);
  });

  it('refuses a domain in both lists and sends nothing', async () => {
    const r = await signedIn();
    // The comparison ignores case and a trailing dot: "YouTube.com" meets "youtube.com" and
    // "vk.com" meets "vk.com.". The message uses the spelling of the direct list.
    const rules = new UserRoutingRules({
      directDomains: ['habr.com', 'YouTube.com', 'vk.com'],
      vpnDomains: ['youtube.com', 'vk.com.'],
    });
    expect(await r.state.saveRoutingRules(rules)).toBe(
      'Домен не может быть одновременно в обоих списках: YouTube.com, vk.com',
    );
    expect(r.requestsTo('/v3/routing/rules').filter((q) => q.method === 'PUT')).toHaveLength(0);
  });

  it('stores what the backend kept, loads the catalogs for presets and reloads the tunnel', async () => {
    const r = await signedIn();
    await connect(r);
    const reloads = nativeCalls(r, 'reload');
    // The backend assigns revisions, so the test remembers the current one and expects exactly one
    // more after the save.
    const revision = r.state.routingRules.revision;

    const rules = new UserRoutingRules({ directDomains: ['habr.com'], presets: ['ru_banks'] });
    expect(await r.state.saveRoutingRules(rules)).toBeUndefined();

    expect(r.state.routingRules.revision).toBe(revision + 1);
    expect(r.state.routingRules.directDomains).toEqual(['habr.com']);
    // The save was given a preset, and by the time it resolves all three catalogs are present
    // without a separate load.
    expect(r.state.travelCatalog?.domains).toContain('nalog.gov.ru');
    expect(r.state.bypassCatalog).toBeDefined();
    expect(r.state.gamesCatalog).toBeDefined();
    await until(() => nativeCalls(r, 'reload') === reloads + 1, 'reload');
    await until(() => r.vpn.activeConfig?.includes('habr.com') === true, 'rules applied');
    expect((await savedSession(r))?.routing_rules).toMatchObject({
      direct_domains: ['habr.com'],
      revision: revision + 1,
    });
  });

  it('keeps the stored rules when the backend refuses', async () => {
    const r = await signedIn();
    const before = r.state.routingRules;
    r.backend.scriptReply({
      method: 'PUT',
      path: '/v3/routing/rules',
      reply: json(503, { detail: 'Техработы' }),
    });
    // Here the backend's own detail text becomes the answer, and the rules object from before the
    // attempt must still be in place.
    expect(await r.state.saveRoutingRules(new UserRoutingRules({ directDomains: ['habr.com'] }))).toBe(
      'Техработы',
    );
    expect(r.state.routingRules).toBe(before);
  });

  it('writes nothing when the answer arrives after a sign-out', async () => {
    const r = await signedIn();
    const held = gate();
    r.backend.scriptReply({
      method: 'PUT',
      path: '/v3/routing/rules',
      // The reply is a function that waits for the gate, so the upload stays unanswered until the
      // sign-out has happened.
      reply: async () => {
        await held.wait;
        // Its contents differ from the empty signed-out rules, so a late write would be visible
        // both in the state and in the file.
        return json(200, {
          version: 1,
          direct_domains: ['habr.com'],
          vpn_domains: [],
          presets: [],
          revision: 9,
        });
      },
    });
    const saving = r.state.saveRoutingRules(new UserRoutingRules({ directDomains: ['habr.com'] }));
    await until(() => r.requestsTo('/v3/routing/rules').some((q) => q.method === 'PUT'), 'upload sent');
    r.state.resetToEntry();
    held.open();
    expect(await saving).toBeUndefined();
    expect(r.state.routingRules.directDomains).toEqual([]);
    expect((await savedSession(r))?.routing_rules).toMatchObject({ direct_domains: [] });
  });

  // The first row puts claude.ai in both lists and still expects the lock text, so on a pro
  // account the lock is checked before the duplicate rule. In the second row an active account may
  // send the same domain directly.
  it.each([
    [
      'pro',
      ['claude.ai'],
      ['claude.ai'],
      'Замок ИИ защищает claude.ai — эти домены нельзя пускать напрямую на PRO',
    ],
    ['active', ['claude.ai'], [], undefined],
  ] as const)('on a %s account direct %j, VPN %j answers %j', async (kind, direct, vpn, answer) => {
    const r = await signedIn(kind);
    const rules = new UserRoutingRules({ directDomains: [...direct], vpnDomains: [...vpn] });
    expect(await r.state.saveRoutingRules(rules)).toBe(answer);
    const puts = r.requestsTo('/v3/routing/rules').filter((q) => q.method === 'PUT');
    // An undefined answer means the rules were accepted, which takes exactly one upload; a refusal
    // takes none.
    expect(puts).toHaveLength(answer === undefined ? 1 : 0);
    if (answer === undefined) expect(JSON.parse(puts[0]!.body).direct_domains).toEqual(['claude.ai']);
  });

  it('only stores and saves the rules while signed out', async () => {
    // Built without a session, so the app starts signed out. It is added to the list by hand
    // because signedIn is not used.
    const made = await makeLiveState();
    rigs.push(made);
    const rules = new UserRoutingRules({ directDomains: ['habr.com'], presets: ['ru_banks'] });
    expect(await made.state.saveRoutingRules(rules)).toBe(undefined);
    expect(made.state.routingRules).toBe(rules);
    // Even with a preset in the rules, nothing goes to the rules endpoint while no account is
    // there to hold them.
    expect(made.requestsTo('/v3/routing/rules')).toEqual([]);
    expect((await savedSession(made))?.routing_rules).toMatchObject({ direct_domains: ['habr.com'] });
  });

  it('keeps a catalog whose load fails and takes the others', async () => {
    const r = await signedIn();
    // The first load fills the catalogs, so there is something to keep when the next one partly
    // fails.
    await r.state.loadRoutingCatalogs();
    const travel = r.state.travelCatalog;
    const bypass = r.state.bypassCatalog;
    expect(travel).toBeDefined();
    r.backend.failEndpoint('/v3/travel');
    let notified = 0;
    r.state.addListener(() => notified++);
    await r.state.loadRoutingCatalogs();
    expect(r.state.travelCatalog).toBe(travel);
    // A new object proves that this catalog was really loaded again next to the failing one.
    expect(r.state.bypassCatalog).not.toBe(bypass);
    expect(r.state.bypassCatalog).toBeDefined();
    // The whole load is announced once, not once per catalog.
    expect(notified).toBe(1);
  });
});

describe('excluded packages', () => {
  it('keeps each name once, trimmed, and hands them to the running tunnel', async () => {
    const r = await signedIn();
    await connect(r);
    // Four entries become two: the second equals the first after trimming, and the empty one is
    // dropped. The rest keep the order in which they first appeared.
    r.state.setExcludedPackages([
      'org.telegram.messenger',
      '  org.telegram.messenger ',
      '',
      'ru.sberbankmobile',
    ]);
    expect(r.state.excludedPackages).toEqual(['org.telegram.messenger', 'ru.sberbankmobile']);
    // The state changes at once, but the tunnel gets the packages through a reload, so the test
    // waits before comparing the full list.
    await until(() => r.vpn.activeExcludedPackages.includes('ru.sberbankmobile'), 'reloaded with packages');
    expect(r.vpn.activeExcludedPackages).toEqual(['org.telegram.messenger', 'ru.sberbankmobile']);
    expect((await savedSession(r))?.excluded_packages).toEqual([
      'org.telegram.messenger',
      'ru.sberbankmobile',
    ]);
  });
});
