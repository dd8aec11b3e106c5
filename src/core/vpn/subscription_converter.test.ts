/*
 * Pins the exact output of `SubscriptionConverter.fromUriLines`, which takes subscription links
 * one per line and gives a sing-box configuration text with a list of nodes, or undefined when no
 * line converts. The small helpers run a conversion and cut out one part of the result, so that
 * each table row needs only links and an expected value. The groups cover the fixed skeleton, the
 * outbound built for a link, the reading of the link itself and the choice of unique tags.
 * Expected values are often compared as JSON text, so key order is part of what is held fixed.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import { SubscriptionConverter } from './subscription_converter';

type Json = Record<string, unknown>;

function convert(lines: string[]) {
  return SubscriptionConverter.fromUriLines(lines);
}

/**
 * Gives just the outbounds that came from links. The skeleton puts the selector and the urltest
 * group first and `direct` and `block` last, so two links make six entries and the slice keeps
 * indexes 2 and 3. A change in the number of fixed outbounds must change these bounds too.
 */
function outbounds(lines: string[]): Json[] {
  const result = convert(lines);
  // Without this throw a failed conversion would show up as a property read on undefined, which
  // hides the cause.
  if (result === undefined) throw new Error('nothing converted');
  const all = (JSON.parse(result.config) as { outbounds: Json[] }).outbounds;
  return all.slice(2, -2);
}

/** The one converted outbound as compact JSON text, so key order counts. */
function outboundText(line: string): string | undefined {
  // Checked first because `outbounds` throws on an empty result, while this helper reports it as
  // undefined. The line is then converted a second time inside `outbounds`.
  const result = convert([line]);
  if (result === undefined) return undefined;
  return JSON.stringify(outbounds([line])[0]);
}

/**
 * Reads the tags from the node list, not from the configuration text. When nothing converts the
 * answer is an empty list, so a comparison fails with a readable difference.
 */
function tags(lines: string[]): string[] {
  return convert(lines)?.nodes.map((n) => n.tag) ?? [];
}

