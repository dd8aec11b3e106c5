// Step-by-step checks the support sheets run on demand: the connection doctor (internet, DNS, the
// entry servers in Russia, the tunnel, the personal IP) and the personal-IP health check. Every
// probe is a function the caller may replace; no check throws, each failure is a step status.

import { IoError, type PlatformIo, platformIo } from '../../runtime/io';
import { utf8DecodeLenient } from '../../runtime/text';
import { apiBaseUrlForProvider } from '../api/base_url';
import { buildConfig } from '../build_config';
import { ignore } from '../ignore';
import { asText, isJsonObject, jsonValue, readText } from '../json_read';
import { configObject } from '../vpn/config_text';
import { DesktopTunnelEndpoints } from '../vpn/desktop_kill_switch';
import type { TunnelVerifier } from '../vpn/tunnel_verifier';
import { headStatusCode } from './network_probe';

/**
 * Identifies the doctor's HEAD requests; the health check further down sends its own string, so a
 * server can tell the two apart.
 */
const DOCTOR_UA = 'Quorvel-Doctor/1.0';
const HEALTH_UA = 'Quorvel-ProHealth/1.0';

/**
 * The type below is derived from this list, and settleStatus tests a probe's answer against the
 * same list at run time. A word added here is therefore accepted in both places at once.
 */
export const ProbeStepStatuses = ['ok', 'fail', 'timeout', 'skipped'] as const;
export type ProbeStepStatus = (typeof ProbeStepStatuses)[number];

/** The word sent with a bug report; it is the member's own name. */
export function probeStepStatusWireName(status: ProbeStepStatus): string {
  return status;
}

/**
 * One line of either report. Its fields are set once in the constructor, so run() can hand the
 * same object to the view and to the final report.
 */
export class DoctorStepResult {
  readonly id: string;
  readonly title: string;
  readonly status: ProbeStepStatus;
  readonly detail: string;
  /**
   * Set on ok tunnel and pro_ip steps. The pro_path step may carry it even when it fails, because
   * the echo can answer with a different IP.
   */
  readonly latencyMs: number | undefined;

  constructor(init: {
    id: string;
    title: string;
    status: ProbeStepStatus;
    detail: string;
    latencyMs?: number | undefined;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.status = init.status;
    this.detail = init.detail;
    this.latencyMs = init.latencyMs;
  }
}

export class DoctorReport {
  constructor(
    readonly steps: readonly DoctorStepResult[],
    readonly summary: string,
    readonly errorCategory?: string | undefined,
  ) {}

  /** Step id → status word, in step order. */
  toProbesMap(): Record<string, string> {
    // Keyed by id, so two steps with one id would collapse into the later one; run() gives each
    // step its own id. The ids are words rather than numbers, which is why the object keeps them
    // in step order.
    const map: Record<string, string> = {};
    for (const step of this.steps) map[step.id] = probeStepStatusWireName(step.status);
    return map;
  }
}

export class ProIpHealthReport {
  constructor(readonly steps: readonly DoctorStepResult[]) {}
}

export interface EntryTarget {
  readonly host: string;
  readonly port: number;
}

// ---- Probe functions ----

export type StatusProbe = () => Promise<ProbeStepStatus>;
/**
 * Receives the full target list. How many of them are tried is the probe's decision, not that of
 * run().
 */
export type EntryTcpProbe = (targets: readonly EntryTarget[]) => Promise<ProbeStepStatus>;
/** A latency in milliseconds, or undefined when the probe did not get through. */
export type LatencyProbe = () => Promise<number | undefined>;
export type HeadStatusProbe = (address: string) => Promise<ProbeStepStatus>;
/**
 * An empty list means that nothing was found; the DNS probe and the DNS check below both treat it
 * as a failure.
 */
export type LookupFunction = (host: string, family: 'any' | 'ipv4') => Promise<string[]>;
/** Opens a TCP connection and closes it at once; rejects on failure (IoError 'timeout' on its limit). */
export type TcpConnectFunction = (host: string, port: number, timeoutMs: number) => Promise<void>;

/**
 * A unique symbol cannot be confused with a real answer. That matters for TCP connects, which
 * resolve with undefined on success.
 */
const LIMIT_PASSED = Symbol('limit passed');

/** The work's answer, or LIMIT_PASSED once `ms` went by on the global timers. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LIMIT_PASSED> {
  // The work is not cancelled when the limit passes. Its handlers stay attached, so a late answer
  // or rejection reaches a promise that is already settled and is dropped without an unhandled
  // rejection.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(LIMIT_PASSED), ms);
    work.then(
      (v) => {
        // Without this the timer would stay pending for the rest of the limit after a quick
        // answer, which can keep a Node process alive.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Calls a replaceable function so that a synchronous throw becomes a rejection. */
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    // Promise.resolve also wraps a plain value, so a replacement that forgets to be async still
    // works.
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(e);
  }
}

