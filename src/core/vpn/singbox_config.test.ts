/*
 * Pins down the configuration rewriter by comparing its output with expected text, mostly
 * character for character, so key order and the order of rules count as behaviour. A rich
 * subscription fixture goes through a table of option sets, and each expected result is assembled
 * from section builders that hold the rewritten pieces. Smaller inputs then isolate single steps:
 * timeouts, tun settings, DNS retargeting, the pause, the AI lock and selector defaults. Failure
 * cases separate the lenient mode, which hands the input back, from the strict mode, which throws.
 * The domain normaliser and the AI matcher are tested directly, because their verdicts decide
 * which user domains become rules.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../runtime/text';
import {
  AD_DOMAIN_SUFFIXES,
  AI_DOMAIN_SUFFIXES,
  AI_NETWORK_CIDRS,
  CRITICAL_DOMAIN_SUFFIXES,
} from './routing_lists';
import {
  aiLockDnsRule,
  aiLockMatchesDomain,
  aiLockRouteRules,
  normalizeRoutingDomain,
  prepareSingBoxConfig,
  type SingBoxPrepareOptions,
} from './singbox_config';

/**
 * Baseline with each switch off and the lists empty. A test names just the options it is about, so
 * a new option needs a neutral value here or the existing expectations may shift.
 */
const OFF: SingBoxPrepareOptions = {
  aiLockPaused: false,
  blockAiOnExternal: false,
  directDomains: [],
  directProcesses: [],
  directUdpProcesses: [],
  dnsAdblock: false,
  pausedDirect: false,
  ruDirect: false,
  selectedOutbound: undefined,
  vpnDomains: [],
};

/**
 * Later spread wins, so a key in options replaces the baseline value even when it is explicitly
 * undefined.
 */
function prepare(raw: string, options: Partial<SingBoxPrepareOptions> = {}): string {
  return prepareSingBoxConfig(raw, { ...OFF, ...options });
}

// A subscription as a provider serves it: pretty-printed, with Russian direct routes.
const FIXTURE = `
{
  "log": { "level": "INFO", "timestamp": true },
  "dns": {
    "servers": [
      { "tag": "dns-remote", "type": "https", "server": "192.0.2.53", "detour": "proxy" },
      { "tag": "dns-ru", "type": "udp", "server": "198.51.100.53", "detour": "direct" },
      { "tag": "dns-fake", "type": "fakeip", "inet4_range": "198.18.0.0/15" },
      { "tag": "dns-local", "type": "local" }
    ],
    "rules": [{ "rule_set": ["geosite-ru"], "server": "dns-ru" }],
    "final": "dns-remote"
  },
  "inbounds": [{ "type": "mixed", "tag": "mixed-in", "listen": "127.0.0.1", "listen_port": 2080 }],
  "outbounds": [
    { "type": "selector", "tag": "proxy", "outbounds": ["auto", "nl-1", "de-1"], "default": "auto" },
    { "type": "urltest", "tag": "auto", "outbounds": ["nl-1", "de-1"], "url": "http://127.0.0.1/generate_204" },
    {
      "type": "vless", "tag": "nl-1", "server": "192.0.2.10", "server_port": 443,
      "uuid": "00000000-0000-4000-8000-000000000001"
    },
    {
      "type": "trojan", "tag": "de-1", "server": "198.51.100.20", "server_port": 8443,
      "password": "fixture-pass", "domain_strategy": "prefer_ipv4"
    },
    { "type": "direct", "tag": "direct" },
    { "type": "block", "tag": "block" }
  ],
  "route": {
    "rules": [
      { "action": "sniff" },
      { "protocol": "dns", "action": "hijack-dns" },
      { "ip_is_private": true, "outbound": "direct" },
      { "network": ["udp"], "port": [443], "action": "reject" },
      { "rule_set": ["geosite-ru"], "outbound": "direct" },
      { "domain_suffix": [".ru", "yandex.net"], "outbound": "direct" },
      { "rule_set": "geoip-RU", "outbound": "direct" },
      { "domain_suffix": "ru", "outbound": "direct" },
      { "rule_set": ["geosite-ru"], "outbound": "block" }
    ],
    "final": "proxy",
    "auto_detect_interface": true
  },
  "experimental": { "cache_file": { "path": "cache.db", "store_selected": true } }
}
`;

// Expected pieces, written out from the rewrite rules.
const q = (v: unknown) => JSON.stringify(v);
/**
 * INFO in the fixture becomes warn, and the key keeps its place because assigning to an existing
 * property does not move it. The same holds for the other overwritten keys below, while newly
 * added ones go to the end of their object.
 */
const LOG = '"log":{"level":"warn","timestamp":true}';
const SERVERS =
  '"servers":[{"tag":"dns-remote","type":"https","server":"192.0.2.53","detour":"proxy"},' +
  '{"tag":"dns-ru","type":"udp","server":"198.51.100.53","detour":"direct"},' +
  '{"tag":"dns-fake","type":"fakeip","inet4_range":"198.18.0.0/15"},{"tag":"dns-local","type":"local"}]';
/**
 * The fixture's dns object has none of the last three keys, so they are appended after final in
 * exactly this order. The final resolver is a parameter because the pause changes it.
 */
const dnsSection = (rules: string[], final = 'dns-remote') =>
  `"dns":{${SERVERS},"rules":[${rules.join(',')}],"final":"${final}",` +
  '"independent_cache":true,"disable_cache":false,"strategy":"ipv4_only"}';
const DNS_RU = '{"rule_set":["geosite-ru"],"server":"dns-ru"}';
/**
 * The same rule after the tunnel rewrite: just the server changes, from dns-ru to dns-remote,
 * which the fixture detours through proxy.
 */
const DNS_RU_TUNNELLED = '{"rule_set":["geosite-ru"],"server":"dns-remote"}';
const AI_DNS = `{"domain_suffix":${q(AI_DOMAIN_SUFFIXES)},"action":"predefined","rcode":"NXDOMAIN"}`;
const INBOUNDS = '"inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":2080}]';
const selector = (def: string) =>
  `{"type":"selector","tag":"proxy","outbounds":["auto","nl-1","de-1"],"default":"${def}"}`;