describe('SubscriptionConverter configuration', () => {
  it('wraps the outbounds in the fixed skeleton, keys in order', () => {
    // The middle link has a scheme the converter does not take, so it must leave no trace in the
    // node list, the selector or the urltest group.
    const result = convert([
      'vless://id-1@a.example:8443?security=tls#One',
      'ss://YWVzOnB3@b.example:1#Skipped',
      'trojan://pw@c.example#Two',
    ]);
    expect(result).toBeDefined();
    // The link has neither `sni` nor `peer`, so the server name is the host. It has no `fp`
    // either, and plain TLS then gets no `utls` block.
    const one = {
      type: 'vless',
      tag: 'One',
      server: 'a.example',
      server_port: 8443,
      uuid: 'id-1',
      tls: { enabled: true, server_name: 'a.example' },
    };
    // The trojan link gives no port and no `security`, so port 443 and TLS are both defaults here.
    const two = {
      type: 'trojan',
      tag: 'Two',
      server: 'c.example',
      server_port: 443,
      password: 'pw',
      tls: { enabled: true, server_name: 'c.example' },
    };
    // Key order in this literal matters, since it is serialised and compared as text. The three
    // route rules are all ones that `isPreambleRule` in the configuration rewrite accepts, so user
    // rules are later inserted after them. The `proxy` tag is also the one that rewrite looks for
    // first when it routes the user's tunnelled domains.
    const expected = {
      log: { level: 'warn', timestamp: true },
      dns: {
        servers: [
          { type: 'https', tag: 'dns-remote', server: '1.1.1.1', path: '/dns-query', detour: 'proxy' },
          { type: 'https', tag: 'dns-direct', server: '77.88.8.8', path: '/dns-query' },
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
        { type: 'selector', tag: 'proxy', outbounds: ['auto', 'One', 'Two'], default: 'auto' },
        {
          type: 'urltest',
          tag: 'auto',
          outbounds: ['One', 'Two'],
          url: buildConfig().probes.connectivity204,
          interval: '3m',
          tolerance: 50,
          idle_timeout: '30m',
        },
        one,
        two,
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
    // `toBe` on the text also catches a reordered key or a changed layout, which a deep comparison
    // would let through.
    expect(result?.config).toBe(JSON.stringify(expected));
    expect(result?.nodes.map((n) => [n.tag, n.name])).toEqual([
      ['One', 'One'],
      ['Two', 'Two'],
    ]);
  });

  it.each([
    ['no lines', []],
    ['only blank lines', ['', '   ']],
    [
      'only other schemes and broken links',
      ['ss://x@h:1', 'vmess://abc', 'hy2://p@h', 'vless://@h', 'nonsense'],
    ],
  ])('gives nothing for %s', (_label, lines) => {
    // The result must be undefined and not a skeleton with empty groups, because a selector or
    // urltest without members would have nothing to connect through.
    expect(convert(lines)).toBeUndefined();
  });
});

describe('SubscriptionConverter outbounds', () => {
  it.each<[string, string, Json]>([
    [
      'vless reality without fp gets the chrome fingerprint',
      'vless://uuid@h.example:443?security=reality&pbk=%20PUB%20&sid=ab12&flow=%20xtls-rprx-vision%20&type=tcp',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'h.example',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PUB', short_id: 'ab12' },
        },
      },
    ],
    [
      'vless reality with fp, sni, no sid, insecure=TRUE',
      'vless://uuid@h.example?security=REALITY&pbk=PUB&fp=firefox&sni=www.site.example&insecure=TRUE',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        tls: {
          enabled: true,
          server_name: 'www.site.example',
          utls: { enabled: true, fingerprint: 'firefox' },
          reality: { enabled: true, public_key: 'PUB' },
          insecure: true,
        },
      },
    ],
    [
      'vless tls with peer, alpn pieces and ws transport',
      'vless://uuid@h.example:2053?security=tls&peer=%20p.example&alpn=h2,%20,http/1.1&allowInsecure=1' +
        '&type=ws&path=/ray%3Fed%3D2048&host=%20cdn.example%20&flow=',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 2053,
        uuid: 'uuid',
        tls: { enabled: true, server_name: 'p.example', alpn: ['h2', 'http/1.1'], insecure: true },
        transport: { type: 'ws', path: '/ray?ed=2048', headers: { Host: 'cdn.example' } },
      },
    ],
    [
      'a present but empty sni gives an empty server name; allowInsecure other than 1 is ignored',
      'vless://uuid@h.example?security=tls&sni=&peer=p.example&allowInsecure=true',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        tls: { enabled: true, server_name: '' },
      },
    ],
    [
      'vless without security has no tls; ws with an empty path gets "/"',
      'vless://uuid@h.example:80?type=WS&path=',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 80,
        uuid: 'uuid',
        transport: { type: 'ws', path: '/' },
      },
    ],
    [
      'grpc takes serviceName',
      'vless://uuid@h.example?security=tls&type=grpc&serviceName=svc&path=other',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        tls: { enabled: true, server_name: 'h.example' },
        transport: { type: 'grpc', service_name: 'svc' },
      },
    ],
    [
      'grpc falls back to path',
      'vless://uuid@h.example?type=grpc&path=from-path',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        transport: { type: 'grpc', service_name: 'from-path' },
      },
    ],
    [
      'grpc with a present empty serviceName keeps it empty',
      'vless://uuid@h.example?type=grpc&serviceName=&path=from-path',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        transport: { type: 'grpc', service_name: '' },
      },
    ],
    [
      'httpupgrade with host',
      'vless://uuid@h.example?type=httpupgrade&path=/up&host=up.example',
      {
        type: 'vless',
        tag: 'Сервер 1',
        server: 'h.example',
        server_port: 443,
        uuid: 'uuid',
        transport: { type: 'httpupgrade', path: '/up', host: 'up.example' },
      },
    ],
    [
      'an unknown transport type keeps the outbound without transport',
      'vless://uuid@h.example?type=xhttp&path=/x',
      { type: 'vless', tag: 'Сервер 1', server: 'h.example', server_port: 443, uuid: 'uuid' },
    ],
    [
      'trojan without security runs over tls',
      'trojan://secret@t.example:8443?sni=s.example&type=grpc&serviceName=g',
      {
        type: 'trojan',
        tag: 'Сервер 1',
        server: 't.example',
        server_port: 8443,
        password: 'secret',
        tls: { enabled: true, server_name: 's.example' },
        transport: { type: 'grpc', service_name: 'g' },
      },
    ],
    [
      'trojan with an empty security runs over tls',
      'trojan://secret@t.example?security=',
      {
        type: 'trojan',
        tag: 'Сервер 1',
        server: 't.example',
        server_port: 443,
        password: 'secret',
        tls: { enabled: true, server_name: 't.example' },
      },
    ],
    [
      'trojan with security=none has no tls',
      'trojan://secret@t.example?security=none&sni=s.example',
      { type: 'trojan', tag: 'Сервер 1', server: 't.example', server_port: 443, password: 'secret' },
    ],
    [
      'trojan with reality and fp',
      'trojan://secret@t.example?security=reality&pbk=K&fp=safari',
      {
        type: 'trojan',
        tag: 'Сервер 1',
        server: 't.example',
        server_port: 443,
        password: 'secret',
        tls: {
          enabled: true,
          server_name: 't.example',
          utls: { enabled: true, fingerprint: 'safari' },
          reality: { enabled: true, public_key: 'K' },
        },
      },
    ],
  ])('%s', (_label, line, expected) => {
    // Comparing whole texts makes an unexpected extra key fail too, for example a `transport`
    // written for an unknown type.
    expect(outboundText(line)).toBe(JSON.stringify(expected));
  });

  // Reality needs a public key, and `pbk=%20` counts as missing because it is blank once decoded
  // and trimmed. Such a link is dropped whole instead of falling back to plain TLS.
  it.each([
    ['reality without pbk', 'vless://uuid@h.example?security=reality&sid=1'],
    ['reality with a blank pbk', 'vless://uuid@h.example?security=reality&pbk=%20'],
    ['trojan without a password', 'trojan://@h.example#Name'],
    ['vless without a user part', 'vless://h.example:443'],
  ])('drops %s', (_label, line) => {
    expect(convert([line])).toBeUndefined();
  });
});

