import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BeaconControl,
  beaconProbeEndpoints,
  beaconRoutes,
  TcpListener,
} from '../../../sim/provider/beacons';
import { ProviderStandIn } from '../../../sim/provider/server';
import { setPlatformIo } from '../../runtime/io';
import type { NodePlatformIo } from '../../runtime/node/io';
import { makeTestIo, REFUSING_PORT } from '../../runtime/node/io.test_support';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import {
  type DiagnosisKind,
  defaultHttpProbe,
  NetworkDiagnosticProbe,
  sanitizeDiagLog,
} from './network_probe';
import { recordingIo } from './probe.test_support';

// Captured before any test fakes the timers: a deadline that fake time cannot hold back.
const realSetTimeout = globalThis.setTimeout;

/**
 * Puts a real deadline on work that would otherwise hang a test whose timers are faked. The timer
 * is not cleared when the work wins; its late rejection is absorbed by the race.
 */
function withinRealMs<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) => realSetTimeout(() => reject(new Error(`${what} did not happen`)), ms)),
  ]);
}

/**
 * Lets a test ask synchronously whether the work has finished, which an await cannot do. The
 * returned promise keeps the original answer or error.
 */
function tracked<T>(work: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  const promise = work.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

/**
 * This and the two lists below hold kind, title and detail, in the order in which the diagnose
 * table compares them.
 */
const NO_INTERNET = [
  'noInternet',
  'Нет интернета',
  'Проверьте Wi-Fi или мобильную связь и попробуйте снова.',
];
const WHITE_LISTS = [
  'whiteLists',
  'Похоже, включены белые списки',
  'Обычные сайты РФ открываются, а вход в VPN оператор блокирует — белые списки мы обойти не можем :( Попробуйте Wi-Fi или чуть позже.',
];
const UNREACHABLE = [
  'serverUnreachable',
  'Маршрут не отвечает',
  'Обновите маршрут или переключитесь на другой сервер.',
];

describe('NetworkDiagnosticProbe against the stand-in beacons', () => {
  // Shared by the server's routes and the tests: what a test sets here changes the answers at
  // once, without restarting the server.
  const control = new BeaconControl();
  let standIn: ProviderStandIn;
  let io: NodePlatformIo;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    standIn = await ProviderStandIn.start({ routes: beaconRoutes(control) });
    ({ io, cleanup } = await makeTestIo());
    // Installed globally, so probes created without an io option use the test platform as well.
    setPlatformIo(io);
  });

  afterAll(async () => {
    // The global platform is removed before the server and the IO behind it go away.
    setPlatformIo(undefined);
    await standIn.stop();
    await cleanup();
  });

  beforeEach(() => {
    control.reset();
    standIn.clearLog();
    overrideBuildConfig({
      origins: { quorvel: standIn.origins.quorvel, kestrane: standIn.origins.kestrane },
      probes: beaconProbeEndpoints(standIn.origins.kestrane),
    });
  });

  afterEach(() => {
    // Done here and not in the tests, so one that fails halfway does not leave fake timers to the
    // next.
    vi.useRealTimers();
    resetBuildConfig();
  });

  it('reads the beacon addresses from the build at the time of use', () => {
    expect(NetworkDiagnosticProbe.defaultVpnBeacon).toBe(`${standIn.origins.quorvel}/health`);
    expect(NetworkDiagnosticProbe.defaultRuBeacon).toBe(`${standIn.origins.kestrane}/ru/generate_204`);
    // A second override with no new probe made shows that the addresses are computed on access.
    // The slash ending this origin must not be doubled in front of "health".
    overrideBuildConfig({ origins: { quorvel: 'http://127.0.0.9:1/' } });
    expect(NetworkDiagnosticProbe.defaultVpnBeacon).toBe('http://127.0.0.9:1/health');
  });

  describe('diagnose', () => {
    // Columns are the name, the beacon setup, the native error and the expected triple. The health
    // beacon decides first: while it is up, the state of the Russian one makes no difference, and
    // a native error that is not blank becomes the detail. With health down, the Russian beacon
    // separates white lists from no internet, and the native error is ignored.
    it.each<[string, (c: BeaconControl) => void, string | undefined, string[]]>([
      ['both beacons down', (c) => c.down('ru204').down('health'), undefined, NO_INTERNET],
      [
        'both down, even with a native error',
        (c) => c.down('ru204', 500).down('health'),
        'dial tcp: i/o timeout',
        NO_INTERNET,
      ],
      ['only the Russian beacon up', (c) => c.down('health'), 'handshake failed', WHITE_LISTS],
      [
        'a Russian beacon answering 404 is up',
        (c) => c.answer('ru204', 404).down('health'),
        undefined,
        WHITE_LISTS,
      ],
      ['the health endpoint up, no native error', (c) => c.down('ru204'), undefined, UNREACHABLE],
      ['the health endpoint up, a blank native error', () => {}, ' \n\t ', UNREACHABLE],
      [
        'the health endpoint up and a native error',
        (c) => c.down('ru204'),
        '  TLS handshake failed: EOF \n',
        ['tunnelError', 'Не удалось поднять туннель', 'TLS handshake failed: EOF'],
      ],
    ])('%s', async (_name, setUp, nativeError, [kind, title, detail]) => {
      setUp(control);
      // The recorded arrivals are sorted before comparing, because the two requests run at once
      // and may land in either order.
      const diagnosis = await new NetworkDiagnosticProbe().diagnose({ nativeError });
      expect([diagnosis.kind, diagnosis.title, diagnosis.detail]).toEqual([kind, title, detail]);
      // Both beacons were asked, as HEAD, with the probe's User-Agent.
      expect(control.arrivals.map((a) => [a.name, a.method, a.userAgent]).sort()).toEqual([
        ['health', 'HEAD', 'Quorvel-Probe/1.0'],
        ['ru204', 'HEAD', 'Quorvel-Probe/1.0'],
      ]);
    });

    // These texts are recognised as local faults in whatever letter case they come, in English or
    // in Russian, so asking the network would add nothing.
    it.each([
      'Missing PERMISSION to create a VPN interface',
      'decode config: unknown field "foo"',
      'App Group container is unavailable',
      'missing entitlement com.apple.developer.networking',
      'Invalid config: outbounds[0]',
      'Нет РАЗРЕШЕНИЕ на VPN',
    ])('a local error %j gives a start failure at once, without probing', async (nativeError) => {
      // The added blanks show that the detail is trimmed before it is shown.
      const diagnosis = await new NetworkDiagnosticProbe().diagnose({ nativeError: `  ${nativeError} ` });
      expect(diagnosis.kind satisfies DiagnosisKind).toBe('tunnelError');
      expect(diagnosis.title).toBe('Сбой запуска туннеля');
      expect(diagnosis.detail).toBe(nativeError);
      expect(control.arrivals).toEqual([]);
    });

    it('probes the two beacons at the same time', async () => {
      control.stall('ru204', 'health');
      // Faked so that the 4 s limits cannot expire while both requests are held. Just these two
      // functions are replaced, which leaves the real sockets working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = tracked(new NetworkDiagnosticProbe().diagnose());
      // Neither is answered until both have arrived: one after the other would never get here.
      await withinRealMs(control.whenArrived(['ru204', 'health']), 3000, 'both beacon requests');
      expect(control.heldCount('ru204') + control.heldCount('health')).toBe(2);
      control.release('ru204');
      control.release('health');
      const diagnosis = await pending.promise;
      // Both beacons answered in the end and there was no native error, which gives this kind.
      expect(diagnosis.kind).toBe('serverUnreachable');
    });

    it('counts a beacon whose head stalls past 4 s as down', async () => {
      control.stall('health');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = tracked(new NetworkDiagnosticProbe().diagnose({ nativeError: 'x' }));
      // Waiting for the arrivals first means that no fake time has passed when the request is
      // already stalled, so the two steps below hit the limit exactly: 3999 ms is still pending,
      // 3999 + 1 = 4000 ms is over.
      await control.whenArrived(['ru204', 'health']);
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The native error 'x' does not show in the result, because the health beacon is down and
      // the Russian one is up.
      expect((await pending.promise).kind).toBe('whiteLists');
    });

    it('hands each beacon and the 4 s limit to an injected probe, and takes a throw as down', async () => {
      const calls: Array<[string, number]> = [];
      const waiting: Array<(up: boolean) => void> = [];
      const probe = new NetworkDiagnosticProbe({
        httpProbe: (address, limitMs) => {
          calls.push([address, limitMs]);
          // A synchronous throw rather than a rejected promise, the harder case for the caller to
          // contain.
          if (address.endsWith('/health')) throw new Error('no route');
          return new Promise((resolve) => waiting.push(resolve));
        },
      });
      const pending = probe.diagnose();
      // Checked without an await in between: both calls must have been made, in this order, before
      // diagnose() first yields.
      expect(calls).toEqual([
        [`${standIn.origins.kestrane}/ru/generate_204`, 4000],
        [`${standIn.origins.quorvel}/health`, 4000],
      ]);
      for (const resolve of waiting) resolve(true);
      expect((await pending).kind).toBe('whiteLists');
      expect(control.arrivals).toEqual([]);
    });
  });

  describe('the default HTTP probe', () => {
    // The pair 499 and 500 marks the border: a client error still proves that the host answered, a
    // server error counts as down.
    it.each<[string, (c: BeaconControl) => void, boolean]>([
      ['204', () => {}, true],
      ['404', (c) => c.answer('ru204', 404), true],
      ['499', (c) => c.answer('ru204', 499), true],
      ['500', (c) => c.answer('ru204', 500), false],
      ['503', (c) => c.down('ru204'), false],
    ])('a beacon answering %s is up: %s', async (_name, setUp, up) => {
      setUp(control);
      expect(await defaultHttpProbe(`${standIn.origins.kestrane}/ru/generate_204`, 4000)).toBe(up);
    });

    it('takes a refused, a reset and a guarded connection as down', async () => {
      const dropping = await TcpListener.start({ drop: true });
      try {
        expect(await defaultHttpProbe(`http://127.0.0.2:${REFUSING_PORT}/`, 4000)).toBe(false);
        expect(await defaultHttpProbe(`${dropping.origin}/generate_204`, 4000)).toBe(false);
        // Proves that the connection was really accepted and then dropped, so the false above
        // comes from the reset and not from a refusal.
        expect(dropping.accepted).toBeGreaterThan(0);
        expect(await defaultHttpProbe('http://unlisted-name.test/', 4000)).toBe(false);
      } finally {
        await dropping.close();
      }
    });
  });

  describe('the clients the probes make', () => {
    const ua = [['User-Agent', 'Quorvel-Probe/1.0']];

    // The second row uses an odd number so that a limit fixed inside the probe would be noticed.
    it.each<[string, number, number]>([
      ['the diagnosis limit', 4000, 4000],
      ['another limit', 1234, 1234],
    ])('the HTTP probe with %s bounds every stage by it', async (_name, limitMs, stageMs) => {
      const { io: rec, clients } = recordingIo(io);
      const url = `${standIn.origins.kestrane}/ru/generate_204`;
      expect(await defaultHttpProbe(url, limitMs, rec)).toBe(true);
      expect(clients).toHaveLength(1);
      expect(clients[0]?.options).toMatchObject({ connectTimeoutMs: stageMs });
      expect(clients[0]?.requests).toHaveLength(1);
      expect(clients[0]?.requests[0]).toMatchObject({
        method: 'HEAD',
        url,
        headers: ua,
        timeouts: { openMs: stageMs, headersMs: stageMs, bodyMs: stageMs },
      });
      // One undefined entry stands for one close() call without the force argument. An empty list
      // would mean that the client was left open.
      expect(clients[0]?.closes).toEqual([undefined]);
    });

    it('closes the HTTP probe forcibly after a refused connection', async () => {
      const { io: rec, clients } = recordingIo(io);
      expect(await defaultHttpProbe(`http://127.0.0.2:${REFUSING_PORT}/`, 4000, rec)).toBe(false);
      // One client, closed once, with the force argument set to true.
      expect(clients.map((c) => c.closes)).toEqual([[true]]);
    });

    it('checks the connection with a GET whose every stage has 6 s, then closes its client', async () => {
      const { io: rec, clients } = recordingIo(io);
      expect((await new NetworkDiagnosticProbe({ io: rec }).checkConnection()).ok).toBe(true);
      expect(clients).toHaveLength(1);
      expect(clients[0]?.options).toMatchObject({ connectTimeoutMs: 6000 });
      expect(clients[0]?.requests[0]).toMatchObject({
        method: 'GET',
        url: `${standIn.origins.kestrane}/ip`,
        headers: ua,
        timeouts: { openMs: 6000, headersMs: 6000, bodyMs: 6000 },
      });
      expect(clients[0]?.closes).toEqual([undefined]);
    });

    it('after a failed check closes the echo client forcibly and asks both beacons, 4 s each', async () => {
      // Just the echo address is replaced. The beacons keep the addresses from beforeEach, as the
      // final comparison requires.
      overrideBuildConfig({ probes: { ipEcho: `http://127.0.0.2:${REFUSING_PORT}/ip` } });
      const { io: rec, clients } = recordingIo(io);
      const result = await new NetworkDiagnosticProbe({ io: rec }).checkConnection();
      expect(result.title).toBe('Маршрут не отвечает');
      expect(clients[0]?.closes).toEqual([true]);
      // The first client belongs to the failed echo request, and the rest are the beacons'
      // clients. Both sides are sorted below because the beacons are asked at once.
      const beacons = clients
        .slice(1)
        .map((c) => [c.options?.connectTimeoutMs, c.requests[0]?.url, c.closes]);
      expect(beacons.sort()).toEqual(
        [
          [4000, `${standIn.origins.kestrane}/ru/generate_204`, [undefined]],
          [4000, `${standIn.origins.quorvel}/health`, [undefined]],
        ].sort(),
      );
    });
  });

  describe('checkConnection', () => {
    it('times the whole request, body included', async () => {
      control.stall('ipEcho');
      // Date is faked here too, since the latency is a difference of clock readings; with a real
      // clock the 1500 ms could not be exact.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const pending = new NetworkDiagnosticProbe().checkConnection();
      await control.whenArrived('ipEcho');
      await vi.advanceTimersByTimeAsync(1500);
      control.release('ipEcho');
      const result = await pending;
      expect([result.title, result.latencyMs]).toEqual(['Связь есть · 1500 мс', 1500]);
    });

    it('answers the external IP with the elapsed time', async () => {
      // The blanks and the line break around the address must be gone from both the detail and
      // externalIp.
      control.ipEchoBody = '  203.0.113.9\n';
      const result = await new NetworkDiagnosticProbe().checkConnection();
      expect(result.ok).toBe(true);
      expect(result.title).toMatch(/^Связь есть · \d+ мс$/);
      // Real time passes in this test, so the number is not fixed; the title must carry the same
      // value as latencyMs.
      expect(result.title).toBe(`Связь есть · ${result.latencyMs} мс`);
      expect(result.detail).toBe('Внешний IP: 203.0.113.9');
      expect(result.externalIp).toBe('203.0.113.9');
      expect(control.arrivals.map((a) => [a.name, a.method, a.userAgent])).toEqual([
        ['ipEcho', 'GET', 'Quorvel-Probe/1.0'],
      ]);
    });

    it('accepts an answer of 45 characters', async () => {
      // The upper border of the accepted length, with 46 rejected in the table below. The text is
      // no address, which shows that length is checked and format is not.
      control.ipEchoBody = 'f'.repeat(45);
      const result = await new NetworkDiagnosticProbe().checkConnection();
      expect([result.ok, result.externalIp]).toEqual([true, 'f'.repeat(45)]);
    });

    // Each row breaks a different condition. The last one is short enough to pass the length check
    // and fails because the byte 0xff cannot occur in UTF-8, so this check decodes strictly.
    it.each<[string, (c: BeaconControl) => void]>([
      ['an answer of 46 characters', (c) => (c.ipEchoBody = '1'.repeat(46))],
      ['a 204 with an empty body', (c) => c.answer('ipEcho', 204)],
      ['a 200 of blanks', (c) => c.answer('ipEcho', 200, ' \n ')],
      ['a 503', (c) => c.down('ipEcho')],
      ['a body that is not UTF-8', (c) => c.answer('ipEcho', 200, Buffer.from([0x31, 0xff, 0x32]))],
    ])('%s fails with the diagnosis', async (_name, setUp) => {
      setUp(control);
      control.down('ru204').down('health');
      const result = await new NetworkDiagnosticProbe().checkConnection();
      expect(result).toMatchObject({
        ok: false,
        title: 'Нет интернета',
        detail: 'Проверьте Wi-Fi или мобильную связь и попробуйте снова.',
        latencyMs: undefined,
        externalIp: undefined,
      });
      // A failed check runs the diagnosis once, with one request to each beacon and no retry.
      expect(control.count('ru204')).toBe(1);
      expect(control.count('health')).toBe(1);
    });

    it('fails over a refused and a reset connection', async () => {
      const dropping = await TcpListener.start({ drop: true });
      try {
        // The beacons stay up in both rounds, so the diagnosis blames the route and not the
        // internet connection.
        for (const ipEcho of [`http://127.0.0.2:${REFUSING_PORT}/ip`, `${dropping.origin}/ip`]) {
          overrideBuildConfig({ probes: { ipEcho } });
          const result = await new NetworkDiagnosticProbe().checkConnection();
          expect([result.ok, result.title]).toEqual([false, 'Маршрут не отвечает']);
        }
      } finally {
        await dropping.close();
      }
    });

    it('gives up on an IP echo whose head stalls past 6 s', async () => {
      control.stall('ipEcho');
      // With health down and the Russian beacon left up, the diagnosis that follows the failed
      // check must name white lists.
      control.down('health');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = tracked(new NetworkDiagnosticProbe().checkConnection());
      await control.whenArrived('ipEcho');
      await vi.advanceTimersByTimeAsync(5999);
      expect(pending.settled()).toBe(false);
      // The beacons are not asked ahead of time: the diagnosis starts after the echo request has
      // failed.
      expect(control.count('ru204')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      const result = await pending.promise;
      expect([result.ok, result.title]).toEqual([false, 'Похоже, включены белые списки']);
    });
  });
});

