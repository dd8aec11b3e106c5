// What the stand-in's subscription address serves: a sing-box configuration, or the same servers as
// link lines (plain or Base64), so every body form the app reads can be tried over real HTTP.
import type { DemoAccount, DemoServer } from './backend_state';

/**
 * The account's format picks the form, and the same server list feeds all three. Only the sing-box
 * form uses `probeUrl`, since link lines have no place for it.
 */
export function subscriptionBody(account: DemoAccount, abroad: boolean, probeUrl: string): string {
  // Servers abroad go after the regular ones, in a new array, so the account's own list is not
  // changed.
  const servers = abroad ? [...account.servers, ...account.abroadServers] : account.servers;
  switch (account.subscriptionFormat) {
    case 'singbox':
      return JSON.stringify(singBoxConfig(servers, probeUrl), null, 2);
    case 'links':
      return `${servers.map(serverLink).join('\n')}\n`;
    case 'base64':
      // The whole list is encoded as one block, not line by line, and without the final newline
      // that the plain form has.
      return Buffer.from(servers.map(serverLink).join('\n'), 'utf8').toString('base64');
  }
}

/**
 * Unmatched traffic goes to `proxy`, which defaults to `auto`, which picks among the server tags
 * by probing `probeUrl`. Both groups refer to servers by tag, so tags must be unique and must not
 * be `proxy`, `auto`, `direct` or `block`.
 */
function singBoxConfig(servers: readonly DemoServer[], probeUrl: string): Record<string, unknown> {
  const tags = servers.map((s) => s.tag);
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [{ type: 'local', tag: 'dns-local' }],
      final: 'dns-local',
      strategy: 'ipv4_only',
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
      { type: 'urltest', tag: 'auto', outbounds: tags, url: probeUrl, interval: '3m', tolerance: 50 },
      ...servers.map(outbound),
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
    },
  };
}

/**
 * `secret` serves as the password for trojan and as the UUID for vless. A trojan server without a
 * TLS name uses its address instead.
 */
function outbound(s: DemoServer): Record<string, unknown> {
  if (s.type === 'trojan') {
    return {
      type: 'trojan',
      tag: s.tag,
      server: s.server,
      server_port: s.port,
      password: s.secret,
      tls: { enabled: true, server_name: s.tlsServerName ?? s.server },
    };
  }
  const out: Record<string, unknown> = {
    type: 'vless',
    tag: s.tag,
    server: s.server,
    server_port: s.port,
    uuid: s.secret,
    flow: 'xtls-rprx-vision',
  };
  // Without `reality` the vless outbound gets no `tls` key, matching `security=none` in
  // `serverLink`.
  if (s.reality) {
    out.tls = {
      enabled: true,
      server_name: s.reality.serverName,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: s.reality.publicKey, short_id: s.reality.shortId },
    };
  }
  return out;
}

/**
 * Must describe the same server as `outbound`, so change the two together. The tag becomes the
 * fragment and is percent-encoded: `Riga 1` ends the link as `#Riga%201`.
 */
function serverLink(s: DemoServer): string {
  const name = encodeURIComponent(s.tag);
  if (s.type === 'trojan') {
    const sni = encodeURIComponent(s.tlsServerName ?? s.server);
    return `trojan://${encodeURIComponent(s.secret)}@${s.server}:${s.port}?security=tls&sni=${sni}&type=tcp#${name}`;
  }
  const query = s.reality
    ? `security=reality&sni=${s.reality.serverName}&fp=chrome&pbk=${s.reality.publicKey}&sid=${s.reality.shortId}`
    : 'security=none';
  return `vless://${s.secret}@${s.server}:${s.port}?${query}&type=tcp&flow=xtls-rprx-vision#${name}`;
}