describe('SubscriptionConverter link reading', () => {
  // Each row lists only the fields it is about. A plus is treated differently by position: it
  // stays a plus in the user part, but means a blank in the query, so `a+b%2Bc` reads as `a b+c`.
  it.each<[string, string, Json]>([
    ['the user part keeps a ":"', 'trojan://user:pa:ss@h.example', { password: 'user:pa:ss' }],
    [
      'the user part is percent-decoded, a plus stays',
      'trojan://p%40ss+w%3Ard@h.example',
      { password: 'p@ss+w:rd' },
    ],
    ['the last "@" ends the user part', 'trojan://a@b@h.example', { password: 'a@b', server: 'h.example' }],
    [
      'the host is lower-cased',
      'vless://Id@Mixed.Example.COM:1',
      { uuid: 'Id', server: 'mixed.example.com' },
    ],
    [
      'an IPv6 host loses its brackets',
      'vless://u@[2001:DB8::A]:8443',
      { server: '2001:db8::a', server_port: 8443 },
    ],
    [
      'an IPv6 host with an IPv4 tail',
      'vless://u@[::ffff:10.0.0.1]',
      { server: '::ffff:10.0.0.1', server_port: 443 },
    ],
    ['an empty port means 443', 'vless://u@h.example:', { server_port: 443 }],
    [
      'a path does not disturb the host',
      'vless://u@h.example:444/some/path?flow=f',
      { server_port: 444, flow: 'f' },
    ],
    ['the scheme is read case-blind', 'VLESS://u@h.example', { type: 'vless' }],
    [
      'a repeated query key keeps its last value',
      'vless://u@h.example?flow=first&flow=last',
      { flow: 'last' },
    ],
    ['a query plus is a blank, %2B a plus', 'vless://u@h.example?flow=a+b%2Bc', { flow: 'a b+c' }],
    ['query keys are decoded too', 'vless://u@h.example?fl%6Fw=x', { flow: 'x' }],
    ['a key without "=" is empty', 'vless://u@h.example?flow&x=1', {}],
  ])('%s', (_label, line, fields) => {
    const outbound = outbounds([line])[0];
    expect(outbound).toMatchObject(fields);
    // An empty object matches any outbound, so the row with a bare `flow` key would prove nothing
    // without this check that the key is absent.
    if (Object.keys(fields).length === 0) expect(outbound).not.toHaveProperty('flow');
  });

  // Port 65536 is the first value past the 16-bit range. The bad links are refused outright, with
  // no attempt to repair the host or port.
  it.each([
    ['no "//"', 'vless:u@h.example'],
    ['an empty host', 'vless://u@:443'],
    ['a port with a letter', 'vless://u@h.example:44a'],
    ['a port beyond 65535', 'vless://u@h.example:65536'],
    ['a blank in the host', 'vless://u@h example'],
    ['an IPv6 host without its bracket', 'vless://u@[2001:db8::1'],
    ['a bad IPv6 host', 'vless://u@[2001:db8:::1]'],
    ['a bad scheme', '1vless://u@h.example'],
    ['a malformed escape in the host', 'vless://u@h%zz.example'],
  ])('a link with %s gives nothing', (_label, line) => {
    expect(convert([line])).toBeUndefined();
  });

  // The last column tells whether the dropped line had already claimed its name. A broken fragment
  // yields no name to claim, whereas a fault in the user part or query leaves the readable `Name`
  // reserved. `%C3` is valid hex but only the first byte of a two-byte UTF-8 sequence, and even a
  // key that nothing reads must decode.
  it.each([
    ['the fragment', 'vless://u@h.example#Bad%E0%A4', false],
    ['the fragment (not hex)', 'vless://u@h.example#Bad%zz', false],
    ['the user part', 'trojan://p%zz@h.example#Name', true],
    ['a query value', 'vless://u@h.example?x=%G1#Name', true],
    ['a query value (cut UTF-8)', 'vless://u@h.example?x=%C3#Name', true],
    ['an unused query key', 'vless://u@h.example?%=1#Name', true],
  ])('a malformed escape in %s drops the line (name reserved: %s)', (_label, line, reserved) => {
    // A following good link named like the dropped one shows whether the name was taken.
    const name = reserved ? 'Name' : 'Сервер 1';
    expect(tags([line, `vless://u@h.example#${encodeURIComponent(name)}`])).toEqual([
      reserved ? 'Name (2)' : name,
    ]);
  });

  it('decodes a Cyrillic fragment and keeps a plus', () => {
    // The first name loses its trailing blank. The third fragment is only a blank, so it counts as
    // nameless and takes its number from its line, 3.
    expect(
      tags(['vless://u@h#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20', 'vless://u@h#A+B', 'vless://u@h#%20']),
    ).toEqual(['Москва', 'A+B', 'Сервер 3']);
  });
});