function isTimeout(e: unknown): boolean {
  return e instanceof IoError && e.kind === 'timeout';
}

/** The main brand's backend host (brackets of an IPv6 literal dropped), or undefined. */
function mainBackendHost(): string | undefined {
  const base = apiBaseUrlForProvider('quorvel');
  if (base === undefined) return undefined;
  // The URL constructor throws on a malformed base address; that ends as undefined, the same as
  // having no address for the brand.
  try {
    const host = new URL(base).hostname;
    // URL keeps the brackets of an IPv6 literal in hostname, while lookups and TCP connects take
    // the bare address: "[::1]" becomes "::1".
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  } catch {
    return undefined;
  }
}

/** HEAD within 4 s per stage (body 2 s): 1–499 ok, a passed limit timeout, anything else fail. */
export async function doctorHeadStatus(
  address: string,
  io: PlatformIo = platformIo(),
): Promise<ProbeStepStatus> {
  try {
    const status = await headStatusCode(io, address, DOCTOR_UA, {
      connectMs: 4000,
      openMs: 4000,
      headersMs: 4000,
      bodyMs: 2000,
    });
    // A 404 or 403 still proves that the network path works, so it counts as ok. A 500 is the
    // first status that does not.
    return status >= 1 && status <= 499 ? 'ok' : 'fail';
  } catch (e) {
    // Just an IoError of kind 'timeout' is reported as a timeout; a refused connection or an error
    // of another class is a plain fail.
    return isTimeout(e) ? 'timeout' : 'fail';
  }
}

/** The internet probe: the Russian 204 beacon. */
export function makeInternetProbe(headStatus: HeadStatusProbe): StatusProbe {
  // The address is read when the probe runs, not when it is made, so a build configuration changed
  // in between takes effect.
  return () => headStatus(buildConfig().probes.ruBeacon204);
}

/** The DNS probe: the main brand's backend host resolves within 4 s. */
export function makeDnsProbe(lookup: LookupFunction): StatusProbe {
  return async () => {
    const host = mainBackendHost();
    // Without a usable backend host there is no name to look up, so the step fails at once without
    // waiting for the limit.
    if (host === undefined || host.length === 0) return 'fail';
    try {
      // Timeout comes from this 4 s limit alone. A rejected lookup is a fail whatever kind of
      // error it carries, unlike in the entry probe below.
      const answer = await within(
        attempt(() => lookup(host, 'any')),
        4000,
      );
      if (answer === LIMIT_PASSED) return 'timeout';
      return answer.length > 0 ? 'ok' : 'fail';
    } catch {
      return 'fail';
    }
  };
}