/**
 * The fixture gives no timing values, so four are appended after url. These are the ordinary ones;
 * the personal IP configuration further down gets 60s and a tolerance of 5000 instead.
 */
const URLTEST =
  '{"type":"urltest","tag":"auto","outbounds":["nl-1","de-1"],"url":"http://127.0.0.1/generate_204",' +
  '"interval":"45s","idle_timeout":"15m","tolerance":150,"interrupt_exist_connections":false}';
/**
 * None of the five transport keys is in the fixture's vless entry, so they are appended in this
 * order, with connect_timeout last.
 */
const VLESS =
  '{"type":"vless","tag":"nl-1","server":"192.0.2.10","server_port":443,' +
  '"uuid":"00000000-0000-4000-8000-000000000001","tcp_fast_open":false,"tcp_multi_path":false,' +
  '"udp_fragment":true,"domain_strategy":"ipv4_only","connect_timeout":"3s"}';
/**
 * This entry already carries domain_strategy, so its prefer_ipv4 is kept in its original position
 * and just the other four keys are appended. It shows that the address strategy is a default, not
 * an override.
 */
const TROJAN =
  '{"type":"trojan","tag":"de-1","server":"198.51.100.20","server_port":8443,"password":"fixture-pass",' +
  '"domain_strategy":"prefer_ipv4","tcp_fast_open":false,"tcp_multi_path":false,"udp_fragment":true,' +
  '"connect_timeout":"3s"}';
/**
 * The direct and block entries gain no transport keys. As the fixture already has an outbound
 * tagged direct, no second one is added even when rules point to it.
 */
const outboundsSection = (def = 'auto') =>
  `"outbounds":[${selector(def)},${URLTEST},${VLESS},${TROJAN},` +
  '{"type":"direct","tag":"direct"},{"type":"block","tag":"block"}]';
const SNIFF = '{"action":"sniff"}';
const HIJACK = '{"protocol":"dns","action":"hijack-dns"}';
const PRIVATE = '{"ip_is_private":true,"outbound":"direct"}';
const QUIC = '{"network":["udp"],"port":[443],"action":"reject"}';
const RU_SET = '{"rule_set":["geosite-ru"],"outbound":"direct"}';
const RU_SUFFIX = '{"domain_suffix":[".ru","yandex.net"],"outbound":"direct"}';
/**
 * A plain string instead of a list, with an upper-case suffix: this rule must still be recognised
 * as Russian and dropped when Russian sites use the tunnel.
 */
const RU_GEOIP = '{"rule_set":"geoip-RU","outbound":"direct"}';
/**
 * Survives the removal of Russian direct routes, unlike the rule with ".ru" in a list.
 * Expectations for both settings therefore contain it.
 */
const BARE_RU = '{"domain_suffix":"ru","outbound":"direct"}';
/**
 * Names the Russian rule set but blocks instead of going direct, so it stays: removal concerns
 * direct routes, and dropping this one would open what the subscription blocks.
 */
const RU_BLOCK = '{"rule_set":["geosite-ru"],"outbound":"block"}';
/**
 * Names come before address ranges, and both are separate rules. Within one sing-box rule a domain
 * condition and an ip_cidr condition would be alternatives too, but the output text is fixed as
 * two entries.
 */
const AI_ROUTE = [
  `{"domain_suffix":${q(AI_DOMAIN_SUFFIXES)},"action":"reject"}`,
  `{"ip_cidr":${q(AI_NETWORK_CIDRS)},"action":"reject"}`,
];
const routeSection = (rules: string[], final = 'proxy') =>
  `"route":{"rules":[${rules.join(',')}],"final":"${final}","auto_detect_interface":true}`;
/**
 * The fixture's store_selected is gone from the expected text while path stays first. The cache_id
 * depends on ad-blocking, adblock-off or adblock-v1-on, so answers cached under one setting are
 * not reused under the other.
 */
const experimentalSection = (cacheId: string) =>
  `"experimental":{"cache_file":{"path":"cache.db","enabled":true,"store_rdrc":true,"cache_id":"${cacheId}"}}`;
const whole = (...sections: string[]) => `{${sections.join(',')}}`;

// Written independently of the implementation's zone test.
const RU_ZONE = /(^|\.)(ru|su|xn--p1ai)$/;
/**
 * The pattern needs a whole last label: "bank.ru" matches, while "guru" does not, because its "ru"
 * follows neither a dot nor the start of the name.
 */
const CRITICAL_RU = CRITICAL_DOMAIN_SUFFIXES.filter((d) => RU_ZONE.test(d));
/**
 * The exact complement of the Russian part, so each critical domain lands in one of the two rules.
 * Filtering keeps list order, which the text comparison relies on.
 */
const CRITICAL_OTHER = CRITICAL_DOMAIN_SUFFIXES.filter((d) => !RU_ZONE.test(d));
const AD_RULE = `{"domain_suffix":${q(AD_DOMAIN_SUFFIXES)},"action":"predefined","rcode":"NXDOMAIN"}`;

/**
 * Reduces to two names: the first entry is lower-cased and loses its trailing dot, the second is
 * then a duplicate, and the one with a space is rejected.
 */
const USER_VPN = ['Example.COM.', 'example.com', 'bad domain', 'vpn.example.net'];
/**
 * Leaves one name out of five. EXAMPLE.com is already claimed by the VPN list, api.claude.ai is
 * covered by the AI list and may not go direct even with the lock off, the second bank entry is a
 * duplicate, and the wildcard is not a valid domain.
 */
const USER_DIRECT = ['bank.example.ru', 'EXAMPLE.com', 'api.claude.ai', 'Bank.Example.RU', '*.wild.example'];
/**
 * The VPN rule stands before the direct rule. Routing takes the first matching rule, so this order
 * decides overlaps such as a parent domain in one list and its subdomain in the other.
 */
const USER_RULES = [
  '{"domain_suffix":["example.com","vpn.example.net"],"outbound":"proxy"}',
  '{"domain_suffix":["bank.example.ru"],"outbound":"direct"}',
];

