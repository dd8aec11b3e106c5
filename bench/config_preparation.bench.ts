// Configuration preparation against its floor: one JSON.parse + JSON.stringify of the same text,
// measured in the same run. Generated subscriptions with 1,000 route rules: 300 outbounds without
// user domains, and 3,000 outbounds with 10,000 user domains, whose own cost per domain is shown.
import { prepareSingBoxConfig, type SingBoxPrepareOptions } from '../src/core/vpn/singbox_config';
import { judged, measurePair, median, ms } from './bench_support';

/**
 * Includes the four fixed rules that `generateConfig` puts first, so 996 are generated.
 */
const RULE_COUNT = 1000;
const USER_DOMAIN_COUNT = 10_000;
/**
 * Upper limits for prepare time over floor time. `judged` prints them beside the median ratio and
 * does not fail on a miss.
 */
const GOAL_300 = 1.5;
const GOAL_3000 = 2;

/**
 * Builds the same text on each call for a given count, so rounds and runs compare like with like.
 * `outboundCount` counts the proxies alone: the selector, the urltest, `direct` and `block` come
 * on top, so 300 gives 304 outbounds. Tags are unique, while server addresses repeat after 250
 * entries.
 */
function generateConfig(outboundCount: number): string {
  const tags: string[] = [];
  const proxies: unknown[] = [];
  for (let i = 0; i < outboundCount; i++) {
    const tag = `node-${i}`;
    tags.push(tag);
    const server = `192.0.2.${i % 250}`;
    proxies.push(
      i % 2 === 0
        ? {
            type: 'vless',
            tag,
            server,
            server_port: 443,
            uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
            flow: 'xtls-rprx-vision',
            tls: {
              enabled: true,
              server_name: `n${i}.example.net`,
              utls: { enabled: true, fingerprint: 'chrome' },
            },
          }
        : {
            type: 'trojan',
            tag,
            server,
            server_port: 8443,
            password: `bench-pass-${i}`,
            tls: { enabled: true, server_name: `n${i}.example.net` },
          },
    );
  }
  const rules: unknown[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, outbound: 'direct' },
    { network: ['udp'], port: [443], action: 'reject' },
  ];
  // Starts at 4, after the fixed rules, so the list ends at exactly `RULE_COUNT`. The four shapes
  // take turns: i = 4 gives a rule set, 5 and 6 domain suffixes, 7 an address range.
  for (let i = rules.length; i < RULE_COUNT; i++) {
    switch (i % 4) {
      case 0:
        rules.push({ rule_set: [`geosite-ru-${i}`], outbound: 'direct' });
        break;
      case 1:
        rules.push({ domain_suffix: ['.ru', `site${i}.example`], outbound: 'direct' });
        break;
      case 2:
        rules.push({ domain_suffix: [`svc${i}.example.org`, `cdn${i}.example.org`], outbound: 'proxy' });
        break;
      default:
        rules.push({ ip_cidr: [`198.51.100.${i % 256}/32`], outbound: 'block' });
    }
  }
  const config = {
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', type: 'https', server: '192.0.2.53', detour: 'proxy' },
        { tag: 'dns-ru', type: 'udp', server: '198.51.100.53', detour: 'direct' },
        { tag: 'dns-local', type: 'local' },
      ],
      rules: [
        { rule_set: ['geosite-ru'], server: 'dns-ru' },
        { domain_suffix: ['.ru'], server: 'dns-ru' },
      ],
      final: 'dns-remote',
    },
    inbounds: [{ type: 'tun', tag: 'tun-in', mtu: 9000, address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' },
      { type: 'urltest', tag: 'auto', outbounds: tags, url: 'http://127.0.0.1/generate_204' },
      ...proxies,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ],
    route: { rules, final: 'proxy', auto_detect_interface: true },
    experimental: { cache_file: { enabled: true, path: 'cache.db', store_selected: true } },
  };
  // Indented by two spaces, so the input is longer than the compact text the floor writes back.
  return JSON.stringify(config, null, 2);
}