/** The entry probe: the first two targets in order, 3 s each; the first that connects is ok. */
export function makeEntryTcpProbe(connect: TcpConnectFunction): EntryTcpProbe {
  return async (targets) => {
    // Remembers a timeout across targets, because it outranks a plain failure in the final answer:
    // if the first target times out and the second refuses, the result is 'timeout'.
    let timedOut = false;
    // Targets are tried one after another, so two silent ones bound this step at 2 × 3 s = 6 s
    // however long the list is. An empty list falls through to 'fail'.
    for (const target of targets.slice(0, 2)) {
      try {
        // The limit is given twice: the connect function may enforce it itself, and the outer one
        // still ends the wait when a replacement ignores its argument.
        const answer = await within(
          attempt(() => connect(target.host, target.port, 3000)),
          3000,
        );
        if (answer !== LIMIT_PASSED) return 'ok';
        timedOut = true;
      } catch (e) {
        // Other errors leave the flag alone, and the loop goes on to the next target in either
        // case.
        if (isTimeout(e)) timedOut = true;
      }
    }
    return timedOut ? 'timeout' : 'fail';
  };
}

/** The tunnel probe: the elapsed time of an ok HEAD of the public 204 check (at least 1 ms). */
export function makeTunnelProbe(headStatus: HeadStatusProbe): LatencyProbe {
  return async () => {
    const started = Date.now();
    let status: ProbeStepStatus;
    try {
      status = await attempt(() => headStatus(buildConfig().probes.connectivity204));
    } catch {
      return undefined;
    }
    // An answer within the same millisecond gives 0, which is lifted to 1. Any status but ok, a
    // timeout included, becomes undefined, so callers cannot see why the probe failed.
    return status === 'ok' ? Math.max(1, Date.now() - started) : undefined;
  };
}

/** A tunnel probe that asks the tunnel verifier for a delay instead. */
export function tunnelProbeFromVerifier(verifier: TunnelVerifier): LatencyProbe {
  return async () => {
    try {
      const ms = await verifier.measure();
      // Fractions are cut and the result is at least 1: 12.7 gives 12 and 0.4 gives 1. NaN and
      // infinities count as no answer.
      return ms === undefined || !Number.isFinite(ms) ? undefined : Math.max(1, Math.trunc(ms));
    } catch {
      return undefined;
    }
  };
}

// ---- Entry targets ----

const ENTRY_TYPES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
]);

/**
 * Collects unique server and port pairs in config order. An unusable outbound is skipped without
 * losing the others, and a config that cannot be read gives an empty list, which sends
 * extractRuEntryTargets to its last fallback.
 */
function outboundTargets(rawConfig: string): EntryTarget[] {
  try {
    const root = configObject(rawConfig);
    if (root === undefined) return [];
    const outbounds = jsonValue(root, 'outbounds');
    if (!Array.isArray(outbounds)) return [];
    const seen = new Set<string>();
    const targets: EntryTarget[] = [];
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      const detour = readText(o, 'detour');
      // An outbound with a detour is dialled through another outbound, so its server is not an
      // entry point that this network has to reach directly.
      if (detour !== undefined && detour.length > 0) continue;
      const type = readText(o, 'type')?.toLowerCase();
      if (type === undefined || !ENTRY_TYPES.has(type)) continue;
      const server = (readText(o, 'server') ?? '').trim();
      if (server.length === 0) continue;
      const rawPort = jsonValue(o, 'server_port');
      // The port must be a JSON number; the text "443" is skipped. A fraction is cut before the
      // range check, so 443.9 becomes 443 and 0.5 becomes 0 and is rejected.
      if (typeof rawPort !== 'number' || !Number.isFinite(rawPort)) continue;
      const port = Math.trunc(rawPort);
      if (port < 1 || port > 65535) continue;
      // Host and port together form the key: the same server on 443 and 8443 stays as two targets,
      // while two outbounds sharing one pair give a single target.
      const key = `${server}\n${port}`;
      if (seen.has(key)) continue;
      seen.add(key);
      targets.push({ host: server, port });
    }
    return targets;
  } catch {
    return [];
  }
}

// ---- The doctor ----

export interface ConnectionDoctorProbes {
  /**
   * Each of these may be left out, and the constructor then builds the default. They are called as
   * bare functions, so a replacement must not rely on its own 'this'.
   */
  internetProbe?: StatusProbe;
  dnsProbe?: StatusProbe;
  entryTcpProbe?: EntryTcpProbe;
  tunnelProbe?: LatencyProbe;
  /** Defaults to the tunnel probe: the public 204 check through the tunnel a second time. */
  proIpProbe?: LatencyProbe;
  /** The platform the default probes use (the installed one when absent). */
  io?: PlatformIo;
}

