// Turns a subscription's raw sing-box configuration plus the user's settings into the exact text
// the native tunnel runs. Pure: always called afresh on the raw text, so rewrites never pile up.
// Keys keep their order, new keys go to the end of their object, output is compact JSON.
import { FormatError, truncateToInt } from '../../runtime/text';
import { isJsonObject, jsonValue } from '../json_read';
import {
  asList,
  hasKey,
  type JsonMap,
  listOrAbsent,
  mapOrNew,
  numberOrAbsent,
  textOrAbsent,
} from './config_json';
import { ConfigText } from './config_text';
import { applyDnsAdblock, applyDnsAdblockCacheId } from './dns_adblock';
import { isIpv4Literal } from './ip_literal';
import {
  AI_DOMAIN_SUFFIXES,
  AI_NETWORK_CIDRS,
  RU_DNS_SERVER_TAGS,
  RU_DOMAIN_SUFFIXES,
} from './routing_lists';

export { applyDnsAdblock, applyDnsAdblockCacheId };

/** The settings that shape a prepared configuration; the central state passes every one. */
export interface SingBoxPrepareOptions {
  /** A pause is active and the AI lock applies during it. */
  readonly aiLockPaused: boolean;
  /** The AI lock applies because a foreign subscription is in use. */
  readonly blockAiOnExternal: boolean;
  /** Domains that always go outside the tunnel. */
  readonly directDomains: readonly string[];
  /** Accepted and not used: no process rule is written. */
  readonly directProcesses: readonly string[];
  /** Accepted and not used: no process rule is written. */
  readonly directUdpProcesses: readonly string[];
  readonly dnsAdblock: boolean;
  /** A pause is active without the AI lock. */
  readonly pausedDirect: boolean;
  /** Keep the subscription's direct routes for Russian destinations. */
  readonly ruDirect: boolean;
  /** The outbound tag the user chose as the server; none or empty leaves selectors alone. */
  readonly selectedOutbound?: string | null | undefined;
  /** Domains that always go through the tunnel. */
  readonly vpnDomains: readonly string[];
}

export const NON_JSON_CONFIG_MESSAGE = 'Cannot enforce Anthropic protection on non-JSON sing-box config';
export const NON_OBJECT_CONFIG_MESSAGE = 'Cannot enforce Anthropic protection on non-object sing-box config';
export const INVALID_JSON_CONFIG_MESSAGE = 'Invalid JSON in sing-box config';
export const REWRITE_FAILED_PREFIX = 'Cannot enforce Anthropic protection: ';

const PRO_IP_TAG = 'pro-ip';
const PROXY_TAG = 'proxy';
const DIRECT_TAG = 'direct';
const LAN_PROXY_INBOUND = 'lan-proxy-in';

const AI_NETWORK_SET: ReadonlySet<string> = new Set(AI_NETWORK_CIDRS);
const RU_SUFFIX_SET: ReadonlySet<unknown> = new Set(RU_DOMAIN_SUFFIXES);
const RU_DNS_TAG_SET: ReadonlySet<unknown> = new Set(RU_DNS_SERVER_TAGS);
const QUIET_LOG_LEVELS: ReadonlySet<string> = new Set(['trace', 'debug', 'info']);

/** A fresh copy of the DNS rule that answers NXDOMAIN for the AI services. */
export function aiLockDnsRule(): JsonMap {
  return { domain_suffix: AI_DOMAIN_SUFFIXES.slice(), action: 'predefined', rcode: 'NXDOMAIN' };
}

/** Fresh copies of the two route rules that reject the AI services by name and by network. */
export function aiLockRouteRules(): JsonMap[] {
  return [
    { domain_suffix: AI_DOMAIN_SUFFIXES.slice(), action: 'reject' },
    { ip_cidr: AI_NETWORK_CIDRS.slice(), action: 'reject' },
  ];
}

function stripTrailingDots(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 46) end--;
  return end === text.length ? text : text.slice(0, end);
}

// Labels of letters, digits and inner hyphens, at least two of them. Nothing else (no ":", "/",
// "*", blank or capital) can appear in a normalised name.
const ROUTING_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function hasLongLabel(name: string): boolean {
  let start = 0;
  for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', start)) {
    if (dot - start > 63) return true;
    start = dot + 1;
  }
  return name.length - start > 63;
}

// A routing domain: at most 253 characters, labels of 1 to 63, not an IPv4 literal.
function isRoutingDomain(name: string): boolean {
  const length = name.length;
  if (length > 253 || !ROUTING_DOMAIN.test(name)) return false;
  if (length > 63 && hasLongLabel(name)) return false;
  // Only a name ending in a digit can be an IPv4 literal.
  const last = name.charCodeAt(length - 1);
  return !(last >= 48 && last <= 57 && isIpv4Literal(name));
}

