/*
 * Checks the fixed routing lists first, then the DNS rules and cache id built from them. The rule
 * tests change a plain configuration object in place and read the result back from that same
 * object. Order matters throughout: critical rules come first, then the ad rule, then the rules
 * that were there before, since DNS rules are tried from the top.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './config_json';
import { applyDnsAdblock, applyDnsAdblockCacheId } from './dns_adblock';
import {
  AD_DOMAIN_SUFFIXES,
  AI_DOMAIN_SUFFIXES,
  AI_NETWORK_CIDRS,
  CRITICAL_DOMAIN_SUFFIXES,
} from './routing_lists';
import { aiLockMatchesDomain, normalizeRoutingDomain } from './singbox_config';

/**
 * Matches a zone itself or a name ending in a dot and the zone, so a name that merely ends in the
 * letters "ru" stays out. The split is computed here separately from the module's own, so a
 * mistake in either shows up as a difference.
 */
const RU_ZONE = /(^|\.)(ru|su|xn--p1ai)$/;
const CRITICAL_RU = CRITICAL_DOMAIN_SUFFIXES.filter((d) => RU_ZONE.test(d));
const CRITICAL_OTHER = CRITICAL_DOMAIN_SUFFIXES.filter((d) => !RU_ZONE.test(d));
const AD_RULE = { domain_suffix: AD_DOMAIN_SUFFIXES, action: 'predefined', rcode: 'NXDOMAIN' };

function adblocked(config: JsonMap): string {
  applyDnsAdblock(config);
  return JSON.stringify(config);
}

describe('the fixed lists', () => {
  // The counts pin the lists: 23 Russian and 17 other names make the 40 critical ones. The lock
  // matches 8 of them, the AI section of that list, which holds 8 of the 11 AI suffixes. Adding or
  // removing an entry means updating the numbers here.
  it('have the kinds and counts the rules rely on', () => {
    expect(AI_DOMAIN_SUFFIXES).toHaveLength(11);
    expect(AI_NETWORK_CIDRS.filter((c) => c.includes(':'))).toHaveLength(1);
    expect(AI_NETWORK_CIDRS.filter((c) => /^\d+\.\d+\.\d+\.\d+\/\d+$/.test(c))).toHaveLength(3);
    expect(CRITICAL_DOMAIN_SUFFIXES).toHaveLength(40);
    expect(CRITICAL_RU).toHaveLength(23);
    expect(CRITICAL_OTHER).toHaveLength(17);
    expect(CRITICAL_DOMAIN_SUFFIXES.filter((d) => aiLockMatchesDomain(d))).toHaveLength(8);
    expect(AD_DOMAIN_SUFFIXES).toHaveLength(51);
  });

  it('hold distinct, well-formed names, none of them critical and blocked at once', () => {
    for (const list of [AI_DOMAIN_SUFFIXES, CRITICAL_DOMAIN_SUFFIXES, AD_DOMAIN_SUFFIXES]) {
      expect(new Set(list).size).toBe(list.length);
      // A name that normalising would change, for instance by case or a stray dot, is not in the
      // form the lists are kept in.
      for (const name of list) expect(normalizeRoutingDomain(name)).toBe(name);
    }
    // Follows suffix matching: an ad entry catches itself and its subdomains. Siblings under one
    // parent domain do not clash, but listing that parent as an ad domain would catch the critical
    // names below it.
    const caughtByAd = (name: string) =>
      AD_DOMAIN_SUFFIXES.some((ad) => name === ad || name.endsWith(`.${ad}`));
    expect(CRITICAL_DOMAIN_SUFFIXES.filter(caughtByAd)).toEqual([]);
  });
});

