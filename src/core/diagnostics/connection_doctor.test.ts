/*
 * Exercises the connection doctor, the personal-IP health checker, the probes behind both and the
 * feedback-domain validator. Most tests talk over real sockets to loopback servers that are
 * started once for the suite; a shared control object tells those servers how to answer and
 * records what arrived. Before each test the control is reset and the build configuration is
 * pointed at the loopback servers, and afterwards timers and configuration are restored. Tests of
 * a time limit wait until the work has really started, then move a fake clock to one millisecond
 * before the limit and on to it. Tests of wording and precedence inject probes with fixed answers
 * instead.
 */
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
import { makeTestIo, REFUSING_PORT } from '../../runtime/node/io.test_support';
import { overrideBuildConfig, resetBuildConfig } from '../build_config';
import {
  aiProviderCheck,
  ConnectionDoctor,
  type ConnectionDoctorProbes,
  DoctorReport,
  DoctorStepResult,
  doctorHeadStatus,
  type EntryTarget,
  type LookupFunction,
  makeDnsCheck,
  makeDnsProbe,
  makeEntryTcpProbe,
  makeIpv6BlockedCheck,
  neutralIpProbe,
  type ProbeStepStatus,
  ProIpHealthChecker,
  type TcpConnectFunction,
  tunnelProbeFromVerifier,
  validateFeedbackDomain,
} from './connection_doctor';
import { recordingIo } from './probe.test_support';

/**
 * Lets a test ask, without awaiting, whether work is still pending just before its limit. The flag
 * is set on success and on failure alike, and finally passes the original outcome through, so the
 * returned promise can be awaited in place of the one given.
 */
function tracked<T>(work: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  const promise = work.finally(() => {
    done = true;
  });
  return { promise, settled: () => done };
}

/**
 * Plays a connect or a lookup that hangs: nothing but a timer in the code under test can end the
 * wait.
 */
const never = <T>() => new Promise<T>(() => {});

/** Waits on real loop turns (fake time stays where it is) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Real time, because fakeTimers leaves Date alone. A condition that stays false therefore fails
  // the test after about 3 s even while setTimeout is frozen.
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    // setImmediate is not faked and lets a whole event loop turn pass, so socket work can
    // progress. Awaiting a resolved promise here would run microtasks only and starve that work.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function config(outbounds: unknown[]): string {
  return JSON.stringify({ outbounds });
}

/**
 * Leaves latencyMs out, since a measured time differs from run to run; tests that care about it
 * check it separately.
 */
function rows(steps: readonly DoctorStepResult[]): Array<[string, string, ProbeStepStatus, string]> {
  return steps.map((s) => [s.id, s.title, s.status, s.detail]);
}