/**
 * The domain as a routing rule takes it (lower case, no trailing dot), or undefined: no scheme,
 * path, port, wildcard or blank, at least two labels, at most 253 characters, not an IP address.
 */
export function normalizeRoutingDomain(text: string): string | undefined {
  // Most names arrive already normalised and pass as they are, without copies.
  if (isRoutingDomain(text)) return text;
  const name = stripTrailingDots(text.trim().toLowerCase());
  return name !== text && isRoutingDomain(name) ? name : undefined;
}

// The AI suffixes by length, and the most dots any of them has: a name matches when the part
// after one of its last few dots (or the whole name) has a listed suffix's length and equals it.
const AI_SUFFIXES_BY_LENGTH: ReadonlyMap<number, readonly string[]> = (() => {
  const byLength = new Map<number, string[]>();
  for (const suffix of AI_DOMAIN_SUFFIXES) {
    const list = byLength.get(suffix.length);
    if (list === undefined) byLength.set(suffix.length, [suffix]);
    else list.push(suffix);
  }
  return byLength;
})();
const MAX_AI_SUFFIX_DOTS = Math.max(...AI_DOMAIN_SUFFIXES.map((d) => d.split('.').length - 1));
const AI_SUFFIX_LAST_CHARACTERS: ReadonlySet<number> = new Set(
  AI_DOMAIN_SUFFIXES.map((d) => d.charCodeAt(d.length - 1)),
);

/** Whether the text names one of the AI services (the suffix itself or a subdomain of it). */
export function aiLockMatchesDomain(text: string): boolean {
  const name = stripTrailingDots(text.trim().toLowerCase());
  let start = 0;
  while (start < name.length && name.charCodeAt(start) === 46) start++;
  return start < name.length && isAiName(start > 0 ? name.slice(start) : name);
}

// For a name already trimmed, lower-cased and without outer dots.
function isAiName(name: string): boolean {
  if (!AI_SUFFIX_LAST_CHARACTERS.has(name.charCodeAt(name.length - 1))) return false;
  let end = name.length;
  for (let dots = 0; dots <= MAX_AI_SUFFIX_DOTS; dots++) {
    const dot = end > 0 ? name.lastIndexOf('.', end - 1) : -1;
    const candidates = AI_SUFFIXES_BY_LENGTH.get(name.length - dot - 1);
    if (candidates !== undefined) {
      for (const suffix of candidates) if (name.endsWith(suffix)) return true;
    }
    if (dot < 0) return false;
    end = dot;
  }
  return false;
}

function isPreambleRule(rule: unknown): boolean {
  if (!isJsonObject(rule)) return false;
  const action = jsonValue(rule, 'action');
  if (action === 'sniff' || action === 'hijack-dns') return true;
  if (action === 'reject') {
    const inbound = jsonValue(rule, 'inbound');
    if (
      jsonValue(rule, 'ip_is_private') === true &&
      Array.isArray(inbound) &&
      inbound.includes(LAN_PROXY_INBOUND)
    ) {
      return true;
    }
    if (jsonValue(rule, 'type') === 'logical') return true;
  }
  return jsonValue(rule, 'ip_is_private') === true && jsonValue(rule, 'outbound') === DIRECT_TAG;
}

/** How many leading rules form the preamble (sniffing, DNS hijack, private and LAN guards). */
function preambleEnd(rules: readonly unknown[]): number {
  let i = 0;
  while (i < rules.length && isPreambleRule(rules[i])) i++;
  return i;
}

// The subscription's own personal-IP, proxy-domain, QUIC-blocking and AI-blocking rules.
function isLeadingSubscriptionRule(rule: unknown): boolean {
  if (!isJsonObject(rule)) return false;
  const outbound = jsonValue(rule, 'outbound');
  if (outbound === PRO_IP_TAG) return true;
  if (outbound === PROXY_TAG && Array.isArray(jsonValue(rule, 'domain'))) return true;
  if (jsonValue(rule, 'action') !== 'reject') return false;
  const network = jsonValue(rule, 'network');
  const port = jsonValue(rule, 'port');
  if (Array.isArray(network) && network.includes('udp') && Array.isArray(port) && port.includes(443)) {
    return true;
  }
  const suffixes = jsonValue(rule, 'domain_suffix');
  if (Array.isArray(suffixes) && suffixes.some((s) => typeof s === 'string' && aiLockMatchesDomain(s))) {
    return true;
  }
  const cidrs = jsonValue(rule, 'ip_cidr');
  return Array.isArray(cidrs) && cidrs.some((c) => typeof c === 'string' && AI_NETWORK_SET.has(c));
}