describe('applyDnsAdblock', () => {
  // The cache id is written before "dns" is looked at, so the early return still leaves it in
  // place.
  it('gives a configuration without "dns" only the cache id', () => {
    expect(adblocked({ log: {} })).toBe(
      '{"log":{},"experimental":{"cache_file":{"cache_id":"adblock-v1-on"}}}',
    );
  });

  it('splits the critical list between the Russian and the default server', () => {
    const config: JsonMap = {
      dns: {
        servers: [
          { tag: 'dns-ru', address: '198.51.100.53' },
          { tag: 'dns-remote', address: 'https://192.0.2.53/dns-query' },
        ],
        rules: [{ rule_set: 'geosite-ru', server: 'dns-ru' }],
        final: 'dns-remote',
      },
      experimental: { cache_file: { enabled: true, cache_id: 'old' } },
    };
    applyDnsAdblock(config);
    // The default server is "final" and the Russian one is the preferred dns-ru tag; as they
    // differ, the critical list becomes two rules. The existing rule moves to the end.
    expect((config['dns'] as JsonMap)['rules']).toEqual([
      { domain_suffix: CRITICAL_RU, server: 'dns-ru' },
      { domain_suffix: CRITICAL_OTHER, server: 'dns-remote' },
      AD_RULE,
      { rule_set: 'geosite-ru', server: 'dns-ru' },
    ]);
    // Compared as text, so key order counts too: the old id is replaced in its place and "enabled"
    // survives.
    expect(JSON.stringify(config['experimental'])).toBe(
      '{"cache_file":{"enabled":true,"cache_id":"adblock-v1-on"}}',
    );
  });

  // Without "final" the first usable tag is the default, and one rule suffices when both picks
  // agree. In the second case the empty, absent and malformed tags are passed over, and dns-a is
  // used though no server carries it. An empty "final" counts as none, and with no server to name,
  // the critical rule is left out.
  it.each<[string, JsonMap, unknown[]]>([
    [
      'only dns-direct and no final: one critical rule to it',
      { servers: [{ tag: 'dns-direct' }, { tag: 'dns-other' }] },
      [{ domain_suffix: CRITICAL_DOMAIN_SUFFIXES, server: 'dns-direct' }, AD_RULE],
    ],
    [
      'a final and no Russian server',
      { servers: [{ tag: '' }, { address: 'x' }, 'junk', { tag: 'dns-b' }], final: 'dns-a' },
      [{ domain_suffix: CRITICAL_DOMAIN_SUFFIXES, server: 'dns-a' }, AD_RULE],
    ],
    [
      'dns-ru preferred over dns-direct',
      { servers: [{ tag: 'dns-direct' }, { tag: 'dns-ru' }, { tag: 'dns-remote' }], final: 'dns-remote' },
      [
        { domain_suffix: CRITICAL_RU, server: 'dns-ru' },
        { domain_suffix: CRITICAL_OTHER, server: 'dns-remote' },
        AD_RULE,
      ],
    ],
    [
      'dns-direct as the Russian server when there is no dns-ru',
      { servers: [{ tag: 'dns-remote' }, { tag: 'dns-direct' }], final: 'dns-remote' },
      [
        { domain_suffix: CRITICAL_RU, server: 'dns-direct' },
        { domain_suffix: CRITICAL_OTHER, server: 'dns-remote' },
        AD_RULE,
      ],
    ],
    ['no servers and no final: only the ad rule', { final: '' }, [AD_RULE]],
  ])('%s', (_name, dns, rules) => {
    const config: JsonMap = { dns };
    applyDnsAdblock(config);
    expect(dns['rules']).toEqual(rules);
  });

  // In the last case the cache id has already been written when the rules are found not to be a
  // list, so a throw does not mean the configuration is untouched.
  it.each<[string, JsonMap, string]>([
    ['experimental not an object', { experimental: 'x' }, '"experimental" is not an object'],
    [
      'a cache file not an object',
      { experimental: { cache_file: [] } },
      '"experimental"."cache_file" is not an object',
    ],
    ['DNS rules not a list', { dns: { rules: {} } }, '"dns"."rules" is not a list'],
  ])('throws for %s', (_name, config, message) => {
    expect(() => applyDnsAdblock(config)).toThrow(message);
  });
});

describe('applyDnsAdblockCacheId', () => {
  // Switching the id leaves "dns" alone: no rules are added here, whichever way it is set.
  it('writes only the off id, creating what is missing', () => {
    const config: JsonMap = { dns: { servers: [{ tag: 'dns-remote' }] } };
    applyDnsAdblockCacheId(config, false);
    expect(JSON.stringify(config)).toBe(
      '{"dns":{"servers":[{"tag":"dns-remote"}]},"experimental":{"cache_file":{"cache_id":"adblock-off"}}}',
    );
    applyDnsAdblockCacheId(config, true);
    expect(JSON.stringify(config['experimental'])).toBe('{"cache_file":{"cache_id":"adblock-v1-on"}}');
  });
});
