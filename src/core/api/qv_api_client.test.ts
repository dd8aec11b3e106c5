import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState } from '../../../sim/provider/backend';
import { startProviderStandIn } from '../../../sim/provider/index';
import type { LoggedRequest, ProviderStandIn, StandInReply } from '../../../sim/provider/server';
import { type PlatformIo, setPlatformIo } from '../../runtime/io';
import { makeTestIo, REFUSING_PORT } from '../../runtime/node/io.test_support';
import type { ProviderId } from '../brand/provider_brand';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import type { ApiFailure } from './api_failure';
import { IoHttpTransport } from './http_transport';
import { QvApiClient, UNEXPECTED_REPLY_MESSAGE } from './qv_api_client';
import {
  ApiException,
  DeviceLimitException,
  FeedbackDiag,
  FeedbackSubmission,
  UserRoutingRules,
} from './qv_api_models';

let standIn: ProviderStandIn;
let state: BackendState;
let io: PlatformIo;
let cleanupIo: () => Promise<void>;
let stopStandIn: () => Promise<void>;
/**
 * Filled by the reporter callback of the client made in `beforeEach` and emptied there too, so an
 * exact `toEqual` on it covers the exchanges of one test, including the claim that nothing was
 * reported.
 */
const failures: ApiFailure[] = [];
let client: QvApiClient;

// The platform has to be installed before the first request: the tests build `IoHttpTransport`
// without an `io`, and it then calls `platformIo()` when that request goes out.
beforeAll(async () => {
  const testIo = await makeTestIo();
  io = testIo.io;
  cleanupIo = testIo.cleanup;
  setPlatformIo(io);
  state = new BackendState();
  const running = await startProviderStandIn({ state, telemetry: false });
  standIn = running.standIn;
  stopStandIn = running.stop;
});

// Undoes the setup in reverse: the server stops first, then the platform is uninstalled, and its
// resources are released last, when nothing can look it up any more.
afterAll(async () => {
  await stopStandIn();
  setPlatformIo(undefined);
  await cleanupIo();
});

// A new client is needed for each test because a closed `IoHttpTransport` stays closed: its
// `closed` flag is not reset, and a later `send` rejects with "The transport is closed". The
// origins are overridden each time as well, since `afterEach` resets the build config.
beforeEach(() => {
  overrideBuildConfig({ origins: { quorvel: standIn.origins.quorvel, kestrane: standIn.origins.kestrane } });
  state.reset();
  standIn.clearLog();
  failures.length = 0;
  client = new QvApiClient(new IoHttpTransport(), '1.0.0+186', (f) => failures.push(f));
});

// Closing aborts requests still in flight, so a reply left hanging by one test cannot reach into
// the next. The real timers are restored here and not in the test that fakes them, so they come
// back even when that test fails halfway.
afterEach(async () => {
  await client.close();
  vi.useRealTimers();
  resetBuildConfig();
});

/**
 * Also asserts that exactly one request went out, so a retry or an extra call fails the test. A
 * test that sends several must clear the log in between or index `standIn.requests` itself.
 */
function only(): LoggedRequest {
  expect(standIn.requests).toHaveLength(1);
  return standIn.requests[0]!;
}

/** The request's headers among the ones the client decides, in the order they arrived. */
function clientHeaders(req: LoggedRequest): [string, string][] {
  // `content-length` is left out because `IoHttpTransport` adds it, not the client. With such
  // headers filtered away, the tests can compare the remaining list exactly, order included.
  const names = ['accept', 'accept-encoding', 'user-agent', 'content-type', 'authorization'];
  return Object.keys(req.headers)
    .filter((n) => names.includes(n))
    .map((n) => [n, String(req.headers[n])]);
}

/**
 * Turns an expected rejection into a value. A call that unexpectedly resolves yields undefined and
 * fails the `instanceof` check, so a missing error cannot pass unnoticed. Subclasses such as
 * `DeviceLimitException` pass too, which is why some tests check for that class separately.
 */
async function apiError(work: Promise<unknown>): Promise<ApiException> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Pass a method where the path serves more than one, such as `/chat`, which is read with GET and
 * written with POST. Without it the `method` key is left out of the script entirely.
 */
function script(path: string, reply: StandInReply, method?: string): void {
  state.scriptReply({ path, reply, ...(method ? { method } : {}) });
}