const NO_INTERNET_SKIP = 'Пропущено: нет интернета';

/**
 * The keys double as step ids, and statusStep accepts no others. Renaming one also changes the ids
 * in the report and in its probes map.
 */
const STEP_TEXTS = {
  internet: {
    title: 'Интернет',
    ok: 'Базовая связь работает',
    timeout: 'Сеть не ответила вовремя',
    fail: 'Нет доступа в интернет — проверьте Wi-Fi или мобильную сеть',
  },
  dns: {
    title: 'DNS',
    ok: 'Имена серверов разрешаются',
    timeout: 'DNS отвечает слишком долго',
    fail: 'DNS не отвечает — возможна блокировка провайдером',
  },
  ru_entry: {
    title: 'Вход RU (443 / 8443)',
    ok: 'Входные серверы доступны',
    timeout: 'Вход RU не ответил — возможны ограничения оператора',
    fail: 'Вход RU недоступен — попробуйте сменить сеть или обновить подписку',
  },
} as const;

const TUNNEL_TITLE = 'Туннель VPN';
const PRO_IP_TITLE = 'Личный PRO-IP';

/**
 * Holds just the resolved probes. What a run gathers lives in local variables of run(), so one
 * instance can be run again without leftovers.
 */
export class ConnectionDoctor {
  private readonly internetProbe: StatusProbe;
  private readonly dnsProbe: StatusProbe;
  private readonly entryTcpProbe: EntryTcpProbe;
  private readonly tunnelProbe: LatencyProbe;
  private readonly proIpProbe: LatencyProbe;

  constructor(probes: ConnectionDoctorProbes = {}) {
    // A function rather than a value, so the platform is looked up when a default probe runs. One
    // installed after this constructor is still picked up.
    const io = () => probes.io ?? platformIo();
    const headStatus: HeadStatusProbe = (address) => doctorHeadStatus(address, io());
    this.internetProbe = probes.internetProbe ?? makeInternetProbe(headStatus);
    this.dnsProbe = probes.dnsProbe ?? makeDnsProbe((host, family) => io().lookup(host, family));
    this.entryTcpProbe =
      probes.entryTcpProbe ?? makeEntryTcpProbe((host, port, ms) => io().tcpProbe(host, port, ms));
    this.tunnelProbe = probes.tunnelProbe ?? makeTunnelProbe(headStatus);
    // Falls back to the resolved tunnel probe, not to the default one, so a caller who replaces
    // the tunnel probe alone replaces both.
    this.proIpProbe = probes.proIpProbe ?? this.tunnelProbe;
  }

  /** The entry servers to probe: the endpoints, else the outbounds, else the backend host on 443. */
  static extractRuEntryTargets(rawConfig: string): EntryTarget[] {
    const endpoints = DesktopTunnelEndpoints.parse(rawConfig);
    const combined: EntryTarget[] = [];
    // Hosts vary slowest: a and b with ports 443 and 8443 give a:443, a:8443, b:443, b:8443. The
    // default entry probe takes the first two, so here it tries both ports of a and does not reach
    // b.
    for (const host of endpoints.hosts) for (const port of endpoints.ports) combined.push({ host, port });
    if (combined.length > 0) return combined;
    const fromOutbounds = outboundTargets(rawConfig);
    if (fromOutbounds.length > 0) return fromOutbounds;
    return [{ host: mainBackendHost() ?? '', port: 443 }];
  }