describe('SubscriptionConverter tags', () => {
  it.each<[string, string[], string[]]>([
    ['nameless links count every line', ['vless://u@h', 'vless://u@h'], ['Сервер 1', 'Сервер 2']],
    ['a repeated name gets its position', ['vless://u@h#N', 'vless://u@h#N'], ['N', 'N (2)']],
    ['blank and skipped lines still count', ['', 'ss://x@h:1', 'vless://u@h'], ['Сервер 3']],
    ['a dropped link keeps its name', ['trojan://@h#N', 'trojan://p@h#N'], ['N (2)']],
    [
      'the skeleton and personal-IP tags are taken',
      [
        'vless://u@h#proxy',
        'vless://u@h#auto',
        'vless://u@h#direct',
        'vless://u@h#block',
        'vless://u@h#pro-ip',
      ],
      ['proxy (1)', 'auto (2)', 'direct (3)', 'block (4)', 'pro-ip (5)'],
    ],
    [
      'a taken suffix moves on',
      ['vless://u@h#N', 'vless://u@h#N%20(3)', 'vless://u@h#N'],
      ['N', 'N (3)', 'N (4)'],
    ],
    [
      'a name like a suffixed one',
      ['vless://u@h#N', 'vless://u@h#N', 'vless://u@h#N%20(2)'],
      ['N', 'N (2)', 'N (2) (3)'],
    ],
  ])('%s', (_label, lines, expected) => {
    expect(tags(lines)).toEqual(expected);
  });

  it('never gives two outbounds one tag', () => {
    // By the numbering shown in the table above, the third line finds `A (3)` taken and moves to
    // `A (4)`, which then collides with both the fourth and the fifth line.
    const lines = [
      'vless://u@h#A',
      'vless://u@h#A%20(3)',
      'vless://u@h#A',
      'vless://u@h#A',
      'vless://u@h#A%20(4)',
    ];
    const result = convert(lines);
    // The skeleton's own tags are included, so a node clashing with `proxy` or `direct` would fail
    // as well. If nothing converted, `{}` has no `outbounds` and the `map` call throws, so the
    // test cannot pass on an empty result.
    const all = (JSON.parse(result?.config ?? '{}') as { outbounds: Json[] }).outbounds.map((o) => o.tag);
    expect(new Set(all).size).toBe(all.length);
  });
});
