/*
 * Feeds small configurations through DesktopTunnelEndpoints.parse and compares the host and port
 * lists that come out. The helper wraps a list of outbounds into a JSON text, so most cases run
 * the whole path from decoding to sorting. The cases separate two outcomes: an outbound that is
 * skipped while the walk goes on, and a value of the wrong type that ends it.
 */
import { describe, expect, it } from 'vitest';
import { DesktopTunnelEndpoints } from './desktop_kill_switch';

const parse = (outbounds: unknown[]) => {
  const e = DesktopTunnelEndpoints.parse(JSON.stringify({ outbounds }));
  return { hosts: e.hosts, ports: e.ports };
};

describe('DesktopTunnelEndpoints.parse', () => {
  // Hosts and ports are gathered independently: b has a domain name and d a leading zero, so
  // neither gives a host, yet their ports 8443 and 2053 count. Outbound c goes through a, so it is
  // not an entry server and is skipped whole.
  it('takes IPv4 entry servers and every entry port', () => {
    expect(
      parse([
        { type: 'selector', tag: 'proxy', outbounds: ['a', 'b'] },
        { type: 'vless', tag: 'a', server: '203.0.113.7', server_port: 443 },
        { type: 'trojan', tag: 'b', server: 'nl.example.net', server_port: 8443 },
        { type: 'vless', tag: 'c', server: '198.51.100.9', server_port: 443, detour: 'a' },
        { type: 'vless', tag: 'd', server: '010.1.1.1', server_port: 2053 },
        { type: 'direct', tag: 'direct' },
      ]),
    ).toEqual({ hosts: ['203.0.113.7'], ports: [443, 2053, 8443] });
  });

  // As text, "10" and "192" sort before "9"; as numbers, 9 comes before 443. Port 443.9 is cut to
  // 443, while 0 and 65536 fall outside 1-65535 and are dropped without losing their host. An
  // empty detour counts as none.
  it('sorts hosts as text and ports as numbers, without repeats', () => {
    expect(
      parse([
        { type: 'VLESS', server: ' 9.9.9.9 ', server_port: 10000 },
        { type: 'hysteria2', server: '10.0.0.2', server_port: 443.9 },
        { type: 'tuic', server: '10.0.0.2', server_port: 9 },
        { type: 'wireguard', server: '192.0.2.1', server_port: 0 },
        { type: 'shadowsocks', server: '192.0.2.1', server_port: 65536 },
        { type: 'vmess', detour: '', server: '192.0.2.2' },
        { type: 'http', server: '192.0.2.3', server_port: 3128 },
        'junk',
      ]),
    ).toEqual({ hosts: ['10.0.0.2', '192.0.2.1', '192.0.2.2', '9.9.9.9'], ports: [9, 443, 10000] });
  });

  it.each<[string, unknown]>([
    ['a detour that is not text', { type: 'vless', detour: 5, server: '192.0.2.5' }],
    ['a type that is not text', { type: ['vless'], server: '192.0.2.5' }],
    ['a server that is not text', { type: 'vless', server: 3221225989 }],
    ['a port that is not a number', { type: 'vless', server: '192.0.2.5', server_port: '443' }],
  ])('stops the walk at %s and keeps what came before', (_name, bad) => {
    const before = { type: 'trojan', server: '192.0.2.4', server_port: 8443 };
    const after = { type: 'trojan', server: '192.0.2.6', server_port: 9443 };
    // The bad outbound sits in the middle, so port 8443 proves that earlier results survive and
    // the absence of 9443 that the walk ended.
    const { hosts, ports } = parse([before, bad, after]);
    expect(ports).toEqual([8443]);
    // Hosts are not compared as a whole because the rows differ: the server is read before the
    // port, so the row with a bad port has already added its own host.
    expect(hosts.includes('192.0.2.6')).toBe(false);
    expect(hosts.includes('192.0.2.4')).toBe(true);
  });

  it('keeps the host of the outbound whose port stops the walk', () => {
    const { hosts, ports } = parse([
      { type: 'vless', server: '192.0.2.5', server_port: 443 },
      { type: 'vless', server: '192.0.2.6', server_port: '8443' },
      { type: 'vless', server: '192.0.2.7', server_port: 9443 },
    ]);
    expect({ hosts, ports }).toEqual({ hosts: ['192.0.2.5', '192.0.2.6'], ports: [443] });
  });

  // Three texts fail to decode; the others decode but hold no list under "outbounds".
  it.each(['', 'not json', '[1,2]', '"text"', '{"outbounds":{}}', '{"outbounds":'])(
    'gives nothing for %j',
    (text) => {
      const e = DesktopTunnelEndpoints.parse(text);
      expect([e.hosts, e.ports]).toEqual([[], []]);
    },
  );
});
