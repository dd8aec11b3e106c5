// The entry servers of a sing-box configuration: the connection doctor probes these.
import { isJsonObject, jsonValue } from '../json_read';
import type { JsonMap } from './config_json';
import { isIpv4Literal } from './ip_literal';

const PROXY_TYPES: ReadonlySet<string> = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'wireguard',
  'hysteria2',
  'tuic',
]);

class StopWalk extends Error {}

function optionalText(o: JsonMap, key: string): string | undefined {
  const v = jsonValue(o, key);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new StopWalk();
  return v;
}

export class DesktopTunnelEndpoints {
  // hosts: IPv4 literals of the entry servers, distinct, sorted as text; ports: entry server
  // ports, distinct, ascending.
  readonly hosts: readonly string[];
  readonly ports: readonly number[];

  constructor(hosts: readonly string[], ports: readonly number[]) {
    this.hosts = Object.freeze([...hosts]);
    this.ports = Object.freeze([...ports]);
  }

  static readonly empty = new DesktopTunnelEndpoints([], []);

  /** Never throws: malformed input gives empty or partial lists. */
  static parse(config: string): DesktopTunnelEndpoints {
    let decoded: unknown;
    try {
      decoded = JSON.parse(config);
    } catch {
      return DesktopTunnelEndpoints.empty;
    }
    if (!isJsonObject(decoded)) return DesktopTunnelEndpoints.empty;
    const hosts = new Set<string>();
    const ports = new Set<number>();
    const outbounds = jsonValue(decoded, 'outbounds');
    try {
      if (Array.isArray(outbounds)) {
        for (const o of outbounds) {
          if (!isJsonObject(o)) continue;
          const detour = optionalText(o, 'detour');
          if (detour !== undefined && detour.length > 0) continue;
          const type = optionalText(o, 'type')?.toLowerCase();
          if (type === undefined || !PROXY_TYPES.has(type)) continue;
          const server = (optionalText(o, 'server') ?? '').trim();
          if (isIpv4Literal(server)) hosts.add(server);
          const port = jsonValue(o, 'server_port');
          if (port === undefined || port === null) continue;
          if (typeof port !== 'number') throw new StopWalk();
          const p = Math.trunc(port);
          if (p >= 1 && p <= 65535) ports.add(p);
        }
      }
    } catch {
      // A value of the wrong type ends the walk; what was gathered stays.
    }
    return new DesktopTunnelEndpoints(
      [...hosts].sort(),
      [...ports].sort((a, b) => a - b),
    );
  }
}