  /**
   * Steps come in a fixed order: internet, dns, ru_entry, tunnel and, for isPro, pro_ip. The
   * probes run one at a time, and onStep gets a result before the next probe starts, so a view can
   * fill in gradually.
   */
  async run(
    isPro: boolean,
    onStep: (step: DoctorStepResult) => void,
    rawConfig: string,
    vpnConnected: boolean,
  ): Promise<DoctorReport> {
    const steps: DoctorStepResult[] = [];
    const add = (step: DoctorStepResult): DoctorStepResult => {
      // Stored before the view is told, so a throwing callback cannot cost the report a step.
      steps.push(step);
      try {
        onStep(step);
      } catch {
        // A failing view must not stop the checks.
      }
      return step;
    };
    const statusStep = (id: keyof typeof STEP_TEXTS, status: ProbeStepStatus) => {
      const texts = STEP_TEXTS[id];
      const detail = status === 'ok' ? texts.ok : status === 'timeout' ? texts.timeout : texts.fail;
      return add(new DoctorStepResult({ id, title: texts.title, status, detail }));
    };

    const internet = statusStep('internet', await settleStatus(this.internetProbe));
    // Without internet the later probes would fail for the same reason and blur the cause. They
    // are listed as skipped without being run, so the view still gets its full set: four steps, or
    // five with isPro.
    if (internet.status !== 'ok') {
      for (const [id, title] of [
        ['dns', STEP_TEXTS.dns.title],
        ['ru_entry', STEP_TEXTS.ru_entry.title],
        ['tunnel', TUNNEL_TITLE],
        ...(isPro ? [['pro_ip', PRO_IP_TITLE] as const] : []),
      ] as const) {
        add(new DoctorStepResult({ id, title, status: 'skipped', detail: NO_INTERNET_SKIP }));
      }
      return new DoctorReport(steps, 'Нет интернета', 'no_internet');
    }

    // A DNS failure does not end the run, since entry servers may be given as plain IP addresses
    // and still be reachable.
    const dns = statusStep('dns', await settleStatus(this.dnsProbe));
    const targets = ConnectionDoctor.extractRuEntryTargets(rawConfig);
    const entry = statusStep('ru_entry', await settleStatus(() => this.entryTcpProbe(targets)));

    let tunnel: DoctorStepResult;
    // With the VPN off the request would leave over the ordinary network and pass for a working
    // tunnel, so the probe is not called.
    if (vpnConnected) {
      const ms = await settleLatency(this.tunnelProbe);
      // The probe gives a number or undefined, so this step ends as ok or fail; a slow tunnel also
      // shows as fail.
      tunnel = add(
        ms === undefined
          ? new DoctorStepResult({
              id: 'tunnel',
              title: TUNNEL_TITLE,
              status: 'fail',
              detail: 'Трафик через туннель не проходит',
            })
          : new DoctorStepResult({
              id: 'tunnel',
              title: TUNNEL_TITLE,
              status: 'ok',
              detail: `Трафик проходит через туннель (${ms} мс)`,
              latencyMs: ms,
            }),
      );
    } else {
      tunnel = add(
        new DoctorStepResult({
          id: 'tunnel',
          title: TUNNEL_TITLE,
          status: 'skipped',
          detail: 'VPN сейчас выключен',
        }),
      );
    }

    // Stays undefined without isPro; the category rule below then sees no failure.
    let proIp: DoctorStepResult | undefined;
    if (isPro) {
      if (!vpnConnected) {
        proIp = add(
          new DoctorStepResult({
            id: 'pro_ip',
            title: PRO_IP_TITLE,
            status: 'skipped',
            detail: 'Включите VPN, чтобы проверить личный выход',
          }),
        );
      } else if (tunnel.status !== 'ok') {
        proIp = add(
          new DoctorStepResult({
            id: 'pro_ip',
            title: PRO_IP_TITLE,
            status: 'skipped',
            detail: 'Пропущено: основной туннель не отвечает',
          }),
        );
      } else {
        // Reached just when the tunnel step is ok, so a failure here points at the personal IP and
        // not at the tunnel as a whole.
        const ms = await settleLatency(this.proIpProbe);
        proIp = add(
          ms === undefined
            ? new DoctorStepResult({
                id: 'pro_ip',
                title: PRO_IP_TITLE,
                status: 'fail',
                detail: 'Личный IP не отвечает — проверьте здоровье PRO-IP',
              })
            : new DoctorStepResult({
                id: 'pro_ip',
                title: PRO_IP_TITLE,
                status: 'ok',
                detail: `Личный IP отвечает (${ms} мс)`,
                latencyMs: ms,
              }),
        );
      }
    }

    let category: string | undefined;
    // The first matching rule wins. With the VPN on, tunnel findings outrank network ones; with it
    // off, the skipped tunnel is not held against the result. If entry and DNS both fail with a
    // working tunnel, the category is ru_entry_unreachable and the DNS failure shows in the steps
    // alone.
    if (vpnConnected && proIp?.status === 'fail') category = 'pro_ip_unreachable';
    else if (vpnConnected && tunnel.status !== 'ok') category = 'tunnel_fail';
    else if (entry.status !== 'ok') category = 'ru_entry_unreachable';
    else if (dns.status !== 'ok') category = 'dns_fail';

    let summary: string;
    if (vpnConnected) {
      summary =
        category === 'pro_ip_unreachable'
          ? 'Личный PRO-IP не отвечает'
          : category === 'tunnel_fail'
            ? 'Туннель не пропускает трафик'
            : category === 'ru_entry_unreachable'
              ? 'Вход RU недоступен в этой сети'
              : category === 'dns_fail'
                ? 'Найдена проблема со связью'
                : 'Все проверки пройдены';
    } else {
      summary =
        category === undefined ? 'Сеть и вход доступны — можно включать VPN' : 'Найдены ограничения сети';
    }
    return new DoctorReport(steps, summary, category);
  }
}