/** Where user rules go: after the preamble and the subscription's own leading rules. */
function userRulesStart(rules: readonly unknown[]): number {
  let i = preambleEnd(rules);
  while (i < rules.length && isLeadingSubscriptionRule(rules[i])) i++;
  return i;
}

function isTunnelledServer(server: JsonMap): boolean {
  const detour = jsonValue(server, 'detour');
  return typeof detour === 'string' && detour.length > 0 && detour !== DIRECT_TAG;
}

/** Points the subscription's Russian DNS servers at a tunnelled resolver, in place. */
function routeUserRuDnsThroughVpn(dns: JsonMap): void {
  const servers = jsonValue(dns, 'servers');
  if (!Array.isArray(servers)) return;
  const tunnelledTags: unknown[] = [];
  for (const server of servers) {
    if (isJsonObject(server) && isTunnelledServer(server)) tunnelledTags.push(jsonValue(server, 'tag'));
  }
  const final = jsonValue(dns, 'final');
  let target: string | undefined;
  if (tunnelledTags.includes('dns-remote')) target = 'dns-remote';
  else if (typeof final === 'string' && tunnelledTags.includes(final)) target = final;
  if (target === undefined) return;

  if (RU_DNS_TAG_SET.has(final)) dns['final'] = target;
  const rules = jsonValue(dns, 'rules');
  if (!Array.isArray(rules)) return;
  for (const rule of rules) {
    if (isJsonObject(rule) && RU_DNS_TAG_SET.has(jsonValue(rule, 'server'))) rule['server'] = target;
  }
  if (tunnelledTags.includes('dns-pool')) {
    const front: unknown[] = [];
    const rest: unknown[] = [];
    for (const rule of rules) {
      const pooled = isJsonObject(rule) && jsonValue(rule, 'server') === 'dns-pool' && hasKey(rule, 'domain');
      (pooled ? front : rest).push(rule);
    }
    dns['rules'] = front.concat(rest);
  }
}

function outboundTags(outbounds: readonly unknown[] | undefined): Set<unknown> {
  const tags = new Set<unknown>();
  if (outbounds === undefined) return tags;
  for (const o of outbounds) if (isJsonObject(o)) tags.add(jsonValue(o, 'tag'));
  return tags;
}

// A configuration without "outbounds" gets the list stored back, or its rules would name an
// outbound that does not exist.
function appendDirectOutbound(config: JsonMap, outbounds: unknown[] | undefined): void {
  const list = outbounds ?? [];
  list.push({ type: 'direct', tag: DIRECT_TAG });
  if (outbounds === undefined) config['outbounds'] = list;
}

function adjustLogLevel(config: JsonMap): void {
  const log = jsonValue(config, 'log');
  if (!isJsonObject(log)) return;
  const level = textOrAbsent(log, 'level', '"log"."level"');
  if (level === undefined || QUIET_LOG_LEVELS.has(level.toLowerCase())) log['level'] = 'warn';
}

function adjustTunInbounds(config: JsonMap): void {
  const inbounds = jsonValue(config, 'inbounds');
  if (!Array.isArray(inbounds)) return;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound) || jsonValue(inbound, 'type') !== 'tun') continue;
    const mtu = numberOrAbsent(inbound, 'mtu', 'a tun "mtu"');
    if (mtu === undefined || truncateToInt(mtu) > 1500) inbound['mtu'] = 1500;
    inbound['stack'] = 'gvisor';
    if (!hasKey(inbound, 'udp_timeout')) inbound['udp_timeout'] = '5m';
    if (!hasKey(inbound, 'endpoint_independent_nat')) inbound['endpoint_independent_nat'] = true;
  }
}

function adjustDns(config: JsonMap): void {
  const dns = jsonValue(config, 'dns');
  if (!isJsonObject(dns)) return;
  dns['independent_cache'] = true;
  dns['disable_cache'] = false;
  if (!hasKey(dns, 'strategy')) dns['strategy'] = 'ipv4_only';
}

function adjustCacheFile(config: JsonMap): void {
  const experimental = mapOrNew(config, 'experimental', '"experimental"');
  const cacheFile = mapOrNew(experimental, 'cache_file', '"experimental"."cache_file"');
  cacheFile['enabled'] = true;
  cacheFile['store_rdrc'] = true;
  delete cacheFile['store_selected'];
  experimental['cache_file'] = cacheFile;
  config['experimental'] = experimental;
}

