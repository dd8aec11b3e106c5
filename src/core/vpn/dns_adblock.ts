// DNS ad-blocking: NXDOMAIN for advertising and tracking domains, with critical domains always
// resolved by a real server first. Works in place on a parsed configuration.
import { isJsonObject, jsonValue } from '../json_read';
import { type JsonMap, listOrAbsent, mapOrNew } from './config_json';
import { AD_DOMAIN_SUFFIXES, CRITICAL_DOMAIN_SUFFIXES } from './routing_lists';

export const ADBLOCK_CACHE_ID_ON = 'adblock-v1-on';
export const ADBLOCK_CACHE_ID_OFF = 'adblock-off';

const RU_ZONE_SUFFIXES = ['.ru', '.su', '.xn--p1ai'];
const RU_ZONE_NAMES = new Set(['ru', 'su', 'xn--p1ai']);

/** Whether a name lies in the Russian zones. */
function isRuDomain(name: string): boolean {
  const lower = name.toLowerCase();
  return RU_ZONE_NAMES.has(lower) || RU_ZONE_SUFFIXES.some((s) => lower.endsWith(s));
}

// The critical list split once, in its order.
const CRITICAL_RU = CRITICAL_DOMAIN_SUFFIXES.filter((d) => isRuDomain(d));
const CRITICAL_OTHER = CRITICAL_DOMAIN_SUFFIXES.filter((d) => !isRuDomain(d));

/** Writes the cache id that keeps the blocking and non-blocking DNS caches apart. */
export function applyDnsAdblockCacheId(config: JsonMap, on: boolean): void {
  const experimental = mapOrNew(config, 'experimental', '"experimental"');
  const cacheFile = mapOrNew(experimental, 'cache_file', '"experimental"."cache_file"');
  cacheFile['cache_id'] = on ? ADBLOCK_CACHE_ID_ON : ADBLOCK_CACHE_ID_OFF;
  experimental['cache_file'] = cacheFile;
  config['experimental'] = experimental;
}

/** The first preferred tag among the servers, else "final", else the first server tag. */
function pickServerTag(dns: JsonMap, preferred: readonly string[]): string | undefined {
  const tags: string[] = [];
  const servers = jsonValue(dns, 'servers');
  if (Array.isArray(servers)) {
    for (const server of servers) {
      if (!isJsonObject(server)) continue;
      const tag = jsonValue(server, 'tag');
      if (typeof tag === 'string' && tag.length > 0) tags.push(tag);
    }
  }
  if (preferred.length > 0) {
    const known = new Set(tags);
    for (const p of preferred) if (known.has(p)) return p;
  }
  const final = jsonValue(dns, 'final');
  if (typeof final === 'string' && final.length > 0) return final;
  return tags[0];
}

/** Turns blocking on: the cache id, then the critical and ad rules in front of the DNS rules. */
export function applyDnsAdblock(config: JsonMap): void {
  applyDnsAdblockCacheId(config, true);
  const dns = jsonValue(config, 'dns');
  if (!isJsonObject(dns)) return;
  const existing = listOrAbsent(dns, 'rules', '"dns"."rules"') ?? [];
  const defaultServer = pickServerTag(dns, []);
  const ruServer = pickServerTag(dns, ['dns-ru', 'dns-direct']);

  const rules: unknown[] = [];
  if (defaultServer !== undefined) {
    if (ruServer === undefined || ruServer === defaultServer) {
      rules.push({ domain_suffix: CRITICAL_DOMAIN_SUFFIXES.slice(), server: defaultServer });
    } else {
      if (CRITICAL_RU.length > 0) rules.push({ domain_suffix: CRITICAL_RU.slice(), server: ruServer });
      if (CRITICAL_OTHER.length > 0) {
        rules.push({ domain_suffix: CRITICAL_OTHER.slice(), server: defaultServer });
      }
    }
  }
  rules.push({ domain_suffix: AD_DOMAIN_SUFFIXES.slice(), action: 'predefined', rcode: 'NXDOMAIN' });
  for (const rule of existing) rules.push(rule);
  dns['rules'] = rules;
}