describe('prepareSingBoxConfig on a subscription configuration', () => {
  // Three of the nine fixture rules are missing here: the Russian set, the suffix list and the
  // geoip rule, all with outbound direct.
  const ruRoutesDropped = [SNIFF, HIJACK, PRIVATE, QUIC, BARE_RU, RU_BLOCK];
  const allRoutes = [SNIFF, HIJACK, PRIVATE, QUIC, RU_SET, RU_SUFFIX, RU_GEOIP, BARE_RU, RU_BLOCK];

  // In the pause rows the Russian DNS rule keeps dns-ru although ruDirect is off, as the tunnel
  // rewrite does not run then. The DNS final becomes dns-local: dns-remote and dns-ru both have a
  // detour (even "direct" counts), dns-fake is a fakeip server, and dns-local is the first one
  // left. Rules after the private-address rule, the QUIC block included, are cut, and the AI lock
  // adds its own rejects after what remains.
  it.each<[string, Partial<SingBoxPrepareOptions>, string]>([
    [
      'Russian sites through the tunnel (the default)',
      {},
      whole(
        LOG,
        dnsSection([DNS_RU_TUNNELLED]),
        INBOUNDS,
        outboundsSection(),
        routeSection(ruRoutesDropped),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'Russian sites direct',
      { ruDirect: true },
      whole(
        LOG,
        dnsSection([DNS_RU]),
        INBOUNDS,
        outboundsSection(),
        routeSection(allRoutes),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'user domains, landing after the QUIC block',
      { vpnDomains: USER_VPN, directDomains: USER_DIRECT },
      whole(
        LOG,
        dnsSection([DNS_RU_TUNNELLED]),
        INBOUNDS,
        outboundsSection(),
        routeSection([SNIFF, HIJACK, PRIVATE, QUIC, ...USER_RULES, BARE_RU, RU_BLOCK]),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'user domains with Russian sites direct',
      { ruDirect: true, vpnDomains: ['vpn.example.net'] },
      whole(
        LOG,
        dnsSection([DNS_RU]),
        INBOUNDS,
        outboundsSection(),
        routeSection([
          SNIFF,
          HIJACK,
          PRIVATE,
          QUIC,
          '{"domain_suffix":["vpn.example.net"],"outbound":"proxy"}',
          RU_SET,
          RU_SUFFIX,
          RU_GEOIP,
          BARE_RU,
          RU_BLOCK,
        ]),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'pause: only the preamble, everything direct',
      { pausedDirect: true, vpnDomains: USER_VPN, directDomains: USER_DIRECT },
      whole(
        LOG,
        dnsSection([DNS_RU], 'dns-local'),
        INBOUNDS,
        outboundsSection(),
        routeSection([SNIFF, HIJACK, PRIVATE], 'direct'),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'AI lock during a pause',
      { aiLockPaused: true, vpnDomains: USER_VPN },
      whole(
        LOG,
        dnsSection([AI_DNS, DNS_RU], 'dns-local'),
        INBOUNDS,
        outboundsSection(),
        routeSection([SNIFF, HIJACK, PRIVATE, ...AI_ROUTE], 'direct'),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'AI block on a foreign source: AI rules after the preamble, the rest kept',
      { blockAiOnExternal: true, vpnDomains: USER_VPN, directDomains: USER_DIRECT },
      whole(
        LOG,
        dnsSection([AI_DNS, DNS_RU_TUNNELLED]),
        INBOUNDS,
        outboundsSection(),
        routeSection([SNIFF, HIJACK, PRIVATE, ...AI_ROUTE, QUIC, ...USER_RULES, BARE_RU, RU_BLOCK]),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      // The Russian critical rule is written for "dns-ru" and then sent through the tunnel with
      // the other Russian DNS rules.
      'ad-blocking, Russian sites through the tunnel',
      { dnsAdblock: true },
      whole(
        LOG,
        dnsSection([
          `{"domain_suffix":${q(CRITICAL_RU)},"server":"dns-remote"}`,
          `{"domain_suffix":${q(CRITICAL_OTHER)},"server":"dns-remote"}`,
          AD_RULE,
          DNS_RU_TUNNELLED,
        ]),
        INBOUNDS,
        outboundsSection(),
        routeSection(ruRoutesDropped),
        experimentalSection('adblock-v1-on'),
      ),
    ],
    [
      'ad-blocking with Russian sites direct',
      { dnsAdblock: true, ruDirect: true },
      whole(
        LOG,
        dnsSection([
          `{"domain_suffix":${q(CRITICAL_RU)},"server":"dns-ru"}`,
          `{"domain_suffix":${q(CRITICAL_OTHER)},"server":"dns-remote"}`,
          AD_RULE,
          DNS_RU,
        ]),
        INBOUNDS,
        outboundsSection(),
        routeSection(allRoutes),
        experimentalSection('adblock-v1-on'),
      ),
    ],
    [
      'ad-blocking under the AI lock: the AI rule comes before the critical rules',
      { dnsAdblock: true, ruDirect: true, blockAiOnExternal: true },
      whole(
        LOG,
        dnsSection([
          AI_DNS,
          `{"domain_suffix":${q(CRITICAL_RU)},"server":"dns-ru"}`,
          `{"domain_suffix":${q(CRITICAL_OTHER)},"server":"dns-remote"}`,
          AD_RULE,
          DNS_RU,
        ]),
        INBOUNDS,
        outboundsSection(),
        routeSection([
          SNIFF,
          HIJACK,
          PRIVATE,
          ...AI_ROUTE,
          QUIC,
          RU_SET,
          RU_SUFFIX,
          RU_GEOIP,
          BARE_RU,
          RU_BLOCK,
        ]),
        experimentalSection('adblock-v1-on'),
      ),
    ],
    [
      'a selected outbound listed by the selector',
      { selectedOutbound: 'de-1' },
      whole(
        LOG,
        dnsSection([DNS_RU_TUNNELLED]),
        INBOUNDS,
        outboundsSection('de-1'),
        routeSection(ruRoutesDropped),
        experimentalSection('adblock-off'),
      ),
    ],
    [
      'a selected outbound the selector does not list',
      { selectedOutbound: 'gone-1' },
      whole(
        LOG,
        dnsSection([DNS_RU_TUNNELLED]),
        INBOUNDS,
        outboundsSection('auto'),
        routeSection(ruRoutesDropped),
        experimentalSection('adblock-off'),
      ),
    ],
  ])('%s', (_name, options, expected) => {
    // Compares the full text, so it also shows that a pretty-printed subscription comes out as
    // compact JSON with its sections in their original order.
    expect(prepare(FIXTURE, options)).toBe(expected);
  });

  // Calls with other options run between two identical ones. If a call altered a shared domain
  // list or kept rules for the next one, the last result would differ from the first.
  it('gives the same text for the same input, whatever ran before', () => {
    const first = prepare(FIXTURE, { blockAiOnExternal: true, dnsAdblock: true, vpnDomains: USER_VPN });
    prepare(FIXTURE, { aiLockPaused: true, directDomains: USER_DIRECT });
    prepare(FIXTURE);
    expect(prepare(FIXTURE, { blockAiOnExternal: true, dnsAdblock: true, vpnDomains: USER_VPN })).toBe(first);
  });
});

describe('prepareSingBoxConfig with a personal IP', () => {
  // Deliberately sparse: no dns, inbounds, experimental or direct outbound, and a route without
  // final. The expected text thus shows which sections are created and which stay absent.
  const PRO = JSON.stringify({
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['pro-ip', 'auto'] },
      { type: 'urltest', tag: 'auto', outbounds: ['nl-1'] },
      { type: 'vless', tag: 'pro-ip', server: '203.0.113.5', server_port: 443 },
      { type: 'vless', tag: 'nl-1', server: '192.0.2.10', server_port: 443 },
      { type: 'http', tag: 'corp', server: '127.0.0.1', server_port: 3128 },
    ],
    route: { rules: [{ action: 'sniff' }, { outbound: 'pro-ip', domain: ['ip.example.net'] }] },
  });

  // VPN domains get two rules here. The TCP rule to pro-ip must come first, and the general rule
  // to proxy then catches what it leaves, such as UDP; in reverse order the TCP rule would never
  // match. The subscription's own pro-ip rule stays ahead of both. The direct outbound is appended
  // because the shop.example rule refers to it.
  it('uses the longer timeouts, routes VPN domains over TCP to it and adds the direct outbound', () => {
    // Shared by both vless entries: the longer connect timeout applies to nl-1 as well, not just
    // to the personal IP outbound. The http entry gets a shorter set, with the timeout before the
    // fast-open flag.
    const vlessTail =
      '"tcp_fast_open":false,"tcp_multi_path":false,"udp_fragment":true,' +
      '"domain_strategy":"ipv4_only","connect_timeout":"5s"}';
    expect(
      prepare(PRO, { ruDirect: true, vpnDomains: ['vpn.example'], directDomains: ['shop.example'] }),
    ).toBe(
      '{"outbounds":[{"type":"selector","tag":"proxy","outbounds":["pro-ip","auto"]},' +
        '{"type":"urltest","tag":"auto","outbounds":["nl-1"],"interval":"60s","idle_timeout":"15m",' +
        '"tolerance":5000,"interrupt_exist_connections":false},' +
        `{"type":"vless","tag":"pro-ip","server":"203.0.113.5","server_port":443,${vlessTail},` +
        `{"type":"vless","tag":"nl-1","server":"192.0.2.10","server_port":443,${vlessTail},` +
        '{"type":"http","tag":"corp","server":"127.0.0.1","server_port":3128,"connect_timeout":"5s",' +
        '"tcp_fast_open":false},{"type":"direct","tag":"direct"}],' +
        '"route":{"rules":[{"action":"sniff"},{"outbound":"pro-ip","domain":["ip.example.net"]},' +
        '{"domain_suffix":["vpn.example"],"network":["tcp"],"outbound":"pro-ip"},' +
        '{"domain_suffix":["vpn.example"],"outbound":"proxy"},' +
        '{"domain_suffix":["shop.example"],"outbound":"direct"}]},' +
        '"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}}}',
    );
  });
});

describe('prepareSingBoxConfig small rewrites', () => {
  // Appended to each configuration that parses as an object, even an empty one, so all rows of the
  // table below end with it.
  const CACHE = '"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}}';

  // The mtu rows show a cap, not a fixed value: 9000 becomes 1500, 1280 stays, and a missing one
  // becomes 1500. The stack is forced over "system", whereas udp_timeout and
  // endpoint_independent_nat are filled in only when absent. The mixed inbound keeps its mtu of
  // 9000, since these settings belong to tun.
  it.each([
    ['upper-case info is quietened', '{"log":{"level":"INFO"}}', `{"log":{"level":"warn"},${CACHE}}`],
    ['an error level stays', '{"log":{"level":"error"}}', `{"log":{"level":"error"},${CACHE}}`],
    [
      'a missing level is set',
      '{"log":{"disabled":false}}',
      `{"log":{"disabled":false,"level":"warn"},${CACHE}}`,
    ],
    ['no log object is created', '{}', `{${CACHE}}`],
    [
      'a tun mtu of 9000 is capped and the stack forced',
      '{"inbounds":[{"type":"tun","mtu":9000,"stack":"system"}]}',
      '{"inbounds":[{"type":"tun","mtu":1500,"stack":"gvisor","udp_timeout":"5m","endpoint_independent_nat":true}],' +
        `${CACHE}}`,
    ],
    [
      'a tun mtu of 1280 and set options stay',
      '{"inbounds":[{"type":"tun","mtu":1280,"udp_timeout":"1m","endpoint_independent_nat":false}]}',
      '{"inbounds":[{"type":"tun","mtu":1280,"udp_timeout":"1m","endpoint_independent_nat":false,' +
        `"stack":"gvisor"}],${CACHE}}`,
    ],
    [
      'a tun without mtu gets one',
      '{"inbounds":[{"type":"tun"},{"type":"mixed","mtu":9000}]}',
      '{"inbounds":[{"type":"tun","mtu":1500,"stack":"gvisor","udp_timeout":"5m","endpoint_independent_nat":true},' +
        `{"type":"mixed","mtu":9000}],${CACHE}}`,
    ],
    [
      'a set DNS strategy stays and the cache flags are overwritten in place',
      '{"dns":{"disable_cache":true,"strategy":"prefer_ipv6"}}',
      `{"dns":{"disable_cache":false,"strategy":"prefer_ipv6","independent_cache":true},${CACHE}}`,
    ],
  ])('%s', (_name, raw, expected) => {
    expect(prepare(raw)).toBe(expected);
  });

  // Shows the order of choice for the VPN target. An outbound tagged proxy wins even when the
  // route final is nl; without one, the final is used; but a final of direct or pro-ip is refused,
  // and the name falls back to "proxy" even though no listed outbound has it.
  it.each([
    [
      'an outbound tagged "proxy"',
      '[{"type":"vless","tag":"proxy"},{"type":"vless","tag":"nl"}]',
      'nl',
      'proxy',
    ],
    ['the route final', '[{"type":"vless","tag":"nl"}]', 'nl', 'nl'],
    ['"proxy" when the final is direct', '[{"type":"vless","tag":"nl"}]', 'direct', 'proxy'],
    ['"proxy" when the final is the personal IP', '[{"type":"vless","tag":"nl"}]', 'pro-ip', 'proxy'],
  ])('the VPN rule names %s', (_name, outbounds, final, tag) => {
    const raw = `{"outbounds":${outbounds},"route":{"final":"${final}"}}`;
    const out = JSON.parse(prepare(raw, { vpnDomains: ['vpn.example'] }));
    // The whole list is compared, so the rule must also be the only one; with no pro-ip outbound
    // present there is no extra TCP rule.
    expect(out.route.rules).toEqual([{ domain_suffix: ['vpn.example'], outbound: tag }]);
  });

  it('stores the added direct outbound when the configuration had no outbounds', () => {
    const expCache =
      '"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}}';
    // Key order reveals the order of steps: route already exists and keeps its place, the cache
    // section is added next, and outbounds is created last.
    expect(prepare('{"route":{"final":"nl-1"}}', { directDomains: ['shop.example'] })).toBe(
      '{"route":{"final":"nl-1","rules":[{"domain_suffix":["shop.example"],"outbound":"direct"}]},' +
        `${expCache},"outbounds":[{"type":"direct","tag":"direct"}]}`,
    );
    // A pause needs the direct outbound even without any user domain, because the route final then
    // names it. The route gets an empty rule list rather than none.
    expect(prepare('{}', { pausedDirect: true })).toBe(
      `{${expCache},"outbounds":[{"type":"direct","tag":"direct"}],"route":{"rules":[],"final":"direct"}}`,
    );
    // Only VPN domains need no direct outbound, nor do direct domains that are all dropped.
    expect(prepare('{}', { vpnDomains: ['vpn.example'] })).toBe(
      `{${expCache},"route":{"rules":[{"domain_suffix":["vpn.example"],"outbound":"proxy"}]}}`,
    );
    // The first two names fall under the AI list and the third is no domain. With nothing left,
    // neither a rule nor a route nor a direct outbound may appear.
    expect(prepare('{}', { directDomains: ['claude.ai', 'x.chatgpt.com', 'not a domain'] })).toBe(
      `{${expCache}}`,
    );
  });

  // Three zones are at work. The first three rules form the preamble and the AI rules follow them.
  // The next three, a domain rule to proxy and two rejects for AI names and addresses, stay ahead
  // of the user rules. From the TCP 443 reject on, rules come after the user's; the UDP variant in
  // the large fixture, by contrast, is stepped over.
  it('keeps the preamble forms and the subscription lead rules ahead of the user rules', () => {
    const rules = [
      { action: 'reject', ip_is_private: true, inbound: ['lan-proxy-in'] },
      { action: 'reject', type: 'logical', mode: 'or', rules: [] },
      { action: 'sniff' },
      { outbound: 'proxy', domain: ['chat.example'] },
      { action: 'reject', domain_suffix: ['x.openai.com'] },
      { action: 'reject', ip_cidr: [AI_NETWORK_CIDRS[0]] },
      { action: 'reject', network: ['tcp'], port: [443] },
      { outbound: 'proxy', domain_suffix: ['other.example'] },
    ];
    const raw = JSON.stringify({ outbounds: [{ type: 'vless', tag: 'proxy' }], route: { rules } });
    const out = JSON.parse(prepare(raw, { vpnDomains: ['vpn.example'], blockAiOnExternal: true }));
    // Built by the same exported function the rewriter's caller would use; the literal text of
    // these rules is pinned separately by the fixture tests.
    const ai = aiLockRouteRules();
    expect(out.route.rules).toEqual([
      ...rules.slice(0, 3),
      ...ai,
      ...rules.slice(3, 6),
      { domain_suffix: ['vpn.example'], outbound: 'proxy' },
      ...rules.slice(6),
    ]);
  });

  // There is no dns-remote here, so the tunnelled final, dns-pool, becomes the target. Rules for
  // dns-ru and dns-direct are both redirected to it. Only the rule that already named dns-pool and
  // has a domain list moves to the front; rule "b" also names the pool but matches by rule set, so
  // it keeps its relative place.
  it('sends Russian DNS through the tunnel and puts pooled domain rules first', () => {
    const raw = JSON.stringify({
      dns: {
        servers: [
          { tag: 'dns-ru', detour: 'direct' },
          { tag: 'dns-direct' },
          { tag: 'dns-pool', detour: 'proxy' },
        ],
        rules: [
          { rule_set: 'a', server: 'dns-ru' },
          { rule_set: 'b', server: 'dns-pool' },
          { domain: ['pool.example'], server: 'dns-pool' },
          { rule_set: 'c', server: 'dns-direct' },
        ],
        final: 'dns-pool',
      },
    });
    const out = JSON.parse(prepare(raw));
    expect(out.dns.rules).toEqual([
      { domain: ['pool.example'], server: 'dns-pool' },
      { rule_set: 'a', server: 'dns-pool' },
      { rule_set: 'b', server: 'dns-pool' },
      { rule_set: 'c', server: 'dns-pool' },
    ]);
    expect(out.dns.final).toBe('dns-pool');
  });

  it('retargets a Russian DNS final only when a tunnelled resolver exists', () => {
    const withRemote = {
      dns: {
        servers: [
          { tag: 'dns-direct', detour: 'direct' },
          { tag: 'dns-remote', detour: 'proxy' },
        ],
        final: 'dns-direct',
      },
    };
    expect(JSON.parse(prepare(JSON.stringify(withRemote))).dns.final).toBe('dns-remote');
    // Neither server has a detour, so there is nothing to redirect to. The final stays on dns-ru
    // instead of moving to a dns-remote that would not use the tunnel.
    const noTunnel = { dns: { servers: [{ tag: 'dns-remote' }, { tag: 'dns-ru' }], final: 'dns-ru' } };
    expect(JSON.parse(prepare(JSON.stringify(noTunnel))).dns.final).toBe('dns-ru');
  });
});

describe('prepareSingBoxConfig failures', () => {
  // Any one of these flags turns a failed rewrite from "return the input" into an exception, since
  // passing the text through would silently lose the requested blocking or pause.
  const strictCases: [string, Partial<SingBoxPrepareOptions>][] = [
    ['pausedDirect', { pausedDirect: true }],
    ['aiLockPaused', { aiLockPaused: true }],
    ['blockAiOnExternal', { blockAiOnExternal: true }],
  ];

  // None of these is a JSON object. The array is valid JSON but is refused with the same message,
  // and in lenient mode even surrounding blanks must survive.
  it.each([
    ['empty', ''],
    ['blank', '  \n '],
    ['link text', 'vless://00000000-0000-4000-8000-000000000001@192.0.2.1:443'],
    ['a JSON array', ' [{"a":1}] '],
  ])('returns %s text unchanged, and refuses it in strict mode', (_name, raw) => {
    expect(prepare(raw)).toBe(raw);
    for (const [, flags] of strictCases) {
      expect(() => prepare(raw, flags)).toThrow(
        new FormatError('Cannot enforce Anthropic protection on non-JSON sing-box config'),
      );
    }
  });

  // This text begins with a brace but lacks closing brackets, so it gets a different message from
  // link text. Parser errors can quote part of their input, which here includes a password and a
  // UUID, so the message must be exactly the fixed sentence.
  it('does not let a malformed configuration quote itself in the strict error', () => {
    const raw = ' {"outbounds":[{"type":"vless","uuid":"secret-uuid-1234","password":"hunter2"] ';
    expect(prepare(raw)).toBe(raw);
    for (const [, flags] of strictCases) {
      // Stays undefined if nothing is thrown, and the type check below then fails, so a missing
      // exception cannot pass unnoticed.
      let thrown: unknown;
      try {
        prepare(raw, flags);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(FormatError);
      expect((thrown as Error).message).toBe('Invalid JSON in sing-box config');
    }
  });

  // Some rows carry options because the faulty value is noticed only when a step reads it: the
  // route final, for instance, matters once there is a VPN domain to place. The last column is the
  // reason, which names the key but never its value.
  it.each<[string, string, Partial<SingBoxPrepareOptions>, string]>([
    ['a log level that is not text', '{"log":{"level":3}}', {}, '"log"."level" is not text'],
    [
      'a tun mtu that is not a number',
      '{"inbounds":[{"type":"tun","mtu":"9000"}]}',
      {},
      'a tun "mtu" is not a number',
    ],
    ['an outbound type that is not text', '{"outbounds":[{"type":7}]}', {}, 'an outbound "type" is not text'],
    ['experimental that is not an object', '{"experimental":[]}', {}, '"experimental" is not an object'],
    [
      'a cache file that is not an object',
      '{"experimental":{"cache_file":true}}',
      {},
      '"experimental"."cache_file" is not an object',
    ],
    [
      'a route final that is not text',
      '{"route":{"final":1}}',
      { vpnDomains: ['vpn.example'] },
      '"route"."final" is not text',
    ],
    [
      'route rules that are not a list',
      '{"route":{"rules":{}}}',
      { vpnDomains: ['vpn.example'] },
      '"route"."rules" is not a list',
    ],
    [
      'outbounds that are not a list',
      '{"outbounds":{}}',
      { directDomains: ['shop.example'] },
      '"outbounds" is not a list',
    ],
    [
      'DNS rules that are not a list, under ad-blocking',
      '{"dns":{"rules":"x"}}',
      { dnsAdblock: true, ruDirect: true },
      '"dns"."rules" is not a list',
    ],
  ])('with %s: unchanged, or the rewrite error in strict mode', (_name, raw, options, reason) => {
    // Padding with blanks and newlines distinguishes returning the original string from returning
    // a trimmed or re-serialised copy.
    const padded = `\n ${raw} \n`;
    expect(prepare(padded, options)).toBe(padded);
    // Adds the strict flag to the row's own options, so the same faulty value is reached and the
    // same reason is reported.
    expect(() => prepare(padded, { ...options, blockAiOnExternal: true })).toThrow(
      new FormatError(`Cannot enforce Anthropic protection: ${reason}`),
    );
  });

  // With Russian sites direct and no user domains, the rules are neither filtered nor extended.
  // The object in place of a list is therefore carried through untouched, and the rest of the
  // rewrite still takes effect.
  it('ignores a wrongly typed value that no step reads', () => {
    expect(prepare('{"route":{"rules":{}}}', { ruDirect: true })).toBe(
      '{"route":{"rules":{}},"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}}}',
    );
  });
});

describe('normalizeRoutingDomain', () => {
  const label63 = 'a'.repeat(63);
  // 63 + 63 + 63 + 61 characters plus three dots make 253, the longest accepted name, and its
  // first three labels are at the 63 limit as well.
  const name253 = `${label63}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;

  it.each([
    ['Example.COM.', 'example.com'],
    ['  sub.example.org\t', 'sub.example.org'],
    ['example.com...', 'example.com'],
    ['a.b', 'a.b'],
    ['my-site.co.uk', 'my-site.co.uk'],
    ['xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    ['1.2.3.256', '1.2.3.256'],
    [`${label63}.com`, `${label63}.com`],
    [name253, name253],
  ])('accepts %s', (input, expected) => {
    expect(normalizeRoutingDomain(input)).toBe(expected);
  });

  // At least two labels are required, so localhost fails with or without its dot. "10.0.0.1."
  // shows that the address test runs on the name after the trailing dot is gone. The name with an
  // extra "d" has 254 characters but a last label of just 62, so only the total length rules it
  // out. Cyrillic names must come in their xn-- form.
  it.each([
    '',
    '   ',
    '*.example.com',
    'https://example.com',
    'example.com/path',
    'example.com:443',
    'exa mple.com',
    'example..com',
    '.example.com',
    'localhost',
    'localhost.',
    '...',
    '192.168.1.1',
    '10.0.0.1.',
    '2001:db8::1',
    '[2001:db8::1]',
    `${name253}d`,
    `${'a'.repeat(64)}.com`,
    '-example.com',
    'example-.com',
    'exam_ple.com',
    'пример.рф',
  ])('rejects %j', (input) => {
    // Bad input yields undefined rather than an exception, so one wrong entry in a user's list can
    // be skipped without losing the others.
    expect(normalizeRoutingDomain(input)).toBeUndefined();
  });
});

describe('aiLockMatchesDomain', () => {
  // Cleaning is looser here than in normalizeRoutingDomain: leading dots are tolerated, while the
  // normaliser rejects ".example.com". A subdomain at any depth matches.
  it.each([
    'claude.ai',
    'API.Claude.AI.',
    '..chatgpt.com',
    ' www.openai.com ',
    'a.b.anthropic.com',
    'clau.de',
  ])('matches %j', (input) => {
    expect(aiLockMatchesDomain(input)).toBe(true);
  });

  // A match must start at a label boundary and reach the end of the name: "notclaude.ai" lacks the
  // dot, and "claude.ai.example.com" merely begins with a listed name. Input that is empty after
  // cleaning matches nothing.
  it.each([
    '',
    '...',
    'notclaude.ai',
    'claude.ai.example.com',
    'openai.co',
    'ai',
    'com',
    'chatgpt-com.example',
  ])('does not match %j', (input) => {
    expect(aiLockMatchesDomain(input)).toBe(false);
  });

  it('matches every entry of the AI list', () => {
    expect(AI_DOMAIN_SUFFIXES.every((d) => aiLockMatchesDomain(d))).toBe(true);
  });
});

describe('AI lock rules', () => {
  it('are fresh copies each time', () => {
    const dns = aiLockDnsRule();
    // The first result is altered before a second is requested, because a rule object kept between
    // calls would then carry the extra entry.
    (dns['domain_suffix'] as string[]).push('x.example');
    expect(aiLockDnsRule()['domain_suffix']).toEqual(AI_DOMAIN_SUFFIXES);
    const [byName] = aiLockRouteRules();
    // Index 0 is the rule by domain name; the address ranges are in the second one. Emptying the
    // array is the harshest change a caller could make to it.
    (byName!['domain_suffix'] as string[]).length = 0;
    expect(aiLockRouteRules()[0]!['domain_suffix']).toEqual(AI_DOMAIN_SUFFIXES);
  });
});

describe('prepareSingBoxConfig: Russian DNS through the tunnel', () => {
  // Runs with the baseline options, where ruDirect is off, so the redirection of Russian resolvers
  // is active.
  const dnsAfter = (dns: Record<string, unknown>) =>
    JSON.parse(prepare(JSON.stringify({ dns }))).dns as { rules: unknown[]; final: unknown };

  // The target is dns-remote if its detour is a real tunnel, otherwise the final if that one is
  // tunnelled, otherwise none. A detour that is empty, missing or "direct" does not count.
  // Resolvers are recognised by tag alone: dns-ru-backup is redirected although no server with
  // that tag is listed. A final is replaced only if it is itself a Russian or direct resolver, so
  // dns-x stays.
  it.each<[string, Record<string, unknown>, unknown[], unknown]>([
    [
      'a tunnelled "dns-remote" wins over a tunnelled final, and a foreign final stays',
      {
        servers: [
          { tag: 'dns-x', detour: 'proxy' },
          { tag: 'dns-remote', detour: 'proxy' },
          { tag: 'dns-ru' },
        ],
        rules: [{ rule_set: 'a', server: 'dns-ru' }],
        final: 'dns-x',
      },
      [{ rule_set: 'a', server: 'dns-remote' }],
      'dns-x',
    ],
    [
      'an untunnelled "dns-remote" gives way to the tunnelled final',
      {
        servers: [
          { tag: 'dns-remote', detour: 'direct' },
          { tag: 'dns-x', detour: 'proxy' },
        ],
        rules: [
          { rule_set: 'a', server: 'dns-ru-backup' },
          { rule_set: 'b', server: 'dns-remote' },
        ],
        final: 'dns-x',
      },
      [
        { rule_set: 'a', server: 'dns-x' },
        { rule_set: 'b', server: 'dns-remote' },
      ],
      'dns-x',
    ],
    [
      'an empty detour is not a tunnel: nothing changes',
      {
        servers: [{ tag: 'dns-remote', detour: '' }, { tag: 'dns-ru' }],
        rules: [{ rule_set: 'a', server: 'dns-ru' }],
        final: 'dns-ru',
      },
      [{ rule_set: 'a', server: 'dns-ru' }],
      'dns-ru',
    ],
    [
      'pooled domain rules stay in place when the pool is not tunnelled',
      {
        servers: [{ tag: 'dns-remote', detour: 'proxy' }, { tag: 'dns-pool' }],
        rules: [
          { rule_set: 'a', server: 'dns-direct' },
          { domain: ['pool.example'], server: 'dns-pool' },
        ],
        final: 'dns-direct',
      },
      [
        { rule_set: 'a', server: 'dns-remote' },
        { domain: ['pool.example'], server: 'dns-pool' },
      ],
      'dns-remote',
    ],
  ])('%s', (_name, dns, rules, final) => {
    const out = dnsAfter(dns);
    expect(out.rules).toEqual(rules);
    expect(out.final).toBe(final);
  });
});

describe('prepareSingBoxConfig: pause and AI lock details', () => {
  // A paused configuration needs a resolver that works without the tunnel, so the first server
  // with a text tag, no detour key and a type other than fakeip is taken. A null detour still
  // disqualifies, and a non-object entry is skipped. If none qualifies, the existing final is
  // kept.
  it.each<[string, unknown, unknown]>([
    [
      'every server detoured, fakeip or without a text tag',
      [
        { tag: 'a', detour: 'proxy' },
        { tag: 'b', detour: null },
        { tag: 'c', type: 'fakeip' },
        { tag: 7 },
        'junk',
      ],
      'dns-remote',
    ],
    ['no server list', undefined, 'dns-remote'],
    [
      'a plain server after the others',
      [
        { tag: 'a', detour: 'proxy' },
        { tag: 'local', type: 'local' },
      ],
      'local',
    ],
  ])('the paused DNS final with %s', (_name, servers, final) => {
    const dns = servers === undefined ? { final: 'dns-remote' } : { servers, final: 'dns-remote' };
    const out = JSON.parse(prepare(JSON.stringify({ dns }), { pausedDirect: true }));
    expect(out.dns.final).toBe(final);
  });

  // The new entry goes to the end of the list and gets no transport keys, while the vless entry is
  // still tuned. The final changes in place from proxy to direct, and the missing rule list is
  // added as empty.
  it('appends the direct outbound to an existing list during a pause', () => {
    const raw = '{"outbounds":[{"type":"vless","tag":"proxy"}],"route":{"final":"proxy"}}';
    expect(prepare(raw, { pausedDirect: true })).toBe(
      '{"outbounds":[{"type":"vless","tag":"proxy","tcp_fast_open":false,"tcp_multi_path":false,' +
        '"udp_fragment":true,"domain_strategy":"ipv4_only","connect_timeout":"3s"},' +
        '{"type":"direct","tag":"direct"}],"route":{"final":"direct","rules":[]},' +
        '"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}}}',
    );
  });

  // The DNS rule list is created after the three default keys, and the route after the cache
  // section. The new route has no final, since blocking by itself does not choose a default
  // outbound.
  it('appends the AI DNS rules and the route to a configuration that had neither', () => {
    expect(prepare('{"dns":{"final":"x"}}', { blockAiOnExternal: true })).toBe(
      '{"dns":{"final":"x","independent_cache":true,"disable_cache":false,"strategy":"ipv4_only",' +
        `"rules":[${AI_DNS}]},` +
        '"experimental":{"cache_file":{"enabled":true,"store_rdrc":true,"cache_id":"adblock-off"}},' +
        `"route":{"rules":[${AI_ROUTE.join(',')}]}}`,
    );
  });

  // One inbound list containing lan-proxy-in is enough for the first reject to count as preamble,
  // even with mixed-in beside it. The second lacks it and ends the preamble, so the sniff rule
  // behind it stays after the AI rules, although at the front it would have belonged to the
  // preamble.
  it('ends the preamble at a private-address reject from any inbound but the LAN proxy', () => {
    const rules = [
      { action: 'reject', ip_is_private: true, inbound: ['lan-proxy-in', 'mixed-in'] },
      { action: 'reject', ip_is_private: true, inbound: ['mixed-in'] },
      { action: 'sniff' },
    ];
    const out = JSON.parse(prepare(JSON.stringify({ route: { rules } }), { blockAiOnExternal: true }));
    expect(out.route.rules).toEqual([rules[0], ...aiLockRouteRules(), rules[1], rules[2]]);
    // Same condition and inbound, but blocking through an outbound instead of the reject action,
    // so the preamble is empty and the AI rules go to the very front.
    const notReject = [{ outbound: 'block', ip_is_private: true, inbound: ['lan-proxy-in'] }];
    const out2 = JSON.parse(
      prepare(JSON.stringify({ route: { rules: notReject } }), { blockAiOnExternal: true }),
    );
    expect(out2.route.rules).toEqual([...aiLockRouteRules(), notReject[0]]);
  });

  // The rewrite is not idempotent, so callers should start from the subscription text each time.
  // On the second run the new AI rules go in after sniff, and the old ones count as lead rules, so
  // the new VPN rule lands behind them and just before the old VPN rule.
  it('inserts the user and AI rules again when run over its own output', () => {
    const raw = '{"outbounds":[{"type":"vless","tag":"proxy"}],"route":{"rules":[{"action":"sniff"}]}}';
    const options = { blockAiOnExternal: true, vpnDomains: ['vpn.example'] };
    const once = JSON.parse(prepare(raw, options)).route.rules;
    const twice = JSON.parse(prepare(prepare(raw, options), options)).route.rules;
    const vpnRule = { domain_suffix: ['vpn.example'], outbound: 'proxy' };
    expect(once).toEqual([{ action: 'sniff' }, ...aiLockRouteRules(), vpnRule]);
    expect(twice).toEqual([
      { action: 'sniff' },
      ...aiLockRouteRules(),
      ...aiLockRouteRules(),
      vpnRule,
      vpnRule,
    ]);
  });
});

describe('prepareSingBoxConfig: the selected outbound', () => {
  // Three selectors with different members, the middle one without a default, so a row can show a
  // default being replaced, added or left alone.
  const raw = JSON.stringify({
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['a', 'b'], default: 'a' },
      { type: 'selector', tag: 'games', outbounds: ['b', 'c'] },
      { type: 'selector', tag: 'other', outbounds: ['c'], default: 'c' },
    ],
  });
  const defaults = (selectedOutbound: string | null | undefined) =>
    (JSON.parse(prepare(raw, { selectedOutbound })).outbounds as { default?: string }[]).map(
      (o) => o.default,
    );

  // Choosing "c" leaves the first selector on "a", because a default must be one of the selector's
  // own members, and adds a default to the second. An empty string and null act like undefined: no
  // default is changed or created.
  it.each<[string | null | undefined, (string | undefined)[]]>([
    ['b', ['b', 'b', 'c']],
    ['c', ['a', 'c', 'c']],
    ['', ['a', undefined, 'c']],
    [null, ['a', undefined, 'c']],
    [undefined, ['a', undefined, 'c']],
  ])('%j sets every selector that lists it', (selected, expected) => {
    expect(defaults(selected)).toEqual(expected);
  });
});
