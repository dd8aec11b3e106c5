// Turns lines of vless:// and trojan:// links into a complete sing-box configuration: one outbound
// per link inside a fixed skeleton (selector, latency-test group, DNS, TUN inbound, route rules).
// Pure: no input or output and no state between calls.
import { PRO_OUTBOUND_TAG, SubscriptionOutboundNode } from '../api/subscription_bundle';
import { buildConfig } from '../build_config';
import { ConfigText, rememberConfig } from './config_text';

/** What a conversion gives: the configuration as compact JSON and one node per converted link. */
export interface SubscriptionConversion {
  readonly config: string;
  readonly nodes: readonly SubscriptionOutboundNode[];
}

type JsonMap = Record<string, unknown>;

// Public DNS-over-HTTPS resolvers, by address so no look-up is needed to reach them.
const REMOTE_DOH_SERVER = '1.1.1.1';
const RU_DOH_SERVER = '77.88.8.8';

// The skeleton's own outbound tags, and the personal-IP one that the preparation and the verifier
// treat as the provider's own route; a link may not take them.
const RESERVED_TAGS = ['proxy', 'auto', 'direct', 'block', PRO_OUTBOUND_TAG] as const;

const DEFAULT_PORT = 443;
const MAX_PORT = 65535;

export class SubscriptionConverter {
  /** Gives nothing when no line could be converted. Lines are counted from 0, empty ones included. */
  static fromUriLines(lines: readonly string[]): SubscriptionConversion | undefined {
    const outbounds: JsonMap[] = [];
    const nodes: SubscriptionOutboundNode[] = [];
    const usedTags = new Set<string>(RESERVED_TAGS);
    for (let i = 0; i < lines.length; i++) {
      const line = (lines[i] ?? '').trim();
      if (line.length === 0) continue;
      const parsed = SubscriptionConverter.parseUri(line, i, usedTags);
      if (parsed === undefined) continue;
      outbounds.push(parsed.outbound);
      nodes.push(new SubscriptionOutboundNode(parsed.tag, parsed.tag));
    }
    if (outbounds.length === 0) return undefined;
    const tags = nodes.map((n) => n.tag);
    const config = {
      log: { level: 'warn', timestamp: true },
      dns: {
        servers: [
          {
            type: 'https',
            tag: 'dns-remote',
            server: REMOTE_DOH_SERVER,
            path: '/dns-query',
            detour: 'proxy',
          },
          { type: 'https', tag: 'dns-direct', server: RU_DOH_SERVER, path: '/dns-query' },
        ],
        final: 'dns-remote',
        strategy: 'ipv4_only',
        independent_cache: true,
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          address: ['172.19.0.1/30'],
          mtu: 1500,
          auto_route: true,
          strict_route: true,
          stack: 'gvisor',
        },
      ],
      outbounds: [
        { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' },
        {
          type: 'urltest',
          tag: 'auto',
          outbounds: tags,
          url: buildConfig().probes.connectivity204,
          interval: '3m',
          tolerance: 50,
          idle_timeout: '30m',
        },
        ...outbounds,
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
      ],
      route: {
        rules: [
          { action: 'sniff' },
          { protocol: 'dns', action: 'hijack-dns' },
          { ip_is_private: true, outbound: 'direct' },
        ],
        final: 'proxy',
        auto_detect_interface: true,
        default_domain_resolver: 'dns-direct',
      },
      experimental: { cache_file: { enabled: true, store_rdrc: true } },
    };
    // Remembered with its object, so the steps after the download need not parse it again.
    const encoded = ConfigText.encode(config);
    rememberConfig(encoded);
    return { config: encoded.text, nodes };
  }

