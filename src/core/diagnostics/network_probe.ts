// Does traffic get out, and if not, whose fault is it: the external-IP check with its latency, the
// explanation of a failed connect from two beacons, and the cleaning of the native tunnel log
// before it goes to support.

import { type PlatformIo, platformIo } from '../../runtime/io';
import { utf8DecodeStrict } from '../../runtime/text';
import { apiBaseUrlForProvider } from '../api/base_url';
import { buildConfig } from '../build_config';
import { ignore } from '../ignore';

const USER_AGENT = 'Quorvel-Probe/1.0';
const CHECK_LIMIT_MS = 6000;
const BEACON_LIMIT_MS = 4000;
const MAX_IP_LENGTH = 45;

export class TunnelCheckResult {
  readonly ok: boolean;
  readonly title: string;
  readonly detail: string;
  readonly latencyMs: number | undefined;
  readonly externalIp: string | undefined;

  constructor(init: {
    ok: boolean;
    title: string;
    detail: string;
    latencyMs?: number | undefined;
    externalIp?: string | undefined;
  }) {
    this.ok = init.ok;
    this.title = init.title;
    this.detail = init.detail;
    this.latencyMs = init.latencyMs;
    this.externalIp = init.externalIp;
  }
}

export const DiagnosisKinds = ['noInternet', 'whiteLists', 'serverUnreachable', 'tunnelError'] as const;
export type DiagnosisKind = (typeof DiagnosisKinds)[number];

export class NetworkDiagnosis {
  constructor(
    readonly kind: DiagnosisKind,
    readonly title: string,
    readonly detail: string,
  ) {}
}

/** Whether the endpoint is up; never rejects in the default form. */
export type HttpProbeFunction = (address: string, limitMs: number) => Promise<boolean>;

const LOCAL_ERROR_WORDS = [
  'permission',
  'unknown field',
  'app group',
  'entitlement',
  'invalid config',
  'разрешение',
];

function isLocalError(text: string): boolean {
  const lower = text.toLowerCase();
  return LOCAL_ERROR_WORDS.some((w) => lower.includes(w));
}

/** The default HTTP probe: a HEAD whose every stage must finish within the limit; 1–499 is up. */
export function defaultHttpProbe(
  address: string,
  limitMs: number,
  io: PlatformIo = platformIo(),
): Promise<boolean> {
  return headStatusCode(io, address, USER_AGENT, {
    connectMs: limitMs,
    openMs: limitMs,
    headersMs: limitMs,
    bodyMs: limitMs,
  }).then(
    (status) => status >= 1 && status <= 499,
    () => false,
  );
}

/** A HEAD with its own client, closed afterwards (forcibly after a failure); rejects on any error. */
export async function headStatusCode(
  io: PlatformIo,
  address: string,
  userAgent: string,
  timeouts: { connectMs: number; openMs: number; headersMs: number; bodyMs: number },
): Promise<number> {
  const client = io.createHttpClient({ connectTimeoutMs: timeouts.connectMs });
  try {
    const response = await client.request({
      method: 'HEAD',
      url: address,
      headers: [['User-Agent', userAgent]],
      timeouts,
      decompress: false,
      discardBody: true,
    });
    ignore(client.close());
    return response.status;
  } catch (e) {
    ignore(client.close(true));
    throw e;
  }
}

export class NetworkDiagnosticProbe {
  readonly httpProbe: HttpProbeFunction;
  private readonly io: PlatformIo | undefined;

  constructor(options?: { httpProbe?: HttpProbeFunction; io?: PlatformIo }) {
    this.io = options?.io;
    this.httpProbe =
      options?.httpProbe ??
      ((address, limitMs) => defaultHttpProbe(address, limitMs, this.io ?? platformIo()));
  }

  /** A large Russian site's 204 beacon. */
  static get defaultRuBeacon(): string {
    return buildConfig().probes.ruBeacon204;
  }

  /** The service's own health endpoint. */
  static get defaultVpnBeacon(): string {
    return `${apiBaseUrlForProvider('quorvel') ?? ''}/health`;
  }

  /** The external IP and how long fetching it took, or a diagnosis of why it failed. */
  async checkConnection(): Promise<TunnelCheckResult> {
    const started = Date.now();
    let ip: string | undefined;
    try {
      const io = this.io ?? platformIo();
      const client = io.createHttpClient({ connectTimeoutMs: CHECK_LIMIT_MS });
      try {
        const response = await client.request({
          method: 'GET',
          url: buildConfig().probes.ipEcho,
          headers: [['User-Agent', USER_AGENT]],
          timeouts: {
            connectMs: CHECK_LIMIT_MS,
            openMs: CHECK_LIMIT_MS,
            headersMs: CHECK_LIMIT_MS,
            bodyMs: CHECK_LIMIT_MS,
          },
        });
        const body = utf8DecodeStrict(response.body).trim();
        ignore(client.close());
        if (response.status === 200 && body.length >= 1 && body.length <= MAX_IP_LENGTH) ip = body;
      } catch (e) {
        ignore(client.close(true));
        throw e;
      }
    } catch {
      ip = undefined;
    }
    if (ip !== undefined) {
      const ms = Date.now() - started;
      return new TunnelCheckResult({
        ok: true,
        title: `Связь есть · ${ms} мс`,
        detail: `Внешний IP: ${ip}`,
        latencyMs: ms,
        externalIp: ip,
      });
    }
    const diagnosis = await this.diagnose();
    return new TunnelCheckResult({ ok: false, title: diagnosis.title, detail: diagnosis.detail });
  }

