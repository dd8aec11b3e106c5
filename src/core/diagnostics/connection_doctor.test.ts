import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BeaconControl,
  beaconProbeEndpoints,
  beaconRoutes,
  TcpListener,
} from '../../../sim/provider/beacons';
import { ProviderStandIn } from '../../../sim/provider/server';
import { IoError, setPlatformIo } from '../../runtime/io';
import type { NodePlatformIo } from '../../runtime/node/io';
import { makeTestIo } from '../../runtime/node/test_support';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import {
  ConnectionDoctor,
  DoctorReport,
  DoctorStepResult,
  doctorHeadStatus,
  type EntryTarget,
  type LookupFunction,
  makeDnsCheck,
  makeDnsProbe,
  makeEntryTcpProbe,
  makeIpv6BlockedCheck,
  type ProbeStepStatus,
  ProIpHealthChecker,
  type TcpConnectFunction,
  tunnelProbeFromVerifier,
  validateFeedbackDomain,
} from './connection_doctor';

function tracked<T>(work: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  const promise = work.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

const never = <T>() => new Promise<T>(() => {});

/** Waits on real loop turns (fake time stays where it is) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function config(outbounds: unknown[]): string {
  return JSON.stringify({ outbounds });
}

function rows(steps: readonly DoctorStepResult[]): Array<[string, string, ProbeStepStatus, string]> {
  return steps.map((s) => [s.id, s.title, s.status, s.detail]);
}

const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('diagnostics against loopback servers', () => {
  const control = new BeaconControl();
  let standIn: ProviderStandIn;
  let listener: TcpListener;
  let io: NodePlatformIo;
  let cleanup: () => Promise<void>;
  let closedPort: number;

  beforeAll(async () => {
    standIn = await ProviderStandIn.start({ routes: beaconRoutes(control) });
    listener = await TcpListener.start({ host: '127.0.0.2' });
    ({ io, cleanup } = await makeTestIo({
      dnsTable: { 'quorvel.test': ['127.0.0.2'], 'ai.test': ['127.0.0.3'] },
    }));
    closedPort = await io.freeLoopbackPort();
    setPlatformIo(io);
  });

  afterAll(async () => {
    setPlatformIo(undefined);
    await listener.close();
    await standIn.stop();
    await cleanup();
  });

  beforeEach(() => {
    control.reset();
    const port = new URL(standIn.origins.quorvel).port;
    overrideBuildConfig({
      // The backend by name, so the DNS step asks the name table.
      origins: { quorvel: `http://quorvel.test:${port}`, kestrane: standIn.origins.kestrane },
      probes: {
        ...beaconProbeEndpoints(standIn.origins.kestrane),
        aiWebHost: 'ai.test',
        resolverIpv6: '2001:db8::53',
      },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    resetBuildConfig();
  });

  const entryConfig = () =>
    config([{ type: 'vless', tag: 'ru', server: '127.0.0.2', server_port: listener.port }]);

  describe('ConnectionDoctor.run', () => {
    it('passes every step on a working network and tunnel, reporting each as it comes', async () => {
      const seen: DoctorStepResult[] = [];
      const before = listener.accepted;
      const report = await new ConnectionDoctor().run(true, (s) => seen.push(s), entryConfig(), true);
      expect(rows(report.steps).map(([id, title, status]) => [id, title, status])).toEqual([
        ['internet', 'Интернет', 'ok'],
        ['dns', 'DNS', 'ok'],
        ['ru_entry', 'Вход RU (443 / 8443)', 'ok'],
        ['tunnel', 'Туннель VPN', 'ok'],
        ['pro_ip', 'Личный PRO-IP', 'ok'],
      ]);
      const [internet, dns, entry, tunnel, proIp] = report.steps;
      expect(internet?.detail).toBe('Базовая связь работает');
      expect(dns?.detail).toBe('Имена серверов разрешаются');
      expect(entry?.detail).toBe('Входные серверы доступны');
      expect(tunnel?.latencyMs).toBeGreaterThanOrEqual(1);
      expect(tunnel?.detail).toBe(`Трафик проходит через туннель (${tunnel?.latencyMs} мс)`);
      expect(proIp?.detail).toBe(`Личный IP отвечает (${proIp?.latencyMs} мс)`);
      expect([report.summary, report.errorCategory]).toEqual(['Все проверки пройдены', undefined]);
      expect(seen).toEqual(report.steps);
      expect(listener.accepted).toBe(before + 1);
      // The personal-IP step measures the public 204 check a second time.
      expect(control.arrivals.map((a) => [a.name, a.method, a.userAgent])).toEqual([
        ['ru204', 'HEAD', 'Quorvel-Doctor/1.0'],
        ['check204', 'HEAD', 'Quorvel-Doctor/1.0'],
        ['check204', 'HEAD', 'Quorvel-Doctor/1.0'],
      ]);
    });

    it.each([
      [true, 5],
      [false, 4],
    ])('stops after a failed internet step (pro %s: %i steps)', async (isPro, count) => {
      control.down('ru204');
      const seen: string[] = [];
      const report = await new ConnectionDoctor().run(isPro, (s) => seen.push(s.id), entryConfig(), true);
      expect(rows(report.steps)).toEqual(
        [
          ['internet', 'Интернет', 'fail', 'Нет доступа в интернет — проверьте Wi-Fi или мобильную сеть'],
          ['dns', 'DNS', 'skipped', 'Пропущено: нет интернета'],
          ['ru_entry', 'Вход RU (443 / 8443)', 'skipped', 'Пропущено: нет интернета'],
          ['tunnel', 'Туннель VPN', 'skipped', 'Пропущено: нет интернета'],
          ['pro_ip', 'Личный PRO-IP', 'skipped', 'Пропущено: нет интернета'],
        ].slice(0, count),
      );
      expect(seen).toHaveLength(count);
      expect([report.summary, report.errorCategory]).toEqual(['Нет интернета', 'no_internet']);
      expect(control.count('check204')).toBe(0);
    });

    it('times out the internet step when the beacon holds its head past 4 s', async () => {
      control.stall('ru204');
      fakeTimers();
      const pending = tracked(new ConnectionDoctor().run(false, () => {}, entryConfig(), false));
      await control.whenArrived('ru204');
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const report = await pending.promise;
      expect(rows(report.steps)[0]).toEqual(['internet', 'Интернет', 'timeout', 'Сеть не ответила вовремя']);
      expect(report.errorCategory).toBe('no_internet');
    });

    it('with the tunnel off skips the tunnel steps and names a failing DNS as a network limit', async () => {
      const lookup: LookupFunction = () => Promise.reject(new IoError('notFound', 'NXDOMAIN'));
      const doctor = new ConnectionDoctor({ dnsProbe: makeDnsProbe(lookup) });
      const report = await doctor.run(true, () => {}, entryConfig(), false);
      expect(rows(report.steps).slice(1)).toEqual([
        ['dns', 'DNS', 'fail', 'DNS не отвечает — возможна блокировка провайдером'],
        ['ru_entry', 'Вход RU (443 / 8443)', 'ok', 'Входные серверы доступны'],
        ['tunnel', 'Туннель VPN', 'skipped', 'VPN сейчас выключен'],
        ['pro_ip', 'Личный PRO-IP', 'skipped', 'Включите VPN, чтобы проверить личный выход'],
      ]);
      expect([report.summary, report.errorCategory]).toEqual(['Найдены ограничения сети', 'dns_fail']);
      expect(control.count('check204')).toBe(0);
    });

    it('with the tunnel off and nothing wrong says the VPN can be turned on', async () => {
      const report = await new ConnectionDoctor().run(false, () => {}, entryConfig(), false);
      expect(report.steps.map((s) => s.id)).toEqual(['internet', 'dns', 'ru_entry', 'tunnel']);
      expect([report.summary, report.errorCategory]).toEqual([
        'Сеть и вход доступны — можно включать VPN',
        undefined,
      ]);
    });

    it('names a failing tunnel before a failing DNS and skips the personal IP', async () => {
      control.down('check204');
      const doctor = new ConnectionDoctor({ dnsProbe: async () => 'fail' });
      const report = await doctor.run(true, () => {}, entryConfig(), true);
      expect(rows(report.steps).slice(3)).toEqual([
        ['tunnel', 'Туннель VPN', 'fail', 'Трафик через туннель не проходит'],
        ['pro_ip', 'Личный PRO-IP', 'skipped', 'Пропущено: основной туннель не отвечает'],
      ]);
      expect(report.steps[3]?.latencyMs).toBeUndefined();
      expect([report.summary, report.errorCategory]).toEqual(['Туннель не пропускает трафик', 'tunnel_fail']);
    });

    it('names an unreachable personal IP first', async () => {
      const doctor = new ConnectionDoctor({
        proIpProbe: async () => undefined,
        dnsProbe: async () => 'fail',
      });
      const report = await doctor.run(true, () => {}, entryConfig(), true);
      expect(rows(report.steps)[4]).toEqual([
        'pro_ip',
        'Личный PRO-IP',
        'fail',
        'Личный IP не отвечает — проверьте здоровье PRO-IP',
      ]);
      expect([report.summary, report.errorCategory]).toEqual([
        'Личный PRO-IP не отвечает',
        'pro_ip_unreachable',
      ]);
    });

    it.each<[string, string, string, string | undefined]>([
      ['an entry that refuses, tunnel on', 'on', 'Вход RU недоступен в этой сети', 'ru_entry_unreachable'],
      ['an entry that refuses, tunnel off', 'off', 'Найдены ограничения сети', 'ru_entry_unreachable'],
    ])('%s', async (_name, tunnel, summary, category) => {
      const cfg = config([{ type: 'trojan', server: '127.0.0.2', server_port: closedPort }]);
      const report = await new ConnectionDoctor().run(false, () => {}, cfg, tunnel === 'on');
      expect(rows(report.steps)[2]).toEqual([
        'ru_entry',
        'Вход RU (443 / 8443)',
        'fail',
        'Вход RU недоступен — попробуйте сменить сеть или обновить подписку',
      ]);
      expect([report.summary, report.errorCategory]).toEqual([summary, category]);
    });

    it('times out the entry step when both connects hang, 3 s each', async () => {
      const calls: string[] = [];
      const connect: TcpConnectFunction = (host, port) => {
        calls.push(`${host}:${port}`);
        return never();
      };
      const cfg = config([
        { type: 'vless', server: '10.1.1.2', server_port: 8443 },
        { type: 'vless', server: '10.1.1.1', server_port: 443 },
      ]);
      fakeTimers();
      const doctor = new ConnectionDoctor({ entryTcpProbe: makeEntryTcpProbe(connect) });
      const pending = tracked(doctor.run(false, () => {}, cfg, false));
      await until(() => calls.length === 1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toEqual(['10.1.1.1:443', '10.1.1.1:8443']);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(3000);
      const report = await pending.promise;
      expect(rows(report.steps)[2]).toEqual([
        'ru_entry',
        'Вход RU (443 / 8443)',
        'timeout',
        'Вход RU не ответил — возможны ограничения оператора',
      ]);
      expect(report.errorCategory).toBe('ru_entry_unreachable');
    });

    it('keeps probing when a step callback throws', async () => {
      const report = await new ConnectionDoctor().run(
        false,
        () => {
          throw new Error('view gone');
        },
        entryConfig(),
        false,
      );
      expect(report.steps).toHaveLength(4);
    });

    it('can take its tunnel delay from the tunnel verifier', async () => {
      const measured = [37.6, undefined];
      const verifier = {
        prepareConfig: async () => undefined,
        measure: async () => measured.shift(),
      };
      const probe = tunnelProbeFromVerifier(verifier);
      const report = await new ConnectionDoctor({ tunnelProbe: probe }).run(
        true,
        () => {},
        entryConfig(),
        true,
      );
      expect(report.steps.slice(3).map((s) => [s.status, s.latencyMs])).toEqual([
        ['ok', 37],
        ['fail', undefined],
      ]);
      const failing = tunnelProbeFromVerifier({
        prepareConfig: async () => undefined,
        measure: () => Promise.reject(new Error('no controller')),
      });
      expect(await failing()).toBeUndefined();
    });
  });

  describe('the doctor probes', () => {
    it.each<[string, (c: BeaconControl) => void, ProbeStepStatus]>([
      ['204', () => {}, 'ok'],
      ['404', (c) => c.answer('check204', 404), 'ok'],
      ['499', (c) => c.answer('check204', 499), 'ok'],
      ['500', (c) => c.answer('check204', 500), 'fail'],
      ['503', (c) => c.down('check204'), 'fail'],
    ])('HEAD status of a %s is %s', async (_name, setUp, status) => {
      setUp(control);
      expect(await doctorHeadStatus(`${standIn.origins.kestrane}/generate_204`)).toBe(status);
    });

    it('HEAD status fails on a refused or reset connection and times out on a stalled head', async () => {
      const dropping = await TcpListener.start({ drop: true });
      try {
        expect(await doctorHeadStatus(`http://127.0.0.2:${closedPort}/`)).toBe('fail');
        expect(await doctorHeadStatus(`${dropping.origin}/`)).toBe('fail');
      } finally {
        await dropping.close();
      }
      control.stall('check204');
      fakeTimers();
      const pending = tracked(doctorHeadStatus(`${standIn.origins.kestrane}/generate_204`));
      await control.whenArrived('check204');
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending.promise).toBe('timeout');
    });

    it.each<[string, LookupFunction, ProbeStepStatus]>([
      ['a name in the table', (host, family) => io.lookup(host, family), 'ok'],
      ['an empty answer', async () => [], 'fail'],
      ['a failing name', () => Promise.reject(new IoError('notFound', 'NXDOMAIN')), 'fail'],
      [
        'a resolver that throws',
        () => {
          throw new Error('resolver gone');
        },
        'fail',
      ],
    ])('the DNS probe with %s is %s', async (_name, lookup, status) => {
      const asked: string[] = [];
      const probe = makeDnsProbe((host, family) => {
        asked.push(`${host}/${family}`);
        return lookup(host, family);
      });
      expect(await probe()).toBe(status);
      expect(asked).toEqual(['quorvel.test/any']);
    });

    it('the DNS probe times out a name that hangs, at 4 s', async () => {
      fakeTimers();
      const pending = tracked(makeDnsProbe(() => never())());
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending.promise).toBe('timeout');
    });

    type Outcome = 'ok' | 'refuse' | 'hang' | 'limit';
    it.each<[Outcome[], ProbeStepStatus, number]>([
      [['ok'], 'ok', 1],
      [['refuse', 'ok'], 'ok', 2],
      [['refuse', 'refuse', 'ok'], 'fail', 2],
      [['hang', 'refuse'], 'timeout', 2],
      [['refuse', 'limit'], 'timeout', 2],
      [[], 'fail', 0],
    ])('the entry probe over %j is %s after %i attempts', async (outcomes, status, attempts) => {
      const targets: EntryTarget[] = outcomes.map((_, i) => ({ host: `10.0.0.${i + 1}`, port: 443 }));
      const calls: Array<[string, number, number]> = [];
      const connect: TcpConnectFunction = (host, port, ms) => {
        calls.push([host, port, ms]);
        const outcome = outcomes[calls.length - 1];
        if (outcome === 'ok') return Promise.resolve();
        if (outcome === 'hang') return never();
        return Promise.reject(new IoError(outcome === 'limit' ? 'timeout' : 'socket', outcome ?? ''));
      };
      fakeTimers();
      const pending = makeEntryTcpProbe(connect)(targets);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await pending).toBe(status);
      expect(calls).toEqual(targets.slice(0, attempts).map((t) => [t.host, t.port, 3000]));
    });

    it('the entry probe connects for real to a listener after a refused port', async () => {
      const probe = makeEntryTcpProbe((host, port, ms) => io.tcpProbe(host, port, ms));
      const before = listener.accepted;
      expect(
        await probe([
          { host: '127.0.0.2', port: closedPort },
          { host: '127.0.0.2', port: listener.port },
        ]),
      ).toBe('ok');
      expect(listener.accepted).toBe(before + 1);
      expect(await probe([{ host: '127.0.0.2', port: closedPort }])).toBe('fail');
    });
  });

  describe('ConnectionDoctor.extractRuEntryTargets', () => {
    const fallback = () => [{ host: 'quorvel.test', port: 443 }];

    it('combines every entry host with every port, sorted', () => {
      const cfg = config([
        { type: 'vless', server: '10.0.0.9', server_port: 8443 },
        { type: 'trojan', server: '10.0.0.1', server_port: 443 },
        { type: 'direct', server: '10.0.0.5', server_port: 80 },
      ]);
      expect(ConnectionDoctor.extractRuEntryTargets(cfg)).toEqual([
        { host: '10.0.0.1', port: 443 },
        { host: '10.0.0.1', port: 8443 },
        { host: '10.0.0.9', port: 443 },
        { host: '10.0.0.9', port: 8443 },
      ]);
    });

    it('falls back to the outbounds by name, once each, in order', () => {
      const cfg = config([
        { type: 'VLESS', server: ' ru2.example.net ', server_port: 8443.9 },
        { type: 'hysteria2', server: 'ru1.example.net', server_port: 443 },
        { type: 'vless', server: 'ru2.example.net', server_port: 8443 },
        { type: 'tuic', server: 'detoured.example.net', server_port: 443, detour: 'ru' },
        { type: 'tuic', server: 'empty-detour.example.net', server_port: 443, detour: '' },
        { type: 'wireguard', server: 'wg.example.net', server_port: 51820 },
        { type: 'shadowsocks', server: '  ', server_port: 443 },
        { type: 'vmess', server: 'port0.example.net', server_port: 0 },
        { type: 'vmess', server: 'port-text.example.net', server_port: '443' },
        { type: 'trojan', server: 'big.example.net', server_port: 65536 },
        'not an outbound',
      ]);
      expect(ConnectionDoctor.extractRuEntryTargets(cfg)).toEqual([
        { host: 'ru2.example.net', port: 8443 },
        { host: 'ru1.example.net', port: 443 },
        { host: 'empty-detour.example.net', port: 443 },
      ]);
    });

    it.each([
      [
        'all outbounds detoured',
        config([{ type: 'vless', server: '10.0.0.1', server_port: 443, detour: 'x' }]),
      ],
      ['not JSON', 'outbounds: ['],
      ['no outbounds', '{"route":{}}'],
      [
        'a wrong type in an outbound',
        config([{ type: 'vless', server: 'a.example', server_port: 443, detour: 7 }]),
      ],
      ['an empty text', ''],
    ])('%s gives the backend host on 443', (_name, cfg) => {
      expect(ConnectionDoctor.extractRuEntryTargets(cfg)).toEqual(fallback());
    });
  });

  describe('ProIpHealthChecker.check', () => {
    const blocked = makeIpv6BlockedCheck(() => Promise.reject(new IoError('socket', 'ENETUNREACH')));

    it('asks nothing with the tunnel off', async () => {
      const report = await new ProIpHealthChecker().check('198.51.100.23', false);
      expect(rows(report.steps)).toEqual([
        ['pro_path', 'Личный маршрут (pro-ip)', 'skipped', 'Включите VPN, чтобы проверить личный IP'],
      ]);
      expect(control.arrivals).toEqual([]);
    });

    it.each(['198.51.100.23', ' 198.51.100.23 ', ''])(
      'confirms the path for the assigned IP %j and runs every check',
      async (assignedIp) => {
        const report = await new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check(assignedIp, true);
        const [path] = report.steps;
        expect(path?.latencyMs).toBeGreaterThanOrEqual(1);
        expect(rows(report.steps)).toEqual([
          [
            'pro_path',
            'Личный маршрут (pro-ip)',
            'ok',
            `Трафик выходит через личный IP · ${path?.latencyMs} мс`,
          ],
          ['pro_dns', 'DNS через личный IP', 'ok', 'DNS отвечает через туннель'],
          ['pro_ipv6', 'Защита от утечки IPv6', 'ok', 'Внешний IPv6 заблокирован'],
          ['pro_anthropic', 'Доступ к Anthropic', 'ok', 'Anthropic доступен через личный IP'],
        ]);
        expect(control.arrivals.map((a) => [a.name, a.method, a.userAgent])).toEqual([
          ['ipEcho', 'GET', 'Quorvel-ProHealth/1.0'],
          ['aiRoot', 'HEAD', 'Quorvel-ProHealth/1.0'],
        ]);
      },
    );

    it.each<[string, (c: BeaconControl) => void, string, string]>([
      [
        'an echoed IP that differs',
        (c) => (c.ipEchoBody = '203.0.113.1'),
        '198.51.100.23',
        'Выходной IP не совпадает с назначенным',
      ],
      [
        'a 503 from the echo',
        (c) => c.down('ipEcho'),
        '198.51.100.23',
        'Личный IP не ответил на нейтральную проверку',
      ],
      [
        'an echo of 46 characters',
        (c) => (c.ipEchoBody = 'x'.repeat(46)),
        '',
        'Личный IP не ответил на нейтральную проверку',
      ],
    ])('%s fails the path and skips the rest', async (_name, setUp, assignedIp, detail) => {
      setUp(control);
      const report = await new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check(assignedIp, true);
      expect(rows(report.steps)).toEqual([
        ['pro_path', 'Личный маршрут (pro-ip)', 'fail', detail],
        ['pro_dns', 'DNS через личный IP', 'skipped', 'Пропущено: личный путь не подтверждён'],
        ['pro_ipv6', 'Защита от утечки IPv6', 'skipped', 'Пропущено: личный путь не подтверждён'],
        ['pro_anthropic', 'Доступ к Anthropic', 'skipped', 'Пропущено: личный путь не подтверждён'],
      ]);
      expect(control.count('aiRoot')).toBe(0);
    });

    it('reads a malformed echo leniently, so only an empty assigned IP accepts it', async () => {
      control.answer('ipEcho', 200, Buffer.from([0x31, 0xff, 0x32]));
      const checker = new ProIpHealthChecker({ ipv6BlockedCheck: blocked });
      expect((await checker.check('', true)).steps[0]?.status).toBe('ok');
      expect((await checker.check('12', true)).steps[0]?.detail).toBe(
        'Выходной IP не совпадает с назначенным',
      );
    });

    it('gives up on an echo whose head stalls past 5 s', async () => {
      control.stall('ipEcho');
      fakeTimers();
      const pending = tracked(new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check('', true));
      await control.whenArrived('ipEcho');
      await vi.advanceTimersByTimeAsync(4999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending.promise).steps[0]?.detail).toBe('Личный IP не ответил на нейтральную проверку');
    });

    it.each([
      [451, 'fail'],
      [403, 'ok'],
      [404, 'ok'],
      [499, 'ok'],
      [500, 'fail'],
      [503, 'fail'],
    ])('counts an AI provider answering %i as %s', async (status, expected) => {
      control.answer('aiRoot', status);
      const report = await new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check('', true);
      expect(report.steps[3]?.status).toBe(expected);
      if (expected === 'fail') expect(report.steps[3]?.detail).toBe('Anthropic недоступен с этого IP');
    });

    it('fails the DNS step for a name that does not resolve, or hangs past 4 s', async () => {
      overrideBuildConfig({ probes: { aiWebHost: 'unlisted.test' } });
      const report = await new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check('', true);
      expect(rows(report.steps)[1]).toEqual(['pro_dns', 'DNS через личный IP', 'fail', 'Сбой DNS-запроса']);

      const asked: string[] = [];
      fakeTimers();
      const hanging = tracked(
        makeDnsCheck((host, family) => {
          asked.push(`${host}/${family}`);
          return never();
        })(),
      );
      await vi.advanceTimersByTimeAsync(3999);
      expect(hanging.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hanging.promise).toBe(false);
      expect(asked).toEqual(['unlisted.test/ipv4']);
    });

    it('finds an IPv6 leak when the resolver connects on 443, and blocks a hanging connect at 2 s', async () => {
      const calls: Array<[string, number, number]> = [];
      const leaking = makeIpv6BlockedCheck(async (host, port, ms) => {
        calls.push([host, port, ms]);
      });
      const report = await new ProIpHealthChecker({ ipv6BlockedCheck: leaking }).check('', true);
      expect(rows(report.steps)[2]).toEqual([
        'pro_ipv6',
        'Защита от утечки IPv6',
        'fail',
        'Обнаружен прямой выход по IPv6',
      ]);
      expect(calls).toEqual([['2001:db8::53', 443, 2000]]);

      fakeTimers();
      const hanging = tracked(makeIpv6BlockedCheck(() => never())());
      await vi.advanceTimersByTimeAsync(1999);
      expect(hanging.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hanging.promise).toBe(true);
    });

    it('takes the loopback guard refusing the IPv6 resolver as blocked', async () => {
      const report = await new ProIpHealthChecker().check('', true);
      expect(report.steps[2]?.status).toBe('ok');
    });
  });
});

describe('DoctorReport.toProbesMap', () => {
  it('maps step ids to status words in step order', () => {
    const step = (id: string, status: ProbeStepStatus) =>
      new DoctorStepResult({ id, title: id, status, detail: '' });
    const report = new DoctorReport(
      [
        step('internet', 'ok'),
        step('dns', 'ok'),
        step('ru_entry', 'timeout'),
        step('tunnel', 'skipped'),
        step('pro_ip', 'fail'),
      ],
      'x',
    );
    const map = report.toProbesMap();
    expect(Object.entries(map)).toEqual([
      ['internet', 'ok'],
      ['dns', 'ok'],
      ['ru_entry', 'timeout'],
      ['tunnel', 'skipped'],
      ['pro_ip', 'fail'],
    ]);
    expect(JSON.stringify(map)).toBe(
      '{"internet":"ok","dns":"ok","ru_entry":"timeout","tunnel":"skipped","pro_ip":"fail"}',
    );
  });
});

describe('validateFeedbackDomain', () => {
  const ONLY_DOMAIN = 'Укажите только домен без https://, пути и параметров';
  const BAD_NAME = 'Некорректное имя домена';
  const NOT_IP = 'Укажите домен, а не IP-адрес';
  const label63 = 'a'.repeat(63);
  const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

  it.each<[string, string | undefined, string | undefined]>([
    ['  Example.COM. ', 'example.com', undefined],
    ['sub.my-site.ru', 'sub.my-site.ru', undefined],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai', undefined],
    [`${label63}.com`, `${label63}.com`, undefined],
    [name253, name253, undefined],
    ['', undefined, 'Укажите домен сайта, например example.ru'],
    [' \t ', undefined, 'Укажите домен сайта, например example.ru'],
    ['https://example.com', undefined, ONLY_DOMAIN],
    ['example.com:443', undefined, ONLY_DOMAIN],
    ['example.com/path', undefined, ONLY_DOMAIN],
    ['example.com?q=1', undefined, ONLY_DOMAIN],
    ['example.com#top', undefined, ONLY_DOMAIN],
    ['user@example.com', undefined, ONLY_DOMAIN],
    ['exa mple.com', undefined, ONLY_DOMAIN],
    ['exa\u00a0mple.com', undefined, ONLY_DOMAIN],
    ['1.2.3.4', undefined, NOT_IP],
    ['example.123', undefined, NOT_IP],
    [`${'a'.repeat(64)}.com`, undefined, BAD_NAME],
    [`${name253}b`, undefined, BAD_NAME],
    ['localhost', undefined, BAD_NAME],
    ['example.com..', undefined, BAD_NAME],
    ['.example.com', undefined, BAD_NAME],
    ['-a.com', undefined, BAD_NAME],
    ['a-.com', undefined, BAD_NAME],
    ['a_b.com', undefined, BAD_NAME],
    ['пример.рф', undefined, BAD_NAME],
  ])('%j → %j / %j', (text, domain, error) => {
    expect(validateFeedbackDomain(text)).toEqual({ domain, error });
  });
});