async function settleStatus(probe: StatusProbe): Promise<ProbeStepStatus> {
  try {
    const status = await attempt(probe);
    // A replaced probe may break its type at run time: an answer of true is not in the list and
    // becomes 'fail'.
    return (ProbeStepStatuses as readonly unknown[]).includes(status) ? status : 'fail';
  } catch {
    return 'fail';
  }
}

async function settleLatency(probe: LatencyProbe): Promise<number | undefined> {
  try {
    const ms = await attempt(probe);
    // Filters but does not round, so a replaced probe's 0 or 12.5 is kept and counts as a success;
    // just undefined means failure to run().
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : undefined;
  } catch {
    return undefined;
  }
}

// ---- The personal-IP health check ----

export interface NeutralIpResult {
  readonly ip: string | undefined;
  readonly latencyMs: number | undefined;
}

export type NeutralIpProbe = () => Promise<NeutralIpResult>;
export type BooleanCheck = () => Promise<boolean>;

const NO_IP: NeutralIpResult = { ip: undefined, latencyMs: undefined };

/** GET the IP echo (5 s per stage, body 4 s): a 200 of 1–45 characters is the IP and its latency. */
export async function neutralIpProbe(io: PlatformIo = platformIo()): Promise<NeutralIpResult> {
  // Taken before the client is made, so the latency covers its setup, the connection and the body.
  const started = Date.now();
  try {
    const client = io.createHttpClient({ connectTimeoutMs: 5000 });
    // Two levels of try, because closing needs a client: the inner one closes it after a failed
    // request, the outer one handles a client that could not be created.
    try {
      const response = await client.request({
        method: 'GET',
        url: buildConfig().probes.ipEcho,
        headers: [['User-Agent', HEALTH_UA]],
        timeouts: { connectMs: 5000, openMs: 5000, headersMs: 5000, bodyMs: 4000 },
      });
      const body = utf8DecodeLenient(response.body).trim();
      const elapsed = Math.max(1, Date.now() - started);
      ignore(client.close());
      // The text is not checked to be an address beyond its length; check() compares it with the
      // assigned IP afterwards.
      if (response.status !== 200 || body.length < 1 || body.length > 45) return NO_IP;
      return { ip: body, latencyMs: elapsed };
    } catch {
      ignore(client.close(true));
      return NO_IP;
    }
  } catch {
    return NO_IP;
  }
}