// Names as people list them: mostly a name and a zone, some with a sub-host, a few typed in
// capitals or with a trailing dot, a few AI services among the direct ones.
function userDomains(): { vpnDomains: string[]; directDomains: string[] } {
  const words = ['shop', 'news', 'media', 'cdn', 'mail', 'video', 'games', 'maps', 'music', 'cloud'];
  const zones = ['com', 'ru', 'net', 'org', 'io', 'tv', 'co.uk'];
  const vpnDomains: string[] = [];
  const directDomains: string[] = [];
  for (let i = 0; i < USER_DOMAIN_COUNT; i++) {
    const base = `${words[i % words.length]}${i}.${zones[i % zones.length]}`;
    let name = i % 4 === 1 ? `www.${base}` : base;
    if (i % 10 === 9) name = `${name.toUpperCase()}.`;
    // Splits 6,000 to 4,000. Names in capitals have i % 5 equal to 4, so they all land in the
    // direct list, as do the AI names, whose i % 5 is 3.
    if (i % 5 < 3) vpnDomains.push(name);
    else directDomains.push(i % 50 === 3 ? `api${i}.claude.ai` : name);
  }
  // The app holds them as read back from its stored settings.
  return JSON.parse(JSON.stringify({ vpnDomains, directDomains }));
}

/**
 * Everything but the two domain lists is fixed, so runs with and without domains differ in nothing
 * else. `node-7` exists at both sizes.
 */
function options(domains: { vpnDomains: string[]; directDomains: string[] }): SingBoxPrepareOptions {
  return {
    aiLockPaused: false,
    blockAiOnExternal: true,
    directDomains: domains.directDomains,
    directProcesses: [],
    directUdpProcesses: [],
    dnsAdblock: true,
    pausedDirect: false,
    ruDirect: false,
    selectedOutbound: 'node-7',
    vpnDomains: domains.vpnDomains,
  };
}

export async function run(): Promise<void> {
  const none = options({ vpnDomains: [], directDomains: [] });
  const many = options(userDomains());
  const raw300 = generateConfig(300);
  const raw3000 = generateConfig(3000);
  // Takes the length of each result, so the timed work has a use and the engine cannot discard it
  // as dead code.
  let sink = 0;
  const floorOf = (raw: string) => () => {
    sink += JSON.stringify(JSON.parse(raw)).length;
  };
  const prepare = (raw: string, with_: SingBoxPrepareOptions) => () => {
    sink += prepareSingBoxConfig(raw, with_).length;
  };
  await judged('config-preparation-300', GOAL_300, () => {
    const { floor, work } = measurePair(floorOf(raw300), prepare(raw300, none));
    return {
      ratio: work / floor,
      detail: `raw=${raw300.length}B domains=0 prepare=${ms(work)} floor=${ms(floor)}`,
    };
  });
  const perDomain: number[] = [];
  await judged('config-preparation-3000', GOAL_3000, () => {
    const { floor, work } = measurePair(floorOf(raw3000), prepare(raw3000, many));
    // Same text without domains, with fewer samples and one warm-up. Its floor is measured too but
    // dropped; only the work time is kept.
    const bare = measurePair(floorOf(raw3000), prepare(raw3000, none), 5, 1).work;
    // Milliseconds to microseconds, spread over the domains: 60 ms against 40 ms gives 20 * 1000 /
    // 10,000 = 2 µs each. Noise can push a round below zero, which is why the median is printed.
    perDomain.push(((work - bare) * 1000) / USER_DOMAIN_COUNT);
    return {
      ratio: work / floor,
      detail: `raw=${raw3000.length}B domains=${USER_DOMAIN_COUNT} prepare=${ms(work)} without_domains=${ms(bare)} floor=${ms(floor)}`,
    };
  });
  console.log(
    `config-preparation domains=${USER_DOMAIN_COUNT} per_domain_us=${median(perDomain).toFixed(3)}`,
  );
  if (sink < 0) console.log(sink);
}