describe('sanitizeDiagLog', () => {
  // Pairs of input and expected output. Text around a secret must survive, such as the query after
  // a subscription path, while a version prefix like /v3 in front of /sub is dropped. The last two
  // rows fix the order of the passes, because another order would give different marks.
  it.each([
    ['', ''],
    [' \n\t \n', ''],
    ['\n\n  first\nsecond  \n\n', 'first\nsecond'],
    // The bearer pass is case-insensitive and writes "Bearer".
    ['auth: bearer abc.DEF_12-3 ok', 'auth: Bearer [REDACTED] ok'],
    ['BEARER\tz9', 'Bearer [REDACTED]'],
    ['id 123e4567-E89B-12d3-a456-426614174000 ok', 'id [UUID] ok'],
    ['GET https://h.example/v3/sub/AbC.d_e-f?x=1', 'GET https://h.example/sub/[REDACTED]?x=1'],
    ['GET /SUB/tok123 200', 'GET /sub/[REDACTED] 200'],
    [
      '{"Private_Key" : "abc", "short_id":"","session_token":"s","name":"x"}',
      '{"[KEY]":"[REDACTED]", "[KEY]":"[REDACTED]","[KEY]":"[REDACTED]","name":"x"}',
    ],
    [
      '{"public_key":"pk","sub_token":"st","token":"t","uuid":"u"}',
      '{"[KEY]":"[REDACTED]","[KEY]":"[REDACTED]","[KEY]":"[REDACTED]","[KEY]":"[REDACTED]"}',
    ],
    ['nothing secret here: 10.0.0.1:443', 'nothing secret here: 10.0.0.1:443'],
    // The passes run in order: UUIDs before subscription paths, bearer tokens before both.
    ['GET /sub/123e4567-e89b-12d3-a456-426614174000 200', 'GET /sub/[UUID] 200'],
    ['GET /sub/Bearer abc', 'GET /sub/[REDACTED] [REDACTED]'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeDiagLog(input)).toBe(expected);
  });

  // Whatever the separator, an unquoted key comes out as [KEY]=, while JSON fields keep their
  // quotes and colon. The row with tokens=5 shows that the key must be a whole word and needs a
  // value to be masked.
  it.each([
    // JSON passwords and secrets, as the other fields.
    ['{"password":"hunter2","Secret" : "s3"}', '{"[KEY]":"[REDACTED]","[KEY]":"[REDACTED]"}'],
    // key=value and key: value.
    ['GET /x?token=abc123&lang=ru', 'GET /x?[KEY]=[REDACTED]&lang=ru'],
    ['password: hunter2, retrying', '[KEY]=[REDACTED], retrying'],
    ['SECRET=a1;next', '[KEY]=[REDACTED];next'],
    ['private_key = k+/= then', '[KEY]=[REDACTED] then'],
    ['short_id=ab12"', '[KEY]=[REDACTED]"'],
    ['sub_token:x session_token=y uuid: z', '[KEY]=[REDACTED] [KEY]=[REDACTED] [KEY]=[REDACTED]'],
    ['tokens=5 x_token=6 token:', 'tokens=5 x_token=6 token:'],
    // Quoted values are masked whole, escaped quotes and blanks inside.
    ['password="sunshine42"', '[KEY]=[REDACTED]'],
    ["token='abcDEF123456'", '[KEY]=[REDACTED]'],
    ['{"password":"ab\\"cd-Pa55"}', '{"[KEY]":"[REDACTED]"}'],
    ['{"Token" : "a\\\\", "name":"x"}', '{"[KEY]":"[REDACTED]", "name":"x"}'],
    ['secret: "two words \\" here" then', '[KEY]=[REDACTED] then'],
    ["uuid = 'it\\'s' ok", '[KEY]=[REDACTED] ok'],
    ['password="" next', '[KEY]=[REDACTED] next'],
    // A value cut off by the end of the line is masked to there; the next line stays.
    ['login password="sunshine4\nnext line', 'login [KEY]=[REDACTED]\nnext line'],
    ['{"sub_token":"abc', '{"[KEY]":"[REDACTED]"'],
    // The user part of links.
    ['trojan://p%40ss@1.2.3.4:443?sni=a#n', 'trojan://[REDACTED]@1.2.3.4:443?sni=a#n'],
    ['dial hysteria2://user:pw@h.example:8443/?obfs=x', 'dial hysteria2://[REDACTED]@h.example:8443/?obfs=x'],
    ['hy2://pw@[2001:db8::1]:443', 'hy2://[REDACTED]@[2001:db8::1]:443'],
    ['ss://YWVzLTEyOC1nY206cGFzcw/x+y==@h:8388#a', 'ss://[REDACTED]@h:8388#a'],
    ['vless://123e4567-e89b-12d3-a456-426614174000@h:443', 'vless://[REDACTED]@h:443'],
    ['see https://example.com/path?x=1 and mailto:a@b', 'see https://example.com/path?x=1 and mailto:a@b'],
    // The whole bearer token.
    ['Authorization: Bearer abc+def/ghi== next', 'Authorization: Bearer [REDACTED] next'],
    ['bearer /abc+', 'Bearer [REDACTED]'],
    ['Bearer ab+123e4567-e89b-12d3-a456-426614174000', 'Bearer [REDACTED]'],
  ])('also masks %j → %j', (input, expected) => {
    expect(sanitizeDiagLog(input)).toBe(expected);
  });

  it('keeps the last 60 of 100 lines and masks them', () => {
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i + 1} Bearer t${i}`);
    const out = sanitizeDiagLog(lines.join('\n')).split('\n');
    expect(out).toHaveLength(60);
    expect(out[0]).toBe('line 41 Bearer [REDACTED]');
    expect(out[59]).toBe('line 100 Bearer [REDACTED]');
  });

  it('leaves nothing of a realistic log line to support', () => {
    // Puts a link, a quoted bearer token, a bare uuid, JSON fields and a query parameter on one
    // line, where one masking pass could disturb the next.
    const line =
      '+0300 ERROR outbound/trojan[proxy]: dial trojan://Zx9+pw/1=@5.6.7.8:443 auth="Bearer qv_ab+cd/ef==" ' +
      'uuid=9f0c2b1e-4d3a-4f6b-8a7c-1234567890ab {"password":"pw1","token":"tk"} ?secret=ss&x=1';
    const out = sanitizeDiagLog(line);
    // Fragments rather than whole secrets, so a value that was masked just up to a slash or a plus
    // sign is caught too.
    for (const secret of ['Zx9', 'pw/1', 'qv_ab', 'cd/ef', '9f0c2b1e', 'pw1', '"tk"', 'ss&']) {
      expect(out).not.toContain(secret);
    }
    // The exact text also guards against masking too much: the time zone, the outbound name, the
    // server address and x=1 have to remain readable.
    expect(out).toBe(
      '+0300 ERROR outbound/trojan[proxy]: dial trojan://[REDACTED]@5.6.7.8:443 auth="Bearer [REDACTED]" ' +
        '[KEY]=[REDACTED] {"[KEY]":"[REDACTED]","[KEY]":"[REDACTED]"} ?[KEY]=[REDACTED]&x=1',
    );
  });
});