/** The AI provider's web host has an IPv4 address within 4 s. */
export function makeDnsCheck(lookup: LookupFunction): BooleanCheck {
  return async () => {
    try {
      const answer = await within(
        attempt(() => lookup(buildConfig().probes.aiWebHost, 'ipv4')),
        4000,
      );
      return answer !== LIMIT_PASSED && answer.length > 0;
    } catch {
      return false;
    }
  };
}

/** True when the public resolver's IPv6 address on 443 cannot be reached within 2 s. */
export function makeIpv6BlockedCheck(connect: TcpConnectFunction): BooleanCheck {
  return async () => {
    try {
      const answer = await within(
        attempt(() => connect(buildConfig().probes.resolverIpv6, 443, 2000)),
        2000,
      );
      // The meaning is reversed here: a connection that succeeds gives false, because IPv6 traffic
      // got out. A refusal, an unreachable network and a passed limit all give true.
      return answer === LIMIT_PASSED;
    } catch {
      return true;
    }
  };
}

/** HEAD of the AI provider's API root: reachable at 1–499 except 451 (blocked for legal reasons). */
export async function aiProviderCheck(io: PlatformIo = platformIo()): Promise<boolean> {
  try {
    const status = await headStatusCode(io, buildConfig().probes.aiApiRoot, HEALTH_UA, {
      connectMs: 5000,
      openMs: 5000,
      headersMs: 5000,
      bodyMs: 2000,
    });
    // A 401 or 404 still shows that the provider answers this exit address; 451 and 500 count as
    // not reachable.
    return status >= 1 && status <= 499 && status !== 451;
  } catch {
    return false;
  }
}

export interface ProIpHealthChecks {
  neutralIpProbe?: NeutralIpProbe;
  dnsCheck?: BooleanCheck;
  /**
   * True is the good result and means that IPv6 does not get out.
   */
  ipv6BlockedCheck?: BooleanCheck;
  aiCheck?: BooleanCheck;
  io?: PlatformIo;
}

const PATH_TITLE = 'Личный маршрут (pro-ip)';
const NOT_CONFIRMED_SKIP = 'Пропущено: личный путь не подтверждён';

export class ProIpHealthChecker {
  private readonly neutralIpProbe: NeutralIpProbe;
  private readonly dnsCheck: BooleanCheck;
  private readonly ipv6BlockedCheck: BooleanCheck;
  private readonly aiCheck: BooleanCheck;

  constructor(checks: ProIpHealthChecks = {}) {
    const io = () => checks.io ?? platformIo();
    // Inside the arrow the bare name is the exported function above, not the field being assigned.
    this.neutralIpProbe = checks.neutralIpProbe ?? (() => neutralIpProbe(io()));
    this.dnsCheck = checks.dnsCheck ?? makeDnsCheck((host, family) => io().lookup(host, family));
    this.ipv6BlockedCheck =
      checks.ipv6BlockedCheck ?? makeIpv6BlockedCheck((host, port, ms) => io().tcpProbe(host, port, ms));
    this.aiCheck = checks.aiCheck ?? (() => aiProviderCheck(io()));
  }