function adjustOutbounds(config: JsonMap, selectedOutbound: string | undefined): void {
  const outbounds = jsonValue(config, 'outbounds');
  if (!Array.isArray(outbounds)) return;
  const hasProIp = outboundTags(outbounds).has(PRO_IP_TAG);
  for (const o of outbounds) {
    if (!isJsonObject(o)) continue;
    switch (textOrAbsent(o, 'type', 'an outbound "type"')) {
      case 'vless':
      case 'trojan':
        o['tcp_fast_open'] = false;
        o['tcp_multi_path'] = false;
        o['udp_fragment'] = true;
        if (!hasKey(o, 'domain_strategy')) o['domain_strategy'] = 'ipv4_only';
        o['connect_timeout'] = hasProIp ? '5s' : '3s';
        break;
      case 'http':
        o['connect_timeout'] = '5s';
        o['tcp_fast_open'] = false;
        break;
      case 'urltest':
        o['interval'] = hasProIp ? '60s' : '45s';
        o['idle_timeout'] = '15m';
        o['tolerance'] = hasProIp ? 5000 : 150;
        o['interrupt_exist_connections'] = false;
        break;
      case 'selector': {
        const members = jsonValue(o, 'outbounds');
        if (selectedOutbound !== undefined && Array.isArray(members) && members.includes(selectedOutbound)) {
          o['default'] = selectedOutbound;
        }
        break;
      }
      default:
        break;
    }
  }
}

function isRuDirectRule(rule: unknown): boolean {
  if (!isJsonObject(rule) || jsonValue(rule, 'outbound') !== DIRECT_TAG) return false;
  for (const entry of asList(jsonValue(rule, 'rule_set'))) {
    if (typeof entry === 'string' && entry.toLowerCase().includes('ru')) return true;
  }
  for (const entry of asList(jsonValue(rule, 'domain_suffix'))) if (RU_SUFFIX_SET.has(entry)) return true;
  return false;
}

function dropRuDirectRoutes(config: JsonMap): void {
  const route = jsonValue(config, 'route');
  if (!isJsonObject(route)) return;
  const rules = jsonValue(route, 'rules');
  if (!Array.isArray(rules)) return;
  route['rules'] = rules.filter((rule) => !isRuDirectRule(rule));
}

function addUserRules(
  config: JsonMap,
  vpnDomains: readonly string[],
  directDomains: readonly string[],
): void {
  // Set.add then a size check: one hash look-up per name.
  const vpn = new Set<string>();
  const vpnList: string[] = [];
  for (const entry of vpnDomains) {
    const name = normalizeRoutingDomain(entry);
    if (name === undefined) continue;
    const size = vpn.size;
    if (vpn.add(name).size !== size) vpnList.push(name);
  }
  // An AI service is never sent outside the tunnel, whatever the AI-lock settings.
  const direct = new Set<string>();
  const directList: string[] = [];
  for (const entry of directDomains) {
    const name = normalizeRoutingDomain(entry);
    if (name === undefined || vpn.has(name)) continue;
    const size = direct.size;
    if (direct.add(name).size !== size && !isAiName(name)) directList.push(name);
  }
  if (vpnList.length === 0 && directList.length === 0) return;

  const outbounds = listOrAbsent(config, 'outbounds', '"outbounds"');
  const route = mapOrNew(config, 'route', '"route"');
  const tags = outboundTags(outbounds);
  let proxyTag = PROXY_TAG;
  if (!tags.has(PROXY_TAG)) {
    const final = textOrAbsent(route, 'final', '"route"."final"');
    if (final !== undefined && final.length > 0 && final !== DIRECT_TAG && final !== PRO_IP_TAG) {
      proxyTag = final;
    }
  }
  if (directList.length > 0 && !tags.has(DIRECT_TAG)) appendDirectOutbound(config, outbounds);

  const userRules: JsonMap[] = [];
  if (vpnList.length > 0) {
    if (tags.has(PRO_IP_TAG)) {
      userRules.push({ domain_suffix: vpnList.slice(), network: ['tcp'], outbound: PRO_IP_TAG });
    }
    userRules.push({ domain_suffix: vpnList, outbound: proxyTag });
  }
  if (directList.length > 0) userRules.push({ domain_suffix: directList, outbound: DIRECT_TAG });

  const rules = (listOrAbsent(route, 'rules', '"route"."rules"') ?? []).slice();
  rules.splice(userRulesStart(rules), 0, ...userRules);
  route['rules'] = rules;
  config['route'] = route;
}

