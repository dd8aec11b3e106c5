import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendState, type ScriptedReply } from '../../../sim/provider/backend';
import { startProviderStandIn } from '../../../sim/provider/index';
import type { ProviderStandIn, StandInReply } from '../../../sim/provider/server';
import { type PlatformIo, setPlatformIo } from '../../runtime/io';
import { makeTestIo, REFUSING_PORT } from '../../runtime/node/io.test_support';
import { base64Encode, utf8Encode } from '../../runtime/text';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import type { ApiFailure } from './api_failure';
import { type HttpTransport, IoHttpTransport } from './http_transport';
import { QvApiClient } from './qv_api_client';
import { ApiException, ProIpUnavailableException } from './qv_api_models';

// A plain server on a loopback address that is none of the provider's hosts.
const OTHER_HOST = '127.0.0.5';

/**
 * What the plain server answers next; left-out headers and body are sent as no extra headers and
 * an empty body.
 */
interface OtherReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

let standIn: ProviderStandIn;
let state: BackendState;
let io: PlatformIo;
let cleanupIo: () => Promise<void>;
let stopStandIn: () => Promise<void>;
let other: Server;
let otherOrigin: string;
/**
 * Read when a request has ended, not when the server starts, so a test changes the answer by
 * assigning a new object before it fetches.
 */
let otherReply: OtherReply = { status: 200 };
/**
 * The server callback appends here and the name is constant, so it is emptied in place between
 * tests instead of being replaced.
 */
const otherRequests: IncomingHttpHeaders[] = [];
const failures: ApiFailure[] = [];
let client: QvApiClient;