  /** Explains a failed connect; `nativeError` is the tunnel's last error text. */
  async diagnose(options?: { nativeError?: string | undefined }): Promise<NetworkDiagnosis> {
    const nativeError = (options?.nativeError ?? '').trim();
    if (nativeError.length > 0 && isLocalError(nativeError)) {
      return new NetworkDiagnosis('tunnelError', 'Сбой запуска туннеля', nativeError);
    }
    const [ruUp, vpnUp] = await Promise.all([
      this.probe(NetworkDiagnosticProbe.defaultRuBeacon),
      this.probe(NetworkDiagnosticProbe.defaultVpnBeacon),
    ]);
    if (!vpnUp) {
      if (!ruUp) {
        return new NetworkDiagnosis(
          'noInternet',
          'Нет интернета',
          'Проверьте Wi-Fi или мобильную связь и попробуйте снова.',
        );
      }
      return new NetworkDiagnosis(
        'whiteLists',
        'Похоже, включены белые списки',
        'Обычные сайты РФ открываются, а вход в VPN оператор блокирует — белые списки мы обойти не можем :( Попробуйте Wi-Fi или чуть позже.',
      );
    }
    if (nativeError.length === 0) {
      return new NetworkDiagnosis(
        'serverUnreachable',
        'Маршрут не отвечает',
        'Обновите маршрут или переключитесь на другой сервер.',
      );
    }
    return new NetworkDiagnosis('tunnelError', 'Не удалось поднять туннель', nativeError);
  }

  private async probe(address: string): Promise<boolean> {
    try {
      return (await this.httpProbe(address, BEACON_LIMIT_MS)) === true;
    } catch {
      return false;
    }
  }
}

const MAX_LOG_LINES = 60;

// Field names whose values are secrets, JSON and key=value alike.
const SECRET_FIELDS = 'public_key|short_id|private_key|uuid|session_token|sub_token|token';
// A quoted value, escaped quotes inside, taken whole; one cut off by the end of the line or log
// runs to there, so a clipped line does not leak what is left of it.
const DOUBLE_QUOTED = String.raw`"(?:[^"\\\n]|\\[^\n])*"?`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\\n]|\\[^\n])*'?`;

const BEARER = /Bearer\s+[A-Za-z0-9._-]+/gi;
const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
const SUB_PATH = /\/(?:v3\/)?sub\/[A-Za-z0-9._-]+/gi;
const JSON_FIELD = new RegExp(`"(?:${SECRET_FIELDS})"\\s*:\\s*${DOUBLE_QUOTED}`, 'gi');
const JSON_PASSWORD = new RegExp(`"(?:password|secret)"\\s*:\\s*${DOUBLE_QUOTED}`, 'gi');
const KEY_VALUE = new RegExp(
  `(?<![A-Za-z0-9_])(?:${SECRET_FIELDS}|password|secret)[ \\t]*[=:][ \\t]*` +
    `(?:${DOUBLE_QUOTED}|${SINGLE_QUOTED}|[^\\s"'&;,]+)`,
  'gi',
);
// The user part of a link carries the password (trojan, hysteria2, ss …) or the id (vless, vmess).
// Bounded, so a long line without "@" costs no more than a few passes over it.
const LINK_USER = /([A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/)[^\s?#@"'<>`]{1,1024}@/g;
// The first pass stops at "+", "/" and "="; this takes the rest of such a token too.
const BEARER_REST = /Bearer\s+(?:\[REDACTED\]|\[UUID\]|[A-Za-z0-9._~+/=-])+/gi;

/** The last lines of the native tunnel log with its secrets masked. */
export function sanitizeDiagLog(text: string): string {
  if (text.trim().length === 0) return '';
  const lines = text.trim().split('\n');
  let out = lines.slice(Math.max(0, lines.length - MAX_LOG_LINES)).join('\n');
  out = out
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(UUID, '[UUID]')
    .replace(SUB_PATH, '/sub/[REDACTED]')
    .replace(JSON_FIELD, '"[KEY]":"[REDACTED]"')
    .replace(JSON_PASSWORD, '"[KEY]":"[REDACTED]"')
    .replace(KEY_VALUE, '[KEY]=[REDACTED]')
    .replace(LINK_USER, '$1[REDACTED]@')
    .replace(BEARER_REST, 'Bearer [REDACTED]');
  return out;
}