describe('requests', () => {
  it('sends the fixed headers, and Authorization only with a token', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    await client.getStatus('quorvel', token);
    expect(clientHeaders(only())).toEqual([
      ['accept', 'application/json'],
      ['accept-encoding', 'gzip'],
      ['user-agent', 'Quorvel/1.0.0+186 (android)'],
      ['authorization', `Bearer ${token}`],
    ]);

    // The log is cleared because `only()` accepts a single request. An empty token does not stop
    // the call: the request goes out without Authorization, the backend refuses it, and the user
    // is told that the session has expired.
    standIn.clearLog();
    const error = await apiError(client.getStatus('quorvel', ''));
    expect(only().headers.authorization).toBeUndefined();
    expect(error.message).toBe('Сессия истекла — войдите снова');
  });

  it('sends a JSON content type only with a body, before the token', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    await client.setAutoRenew(false, 'quorvel', token);
    const req = only();
    // The order is part of the expectation: `content-type` comes after the fixed headers and
    // before `authorization`.
    expect(clientHeaders(req).map(([n]) => n)).toEqual([
      'accept',
      'accept-encoding',
      'user-agent',
      'content-type',
      'authorization',
    ]);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts UTF-8 bytes, not characters, which matters as soon as a body holds
    // Cyrillic text. The body here is plain ASCII, so both counts give 17.
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(req.body)));
    expect(req.body).toBe('{"enabled":false}');
    // Looks into the backend's own state, which shows that the change took effect there and was
    // not merely sent.
    expect(state.account('quorvel', 'active').autoRenew).toBe(false);
  });

  it('activates with the code trimmed, upper-cased and cut to 32, keys in order', async () => {
    // The code has 14 characters, padded to 40 with "x" and wrapped in two spaces. Trimming comes
    // before the cut to 32, which leaves the 14 characters and 18 of the padding; cutting first
    // would let the leading space use up one place and leave only 17.
    const code = ` ${'qvac-7k2m-4pxd'.padEnd(40, 'x')} `;
    await apiError(client.activate(code, 'dev-1', 'quorvel'));
    const sent = only();
    expect(sent.method).toBe('POST');
    expect(sent.target).toBe('/activate');
    // The OS version is cut to 32 characters like the code, so the expectation applies the same
    // limit to whatever the test platform reports.
    const osVersion = io.os().version.slice(0, 32);
    // Compares the raw text and not a parsed object, because `JSON.stringify` keeps insertion
    // order and the test is meant to fix the order of the keys.
    expect(sent.body).toBe(
      JSON.stringify({
        code: 'QVAC-7K2M-4PXDXXXXXXXXXXXXXXXXXX',
        device_id: 'dev-1',
        os_name: 'android',
        os_version: osVersion,
        app_version: '1.0.0+186',
      }),
    );

    // The same code without padding, still in lower case and with spaces around it, now finds the
    // seeded account, so the normalised form is the one the backend knows.
    const ok = await client.activate('  qvac-7k2m-4pxd ', 'dev-2', 'quorvel');
    const account = state.account('quorvel', 'active');
    expect(ok).toMatchObject({
      token: account.sessionTokens[0],
      active: true,
      subToken: account.subTokens[0],
    });
  });

  it('signs in by login link with the token trimmed', async () => {
    const account = state.account('kestrane', 'trial');
    // The token is sent with a space before it and a line break after it, as pasted text may have;
    // the body must hold neither.
    const res = await client.activateLink('dev-9', ` ${account.loginTokens[0]}\n`, 'kestrane');
    expect(res.token).toBe(account.sessionTokens[0]);
    expect(JSON.parse(only().body)).toEqual({
      token: account.loginTokens[0],
      device_id: 'dev-9',
      os_name: 'android',
      os_version: io.os().version.slice(0, 32),
      app_version: '1.0.0+186',
    });
    // The two providers have separate origins, so the logged brand shows that the provider
    // argument picked the right base address.
    expect(only().brand).toBe('kestrane');
  });

  it('sends the pairing digits alone and the other bodies in key order', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    const tv = await client.startTvPair('android_tv', 'quorvel');
    await client.startTvPair(undefined, 'quorvel');
    // Puts " - " in the middle of the pairing code, so 123456 would be typed as "123 - 456". The
    // logged body must hold the bare digits again.
    const spaced = `${tv.userCode.slice(0, 3)} - ${tv.userCode.slice(3)}`;
    await client.confirmTvPair('quorvel', token, spaced);
    // Sends nothing, since a missing token and an empty one count the same. That is why eight
    // calls leave seven entries in the log below. The next call has one real token and goes out,
    // with the empty one sent as "".
    await client.registerPushToken(undefined, 'dev-1', '', 'quorvel', token);
    await client.registerPushToken('', 'dev-1', 'fcm-1', 'quorvel', token);
    await client.joinProWaitlist('quorvel', token);
    // Empty diagnostics leave the `client_diagnostics` key out of the body altogether; the call
    // after this one has entries and includes it.
    await client.sendChatMessage({}, 'Привет', 'quorvel', token);
    await client.sendChatMessage({ platform: 'android', kill_switch: true }, 'Лог', 'quorvel', token);
    expect(standIn.requests.map((r) => [r.method, r.target, r.body])).toEqual([
      ['POST', '/v3/tv/pair/start', '{"device_kind":"android_tv"}'],
      ['POST', '/v3/tv/pair/start', '{}'],
      ['POST', '/v3/tv/pair/confirm', `{"user_code":"${tv.userCode}"}`],
      ['POST', '/inbox/push-token', '{"device_id":"dev-1","apns_token":"","fcm_token":"fcm-1"}'],
      ['POST', '/account/pro-waitlist', '{"source":"app"}'],
      ['POST', '/chat', '{"message":"Привет"}'],
      ['POST', '/chat', '{"message":"Лог","client_diagnostics":{"platform":"android","kill_switch":true}}'],
    ]);
  });

  it('sends the routing rules payload and feedback form, and reads what was stored', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    // Version 2 and revision 9 are there to show what the payload does with them: it says version
    // 1 and has no revision at all. The list that was not given is sent as an empty array.
    const rules = new UserRoutingRules({
      version: 2,
      directDomains: ['sber.ru'],
      presets: ['games'],
      revision: 9,
    });
    const stored = await client.putRoutingRules('quorvel', rules, token);
    expect(standIn.requests[0]!.body).toBe(
      '{"version":1,"direct_domains":["sber.ru"],"vpn_domains":[],"presets":["games"]}',
    );
    // The revision comes from the reply, 4, and not from the 9 held locally, so a caller should go
    // on with the returned rules instead of the ones it passed in.
    expect(stored.revision).toBe(4);
    expect(stored.directDomains).toEqual(['sber.ru']);

    const submission = new FeedbackSubmission({
      kind: 'site',
      message: 'Не открывается',
      domain: 'example.com',
      diag: new FeedbackDiag({ appVersion: '1.0.0+186', probes: { dns: 'ok' } }),
    });
    const receipt = await client.submitFeedback('quorvel', submission, token);
    expect(standIn.requests[1]!.body).toBe(JSON.stringify(submission.toJson()));
    expect(receipt.id).toMatch(/^\d+$/);
    expect(receipt).toMatchObject({ status: 'open', duplicate: false });
  });

  // The slash inside the id must become `%2F`; left as it is, it would split the id into two path
  // segments and address something else. The encoded id names no device of this account, hence the
  // 404.
  it('percent-encodes a device id as one path segment', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    const error = await apiError(client.revokeDevice('a b/c', 'quorvel', token));
    expect(only().target).toBe('/account/devices/a%20b%2Fc');
    expect(error.statusCode).toBe(404);
  });

  // These ids cannot be made harmless by encoding. `encodeURIComponent` leaves dots alone, and URL
  // parsing resolves them, so `/account/devices/..` turns into `/account/`, while an empty id
  // leaves `/account/devices/`. A DELETE would then hit another address, so the client refuses
  // before sending. Nothing is reported because no exchange took place.
  it.each(['.', '..', ''])('sends nothing for the device id %j', async (id) => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    const error = await apiError(client.revokeDevice(id, 'quorvel', token));
    expect(error.message).toBe(UNEXPECTED_REPLY_MESSAGE);
    expect(standIn.requests).toHaveLength(0);
    expect(failures).toEqual([]);
    // Both seeded devices are still there, so the refused ids removed nothing.
    expect(state.account('quorvel', 'active').devices).toHaveLength(2);
  });

  // Both calls must resolve quietly: having no push token to register is a normal situation and
  // not an error.
  it('makes no request when neither push token is given', async () => {
    await client.registerPushToken(undefined, 'dev-1', undefined, 'quorvel', 'tok');
    await client.registerPushToken('', 'dev-1', '', 'quorvel', 'tok');
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses the external provider at once, sending and reporting nothing', async () => {
    // All the calls are started before the first is checked, so the empty request log asserted at
    // the end covers every one of them.
    const calls: Promise<unknown>[] = [
      client.getStatus('external', 'tok'),
      client.activate('CODE', 'dev', 'external'),
      client.getDevices('external', 'tok'),
      client.revokeDevice('dev', 'external', 'tok'),
      client.getTravelCatalog('external'),
      client.setAutoRenew(true, 'external', 'tok'),
      client.getWebLoginLink('external', 'tok'),
    ];
    for (const call of calls) {
      expect((await apiError(call)).message).toBe('Провайдер не поддерживает API-запросы');
    }
    // The exception to the rule: this call answers "unknown" where the others reject, so callers
    // need no error handling for it.
    expect(await client.getWhere('external')).toBe('unknown');
    expect(standIn.requests).toHaveLength(0);
    expect(failures).toEqual([]);
  });
});