beforeAll(async () => {
  const testIo = await makeTestIo();
  io = testIo.io;
  cleanupIo = testIo.cleanup;
  setPlatformIo(io);
  state = new BackendState();
  const running = await startProviderStandIn({ state, telemetry: false });
  standIn = running.standIn;
  stopStandIn = running.stop;
  // The headers are recorded before the answer goes out, so they are already in the list once the
  // client's fetch has settled.
  other = createServer((req, res: ServerResponse) => {
    otherRequests.push(req.headers);
    // Discards the request body. An unread request stream does not reach "end", and the reply is
    // written in that handler.
    req.resume();
    req.on('end', () => {
      res.writeHead(otherReply.status, otherReply.headers ?? {});
      res.end(otherReply.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port. Waiting for the listening callback matters because
  // the next line reads the chosen port from address().
  await new Promise<void>((resolve) => other.listen(0, OTHER_HOST, resolve));
  otherOrigin = `http://${OTHER_HOST}:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would hold back the callback of close(), so they are cut
  // first.
  other.closeAllConnections();
  await new Promise<void>((resolve) => other.close(() => resolve()));
  await stopStandIn();
  setPlatformIo(undefined);
  await cleanupIo();
});

beforeEach(() => {
  overrideBuildConfig({ origins: { quorvel: standIn.origins.quorvel, kestrane: standIn.origins.kestrane } });
  state.reset();
  standIn.clearLog();
  otherRequests.length = 0;
  otherReply = { status: 200 };
  failures.length = 0;
  // The version text ends up in the User-Agent header, and the callback collects the failure
  // reports that the tests compare with an exact list.
  client = new QvApiClient(new IoHttpTransport(), '1.0.0+186', (f) => failures.push(f));
});

afterEach(async () => {
  // The time-out test leaves setTimeout faked. Real timers come back before close(), so that
  // closing does not depend on a clock nobody advances.
  vi.useRealTimers();
  await client.close();
  resetBuildConfig();
});

/**
 * Turns the expected rejection into a value. If the work succeeds the value is undefined, and the
 * instance check below fails the test instead of letting it pass silently.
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
 * Reads the token from the state at the time of the call, so it belongs inside a test, after the
 * state was reset and the origins were set.
 */
function ownSubUri(kind: 'active' | 'pro' = 'active'): string {
  return client.providerSingBoxUri('quorvel', state.account('quorvel', kind).subTokens[0]!);
}

/**
 * Matches by path prefix, so the same script serves whichever account's token the test fetches.
 * The reply may also be a function, which the time-out test uses to hold the answer back.
 */
function scriptSub(reply: ScriptedReply['reply']): void {
  state.scriptReply({ path: /^\/v3\/sub\//, reply });
}

/**
 * The name travels as the URL fragment and is percent-encoded there, which lets Cyrillic names
 * come back as node tags.
 */
const vless = (name: string, ip: string) =>
  `vless://0f8b7a1c-1111-4222-8333-944455556666@${ip}:8443?security=reality&pbk=abc&sid=01&type=tcp#${encodeURIComponent(name)}`;

describe('download', () => {
  it('asks an own host with the geo and device headers and reads its profile headers', async () => {
    const account = state.account('quorvel', 'active');
    const uri = ownSubUri();
    expect(uri).toBe(`${standIn.origins.quorvel}/v3/sub/${account.subTokens[0]}/singbox`);
    const bundle = await client.fetchSubscription(uri, 'dev-42', true);

    const req = standIn.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.headers['user-agent']).toBe('sing-box 1.12.25 Quorvel/1.0.0+186');
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.headers['x-device-id']).toBe('dev-42');
    // Follows from the third argument being true; with false or no argument the header is left
    // out, as a later test shows.
    expect(req.headers['x-rw-geo']).toBe('outside_ru');
    expect(req.headers.accept).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();

    expect(bundle.nodes.map((n) => n.tag)).toEqual([
      'Нидерланды',
      'Германия',
      'Финляндия',
      'Россия · для сервисов РФ',
    ]);
    expect(bundle.nodes.every((n) => n.name === n.tag)).toBe(true);
    // The configuration is the body as sent (pretty-printed), not re-encoded.
    expect(bundle.config.startsWith('{\n  "log"')).toBe(true);
    expect(bundle.title).toBe('Quorvel · Основной');
    expect(bundle.usedBytes).toBe(account.usage.upload + account.usage.download);
    expect(bundle.totalBytes).toBe(account.usage.total);
    // The expiry travels in whole seconds, so the milliseconds of the account's date are cut
    // before comparing: a time ending in 10.750 s is expected back as 10.000 s.
    expect(bundle.expiresAt?.getTime()).toBe(
      Math.floor(Date.parse(account.subscriptionEndsAt!) / 1000) * 1000,
    );
    expect(bundle.profileMode).toBe('base');
    expect(bundle.isValidProProfile).toBe(false);
    expect(failures).toEqual([]);
  });

  it('sends its headers in order', async () => {
    await client.fetchSubscription(ownSubUri(), 'dev-42', true);
    // Node keeps header names in order of arrival. Filtering removes what the HTTP layer adds
    // itself, while "accept" and "authorization" stay in the list so that sending either would
    // break the comparison.
    const names = ['user-agent', 'accept-encoding', 'x-device-id', 'x-rw-geo', 'accept', 'authorization'];
    const sent = Object.keys(standIn.requests[0]!.headers).filter((n) => names.includes(n));
    expect(sent).toEqual(['user-agent', 'accept-encoding', 'x-device-id', 'x-rw-geo']);
  });

  it('reads the own host’s profile mode trimmed and lower-cased', async () => {
    // The tag "pro-ip" alone makes hasProOutbound true. The profile mode then decides: "base"
    // makes the profile invalid despite that outbound, while an absent mode leaves it valid.
    const config = JSON.stringify({ outbounds: [{ type: 'vless', tag: 'pro-ip' }] });
    scriptSub({ status: 200, body: config, headers: { 'x-ombrel-profile-mode': '  BASE ' } });
    const based = await client.fetchSubscription(ownSubUri('pro'));
    expect([based.profileMode, based.hasProOutbound, based.isValidProProfile]).toEqual(['base', true, false]);
    scriptSub({ status: 200, body: config });
    const plain = await client.fetchSubscription(ownSubUri('pro'));
    expect([plain.profileMode, plain.isValidProProfile]).toEqual([undefined, true]);
  });

  it('sends no device id when it is empty and no geo header inside Russia', async () => {
    await client.fetchSubscription(ownSubUri(), '', false);
    // Without the optional arguments the request looks the same as with an empty device id and
    // false.
    await client.fetchSubscription(ownSubUri());
    for (const req of standIn.requests) {
      expect(req.headers['x-device-id']).toBeUndefined();
      expect(req.headers['x-rw-geo']).toBeUndefined();
    }
  });

  it('gives a pro account its valid pro profile', async () => {
    const bundle = await client.fetchSubscription(ownSubUri('pro'), 'dev-1');
    expect(bundle.profileMode).toBe('pro');
    expect(bundle.hasProOutbound).toBe(true);
    expect(bundle.isValidProProfile).toBe(true);
  });

  it('treats another host as foreign: no geo header, no profile mode, no reports', async () => {
    // The same mode header is honoured from an own host. Here it must be ignored, while the title
    // is still read and trimmed, and the device id and User-Agent are still sent.
    otherReply = {
      status: 200,
      headers: { 'x-ombrel-profile-mode': 'pro', 'profile-title': '  My VPN  ' },
      body: `${vless('Один', '127.0.0.11')}\n`,
    };
    const bundle = await client.fetchSubscription(`${otherOrigin}/sub/abc`, 'dev-1', true);
    expect(otherRequests[0]!['x-rw-geo']).toBeUndefined();
    expect(otherRequests[0]!['x-device-id']).toBe('dev-1');
    expect(otherRequests[0]!['user-agent']).toBe('sing-box 1.12.25 Quorvel/1.0.0+186');
    expect(otherRequests[0]!.accept).toBeUndefined();
    expect(bundle.profileMode).toBeUndefined();
    expect(bundle.title).toBe('My VPN');
    expect(bundle.nodes.map((n) => n.tag)).toEqual(['Один']);

    // From an own host this answer would become the personal-IP exception. From a foreign one it
    // stays a general failure that carries status 503.
    otherReply = {
      status: 503,
      headers: { 'x-ombrel-pro-status': 'unavailable' },
      body: '{"error":"pro_ip_unavailable"}',
    };
    const error = await apiError(client.fetchSubscription(`${otherOrigin}/sub/abc`));
    expect(error).not.toBeInstanceOf(ProIpUnavailableException);
    expect([error.message, error.statusCode]).toEqual(['Ссылка не открылась — проверьте интернет', 503]);

    // A refused connection is the second foreign failure in this test, and the empty list below
    // covers both: neither the 503 nor the socket error is reported.
    await apiError(client.fetchSubscription(`http://${OTHER_HOST}:${REFUSING_PORT}/sub`));
    expect(failures).toEqual([]);
  });

  // Three equal signals for the same condition, all with status 503: the header, compared after
  // trimming and lower-casing, the code under "error", or the code under "detail.error".
  it.each<[string, StandInReply]>([
    [
      'the header with a capital and a blank',
      { status: 503, headers: { 'x-ombrel-pro-status': 'Unavailable ' } },
    ],
    ['the body code', { status: 503, body: { error: 'pro_ip_unavailable' } }],
    ['the detail code', { status: 503, body: { detail: { error: 'pro_ip_unavailable' } } }],
  ])('reads an unavailable personal IP from %s', async (_name, reply) => {
    scriptSub(reply);
    const error = await apiError(client.fetchSubscription(ownSubUri('pro')));
    // Compared by identity, since the client throws the one shared instance and not a new
    // exception with equal fields.
    expect(error).toBe(ProIpUnavailableException.instance);
    expect([error.message, error.statusCode, error.error]).toEqual([
      'Личный IP недоступен',
      503,
      'pro_ip_unavailable',
    ]);
    expect(failures).toEqual([{ method: 'GET', status: 503, kind: 'http' }]);
    // toEqual ignores properties that are undefined, so the key list is compared as well; a report
    // with an extra key such as an undefined path would pass the line above but not this one.
    expect(Object.keys(failures[0]!)).toEqual(['method', 'status', 'kind']);
  });

  it('serves the stand-in’s own 503 for a personal IP that is down', async () => {
    state.account('kestrane', 'pro').proIpDown = true;
    const uri = client.providerSingBoxUri('kestrane', state.account('kestrane', 'pro').subTokens[0]!);
    expect(await apiError(client.fetchSubscription(uri))).toBe(ProIpUnavailableException.instance);
  });

  // Near misses of the personal-IP signal. The right header on a 500 or the right code on a 502
  // does not count, nor does the code as a bare "detail" text, nor another header value. Each
  // keeps its own status and is reported.
  it.each<[string, StandInReply, number]>([
    ['a plain 503', { status: 503, body: 'maintenance' }, 503],
    ['another error code', { status: 503, body: { detail: { error: 'overloaded' } } }, 503],
    ['a 404', { status: 404, body: 'Not found' }, 404],
    ['the pro header on a 500', { status: 500, headers: { 'x-ombrel-pro-status': 'unavailable' } }, 500],
    ['the body code on a 502', { status: 502, body: { error: 'pro_ip_unavailable' } }, 502],
    ['the code as a detail text', { status: 503, body: { detail: 'pro_ip_unavailable' } }, 503],
    ['another pro status', { status: 503, headers: { 'x-ombrel-pro-status': 'degraded' } }, 503],
  ])('answers %s from an own host with the status, reported', async (_name, reply, status) => {
    scriptSub(reply);
    const error = await apiError(client.fetchSubscription(ownSubUri()));
    expect(error).not.toBeInstanceOf(ProIpUnavailableException);
    // The third value is undefined even for replies that carry an error code: the code from the
    // body is not passed on in the general exception.
    expect([error.message, error.statusCode, error.error]).toEqual([
      'Ссылка не открылась — проверьте интернет',
      status,
      undefined,
    ]);
    expect(failures).toEqual([{ method: 'GET', status, kind: 'http' }]);
  });

  // Nothing listens on this port, so there is no HTTP status: both the exception and the report
  // lack one, and the report's kind is "socket" in place of "http".
  it('reports a transport failure against an own host without a path', async () => {
    const error = await apiError(
      client.fetchSubscription(`http://127.0.0.3:${REFUSING_PORT}/v3/sub/x/singbox`),
    );
    expect([error.message, error.statusCode]).toEqual([
      'Ссылка не открылась — проверьте интернет',
      undefined,
    ]);
    expect(failures).toEqual([{ method: 'GET', kind: 'socket' }]);
  });

  it('reports an own host that does not answer within 15 s as a time-out', async () => {
    scriptSub(() => new Promise<StandInReply>(() => {}));
    // Must precede the fetch, or the client would arm its limit on the real clock. Faking just
    // these two functions leaves setImmediate and the sockets working, and the loop below needs
    // both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = apiError(client.fetchSubscription(ownSubUri()));
    // Waits until the request has really reached the server before moving the clock, so the
    // time-out hits a request in progress and not one still connecting.
    while (standIn.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await pending;
    expect([error.message, error.statusCode]).toEqual([
      'Ссылка не открылась — проверьте интернет',
      undefined,
    ]);
    expect(failures).toEqual([{ method: 'GET', kind: 'timeout' }]);
  });

  // Dots are not changed by percent-encoding, and URL parsing resolves them as path segments:
  // "/v3/sub/../singbox" would become "/v3/singbox", a different resource. The client therefore
  // fails before any request, and there is nothing to report.
  it.each(['.', '..'])('opens nothing for the subscription token %j', async (token) => {
    const error = await apiError(
      client.fetchSubscription(client.providerSingBoxUri('quorvel', token), 'dev'),
    );
    expect([error.message, error.statusCode]).toEqual([
      'Ссылка не открылась — проверьте интернет',
      undefined,
    ]);
    expect(standIn.requests).toEqual([]);
    expect(failures).toEqual([]);
  });

  // An unencoded slash would split the token into two path segments; as "%2F" it stays in one, and
  // the blank becomes "%20".
  it('percent-encodes the subscription token as one segment', () => {
    expect(client.providerSingBoxUri('kestrane', 'a/b c')).toBe(
      `${standIn.origins.kestrane}/v3/sub/a%2Fb%20c/singbox`,
    );
  });

  it('swallows a throwing reporter', async () => {
    // A callback that throws must not replace the real error: the caller still gets the exception
    // with status 500.
    const throwing = new QvApiClient(new IoHttpTransport(), '1.0.0+186', () => {
      throw new Error('broken');
    });
    try {
      scriptSub({ status: 500 });
      expect((await apiError(throwing.fetchSubscription(ownSubUri()))).statusCode).toBe(500);
    } finally {
      // The shared clean-up closes the client built before the test, not this extra one.
      await throwing.close();
    }
  });
});

describe('bodies', () => {
  const jsonOf = (outbounds: unknown[]) => JSON.stringify({ outbounds });
  const b64 = (text: string) => base64Encode(utf8Encode(text));

  // Bodies that arrive with status 200 but hold nothing usable. Group types are recognised
  // whatever their case, as "Selector" shows. Base64 is unwrapped once, so a doubly encoded link
  // list counts as text without servers.
  it.each<[string, string, string]>([
    [
      'only group and direct outbounds',
      jsonOf([
        { type: 'Selector', tag: 'proxy' },
        { type: 'urltest', tag: 'auto' },
        { type: 'direct', tag: 'direct' },
      ]),
      'В подписке нет ни одного сервера',
    ],
    ['broken JSON', '{"outbounds": [', 'Подписка пришла повреждённой — попробуйте ещё раз'],
    [
      'only ss links',
      'ss://YWVzLTI1Ni1nY206cGFzcw@127.0.0.11:8388#a\nss://YWVz@127.0.0.12:8388#b',
      'Формат ссылки не поддерживается (нужен sing-box JSON или VLESS/Trojan)',
    ],
    ['plain words', 'Hello there, nothing to see', 'В подписке нет ни одного сервера'],
    ['Base64 of Base64', b64(b64(vless('A', '127.0.0.11'))), 'В подписке нет ни одного сервера'],
    ['an empty body', '', 'В подписке нет ни одного сервера'],
  ])('refuses %s', async (_name, body, message) => {
    scriptSub({ status: 200, body });
    const error = await apiError(client.fetchSubscription(ownSubUri()));
    // The status is undefined because the HTTP exchange succeeded, and the report list stays
    // empty: a bad body is the user's message, not a transport failure.
    expect([error.message, error.statusCode]).toEqual([message, undefined]);
    expect(failures).toEqual([]);
  });

  it('converts Base64 of two vless lines, gzip-encoded', async () => {
    // The carriage return between the lines must not end up in the first name. The title header is
    // undecodable on purpose and yields no title, without failing the download.
    const body = b64(`${vless('Первый', '127.0.0.11')}\r\n${vless('Второй', '127.0.0.12')}`);
    scriptSub({ status: 200, body, gzip: true, headers: { 'profile-title': 'base64:!!!' } });
    const bundle = await client.fetchSubscription(ownSubUri());
    expect(bundle.nodes.map((n) => n.tag)).toEqual(['Первый', 'Второй']);
    expect(JSON.parse(bundle.config).outbounds.map((o: { tag: string }) => o.tag)).toContain('Второй');
    expect(bundle.title).toBeUndefined();
  });

  it('takes the stand-in’s link formats', async () => {
    for (const format of ['links', 'base64'] as const) {
      state.account('kestrane', 'active').subscriptionFormat = format;
      const uri = client.providerSingBoxUri('kestrane', state.account('kestrane', 'active').subTokens[0]!);
      const bundle = await client.fetchSubscription(uri);
      expect(bundle.nodes.map((n) => n.tag)).toEqual(['Амстердам', 'Хельсинки', 'Варшава']);
      expect(bundle.title).toBe('Kestrane VPN');
    }
  });

  it('keeps a sing-box body as its trimmed text', async () => {
    // Trimming the body leaves the inside alone, so the tag " a " stays as sent in the
    // configuration while its node reads "a". Equal tags are both kept, an outbound without a type
    // still counts as a server, and the 7 is skipped.
    const config = '{"outbounds":[{"type":"vless","tag":" a "},{"type":"vless","tag":"a"},{"tag":"b"},7]}';
    scriptSub({ status: 200, body: `\n\t ${config} \r\n` });
    const bundle = await client.fetchSubscription(ownSubUri());
    expect(bundle.config).toBe(config);
    expect(bundle.nodes.map((n) => n.tag)).toEqual(['a', 'a', 'b']);
  });

  // Used bytes are upload plus download, with a missing one counting as zero: 100 + nothing = 100.
  // In the third row "DOWNLOAD = 6" is trimmed and lower-cased, giving 5 + 6 = 11. An expiry of 0
  // means none, others are seconds turned into milliseconds, and the last of repeated keys wins.
  it.each<[string, string | undefined, { used?: number; total?: number; expiresAt?: number }]>([
    ['upload and total only', 'upload=100; total=1000', { used: 100, total: 1000 }],
    ['expire 0', 'upload=1; download=2; total=3; expire=0', { used: 3, total: 3 }],
    [
      'a part without "="',
      'upload=5; junk; download=7=8; DOWNLOAD = 6 ; expire=1700000000',
      { used: 11, expiresAt: 1_700_000_000_000 },
    ],
    ['a value that is no integer', 'upload=1.5; download=x; total=+20', { total: 20 }],
    ['a repeated key', 'total=1; total=2', { total: 2 }],
    ['no header', undefined, {}],
  ])('reads usage from %s', async (_name, header, expected) => {
    scriptSub({
      status: 200,
      body: jsonOf([{ type: 'vless', tag: 'a' }]),
      headers: header === undefined ? {} : { 'subscription-userinfo': header },
    });
    const bundle = await client.fetchSubscription(ownSubUri());
    expect({
      used: bundle.usedBytes,
      total: bundle.totalBytes,
      expiresAt: bundle.expiresAt?.getTime(),
    }).toEqual({
      used: expected.used,
      total: expected.total,
      expiresAt: expected.expiresAt,
    });
  });

  // Undecodable content gives no title, but valid Base64 of blanks gives an empty one. "Ключ?>" is
  // 10 bytes, so its Base64 loses two padding signs, and the byte of "?" ends a group with the
  // value 63, written "_" in the URL-safe alphabet. In the bad UTF-8 row, 0x28 cannot continue the
  // sequence that 0xc3 opens.
  it.each<[string, string, string | undefined]>([
    ['Base64 of UTF-8', `base64:${b64('  Семья · 5 устройств ')}`, 'Семья · 5 устройств'],
    [
      'URL-safe Base64 without padding',
      `base64:${base64Encode(utf8Encode('Ключ?>'), { urlSafe: true, pad: false })}`,
      'Ключ?>',
    ],
    ['broken Base64', 'base64:@@@', undefined],
    ['Base64 of bad UTF-8', `base64:${base64Encode(new Uint8Array([0xc3, 0x28]))}`, undefined],
    ['blank Base64 content', `base64:${b64('   ')}`, ''],
    ['a blank header', '   ', undefined],
  ])('reads the title from %s', async (_name, header, title) => {
    scriptSub({
      status: 200,
      body: jsonOf([{ type: 'vless', tag: 'a' }]),
      headers: { 'profile-title': header },
    });
    expect((await client.fetchSubscription(ownSubUri())).title).toBe(title);
  });
});

describe('pasted text', () => {
  // Pasting makes no request: a transport that fails the test when used.
  const noTransport: HttpTransport = {
    send: () => Promise.reject(new Error('no request expected')),
    close: () => Promise.resolve(),
  };
  // Built without a failure callback, which is optional.
  const paste = new QvApiClient(noTransport, '1.0.0+186');

  it('keeps a pasted configuration as its trimmed text, byte for byte', () => {
    const config =
      '{\n  "outbounds": [\n    {"type": "direct", "tag": "direct"},\n    {"type": "trojan", "tag": "Дом", "server": "127.0.0.9"}\n  ],\n  "route": {"final": "Дом"}\n}';
    // The byte order mark and outer whitespace go, the inner line breaks stay. With no headers to
    // read, the title comes from the first server; the "direct" outbound is not one, so that is
    // "Дом".
    const bundle = paste.parseLocalSubscription(`\uFEFF \n${config}\n\t`);
    expect(bundle.config).toBe(config);
    expect(bundle.nodes.map((n) => n.tag)).toEqual(['Дом']);
    expect(bundle.title).toBe('Дом');
    expect([bundle.usedBytes, bundle.totalBytes, bundle.expiresAt, bundle.profileMode]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The texts differ from those for a downloaded body: broken JSON names the configuration here,
  // and a JSON array or plain words are treated as a link that could not be read.
  it.each<[string, string, string]>([
    [
      'a JSON array',
      '[{"type":"vless","tag":"a"}]',
      'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)',
    ],
    ['broken JSON', '{"outbounds":', 'Не удалось разобрать конфигурацию sing-box'],
    ['no servers', '{"outbounds":[{"type":"block","tag":"block"}]}', 'В подписке нет ни одного сервера'],
    ['plain words', 'hello', 'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => paste.parseLocalSubscription(text)).toThrow(message);
  });

  // hasProOutbound goes by the tag, so a link that happens to be named "pro-ip" would pass for the
  // provider's personal server. It becomes "pro-ip (1)", whereas a full configuration is kept
  // untouched along with its tag.
  it('keeps "pro-ip" for the provider’s own configuration: a pasted link of that name is renamed', () => {
    const links = paste.parseLocalSubscription(
      `${vless('pro-ip', '127.0.0.11')}\n${vless('Бета', '127.0.0.12')}`,
    );
    expect(links.nodes.map((n) => n.tag)).toEqual(['pro-ip (1)', 'Бета']);
    expect(links.hasProOutbound).toBe(false);
    const config =
      '{"outbounds":[{"type":"vless","tag":"pro-ip","server":"127.0.0.9"},{"type":"direct","tag":"direct"}]}';
    const own = paste.parseLocalSubscription(config);
    expect(own.config).toBe(config);
    expect(own.nodes.map((n) => n.tag)).toEqual(['pro-ip']);
    expect(own.hasProOutbound).toBe(true);
  });

  it('parses pasted links, with the given title or the first server’s name', () => {
    const lines = `${vless('Альфа', '127.0.0.11')}\n${vless('Бета', '127.0.0.12')}`;
    // A given title wins over the first server's name.
    expect(paste.parseDirectSubscription(lines, 'Мой источник').title).toBe('Мой источник');
    const local = paste.parseLocalSubscription(`  ${lines}  `);
    expect(local.title).toBe('Альфа');
    expect(local.nodes.map((n) => n.tag)).toEqual(['Альфа', 'Бета']);
    // The wrapping function is needed because parsing throws at once and returns no promise.
    expect(() => paste.parseDirectSubscription('ss://abc@127.0.0.1:1#x')).toThrow(
      'Не удалось разобрать ссылку (нужен https://, vless:// или trojan://)',
    );
  });
});