  /** One link to its outbound and tag. The tag is reserved before the later checks, so a dropped link keeps it. */
  private static parseUri(
    line: string,
    index: number,
    usedTags: Set<string>,
  ): { outbound: JsonMap; tag: string } | undefined {
    let uri: LinkUri | undefined;
    let name: string;
    try {
      uri = readLinkUri(line);
      if (uri === undefined) return undefined;
      if (uri.scheme !== 'vless' && uri.scheme !== 'trojan') return undefined;
      name = uri.fragment === undefined ? '' : percentDecode(uri.fragment, false).trim();
    } catch (error) {
      if (error instanceof MalformedEscapeError) return undefined;
      throw error;
    }
    if (name.length === 0) name = `Сервер ${index + 1}`;
    const tag = reserveTag(name, index, usedTags);

    let params: Map<string, string>;
    let user: string;
    try {
      params = readQuery(uri.query);
      user = percentDecode(uri.userInfo, false);
    } catch (error) {
      if (error instanceof MalformedEscapeError) return undefined;
      throw error;
    }
    if (user.length === 0) return undefined;

    const outbound: JsonMap = {
      type: uri.scheme,
      tag,
      server: uri.host,
      server_port: uri.port ?? DEFAULT_PORT,
    };
    if (uri.scheme === 'vless') {
      outbound.uuid = user;
      const flow = (params.get('flow') ?? '').trim();
      if (flow.length > 0) outbound.flow = flow;
    } else {
      outbound.password = user;
    }

    const rawSecurity = params.get('security');
    let security = (rawSecurity ?? '').toLowerCase();
    // Trojan always runs over TLS: a link that names no security still needs it, or the password
    // would cross the network in the clear.
    if (uri.scheme === 'trojan' && (rawSecurity === undefined || rawSecurity.trim().length === 0)) {
      security = 'tls';
    }
    if (security === 'tls' || security === 'reality') {
      const tls = buildTls(params, uri.host, security === 'reality');
      if (tls === undefined) return undefined;
      outbound.tls = tls;
    }

    const transport = buildTransport(params);
    if (transport !== undefined) outbound.transport = transport;
    return { outbound, tag };
  }
}

function reserveTag(name: string, index: number, usedTags: Set<string>): string {
  let tag = name;
  if (usedTags.has(tag)) {
    let n = index + 1;
    while (usedTags.has(`${name} (${n})`)) n++;
    tag = `${name} (${n})`;
  }
  usedTags.add(tag);
  return tag;
}

function buildTls(params: Map<string, string>, host: string, reality: boolean): JsonMap | undefined {
  const tls: JsonMap = {
    enabled: true,
    server_name: (params.get('sni') ?? params.get('peer') ?? host).trim(),
  };
  const alpn = (params.get('alpn') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p.length > 0);
  if (alpn.length > 0) tls.alpn = alpn;
  const fingerprint = (params.get('fp') ?? '').trim();
  if (fingerprint.length > 0) tls.utls = { enabled: true, fingerprint };
  else if (reality) tls.utls = { enabled: true, fingerprint: 'chrome' };
  if (reality) {
    const publicKey = (params.get('pbk') ?? '').trim();
    if (publicKey.length === 0) return undefined;
    const realityObj: JsonMap = { enabled: true, public_key: publicKey };
    const shortId = (params.get('sid') ?? '').trim();
    if (shortId.length > 0) realityObj.short_id = shortId;
    tls.reality = realityObj;
  }
  if (params.get('allowInsecure') === '1' || (params.get('insecure') ?? '').toLowerCase() === 'true') {
    tls.insecure = true;
  }
  return tls;
}

function buildTransport(params: Map<string, string>): JsonMap | undefined {
  const type = (params.get('type') ?? 'tcp').toLowerCase();
  switch (type) {
    case 'ws': {
      const transport: JsonMap = { type: 'ws', path: pathOrRoot(params) };
      const host = (params.get('host') ?? '').trim();
      if (host.length > 0) transport.headers = { Host: host };
      return transport;
    }
    case 'grpc':
      return { type: 'grpc', service_name: params.get('serviceName') ?? params.get('path') ?? '' };
    case 'httpupgrade': {
      const transport: JsonMap = { type: 'httpupgrade', path: pathOrRoot(params) };
      const host = (params.get('host') ?? '').trim();
      if (host.length > 0) transport.host = host;
      return transport;
    }
    default:
      return undefined;
  }
}

function pathOrRoot(params: Map<string, string>): string {
  const path = params.get('path');
  return path === undefined || path.length === 0 ? '/' : path;
}

// ---------------------------------------------------------------------------------------------
// Link reading. A link is read as a generic URI, not as a web address: the user part is kept whole
// (a ":" inside a password stays), the host is lower-cased and an IPv6 host loses its brackets,
// percent escapes are decoded only where a value is used, and a malformed one is an error.