/**
 * Just these two are faked, so limits move by hand while sockets, setImmediate and Date keep
 * running for the loopback servers. Call it before starting the work under test: a timer armed
 * earlier is a real one and does not follow the fake clock.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('diagnostics against loopback servers', () => {
  const control = new BeaconControl();
  let standIn: ProviderStandIn;
  let listener: TcpListener;
  let io: NodePlatformIo;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    standIn = await ProviderStandIn.start({ routes: beaconRoutes(control) });
    listener = await TcpListener.start({ host: '127.0.0.2' });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ io, cleanup } = await makeTestIo({
      dnsTable: { 'quorvel.test': ['127.0.0.2'], 'ai.test': ['127.0.0.3'] },
    }));
    setPlatformIo(io);
  });

  afterAll(async () => {
    setPlatformIo(undefined);
    await listener.close();
    await standIn.stop();
    await cleanup();
  });

  beforeEach(async () => {
    // Tests compare whole lists and counts of arrivals, so requests or answers left from an
    // earlier test would falsify them.
    control.reset();
    const port = new URL(standIn.origins.quorvel).port;
    // Repeated before each test because the hook below resets the configuration. Without it a
    // later test would aim its probes at the public hosts in the defaults.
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
    // Runs after a failed test as well. A fake setTimeout left in place would freeze the time
    // limits of the tests that follow.
    vi.useRealTimers();
    resetBuildConfig();
  });

  // A function because the listener gets its value in beforeAll, while this describe body runs
  // earlier, when tests are collected. The address and port are the listener's own, so the entry
  // step makes a real TCP connection.
  const entryConfig = () =>
    config([{ type: 'vless', tag: 'ru', server: '127.0.0.2', server_port: listener.port }]);

  describe('ConnectionDoctor.run', () => {
    it('passes every step on a working network and tunnel, reporting each as it comes', async () => {
      const seen: DoctorStepResult[] = [];
      // The listener serves the whole suite, so its counter is compared with its value before the
      // run, not with zero.
      const before = listener.accepted;
      // The arguments are, in order: whether the user has PRO, the callback for finished steps,
      // the configuration text with the entry servers, and whether the tunnel is on.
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
      // This time is really measured, so just the lower bound of 1 ms can be stated, and the
      // expected texts below are built from the measured number.
      expect(tunnel?.latencyMs).toBeGreaterThanOrEqual(1);
      expect(tunnel?.detail).toBe(`Трафик проходит через туннель (${tunnel?.latencyMs} мс)`);
      expect(proIp?.detail).toBe(`Личный IP отвечает (${proIp?.latencyMs} мс)`);
      expect([report.summary, report.errorCategory]).toEqual(['Все проверки пройдены', undefined]);
      // The callback must have received the same steps in the same order as the report lists them.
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
      // Failing this one beacon is enough to fail the internet step, although the other servers
      // still answer.
      control.down('ru204');
      const seen: string[] = [];
      const report = await new ConnectionDoctor().run(isPro, (s) => seen.push(s.id), entryConfig(), true);
      // All five rows are written out and cut to the expected count: a run without PRO has no
      // pro_ip row, so it keeps the first four.
      expect(rows(report.steps)).toEqual(
        [
          ['internet', 'Интернет', 'fail', 'Нет доступа в интернет — проверьте Wi-Fi или мобильную сеть'],
          ['dns', 'DNS', 'skipped', 'Пропущено: нет интернета'],
          ['ru_entry', 'Вход RU (443 / 8443)', 'skipped', 'Пропущено: нет интернета'],
          ['tunnel', 'Туннель VPN', 'skipped', 'Пропущено: нет интернета'],
          ['pro_ip', 'Личный PRO-IP', 'skipped', 'Пропущено: нет интернета'],
        ].slice(0, count),
      );
      // Skipped steps go through the callback too, so a view that draws steps as they come still
      // receives the full list.
      expect(seen).toHaveLength(count);
      expect([report.summary, report.errorCategory]).toEqual(['Нет интернета', 'no_internet']);
      // The tunnel was declared on, yet no request may be sent for it once the internet step has
      // failed.
      expect(control.count('check204')).toBe(0);
    });

    it('times out the internet step when the beacon holds its head past 4 s', async () => {
      control.stall('ru204');
      fakeTimers();
      const pending = tracked(new ConnectionDoctor().run(false, () => {}, entryConfig(), false));
      // The request must have reached the server before the clock moves. Advancing earlier could
      // pass 3999 ms before the limit's timer is even armed, and the next check would prove
      // nothing.
      await control.whenArrived('ru204');
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const report = await pending.promise;
      expect(rows(report.steps)[0]).toEqual(['internet', 'Интернет', 'timeout', 'Сеть не ответила вовремя']);
      // A time-out falls into the same category as a refused connection; just the status and the
      // text of the step tell them apart.
      expect(report.errorCategory).toBe('no_internet');
    });

    it('with the tunnel off skips the tunnel steps and names a failing DNS as a network limit', async () => {
      const lookup: LookupFunction = () => Promise.reject(new IoError('notFound', 'NXDOMAIN'));
      // Only the DNS probe is replaced. The internet and entry steps still run against the
      // loopback servers, which is why the entry row below is ok.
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
      // Without PRO there is no fifth step, and the tunnel step that is skipped because the VPN is
      // off does not count as a problem in the summary.
      expect(report.steps.map((s) => s.id)).toEqual(['internet', 'dns', 'ru_entry', 'tunnel']);
      expect([report.summary, report.errorCategory]).toEqual([
        'Сеть и вход доступны — можно включать VPN',
        undefined,
      ]);
    });

    it('names a failing tunnel before a failing DNS and skips the personal IP', async () => {
      // Two faults at once: the public 204 check is down, which fails the default tunnel probe,
      // and the DNS probe fails as well. The summary has to name the tunnel.
      control.down('check204');
      const doctor = new ConnectionDoctor({ dnsProbe: async () => 'fail' });
      const report = await doctor.run(true, () => {}, entryConfig(), true);
      expect(rows(report.steps).slice(3)).toEqual([
        ['tunnel', 'Туннель VPN', 'fail', 'Трафик через туннель не проходит'],
        ['pro_ip', 'Личный PRO-IP', 'skipped', 'Пропущено: основной туннель не отвечает'],
      ]);
      // A failed step carries no latency, so a caller cannot show a time for traffic that did not
      // pass.
      expect(report.steps[3]?.latencyMs).toBeUndefined();
      expect([report.summary, report.errorCategory]).toEqual(['Туннель не пропускает трафик', 'tunnel_fail']);
    });

    it('names an unreachable personal IP first', async () => {
      // A probe that yields undefined means the personal IP gave no answer. DNS fails too, to show
      // which of the two faults the summary picks.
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

    // Both rows have the same fault. With the tunnel on, the summary names the entry; with it off,
    // it speaks of network limits in general. The category is the same in both.
    it.each<[string, string, string, string | undefined]>([
      ['an entry that refuses, tunnel on', 'on', 'Вход RU недоступен в этой сети', 'ru_entry_unreachable'],
      ['an entry that refuses, tunnel off', 'off', 'Найдены ограничения сети', 'ru_entry_unreachable'],
    ])('%s', async (_name, tunnel, summary, category) => {
      const cfg = config([{ type: 'trojan', server: '127.0.0.2', server_port: REFUSING_PORT }]);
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
      // The internet and DNS steps run for real first. Moving the clock before the first connect
      // has begun would hit their limits instead of the entry probe's.
      await until(() => calls.length === 1);
      await vi.advanceTimersByTimeAsync(3000);
      expect(calls).toEqual(['10.1.1.1:443', '10.1.1.1:8443']);
      // After the first 3 s the second connect is under way and has 3 s of its own, so the step
      // ends at 6 s in total.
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
          // An error from the callback must not reach the run: without PRO the report still has
          // its four steps.
          throw new Error('view gone');
        },
        entryConfig(),
        false,
      );
      expect(report.steps).toHaveLength(4);
    });

    it('can take its tunnel delay from the tunnel verifier', async () => {
      // Two values because two steps measure. The tunnel step takes 37.6 and reports 37, so the
      // fraction is cut, not rounded. The personal-IP step, given no probe of its own here, uses
      // the same tunnel probe, takes undefined and fails.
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
      // A measurement that rejects becomes undefined, the same answer as no measurement, so the
      // caller has one kind of failure to handle.
      const failing = tunnelProbeFromVerifier({
        prepareConfig: async () => undefined,
        measure: () => Promise.reject(new Error('no controller')),
      });
      expect(await failing()).toBeUndefined();
    });
  });

  describe('the doctor probes', () => {
    // The probe asks whether anything answers, not whether the answer is good: a 404 or 499 still
    // proves the path works. The border lies at 500, from which the answer counts as a failure.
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
      // Two different ways to lose a connection: a port that refuses it, and a listener told to
      // drop what it accepts. Both must read as fail and not as timeout.
      const dropping = await TcpListener.start({ drop: true });
      try {
        expect(await doctorHeadStatus(`http://127.0.0.2:${REFUSING_PORT}/`)).toBe('fail');
        expect(await doctorHeadStatus(`${dropping.origin}/`)).toBe('fail');
      } finally {
        await dropping.close();
      }
      control.stall('check204');
      // Turned on after the two checks above, which run with real timers; from here the 4 s limit
      // is moved by hand.
      fakeTimers();
      const pending = tracked(doctorHeadStatus(`${standIn.origins.kestrane}/generate_204`));
      await control.whenArrived('check204');
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending.promise).toBe('timeout');
    });

    // The first row wraps io.lookup in a function because this table is built during collection,
    // before beforeAll has assigned io. Passing io.lookup directly would fail at that point.
    it.each<[string, LookupFunction, ProbeStepStatus]>([
      ['a name in the table', (host, family) => io.lookup(host, family), 'ok'],
      ['an empty answer', async () => [], 'fail'],
      ['a failing name', () => Promise.reject(new IoError('notFound', 'NXDOMAIN')), 'fail'],
      [
        'a resolver that throws',
        () => {
          // Thrown directly, not through a rejected promise, so the probe has to guard the call
          // itself as well as the wait for its result.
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
      // One lookup for the backend's host name without its port, in any address family; a failure
      // is not retried.
      expect(asked).toEqual(['quorvel.test/any']);
    });

    it('the DNS probe times out a name that hangs, at 4 s', async () => {
      fakeTimers();
      // Nothing is sent here, so there is no arrival to wait for before the clock moves.
      const pending = tracked(makeDnsProbe(() => never())());
      await vi.advanceTimersByTimeAsync(3999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending.promise).toBe('timeout');
    });

    // What a scripted connect does: ok connects, refuse rejects with a socket error, hang does not
    // settle, and limit rejects with a time-out error of its own.
    type Outcome = 'ok' | 'refuse' | 'hang' | 'limit';
    // At most two targets are tried: in the third row the target that would connect is third in
    // line, so the result is fail after two attempts. One time-out among the failures makes the
    // whole result timeout, whichever attempt it was. An empty list fails without connecting.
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
        // The call has just been recorded, so the list's length minus one is the index of the
        // current attempt.
        const outcome = outcomes[calls.length - 1];
        if (outcome === 'ok') return Promise.resolve();
        if (outcome === 'hang') return never();
        return Promise.reject(new IoError(outcome === 'limit' ? 'timeout' : 'socket', outcome ?? ''));
      };
      fakeTimers();
      const pending = makeEntryTcpProbe(connect)(targets);
      // One advance of 3 s is enough because no row holds more than one hanging connect.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await pending).toBe(status);
      // Attempts follow the order of the targets, and each is handed the 3 s limit. The probe also
      // keeps that limit itself, as the row with a connect that hangs shows.
      expect(calls).toEqual(targets.slice(0, attempts).map((t) => [t.host, t.port, 3000]));
    });

    it('the entry probe connects for real to a listener after a refused port', async () => {
      const probe = makeEntryTcpProbe((host, port, ms) => io.tcpProbe(host, port, ms));
      const before = listener.accepted;
      expect(
        await probe([
          { host: '127.0.0.2', port: REFUSING_PORT },
          { host: '127.0.0.2', port: listener.port },
        ]),
      ).toBe('ok');
      // The refused port adds nothing to the counter, so exactly one connection proves that the
      // probe went on to the second target.
      expect(listener.accepted).toBe(before + 1);
      expect(await probe([{ host: '127.0.0.2', port: REFUSING_PORT }])).toBe('fail');
    });
  });

  describe('the clients the probes make', () => {
    const doctorUa = [['User-Agent', 'Quorvel-Doctor/1.0']];
    const healthUa = [['User-Agent', 'Quorvel-ProHealth/1.0']];

    // The columns are the name, the call, its answer, the connect limit of the client and the
    // request expected from it. The doctor and the health checks differ in user agent and limits:
    // 4 s against 5 s to connect and to receive the headers, with shorter limits for the body.
    it.each<[string, (io: NodePlatformIo) => Promise<unknown>, unknown, number, object]>([
      [
        'the doctor HEAD',
        (rec) => doctorHeadStatus(`${standIn.origins.kestrane}/generate_204`, rec),
        'ok',
        4000,
        { method: 'HEAD', headers: doctorUa, timeouts: { openMs: 4000, headersMs: 4000, bodyMs: 2000 } },
      ],
      [
        'the neutral IP probe',
        async (rec) => (await neutralIpProbe(rec)).ip,
        '198.51.100.23',
        5000,
        { method: 'GET', headers: healthUa, timeouts: { openMs: 5000, headersMs: 5000, bodyMs: 4000 } },
      ],
      [
        'the AI provider check',
        (rec) => aiProviderCheck(rec),
        true,
        5000,
        { method: 'HEAD', headers: healthUa, timeouts: { openMs: 5000, headersMs: 5000, bodyMs: 2000 } },
      ],
    ])('%s uses a client of its own with its limits', async (_name, probe, answer, connectMs, request) => {
      // The recorder is built on the suite's io, so requests still reach the loopback servers and
      // the answers are real, while client options, requests and closes are noted.
      const { io: rec, clients } = recordingIo(io);
      expect(await probe(rec as NodePlatformIo)).toEqual(answer);
      expect(clients).toHaveLength(1);
      expect(clients[0]?.options).toMatchObject({ connectTimeoutMs: connectMs });
      expect(clients[0]?.requests).toHaveLength(1);
      expect(clients[0]?.requests[0]).toMatchObject(request);
      // Closed exactly once, without the argument that forces the close. A client left open would
      // hold on to its connection after the probe has its answer.
      expect(clients[0]?.closes).toEqual([undefined]);
    });

    it('closes the doctor HEAD client forcibly after a time-out', async () => {
      control.stall('check204');
      const { io: rec, clients } = recordingIo(io);
      fakeTimers();
      const pending = doctorHeadStatus(`${standIn.origins.kestrane}/generate_204`, rec);
      await control.whenArrived('check204');
      await vi.advanceTimersByTimeAsync(4000);
      expect(await pending).toBe('timeout');
      // One client, closed once, this time with true, unlike the plain close after an answered
      // request.
      expect(clients.map((c) => c.closes)).toEqual([[true]]);
    });
  });

  describe('the steps one by one', () => {
    // Injected probes, so each step's answer is chosen directly.
    const probes = (over: {
      internet?: ProbeStepStatus;
      dns?: ProbeStepStatus;
      entry?: ProbeStepStatus;
      /**
       * Undefined is a value of its own here: it plays a tunnel that gives no answer. Leaving the
       * key out means the default of 12 ms.
       */
      tunnelMs?: number | undefined;
      proIpMs?: number | undefined;
    }) => {
      const calls: string[] = [];
      // Builds a probe that notes its name and returns a fixed value. The shared list of names
      // then shows which probes were asked, and in what order.
      const answer =
        <T>(name: string, value: T) =>
        async (): Promise<T> => {
          calls.push(name);
          return value;
        };
      // The two delays are chosen with the in operator, since ?? would turn an explicit undefined
      // back into the default and no row could make those probes fail. The statuses have no such
      // case, so ?? does for them.
      const p: ConnectionDoctorProbes = {
        internetProbe: answer('internet', over.internet ?? 'ok'),
        dnsProbe: answer('dns', over.dns ?? 'ok'),
        entryTcpProbe: answer('entry', over.entry ?? 'ok'),
        tunnelProbe: answer('tunnel', 'tunnelMs' in over ? over.tunnelMs : 12),
        proIpProbe: answer('proIp', 'proIpMs' in over ? over.proIpMs : 34),
      };
      return { probes: p, calls };
    };

    // The number is the position of the step in the report. In the internet rows the later steps
    // are skipped, but just the step at that position is checked.
    it.each<[string, 'internet' | 'dns' | 'entry', ProbeStepStatus, number, string]>([
      ['internet', 'internet', 'timeout', 0, 'Сеть не ответила вовремя'],
      ['internet', 'internet', 'fail', 0, 'Нет доступа в интернет — проверьте Wi-Fi или мобильную сеть'],
      ['dns', 'dns', 'ok', 1, 'Имена серверов разрешаются'],
      ['dns', 'dns', 'timeout', 1, 'DNS отвечает слишком долго'],
      ['dns', 'dns', 'fail', 1, 'DNS не отвечает — возможна блокировка провайдером'],
      ['ru_entry', 'entry', 'ok', 2, 'Входные серверы доступны'],
      ['ru_entry', 'entry', 'timeout', 2, 'Вход RU не ответил — возможны ограничения оператора'],
      ['ru_entry', 'entry', 'fail', 2, 'Вход RU недоступен — попробуйте сменить сеть или обновить подписку'],
    ])('the %s step, %s → %s', async (id, probe, status, index, detail) => {
      const { probes: p } = probes({ [probe]: status });
      // The configuration text may stay empty because the entry probe is injected and ignores its
      // targets.
      const step = (await new ConnectionDoctor(p).run(false, () => {}, '', true)).steps[index];
      expect([step?.id, step?.status, step?.detail, step?.latencyMs]).toEqual([
        id,
        status,
        detail,
        undefined,
      ]);
    });

    // The columns are the name, whether the user has PRO, whether the tunnel is on, the probe
    // answers that differ from the defaults, the expected statuses, the summary and the category.
    type Row = [string, boolean, boolean, Parameters<typeof probes>[0], string[], string, string | undefined];
    // When several steps go wrong, the category follows a fixed precedence: personal IP, then
    // tunnel, then entry, then DNS. A time-out weighs the same as a failure. With the tunnel off,
    // any entry or DNS fault gives the same general summary, and just the category says which it
    // was.
    it.each<Row>([
      [
        'all ok, tunnel on',
        true,
        true,
        {},
        ['ok', 'ok', 'ok', 'ok', 'ok'],
        'Все проверки пройдены',
        undefined,
      ],
      [
        'a slow DNS, tunnel on',
        true,
        true,
        { dns: 'timeout' },
        ['ok', 'timeout', 'ok', 'ok', 'ok'],
        'Найдена проблема со связью',
        'dns_fail',
      ],
      [
        'entry before DNS, tunnel on',
        false,
        true,
        { dns: 'fail', entry: 'timeout' },
        ['ok', 'fail', 'timeout', 'ok'],
        'Вход RU недоступен в этой сети',
        'ru_entry_unreachable',
      ],
      [
        'tunnel before entry',
        true,
        true,
        { entry: 'fail', tunnelMs: undefined },
        ['ok', 'ok', 'fail', 'fail', 'skipped'],
        'Туннель не пропускает трафик',
        'tunnel_fail',
      ],
      [
        'personal IP before everything',
        true,
        true,
        { dns: 'fail', entry: 'fail', proIpMs: undefined },
        ['ok', 'fail', 'fail', 'ok', 'fail'],
        'Личный PRO-IP не отвечает',
        'pro_ip_unreachable',
      ],
      [
        'a slow DNS, tunnel off',
        false,
        false,
        { dns: 'timeout' },
        ['ok', 'timeout', 'ok', 'skipped'],
        'Найдены ограничения сети',
        'dns_fail',
      ],
      [
        'entry, tunnel off, probes of the tunnel ignored',
        true,
        false,
        { entry: 'fail', tunnelMs: undefined, proIpMs: undefined },
        ['ok', 'ok', 'fail', 'skipped', 'skipped'],
        'Найдены ограничения сети',
        'ru_entry_unreachable',
      ],
      [
        'all ok, tunnel off',
        true,
        false,
        {},
        ['ok', 'ok', 'ok', 'skipped', 'skipped'],
        'Сеть и вход доступны — можно включать VPN',
        undefined,
      ],
    ])('%s', async (_name, isPro, vpnConnected, over, statuses, summary, category) => {
      const { probes: p, calls } = probes(over);
      const report = await new ConnectionDoctor(p).run(isPro, () => {}, '', vpnConnected);
      expect(report.steps.map((s) => s.status)).toEqual(statuses);
      expect([report.summary, report.errorCategory]).toEqual([summary, category]);
      // A skipped step asks nothing.
      const expected = ['internet', 'dns', 'entry'];
      if (vpnConnected) expected.push('tunnel');
      // The fourth status is the tunnel's. The personal IP is asked for just when the user has
      // PRO, the tunnel is on and the tunnel step passed; in the row where the tunnel fails, the
      // list therefore ends with tunnel.
      if (vpnConnected && isPro && statuses[3] === 'ok') expected.push('proIp');
      expect(calls).toEqual(expected);
    });

    it('carries the latencies of the tunnel and the personal IP on their ok steps', async () => {
      const { probes: p } = probes({ tunnelMs: 57, proIpMs: 81 });
      const report = await new ConnectionDoctor(p).run(true, () => {}, '', true);
      expect(report.steps.slice(3).map((s) => [s.detail, s.latencyMs])).toEqual([
        ['Трафик проходит через туннель (57 мс)', 57],
        ['Личный IP отвечает (81 мс)', 81],
      ]);
      // The first three steps report a status alone, without a time.
      expect(report.steps.slice(0, 3).map((s) => s.latencyMs)).toEqual([undefined, undefined, undefined]);
    });

    it('turns a throwing probe into a failed step and goes on', async () => {
      const report = await new ConnectionDoctor({
        ...probes({}).probes,
        // One probe throws directly and another rejects, and both must end as a failed step. The
        // failed tunnel then causes the skipped personal-IP step and outranks DNS in the category.
        dnsProbe: () => {
          throw new Error('resolver gone');
        },
        tunnelProbe: () => Promise.reject(new Error('engine gone')),
      }).run(true, () => {}, '', true);
      expect(report.steps.map((s) => s.status)).toEqual(['ok', 'fail', 'ok', 'fail', 'skipped']);
      expect(report.errorCategory).toBe('tunnel_fail');
    });

    it('starts a step only after the previous one was reported', async () => {
      const log: string[] = [];
      // Each of these probes waits one loop turn before answering. If the doctor started steps
      // side by side, several start lines would appear before the first step line.
      const gate = (name: string, answer: ProbeStepStatus) => async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setImmediate(resolve));
        return answer;
      };
      await new ConnectionDoctor({
        internetProbe: gate('internet', 'ok'),
        dnsProbe: gate('dns', 'ok'),
        entryTcpProbe: gate('entry', 'ok'),
        tunnelProbe: async () => {
          log.push('start tunnel');
          return 5;
        },
        proIpProbe: async () => {
          log.push('start proIp');
          return 6;
        },
      }).run(true, (s) => log.push(`step ${s.id}`), '', true);
      // Start and report alternate strictly, so a view can show one running step at a time.
      expect(log).toEqual([
        'start internet',
        'step internet',
        'start dns',
        'step dns',
        'start entry',
        'step ru_entry',
        'start tunnel',
        'step tunnel',
        'start proIp',
        'step pro_ip',
      ]);
    });

    it('times the tunnel and personal-IP checks through the public 204 check, at least 1 ms', async () => {
      control.stall('check204');
      // Date is faked here as well, so the measured latency equals the fake time that passes. With
      // a real clock the exact 250 below could not be expected.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // The default tunnel and personal-IP probes; the others injected.
      const { internetProbe, dnsProbe, entryTcpProbe } = probes({}).probes;
      const doctor = new ConnectionDoctor({ internetProbe, dnsProbe, entryTcpProbe });
      const pending = doctor.run(true, () => {}, '', true);
      // The held request is the tunnel's. It is answered after 250 fake milliseconds, which become
      // its latency. The personal-IP measurement then takes 0 ms and is raised to 1, so a working
      // path does not show a time of zero.
      await control.whenArrived('check204');
      await vi.advanceTimersByTimeAsync(250);
      // The second measurement is answered at once: no fake time passes.
      control.release('check204');
      const report = await pending;
      expect(report.steps.slice(3).map((s) => [s.status, s.latencyMs, s.detail])).toEqual([
        ['ok', 250, 'Трафик проходит через туннель (250 мс)'],
        ['ok', 1, 'Личный IP отвечает (1 мс)'],
      ]);
      // Two requests: the personal-IP step measures again and does not reuse the tunnel's result.
      expect(control.count('check204')).toBe(2);
    });
  });

  describe('ConnectionDoctor.extractRuEntryTargets', () => {
    // Taken from the backend origin of the current configuration: the host is kept, while the
    // origin's own port gives way to 443.
    const fallback = () => [{ host: 'quorvel.test', port: 443 }];

    it('combines every entry host with every port, sorted', () => {
      // The configuration pairs .9 with 8443 and .1 with 443, yet four targets come out, because
      // each entry address is tried on each entry port. The direct outbound is not an entry, so
      // neither its address nor its port 80 takes part.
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
      // Named servers keep their own port and their order. The type matches in any letter case,
      // the name is trimmed and 8443.9 is cut to 8443, which makes the third outbound a duplicate
      // of the first. A detour excludes an outbound unless it is empty. The wireguard type, a
      // blank server, the ports 0 and 65536, a port given as text and the entry that is no object
      // are passed over.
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

    // Unusable input must neither throw nor give an empty list, since the entry probe fails at
    // once when it has no target.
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
    // A connect that fails with a network error is the good outcome here: IPv6 traffic cannot get
    // out. Injecting it keeps the step independent of the IPv6 setup of the machine running the
    // tests.
    const blocked = makeIpv6BlockedCheck(() => Promise.reject(new IoError('socket', 'ENETUNREACH')));

    it('asks nothing with the tunnel off', async () => {
      const report = await new ProIpHealthChecker().check('198.51.100.23', false);
      // One row alone, unlike a failed path, which still lists the three later checks as skipped.
      expect(rows(report.steps)).toEqual([
        ['pro_path', 'Личный маршрут (pro-ip)', 'skipped', 'Включите VPN, чтобы проверить личный IP'],
      ]);
      expect(control.arrivals).toEqual([]);
    });

    // The assigned address is trimmed before it is compared with the echoed one. An empty one
    // means there is nothing to compare with, so any usable echo confirms the path.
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
        // Two HTTP requests in total: the DNS check does a lookup, and the IPv6 check is injected
        // here.
        expect(control.arrivals.map((a) => [a.name, a.method, a.userAgent])).toEqual([
          ['ipEcho', 'GET', 'Quorvel-ProHealth/1.0'],
          ['aiRoot', 'HEAD', 'Quorvel-ProHealth/1.0'],
        ]);
      },
    );

    // A wrong address and a missing answer fail with different texts. The row with 46 characters
    // leaves the assigned IP empty, which would accept any usable echo, so its failure comes from
    // the length alone.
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
      // Nothing is asked of the AI provider while the personal path is unconfirmed, because the
      // answer would say nothing about that path.
      expect(control.count('aiRoot')).toBe(0);
    });

    it('reads a malformed echo leniently, so only an empty assigned IP accepts it', async () => {
      // The middle byte is not valid UTF-8. The body still counts as an answer, but the byte is
      // not silently dropped either: compared with 12, the text differs and the path fails.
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
      // With an empty assigned IP a late echo would still pass, so the failure can come from the
      // limit alone.
      const pending = tracked(new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check('', true));
      await control.whenArrived('ipEcho');
      await vi.advanceTimersByTimeAsync(4999);
      expect(pending.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending.promise).steps[0]?.detail).toBe('Личный IP не ответил на нейтральную проверку');
    });

    it('times the neutral IP probe to the end of its body, at least 1 ms', async () => {
      control.stall('ipEcho');
      // Date is faked too, so the 700 ms that pass while the echo is held are the exact latency.
      // The second check is answered with no fake time passing and reports the minimum of 1 ms.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const checker = new ProIpHealthChecker({ ipv6BlockedCheck: blocked });
      const slow = checker.check('', true);
      await control.whenArrived('ipEcho');
      await vi.advanceTimersByTimeAsync(700);
      control.release('ipEcho');
      const [path] = (await slow).steps;
      expect([path?.latencyMs, path?.detail]).toEqual([700, 'Трафик выходит через личный IP · 700 мс']);
      const [fast] = (await checker.check('', true)).steps;
      expect(fast?.latencyMs).toBe(1);
    });

    it('writes no latency into a confirmed path that has none', async () => {
      const report = await new ProIpHealthChecker({
        // The address matches but no time is known. The path is still confirmed, and the text ends
        // before the separator instead of showing an undefined number.
        neutralIpProbe: async () => ({ ip: '198.51.100.23', latencyMs: undefined }),
        dnsCheck: async () => true,
        ipv6BlockedCheck: async () => true,
        aiCheck: async () => true,
      }).check('198.51.100.23', true);
      expect(rows(report.steps)[0]).toEqual([
        'pro_path',
        'Личный маршрут (pro-ip)',
        'ok',
        'Трафик выходит через личный IP',
      ]);
    });

    // The three answers are for DNS, IPv6 and the AI provider. True is the good answer for each,
    // so for IPv6 it means blocked. A check that throws counts as false, which for IPv6 means that
    // a leak is reported when the check could not be completed.
    it.each<
      [string, boolean | 'throws', boolean | 'throws', boolean | 'throws', ProbeStepStatus[], string[]]
    >([
      [
        'each check failing on its own',
        false,
        true,
        true,
        ['fail', 'ok', 'ok'],
        ['Сбой DNS-запроса', 'Внешний IPv6 заблокирован', 'Anthropic доступен через личный IP'],
      ],
      [
        'a leak and an AI provider that refuses',
        true,
        false,
        false,
        ['ok', 'fail', 'fail'],
        ['DNS отвечает через туннель', 'Обнаружен прямой выход по IPv6', 'Anthropic недоступен с этого IP'],
      ],
      [
        'checks that throw',
        'throws',
        'throws',
        'throws',
        ['fail', 'fail', 'fail'],
        ['Сбой DNS-запроса', 'Обнаружен прямой выход по IPv6', 'Anthropic недоступен с этого IP'],
      ],
    ])('runs the checks one after another: %s', async (_name, dns, ipv6, ai, statuses, details) => {
      const log: string[] = [];
      // Logs its start and end around one loop turn, so checks running at the same time would
      // interleave their lines. The end is logged before the throw, which keeps the expected log
      // the same for all rows.
      const check = (name: string, answer: boolean | 'throws') => async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (answer === 'throws') throw new Error(`${name} gone`);
        return answer;
      };
      const report = await new ProIpHealthChecker({
        neutralIpProbe: async () => ({ ip: '198.51.100.23', latencyMs: 9 }),
        dnsCheck: check('dns', dns),
        ipv6BlockedCheck: check('ipv6', ipv6),
        aiCheck: check('ai', ai),
      }).check('198.51.100.23', true);
      expect(report.steps.map((s) => s.id)).toEqual(['pro_path', 'pro_dns', 'pro_ipv6', 'pro_anthropic']);
      expect(report.steps.slice(1).map((s) => s.status)).toEqual(statuses);
      expect(report.steps.slice(1).map((s) => s.detail)).toEqual(details);
      // All three checks run in each row: one that fails or throws does not stop those after it.
      expect(log).toEqual(['start dns', 'end dns', 'start ipv6', 'end ipv6', 'start ai', 'end ai']);
    });

    // Statuses below 500 count as reachable, with 451 as the exception: HTTP reserves it for
    // content withheld for legal reasons, so the provider did answer but does not serve this
    // address.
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
      // The override merges into the values set before the test, so just the host name changes and
      // the echo and AI addresses still lead to the loopback servers. The name is not in the
      // table, so its lookup fails.
      overrideBuildConfig({ probes: { aiWebHost: 'unlisted.test' } });
      const report = await new ProIpHealthChecker({ ipv6BlockedCheck: blocked }).check('', true);
      expect(rows(report.steps)[1]).toEqual(['pro_dns', 'DNS через личный IP', 'fail', 'Сбой DNS-запроса']);

      const asked: string[] = [];
      fakeTimers();
      // The check on its own, without the checker around it. A lookup that hangs for 4 s counts as
      // false, not as an error.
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
      // Asks for IPv4 alone, unlike the doctor's DNS probe, which accepts any family.
      expect(asked).toEqual(['unlisted.test/ipv4']);
    });

    it('finds an IPv6 leak when the resolver connects on 443, and blocks a hanging connect at 2 s', async () => {
      const calls: Array<[string, number, number]> = [];
      // Connecting successfully is the bad outcome here: reaching an outside IPv6 address means
      // traffic can leave that way.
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
      // A connect that gets no answer within 2 s counts as blocked, the same as one that is
      // refused.
      const hanging = tracked(makeIpv6BlockedCheck(() => never())());
      await vi.advanceTimersByTimeAsync(1999);
      expect(hanging.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hanging.promise).toBe(true);
    });

    it('takes the loopback guard refusing the IPv6 resolver as blocked', async () => {
      // No IPv6 check is injected, so the built-in one runs against the resolver address set
      // before each test. That address is from the range reserved for documentation, and the
      // suite's io refuses to connect to it.
      const report = await new ProIpHealthChecker().check('', true);
      expect(report.steps[2]?.status).toBe('ok');
    });
  });
});

describe('DoctorReport.toProbesMap', () => {
  it('maps step ids to status words in step order', () => {
    // The title repeats the id and the detail is empty because the map takes neither the title nor
    // the detail.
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
    // Compared as a list of entries because toEqual on two objects ignores the order of their
    // keys, and the order is part of what is promised here.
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
  // 63 characters is the longest label DNS allows. Three of them, three dots and a last label of
  // 61 make 189 + 3 + 61 = 253, the longest name accepted. Adding one more b leaves each label
  // within its limit, so that row fails on the total length alone.
  const label63 = 'a'.repeat(63);
  const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;

  // Accepted names are trimmed, lowercased and lose one trailing dot; a second dot is an error.
  // Anything that looks like a part of a URL or contains whitespace, the no-break space included,
  // gets the message about entering a bare domain. A last label made of digits reads as an IP
  // address, so example.123 is refused like 1.2.3.4. Cyrillic names are refused, while their xn--
  // form passes.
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
    // toEqual treats a key set to undefined like a missing one, so the result may leave out
    // whichever of the two does not apply.
    expect(validateFeedbackDomain(text)).toEqual({ domain, error });
  });
});