describe('endpoints', () => {
  // Every operation's method, target, token rule and body. The replies do not matter here (a made-up
  // token is refused), only what went out.
  const feedback = new FeedbackSubmission({ kind: 'bug', message: 'Тест' });
  // Name, call, HTTP method, target, whether a token is sent, and the exact body. A row without a
  // body expects an empty one and no content type, even for a POST such as `markNewsRead`.
  type Row = [string, (c: QvApiClient, p: ProviderId) => Promise<unknown>, string, string, boolean, string?];
  // A new client operation needs a row here; both parameterised tests below, the one for the
  // request and the one for the external provider, then cover it.
  const rows: Row[] = [
    ['getStatus', (c, p) => c.getStatus(p, 'tok'), 'GET', '/status', true],
    ['getReferralOmbrel', (c, p) => c.getReferralOmbrel(p, 'tok'), 'GET', '/account/referral/ombrel', true],
    [
      'getReferralFriends',
      (c, p) => c.getReferralFriends(p, 'tok'),
      'GET',
      '/account/referral/friends',
      true,
    ],
    ['getChat', (c, p) => c.getChat(p, 'tok'), 'GET', '/chat?since_id=0', true],
    [
      'sendChatMessage',
      (c, p) => c.sendChatMessage({}, 'Привет', p, 'tok'),
      'POST',
      '/chat',
      true,
      '{"message":"Привет"}',
    ],
    ['getNews', (c, p) => c.getNews(p, 'tok'), 'GET', '/inbox/news?limit=50', true],
    ['markNewsRead', (c, p) => c.markNewsRead(7, p, 'tok'), 'POST', '/inbox/news/7/read', true],
    [
      'registerPushToken',
      (c, p) => c.registerPushToken('apns-1', 'dev-1', 'fcm-1', p, 'tok'),
      'POST',
      '/inbox/push-token',
      true,
      '{"device_id":"dev-1","apns_token":"apns-1","fcm_token":"fcm-1"}',
    ],
    ['getDevices', (c, p) => c.getDevices(p, 'tok'), 'GET', '/account/devices', true],
    ['revokeDevice', (c, p) => c.revokeDevice('tv-1', p, 'tok'), 'DELETE', '/account/devices/tv-1', true],
    ['getRoutingRules', (c, p) => c.getRoutingRules(p, 'tok'), 'GET', '/v3/routing/rules', true],
    [
      'putRoutingRules',
      (c, p) => c.putRoutingRules(p, UserRoutingRules.empty, 'tok'),
      'PUT',
      '/v3/routing/rules',
      true,
      JSON.stringify(UserRoutingRules.empty.toPayloadJson()),
    ],
    ['getWhere', (c, p) => c.getWhere(p), 'GET', '/v3/where', false],
    ['getGamesCatalog', (c, p) => c.getGamesCatalog(p), 'GET', '/v3/games', false],
    ['getBypassCatalog', (c, p) => c.getBypassCatalog(p), 'GET', '/v3/bypass', false],
    ['getTravelCatalog', (c, p) => c.getTravelCatalog(p), 'GET', '/v3/travel', false],
    ['startTvPair', (c, p) => c.startTvPair(undefined, p), 'POST', '/v3/tv/pair/start', false, '{}'],
    [
      'pollTvPair',
      (c, p) => c.pollTvPair('pair-1', 'secret-1', p),
      'POST',
      '/v3/tv/pair/poll',
      false,
      '{"pair_id":"pair-1","pair_secret":"secret-1"}',
    ],
    [
      'confirmTvPair',
      (c, p) => c.confirmTvPair(p, 'tok', '123-456'),
      'POST',
      '/v3/tv/pair/confirm',
      true,
      '{"user_code":"123456"}',
    ],
    ['getWebLoginLink', (c, p) => c.getWebLoginLink(p, 'tok'), 'POST', '/account/web-login-link', true],
    [
      'setAutoRenew',
      (c, p) => c.setAutoRenew(true, p, 'tok'),
      'POST',
      '/account/autorenew',
      true,
      '{"enabled":true}',
    ],
    [
      'joinProWaitlist',
      (c, p) => c.joinProWaitlist(p, 'tok'),
      'POST',
      '/account/pro-waitlist',
      true,
      '{"source":"app"}',
    ],
    [
      'submitFeedback',
      (c, p) => c.submitFeedback(p, feedback, 'tok'),
      'POST',
      '/v3/feedback',
      true,
      JSON.stringify(feedback.toJson()),
    ],
  ];

  it.each(rows)(
    '%s sends its method, target, token and body',
    async (_name, call, method, target, withToken, body) => {
      // The outcome is dropped on purpose, as most of these calls fail on the invented token or
      // ids. A call that sent nothing is still caught, because `only()` needs one logged request.
      await call(client, 'kestrane').catch(() => undefined);
      const req = only();
      expect([req.brand, req.method, req.target]).toEqual(['kestrane', method, target]);
      expect(clientHeaders(req)).toEqual([
        ['accept', 'application/json'],
        ['accept-encoding', 'gzip'],
        ['user-agent', 'Quorvel/1.0.0+186 (android)'],
        ...(body !== undefined ? [['content-type', 'application/json; charset=utf-8']] : []),
        ...(withToken ? [['authorization', 'Bearer tok']] : []),
      ]);
      expect(req.body).toBe(body ?? '');
    },
  );

  // `getWhere` is taken out because it resolves to "unknown" for the external provider instead of
  // rejecting; the test in the first group covers that.
  it.each(rows.filter((row) => row[0] !== 'getWhere'))(
    '%s with the external provider is refused at once',
    async (_name, call) => {
      const error = await apiError(call(client, 'external'));
      // Status and error code must both be undefined: they describe a server reply, and here the
      // refusal comes from the client itself.
      expect([error.message, error.statusCode, error.error]).toEqual([
        'Провайдер не поддерживает API-запросы',
        undefined,
        undefined,
      ]);
      expect(standIn.requests).toHaveLength(0);
      expect(failures).toEqual([]);
    },
  );
});