interface LinkUri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Everything before the last "@" of the authority, still percent-encoded. */
  readonly userInfo: string;
  /** Lower-cased, percent-decoded, without brackets. */
  readonly host: string;
  /** Undefined when the link carries none (an empty or zero port counts as none). */
  readonly port: number | undefined;
  /** Still encoded; undefined without "?". */
  readonly query: string | undefined;
  /** Still encoded; undefined without "#". */
  readonly fragment: string | undefined;
}

class MalformedEscapeError extends Error {}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Unreserved and sub-delimiter characters plus escapes: what a registered host name may hold.
const REG_NAME_RE = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IPV6_CHARS_RE = /^[0-9A-Fa-f:.]+$/;
const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const DIGITS_RE = /^\d*$/;

/** Undefined when the text does not read as a URI with a host; throws `MalformedEscapeError` for a bad escape in the host. */
function readLinkUri(text: string): LinkUri | undefined {
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = text.slice(0, colon);
  if (!SCHEME_RE.test(scheme)) return undefined;
  if (text.charCodeAt(colon + 1) !== 0x2f || text.charCodeAt(colon + 2) !== 0x2f) return undefined;

  const hash = text.indexOf('#', colon + 3);
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? undefined : text.slice(hash + 1);
  const question = beforeFragment.indexOf('?', colon + 3);
  const beforeQuery = question < 0 ? beforeFragment : beforeFragment.slice(0, question);
  const query = question < 0 ? undefined : beforeFragment.slice(question + 1);
  const slash = beforeQuery.indexOf('/', colon + 3);
  const authority = beforeQuery.slice(colon + 3, slash < 0 ? beforeQuery.length : slash);

  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);

  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    if (!isIpv6(host)) return undefined;
    const rest = hostPort.slice(close + 1);
    if (rest.length > 0 && !rest.startsWith(':')) return undefined;
    portText = rest.slice(1);
  } else {
    const portColon = hostPort.indexOf(':');
    host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
    portText = portColon < 0 ? '' : hostPort.slice(portColon + 1);
    if (!REG_NAME_RE.test(host)) return undefined;
    host = percentDecode(host, false);
  }
  if (host.length === 0) return undefined;
  if (!DIGITS_RE.test(portText)) return undefined;
  let port: number | undefined;
  if (portText.length > 0) {
    const value = Number(portText);
    if (value > MAX_PORT) return undefined;
    if (value > 0) port = value;
  }
  return { scheme: scheme.toLowerCase(), userInfo, host: host.toLowerCase(), port, query, fragment };
}

function isIpv6(text: string): boolean {
  if (!IPV6_CHARS_RE.test(text)) return false;
  const double = text.indexOf('::');
  if (double >= 0 && text.indexOf('::', double + 1) >= 0) return false;
  const groups = text.split(':');
  let units = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i] ?? '';
    if (g.length === 0) continue; // part of "::" (checked above), or a leading/trailing one of it
    if (i === groups.length - 1 && g.includes('.')) {
      if (!IPV4_RE.test(g)) return false;
      units += 2;
    } else {
      if (g.length > 4 || g.includes('.')) return false;
      units += 1;
    }
  }
  if (double < 0) return units === 8 && !groups.some((g) => g.length === 0);
  // A lone leading or trailing ":" is not allowed outside "::".
  if (text.startsWith(':') && !text.startsWith('::')) return false;
  if (text.endsWith(':') && !text.endsWith('::')) return false;
  return units < 8;
}

/** Form-decoded query parameters; a repeated key keeps its last value. */
function readQuery(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (query === undefined || query.length === 0) return params;
  // Most links need no decoding at all; check once for the whole query.
  const plain = query.indexOf('%') < 0 && query.indexOf('+') < 0;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const eq = query.indexOf('=', start);
      if (eq < 0 || eq >= end) {
        const key = query.slice(start, end);
        params.set(plain ? key : percentDecode(key, true), '');
      } else if (eq > start) {
        const key = query.slice(start, eq);
        const value = query.slice(eq + 1, end);
        if (plain) params.set(key, value);
        else params.set(percentDecode(key, true), percentDecode(value, true));
      }
    }
    start = end + 1;
  }
  return params;
}

/** Decodes percent escapes as UTF-8; `plusIsBlank` for form encoding. Throws on a malformed escape. */
function percentDecode(text: string, plusIsBlank: boolean): string {
  const t = plusIsBlank && text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!t.includes('%')) return t;
  try {
    return decodeURIComponent(t);
  } catch {
    throw new MalformedEscapeError('malformed percent escape');
  }
}