function firstPlainDnsServerTag(servers: readonly unknown[]): string | undefined {
  for (const server of servers) {
    if (!isJsonObject(server)) continue;
    const tag = jsonValue(server, 'tag');
    if (typeof tag === 'string' && !hasKey(server, 'detour') && jsonValue(server, 'type') !== 'fakeip')
      return tag;
  }
  return undefined;
}

function enforceAiLockAndPause(config: JsonMap, paused: boolean, aiLock: boolean): void {
  const route = mapOrNew(config, 'route', '"route"');
  const rules = listOrAbsent(route, 'rules', '"route"."rules"') ?? [];
  const preamble = preambleEnd(rules);
  const extra = aiLock ? aiLockRouteRules() : [];
  const dns = jsonValue(config, 'dns');
  if (aiLock && isJsonObject(dns)) {
    const existing = listOrAbsent(dns, 'rules', '"dns"."rules"') ?? [];
    dns['rules'] = [aiLockDnsRule() as unknown].concat(existing);
  }
  if (paused) {
    const outbounds = listOrAbsent(config, 'outbounds', '"outbounds"');
    if (!outboundTags(outbounds).has(DIRECT_TAG)) appendDirectOutbound(config, outbounds);
    route['rules'] = rules.slice(0, preamble).concat(extra);
    route['final'] = DIRECT_TAG;
    if (isJsonObject(dns)) {
      const servers = jsonValue(dns, 'servers');
      const tag = Array.isArray(servers) ? firstPlainDnsServerTag(servers) : undefined;
      if (tag !== undefined) dns['final'] = tag;
    }
  } else {
    route['rules'] = rules.slice(0, preamble).concat(extra, rules.slice(preamble));
  }
  config['route'] = route;
}

function rewrite(config: JsonMap, options: SingBoxPrepareOptions): void {
  const paused = options.aiLockPaused || options.pausedDirect;
  const aiLock = options.aiLockPaused || options.blockAiOnExternal;
  const selected = options.selectedOutbound;
  adjustLogLevel(config);
  adjustTunInbounds(config);
  adjustDns(config);
  adjustCacheFile(config);
  adjustOutbounds(
    config,
    selected !== undefined && selected !== null && selected.length > 0 ? selected : undefined,
  );
  if (!options.ruDirect && !paused) dropRuDirectRoutes(config);
  if (options.dnsAdblock) applyDnsAdblock(config);
  else applyDnsAdblockCacheId(config, false);
  if (!options.ruDirect && !paused) {
    const dns = jsonValue(config, 'dns');
    if (isJsonObject(dns)) routeUserRuDnsThroughVpn(dns);
  }
  if (!paused) addUserRules(config, options.vpnDomains, options.directDomains);
  if (paused || aiLock) enforceAiLockAndPause(config, paused, aiLock);
}

/**
 * The prepared configuration text. A text that is not a JSON object, or that the rewrite cannot
 * handle, comes back unchanged, except while the AI lock or the pause must be enforced: then a
 * `FormatError` is thrown, whose text the connect shows.
 */
export function prepareSingBoxConfig(rawConfig: string, options: SingBoxPrepareOptions): string {
  return prepareSingBoxConfiguration(rawConfig, options)?.text ?? rawConfig;
}

/**
 * As `prepareSingBoxConfig`, with the prepared object beside its text; undefined where the raw
 * text comes back unchanged. One parse of the raw text and one encoding of the result.
 */
export function prepareSingBoxConfiguration(
  rawConfig: string,
  options: SingBoxPrepareOptions,
): ConfigText | undefined {
  const strict = options.aiLockPaused || options.blockAiOnExternal || options.pausedDirect;
  const trimmed = rawConfig.trim();
  if (!trimmed.startsWith('{')) {
    if (strict) throw new FormatError(NON_JSON_CONFIG_MESSAGE);
    return undefined;
  }
  let config: unknown;
  try {
    config = JSON.parse(trimmed);
  } catch {
    // The parser's own message quotes the input, which holds passwords and ids.
    if (strict) throw new FormatError(INVALID_JSON_CONFIG_MESSAGE);
    return undefined;
  }
  if (!isJsonObject(config)) {
    if (strict) throw new FormatError(NON_OBJECT_CONFIG_MESSAGE);
    return undefined;
  }
  try {
    rewrite(config, options);
    return ConfigText.encode(config);
  } catch (error) {
    if (!strict) return undefined;
    if (error instanceof FormatError) throw error;
    throw new FormatError(REWRITE_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)));
  }
}