describe('replies', () => {
  it('decodes every endpoint of a seeded account', async () => {
    const account = state.account('quorvel', 'pro');
    const token = account.sessionTokens[0]!;
    const status = await client.getStatus('quorvel', token);
    expect(status).toMatchObject({
      code: account.code,
      active: true,
      isPro: true,
      subToken: account.subTokens[0],
    });
    expect(status.proIp?.ip).toBe('127.0.0.40');
    expect((await client.getDevices('quorvel', token)).map((d) => d.deviceId)).toEqual([
      'laptop-pro-01',
      'tv-pro-01',
    ]);
    expect((await client.getNews('quorvel', token)).map((n) => n.id)).toEqual([101, 102]);
    expect((await client.getChat('quorvel', token)).map((m) => m.isUser)).toEqual([true, false]);
    expect((await client.getReferralFriends('quorvel', token)).map((f) => f.codeTail)).toEqual([
      '4PXA',
      '9QWE',
      '2LMN',
    ]);
    expect(await client.getReferralOmbrel('quorvel', token)).toMatchObject({ goal: 3, active: 1 });
    expect((await client.getRoutingRules('quorvel', token)).presets).toEqual(['ru_banks']);
    expect((await client.getGamesCatalog('quorvel')).allAppsForPlatform('android')).toEqual([
      'com.miHoYo.GenshinImpact',
      'com.tencent.ig',
    ]);
    expect((await client.getBypassCatalog('quorvel')).appsForSet('torrents', 'linux')).toEqual([
      'qbittorrent',
      'transmission-gtk',
    ]);
    expect((await client.getTravelCatalog('quorvel')).domains).toContain('gosuslugi.ru');
    expect(await client.getWebLoginLink('quorvel', token)).toMatch(
      /^https:\/\/quorvel\.app\/cabinet\/login\?.*#billing$/,
    );
    // Checked from both sides: the flag in the backend's state shows the effect, and the last
    // logged target shows that the id went into the path.
    await client.markNewsRead(101, 'quorvel', token);
    expect(account.news.find((n) => n.id === 101)?.read).toBe(true);
    expect(standIn.requests.at(-1)?.target).toBe('/inbox/news/101/read');
    // After this long run of successful exchanges the list must still be empty, so a good reply is
    // not passed to the reporter.
    expect(failures).toEqual([]);
  });

  it('pairs a TV from start to confirmed poll', async () => {
    const phone = state.account('kestrane', 'active');
    const start = await client.startTvPair('android_tv', 'kestrane');
    expect(start.expiresIn).toBe(300);
    // A poll before the confirmation is an ordinary answer with status "pending", not an error, so
    // a polling loop can simply go on.
    expect((await client.pollTvPair(start.pairId, start.pairSecret, 'kestrane')).status).toBe('pending');
    // The phone confirms with its own session token and the short user code, while the TV polls
    // with the pair id and secret. The two sides share nothing but the pairing itself.
    await client.confirmTvPair('kestrane', phone.sessionTokens[0]!, start.userCode);
    const done = await client.pollTvPair(start.pairId, start.pairSecret, 'kestrane');
    expect(done.status).toBe('confirmed');
    expect(done.sessionToken).toBeTruthy();
    // Proves that the token handed to the TV works and belongs to the phone's account: a status
    // call made with it returns the same access code.
    expect((await client.getStatus('kestrane', done.sessionToken!)).code).toBe(phone.code);
  });

  it('reads the where flag, unknown for anything else', async () => {
    expect(await client.getWhere('quorvel')).toBe('ru');
    state.geoRu.quorvel = false;
    expect(await client.getWhere('quorvel')).toBe('outsideRu');
    // A null flag means the backend cannot tell, which gives "unknown" just like the failed
    // request below.
    state.geoRu.quorvel = null;
    expect(await client.getWhere('quorvel')).toBe('unknown');
    script('/v3/where', { status: 500, body: 'boom' });
    expect(await client.getWhere('quorvel')).toBe('unknown');
    // The 500 is hidden from the caller but not from the reporter. There is exactly one entry, so
    // the null flag before it was not treated as a failure.
    expect(failures).toEqual([{ method: 'GET', path: '/v3/where', status: 500, kind: 'http' }]);
  });

  // Every reply has status 200, so only the decoding can refuse it. `JSON.parse` accepts `1e999`
  // and yields Infinity, which means the decoder has to check numbers for being finite as well as
  // for their type.
  it.each<[string, StandInReply]>([
    ['an empty body', { status: 200 }],
    ['a JSON array', { status: 200, body: '[]' }],
    ['a wrong type', { status: 200, body: { active: 'yes' } }],
    ['a number past the double range', { status: 200, body: '{"active":true,"days_remaining":1e999}' }],
    ['text that is no JSON', { status: 200, body: 'ok' }],
  ])('answers a status reply of %s as unexpected', async (_name, reply) => {
    script('/status', reply);
    const error = await apiError(client.getStatus('quorvel', 'tok'));
    expect(error.message).toBe('Сервер ответил неожиданно — попробуйте ещё раз');
    // The exception carries no status although the server answered 200: the status is kept for
    // error replies, and this one failed on its content.
    expect(error.statusCode).toBeUndefined();
    expect(error.error).toBeUndefined();
    expect(error.domains).toEqual([]);
  });

  it('refuses lists with a non-object element and replies of the wrong shape', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    // One bad element spoils the whole list. It is not skipped, so the user does not see a device
    // list that is silently incomplete.
    script('/account/devices', { status: 200, body: [{ device_id: 'a' }, 'b'] });
    expect((await apiError(client.getDevices('quorvel', token))).message).toBe(UNEXPECTED_REPLY_MESSAGE);
    script('/chat', { status: 200, body: [1] }, 'POST');
    expect((await apiError(client.sendChatMessage({}, 'x', 'quorvel', token))).message).toBe(
      UNEXPECTED_REPLY_MESSAGE,
    );
    script('/account/referral/ombrel', { status: 200, body: [] });
    expect((await apiError(client.getReferralOmbrel('quorvel', token))).message).toBe(
      UNEXPECTED_REPLY_MESSAGE,
    );
    // An enabled quote with only a goal is incomplete and refused, whereas a disabled one is
    // accepted as "no quote" in a later test.
    script('/account/referral/ombrel', { status: 200, body: { enabled: true, goal: 5 } });
    expect((await apiError(client.getReferralOmbrel('quorvel', token))).message).toBe(
      UNEXPECTED_REPLY_MESSAGE,
    );
    script('/account/web-login-link', { status: 200, body: { url: 7 } }, 'POST');
    expect((await apiError(client.getWebLoginLink('quorvel', token))).message).toBe(UNEXPECTED_REPLY_MESSAGE);
  });

  // Operations that return nothing must not try to decode the body: a 204 has none, and the 202
  // here holds plain text that is no JSON.
  it('accepts any 2xx for operations that return nothing, and reads chat ids leniently', async () => {
    const token = state.account('quorvel', 'active').sessionTokens[0]!;
    script('/account/autorenew', { status: 204 }, 'POST');
    await expect(client.setAutoRenew(true, 'quorvel', token)).resolves.toBeUndefined();
    script('/account/pro-waitlist', { status: 202, body: 'queued' }, 'POST');
    await expect(client.joinProWaitlist('quorvel', token)).resolves.toBeUndefined();
    // A fractional id is cut down to a whole number, 41.9 to 41, and a missing one becomes 0, so a
    // message that was delivered does not turn into an error because of its id.
    script('/chat', { status: 200, body: { id: 41.9 } }, 'POST');
    expect(await client.sendChatMessage({}, 'x', 'quorvel', token)).toBe(41);
    script('/chat', { status: 200, body: {} }, 'POST');
    expect(await client.sendChatMessage({}, 'x', 'quorvel', token)).toBe(0);
  });

  it('gives no quote for a 404 (still reported) or a disabled one', async () => {
    const kestrane = state.account('kestrane', 'active');
    // The 404 becomes undefined instead of an exception, so the caller handles "no quote" in one
    // way, yet the reporter still hears of it.
    expect(await client.getReferralOmbrel('kestrane', kestrane.sessionTokens[0]!)).toBeUndefined();
    expect(failures).toEqual([
      { method: 'GET', path: '/account/referral/ombrel', status: 404, kind: 'http' },
    ]);
    const expired = state.account('quorvel', 'expired');
    expect(await client.getReferralOmbrel('quorvel', expired.sessionTokens[0]!)).toBeUndefined();
  });

  // An empty link has the right type, so it passes decoding and gets a message of its own. A link
  // of the wrong type, such as the number 7 tested above, gets the general text for an unexpected
  // reply.
  it('needs a billing link text', async () => {
    script('/account/web-login-link', { status: 200, body: { url: '' } }, 'POST');
    const error = await apiError(client.getWebLoginLink('quorvel', 'tok'));
    expect(error.message).toBe('Не удалось получить ссылку на оплату');
  });
});