  /**
   * With the VPN off the report has a single skipped step; in the other cases it has four, whether
   * or not the path is confirmed.
   */
  async check(assignedIp: string, vpnConnected: boolean): Promise<ProIpHealthReport> {
    if (!vpnConnected) {
      return new ProIpHealthReport([
        new DoctorStepResult({
          id: 'pro_path',
          title: PATH_TITLE,
          status: 'skipped',
          detail: 'Включите VPN, чтобы проверить личный IP',
        }),
      ]);
    }
    let probe: NeutralIpResult;
    try {
      probe = await attempt(this.neutralIpProbe);
    } catch {
      probe = NO_IP;
    }
    const ip = asText(probe.ip);
    const latencyMs = typeof probe.latencyMs === 'number' ? probe.latencyMs : undefined;
    const expected = assignedIp.trim();
    // With no assigned IP, any answer confirms the path. Otherwise the texts must be equal, so a
    // differently written form of the same IPv6 address does not match.
    const confirmed = ip !== undefined && (expected.length === 0 || ip === expected);
    const path = new DoctorStepResult({
      id: 'pro_path',
      title: PATH_TITLE,
      status: confirmed ? 'ok' : 'fail',
      detail: confirmed
        ? 'Трафик выходит через личный IP' + (latencyMs === undefined ? '' : ` · ${latencyMs} мс`)
        : ip !== undefined
          ? 'Выходной IP не совпадает с назначенным'
          : 'Личный IP не ответил на нейтральную проверку',
      latencyMs,
    });
    const rest: Array<[id: string, title: string]> = [
      ['pro_dns', 'DNS через личный IP'],
      ['pro_ipv6', 'Защита от утечки IPv6'],
      ['pro_anthropic', 'Доступ к Anthropic'],
    ];
    // Until the exit address is confirmed, the remaining checks would describe some other route,
    // so they are skipped instead of run.
    if (!confirmed) {
      return new ProIpHealthReport([
        path,
        ...rest.map(
          ([id, title]) => new DoctorStepResult({ id, title, status: 'skipped', detail: NOT_CONFIRMED_SKIP }),
        ),
      ]);
    }
    const dnsOk = await settleCheck(this.dnsCheck);
    const ipv6Ok = await settleCheck(this.ipv6BlockedCheck);
    const aiOk = await settleCheck(this.aiCheck);
    const step = (i: number, ok: boolean, okText: string, failText: string) => {
      // The indexes passed below follow the order of rest, so reordering that array means changing
      // them too. The empty pair just satisfies the type checker, as 0 to 2 exist.
      const [id, title] = rest[i] ?? ['', ''];
      return new DoctorStepResult({ id, title, status: ok ? 'ok' : 'fail', detail: ok ? okText : failText });
    };
    return new ProIpHealthReport([
      path,
      step(0, dnsOk, 'DNS отвечает через туннель', 'Сбой DNS-запроса'),
      step(1, ipv6Ok, 'Внешний IPv6 заблокирован', 'Обнаружен прямой выход по IPv6'),
      step(2, aiOk, 'Anthropic доступен через личный IP', 'Anthropic недоступен с этого IP'),
    ]);
  }
}

async function settleCheck(check: BooleanCheck): Promise<boolean> {
  try {
    // Strictly true: a truthy answer such as 1 from a replaced check counts as a failure, as does
    // a throw.
    return (await attempt(check)) === true;
  } catch {
    return false;
  }
}

// ---- Feedback domain ----

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A site domain typed into the feedback form: the normalised name, or the text of what is wrong. */
export function validateFeedbackDomain(text: string): {
  /**
   * Exactly one of domain and error is set in every result.
   */
  domain: string | undefined;
  error: string | undefined;
} {
  // Lowercasing first lets the label pattern list small letters alone: " Example.RU " is accepted
  // as "example.ru".
  let name = text.trim().toLowerCase();
  if (name.length === 0) return { domain: undefined, error: 'Укажите домен сайта, например example.ru' };
  if (/:\/\/|[/?#:@]|\s/.test(name)) {
    return { domain: undefined, error: 'Укажите только домен без https://, пути и параметров' };
  }
  // One closing dot is the absolute form of a name and is dropped. After "example.ru.." one dot
  // remains, which leaves an empty last label that fails the pattern.
  if (name.endsWith('.')) name = name.slice(0, -1);
  const labels = name.split('.');
  // Labels are limited to 63 characters (1 + 61 + 1) and may not begin or end with a hyphen. A
  // name in Cyrillic letters fails here, while its xn-- form passes.
  const valid =
    name.length <= 253 && name.includes('.') && labels.length >= 2 && labels.every((l) => LABEL.test(l));
  if (!valid) return { domain: undefined, error: 'Некорректное имя домена' };
  if (/^\d+$/.test(labels[labels.length - 1] ?? '')) {
    return { domain: undefined, error: 'Укажите домен, а не IP-адрес' };
  }
  return { domain: name, error: undefined };
}