describe('error replies', () => {
  // Both texts answer a 404; which one is shown depends on whether the call was looking for a
  // pairing or for an access code.
  const PAIR_NOT_FOUND = 'Цифры не подошли или устарели — обновите их на новом устройстве';
  const CODE_NOT_FOUND = 'Код доступа не найден — проверьте и попробуйте снова';
  const aiLock = 'Замок ИИ защищает a.com, b.com — эти домены нельзя пускать напрямую на PRO';
  // Columns: name, status, body, expected message, error code and domains. The rows fix an order
  // of precedence. A known error code wins over the status; an unknown code leads to the server's
  // own message; without a code, 401, 403 and 404 have fixed texts; the rest show the server's
  // text or the default with the status. So a 401 "Not authenticated" reads as an expired session,
  // while a 401 with `link_expired` shows its Russian message. The first non-empty text is chosen
  // before the language check: "Oops" beside a Russian detail gives the default.
  it.each<[string, number, unknown, string, string | undefined, string[]]>([
    [
      '404 text',
      404,
      { detail: 'Whatever the backend says' },
      'Код доступа не найден — проверьте и попробуйте снова',
      undefined,
      [],
    ],
    ['401 text', 401, { detail: 'Not authenticated' }, 'Сессия истекла — войдите снова', undefined, []],
    [
      '401 unknown code',
      401,
      { detail: { error: 'link_expired', message: 'Ссылка устарела' } },
      'Ссылка устарела',
      'link_expired',
      [],
    ],
    [
      '403 object',
      403,
      { detail: { message: 'Blocked by admin' } },
      'Доступ к аккаунту ограничен',
      undefined,
      [],
    ],
    [
      '429 rate_limit',
      429,
      { detail: { error: 'rate_limit', message: 'slow down' } },
      'Слишком много попыток — подождите немного',
      'rate_limit',
      [],
    ],
    [
      'ai lock with domains',
      409,
      { detail: { error: 'ai_lock_conflict', domains: ['a.com', 5, 'b.com'] } },
      aiLock,
      'ai_lock_conflict',
      ['a.com', 'b.com'],
    ],
    [
      'ai lock without',
      409,
      { detail: { error: 'ai_lock_conflict', domains: 'a.com' } },
      'Домены под Замком ИИ нельзя пускать напрямую на PRO',
      'ai_lock_conflict',
      [],
    ],
    [
      'routing conflict',
      409,
      { detail: { error: 'routing_conflict', domains: ['x.ru'] } },
      'Домен не может быть одновременно в обоих списках: x.ru',
      'routing_conflict',
      ['x.ru'],
    ],
    [
      'routing conflict without',
      409,
      { detail: { error: 'routing_conflict' } },
      'Домен не может быть одновременно в обоих списках',
      'routing_conflict',
      [],
    ],
    [
      'bad domain',
      422,
      { detail: { error: 'bad_domain', message: 'nope' } },
      'Некорректное доменное имя',
      'bad_domain',
      [],
    ],
    [
      'known code beats 404',
      404,
      { detail: { error: 'code_not_found' } },
      'Цифры не подошли или устарели — обновите их на новом устройстве',
      'code_not_found',
      [],
    ],
    [
      'invalid code',
      422,
      { detail: { error: 'invalid_code' } },
      'Введите 6 цифр с экрана нового устройства',
      'invalid_code',
      [],
    ],
    ['HTML', 502, '<html><body>Bad Gateway</body></html>', 'Ошибка сервера (502)', undefined, []],
    ['no body', 500, undefined, 'Ошибка сервера (500)', undefined, []],
    ['empty detail text', 500, { detail: '' }, 'Ошибка сервера (500)', undefined, []],
    ['Russian detail text', 500, { detail: 'База недоступна' }, 'База недоступна', undefined, []],
    [
      'detail object detail',
      500,
      { detail: { detail: 'Вложенный текст' } },
      'Вложенный текст',
      undefined,
      [],
    ],
    [
      'empty message, then detail',
      500,
      { detail: { message: '', detail: 'Вложенный текст' } },
      'Вложенный текст',
      undefined,
      [],
    ],
    // Only a Russian text of at most 200 characters reaches the screen; anything else is the default.
    ['English detail text', 500, { detail: 'Internal Server Error' }, 'Ошибка сервера (500)', undefined, []],
    [
      'English detail object',
      503,
      { detail: { detail: 'Maintenance' } },
      'Ошибка сервера (503)',
      undefined,
      [],
    ],
    [
      'English message, Russian detail',
      500,
      { detail: { message: 'Oops', detail: 'Сбой' } },
      'Ошибка сервера (500)',
      undefined,
      [],
    ],
    [
      'mixed text with a Cyrillic letter',
      500,
      { detail: 'Ошибка: timeout' },
      'Ошибка: timeout',
      undefined,
      [],
    ],
    ['Russian, 200 characters', 500, { detail: 'я'.repeat(200) }, 'я'.repeat(200), undefined, []],
    ['Russian, 201 characters', 500, { detail: 'я'.repeat(201) }, 'Ошибка сервера (500)', undefined, []],
    [
      'a long Russian message with an unknown code',
      401,
      { detail: { error: 'link_expired', message: 'Ссылка '.repeat(40) } },
      'Ошибка сервера (401)',
      'link_expired',
      [],
    ],
    [
      'an English message with an unknown code',
      401,
      { detail: { error: 'link_expired', message: 'Link expired' } },
      'Ошибка сервера (401)',
      'link_expired',
      [],
    ],
    [
      'empty message and detail',
      500,
      { detail: { message: '', detail: '' } },
      'Ошибка сервера (500)',
      undefined,
      [],
    ],
    [
      'message of another type',
      418,
      { detail: { message: 7, error: 3 } },
      'Ошибка сервера (418)',
      undefined,
      [],
    ],
  ])('%s', async (_name, status, body, message, code, domains) => {
    script('/v3/routing/rules', { status, ...(body !== undefined ? { body: body as object } : {}) }, 'PUT');
    const error = await apiError(client.putRoutingRules('quorvel', UserRoutingRules.empty, 'tok'));
    // Matters for the 429 row: a rate limit has the same status as a full device list but must not
    // be mistaken for it.
    expect(error).not.toBeInstanceOf(DeviceLimitException);
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
    expect(error.error).toBe(code);
    // Only strings taken from a real list count: `['a.com', 5, 'b.com']` keeps two entries, and
    // the plain string "a.com" gives an empty list.
    expect(error.domains).toEqual(domains);
    expect(failures).toEqual([{ method: 'PUT', path: '/v3/routing/rules', status, kind: 'http' }]);
  });

  // Here the marker sits in the inner `detail` field, not in `error` as in the table above, and
  // still ends up as the exception's error code. The server's message is shown only if it is
  // Russian and not empty; otherwise the fixed text stands in.
  it.each<[string, unknown, string]>([
    ['with a message', { detail: 'device_limit', message: 'Пять из пяти', device_count: 5 }, 'Пять из пяти'],
    ['without a message', { detail: 'device_limit' }, 'Достигнут лимит устройств'],
    ['with an empty message', { detail: 'device_limit', message: '' }, 'Достигнут лимит устройств'],
    [
      'with an English message',
      { detail: 'device_limit', message: 'Too many devices' },
      'Достигнут лимит устройств',
    ],
  ])('maps a 429 device limit %s', async (_name, detail, message) => {
    script('/activate', { status: 429, body: { detail: detail as object } }, 'POST');
    const error = await apiError(client.activate('CODE', 'dev', 'quorvel'));
    expect(error).toBeInstanceOf(DeviceLimitException);
    expect([error.message, error.statusCode, error.error, error.domains]).toEqual([
      message,
      429,
      'device_limit',
      [],
    ]);
  });

  // The replies are identical, a 404 without an error code, so the different wording can come only
  // from the operation that was called.
  it.each<[string, (c: QvApiClient) => Promise<unknown>, string, string]>([
    ['start', (c) => c.startTvPair('android_tv', 'quorvel'), '/v3/tv/pair/start', PAIR_NOT_FOUND],
    ['poll', (c) => c.pollTvPair('p', 's', 'quorvel'), '/v3/tv/pair/poll', PAIR_NOT_FOUND],
    ['confirm', (c) => c.confirmTvPair('quorvel', 'tok', '123456'), '/v3/tv/pair/confirm', PAIR_NOT_FOUND],
    ['activate', (c) => c.activate('CODE', 'dev', 'quorvel'), '/activate', CODE_NOT_FOUND],
  ])('words a plain 404 of the %s call by what it looks for', async (_name, call, path, message) => {
    script(path, { status: 404, body: { detail: 'Not Found' } }, 'POST');
    const error = await apiError(call(client));
    expect([error.message, error.statusCode, error.error]).toEqual([message, 404, undefined]);
  });

  it('gives the stand-in’s own refusals their texts', async () => {
    const unknown = await apiError(client.activate('ZZZZ-ZZZZ-ZZZZ', 'dev', 'quorvel'));
    expect([unknown.message, unknown.statusCode]).toEqual([
      'Код доступа не найден — проверьте и попробуйте снова',
      404,
    ]);

    // Fills the free places with new device ids, starting from the number of devices already
    // there, so the test does not depend on how many are seeded. The next activation is one too
    // many and must fail with "3 из 3".
    const trial = state.account('quorvel', 'trial');
    for (let i = trial.devices.length; i < trial.devicesMax; i++)
      await client.activate(trial.code, `d${i}`, 'quorvel');
    const limit = await apiError(client.activate(trial.code, 'one-too-many', 'quorvel'));
    expect(limit).toBeInstanceOf(DeviceLimitException);
    expect(limit.message).toMatch(/^Уже подключено 3 из 3 устройств/);

    // Set directly on the backend's account after the activations, which would otherwise be
    // refused too.
    trial.blocked = true;
    expect((await apiError(client.getStatus('quorvel', trial.sessionTokens[0]!))).message).toBe(
      'Доступ к аккаунту ограничен',
    );

    const pro = state.account('quorvel', 'pro');
    const rules = new UserRoutingRules({ directDomains: ['chat.openai.com'], vpnDomains: [] });
    const locked = await apiError(client.putRoutingRules('quorvel', rules, pro.sessionTokens[0]!));
    expect(locked.message).toBe(
      'Замок ИИ защищает chat.openai.com — эти домены нельзя пускать напрямую на PRO',
    );
    // The same domain in both lists, differing only in letter case, is still a conflict, and the
    // message names it in lower case.
    const both = new UserRoutingRules({ directDomains: ['vk.com'], vpnDomains: ['VK.com'] });
    expect((await apiError(client.putRoutingRules('quorvel', both, pro.sessionTokens[0]!))).message).toBe(
      'Домен не может быть одновременно в обоих списках: vk.com',
    );
    const wrong = await apiError(client.confirmTvPair('quorvel', pro.sessionTokens[0]!, '12345'));
    expect(wrong.message).toBe('Введите 6 цифр с экрана нового устройства');
  });
});

describe('transport failures', () => {
  it('reports an unreachable server as a socket failure', async () => {
    // Replaces the origin after the client was built. The client still goes to the new address
    // because the base address is read from the build config at the time of use.
    overrideBuildConfig({ origins: { quorvel: `http://127.0.0.2:${REFUSING_PORT}` } });
    const error = await apiError(client.getChat('quorvel', 'tok'));
    expect([error.message, error.statusCode]).toEqual([
      'Нет связи с сервером — проверьте интернет',
      undefined,
    ]);
    // There is no status, since no reply arrived, and the reported path keeps its query.
    expect(failures).toEqual([{ method: 'GET', path: '/chat?since_id=0', kind: 'socket' }]);
  });

  it('reports a body that is not UTF-8 as another failure', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the strict decoder throws and the
    // transport turns that into an `IoError` of kind "other". Although the status was 200, the
    // failure is reported without one.
    script('/status', { status: 200, body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) });
    const error = await apiError(client.getStatus('quorvel', 'tok'));
    expect(error.message).toBe('Не удалось связаться с сервером');
    expect(failures).toEqual([{ method: 'GET', path: '/status', kind: 'other' }]);
  });

  it('times out a reply that never comes after 15 s', async () => {
    state.scriptReply({ path: '/v3/games', reply: () => new Promise<StandInReply>(() => {}) });
    // Only these two timers are faked. The sockets keep working in real time, and `setImmediate`
    // stays real for the waiting loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Wrapped in `apiError` at once, so the rejection already has a handler when the clock moves;
    // otherwise it could surface as an unhandled rejection.
    const pending = apiError(client.getGamesCatalog('quorvel'));
    // Waits until the request has reached the server, which ends the opening stage, because each
    // stage has its own 15 s. The fake clock stands still meanwhile, so the wait for the response
    // head still has its full time left.
    while (standIn.requests.length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit nothing may be reported; the single millisecond after it
    // completes the 15,000 and triggers the timeout.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.message).toBe('Сервер не ответил — проверьте интернет');
    expect(failures).toEqual([{ method: 'GET', path: '/v3/games', kind: 'timeout' }]);
  });

  // A reporter can fail in two ways, by throwing at once or by returning a promise that rejects.
  // Both need catching: the first would replace the error meant for the caller, and the second
  // would become an unhandled rejection, which Vitest counts as a failure of the run.
  it('swallows a failing reporter', async () => {
    const throwing = new QvApiClient(new IoHttpTransport(), '1.0.0+186', () => {
      throw new Error('telemetry is broken');
    });
    const rejecting = new QvApiClient(new IoHttpTransport(), '1.0.0+186', (async () => {
      throw new Error('telemetry is broken');
    }) as unknown as (f: ApiFailure) => void);
    try {
      script('/status', { status: 503, body: { detail: 'Техработы' } });
      expect((await apiError(throwing.getStatus('quorvel', 'tok'))).message).toBe('Техработы');
      script('/status', { status: 503, body: { detail: 'Техработы' } });
      expect((await apiError(rejecting.getStatus('quorvel', 'tok'))).message).toBe('Техработы');
      // The client whose reporter threw still serves the next request, so the failure left no
      // lasting damage.
      expect(await throwing.getWhere('kestrane')).toBe('ru');
    } finally {
      // `afterEach` closes only the shared client, so these two are closed here, in `finally`, to
      // free their connections even when an expectation fails.
      await throwing.close();
      await rejecting.close();
    }
  });
});
