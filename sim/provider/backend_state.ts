// The provider stand-in's accounts and everything the backend remembers, in memory. Tests and the
// control API change it directly; `reset()` brings back the seeded demo accounts.
import { randomBytes, randomInt } from 'node:crypto';
import { type ScreenAccountName, seedScreenAccounts } from './screen_accounts';
import type { Brand, StandInReply, StandInRequest } from './server';

export const BRANDS: readonly Brand[] = ['quorvel', 'kestrane'];

export type DemoKind = 'active' | 'trial' | 'expired' | 'pro';

export interface DemoDevice {
  device_id: string;
  platform: string;
  name?: string;
  device_model?: string;
  os_name?: string;
  os_version?: string;
  last_seen_at?: string;
  created_at: string;
  /** A session handed out to this device alone (TV pairing); revoking the device ends it. */
  sessionToken?: string;
}

export interface DemoNews {
  id: number;
  title: string;
  text: string;
  created_at: string;
  read: boolean;
  button_text?: string;
  button_url?: string;
}

export interface DemoChatMessage {
  id: number;
  message: string;
  sender: 'user' | 'admin';
  created_at: string;
  is_read: boolean;
}

export interface DemoFriend {
  code_tail: string;
  display_name: string;
  status: string;
  signed_up_at: string;
  counts_for_discount?: boolean;
  earned_rub: number;
}

/** The referral quote of the thirds scheme, as the backend sends it. */
export interface DemoQuote {
  active: number;
  goal: number;
  discount_pct: number;
  next_price_rub: number;
  base_price_rub: number;
  tier: string;
  period_months: number;
}

export interface DemoRoutingRules {
  version: number;
  direct_domains: string[];
  vpn_domains: string[];
  presets: string[];
  revision: number;
  updated_at?: string;
}

export interface DemoServer {
  tag: string;
  type: 'vless' | 'trojan';
  server: string;
  port: number;
  /** The vless uuid or the trojan password. */
  secret: string;
  reality?: { publicKey: string; shortId: string; serverName: string };
  tlsServerName?: string;
}

export interface DemoProIp {
  ip: string;
  status: string;
  expires_at?: string;
  replace_request?: { id: string | number; status: string; created_at: string };
}

export interface DemoAccount {
  brand: Brand;
  /** What the demo account shows off. */
  kind: DemoKind | 'custom';
  /** The screen state this account stands for (see screen_accounts.ts); demo accounts have none. */
  screen?: string;
  /** The access code as shown to people: groups of four joined by "-". */
  code: string;
  /** Every live session of the account; the first is the demo one. */
  sessionTokens: string[];
  /** Every subscription token of the account (TV slots add their own). */
  subTokens: string[];
  /** One-time sign-in links' tokens ("/activate/link"); the demo ones stay valid. */
  loginTokens: string[];
  active: boolean;
  isTrial: boolean;
  plan: string;
  tier?: string;
  /** Sent as "is_pro" when set; otherwise the app derives it. */
  isPro?: boolean;
  devicesMax: number;
  daysRemaining?: number;
  renewalPriceRub?: number;
  subscriptionEndsAt?: string;
  paidUntil?: string;
  autopayFailed: boolean;
  autoRenew: boolean;
  /** A blocked account answers 403 everywhere. */
  blocked: boolean;
  referralInviteCode: string;
  referralInviteUrl?: string;
  proIp?: DemoProIp;
  /** The personal IP is out of service: the subscription answers 503. */
  proIpDown: boolean;
  proWaitlist: boolean;
  devices: DemoDevice[];
  news: DemoNews[];
  chat: DemoChatMessage[];
  friends: DemoFriend[];
  /** The quote; `false` answers {"enabled": false}; absent answers 404. */
  ombrel?: DemoQuote | false;
  routing: DemoRoutingRules;
  servers: DemoServer[];
  /** Servers added when the app says it is outside Russia. */
  abroadServers: DemoServer[];
  subscriptionFormat: 'singbox' | 'links' | 'base64';
  subscriptionTitle: string;
  /** "x-ombrel-profile-mode" of the subscription. */
  profileMode?: string;
  usage: { upload: number; download: number; total: number };
  /** Failed TV-pairing confirmations in a row; the fifth and later answer rate_limit. */
  failedConfirms: number;
}

export interface TvPairing {
  brand: Brand;
  pairId: string;
  userCode: string;
  pairSecret: string;
  deviceKind?: string;
  createdAt: number;
  expiresAt: number;
  status: 'pending' | 'confirmed' | 'expired';
  account?: DemoAccount;
  sessionToken?: string;
  slotId?: number;
  slotToken?: string;
}

export interface FeedbackRecord {
  brand: Brand;
  id: number;
  code: string;
  kind: string;
  message: string;
  domain?: string;
  diag?: unknown;
  created_at: string;
}

export interface PushTokenRecord {
  brand: Brand;
  code: string;
  device_id: string;
  apns_token?: string;
  fcm_token?: string;
}

/** `route` answers as the route itself would, against the backend as it is when called. */
export type ScriptedHandler = (
  req: StandInRequest,
  route: () => Promise<StandInReply>,
) => StandInReply | Promise<StandInReply>;

export interface ScriptedReply {
  brand?: Brand;
  method?: string;
  /** The path without its query: exactly, or by pattern. */
  path: string | RegExp;
  reply: StandInReply | ScriptedHandler;
  /** How many requests it answers; once when not given, `Infinity` for all. */
  times?: number;
}

interface ActiveScript extends ScriptedReply {
  left: number;
}

export interface HoldOptions {
  brand?: Brand;
  method?: string;
  /** How many requests are held; all until the release when not given. */
  times?: number;
}

export interface FailEndpointOptions extends HoldOptions {
  status?: number;
  /** The "detail" of the error body. */
  detail?: unknown;
}

/** Requests held by `BackendState.holdReplies`. */
export class HeldReplies {
  private readonly reply: StandInReply | ScriptedHandler;
  private waiting: (() => void)[] = [];
  private released = false;
  private stopHolding: (() => void) | undefined;
  private waiters: { count: number; resolve: () => void }[] = [];
  /** Requests taken so far, held or answered. */
  arrived = 0;

  constructor(reply: StandInReply | ScriptedHandler) {
    this.reply = reply;
  }

  /** Requests waiting now. */
  get heldCount(): number {
    return this.waiting.length;
  }

  /** Resolves once `count` requests have arrived. */
  whenArrived(count = 1): Promise<void> {
    if (this.arrived >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Answers every held request and stops holding. */
  release(): void {
    this.released = true;
    this.stopHolding?.();
    for (const answer of this.waiting.splice(0)) answer();
  }

  /** @internal */
  onRelease(stop: () => void): void {
    this.stopHolding = stop;
  }

  /** @internal the scripted handler's side. */
  take(req: StandInRequest, route: () => Promise<StandInReply>): Promise<StandInReply> {
    this.arrived++;
    const ready = this.waiters.filter((w) => w.count <= this.arrived);
    this.waiters = this.waiters.filter((w) => w.count > this.arrived);
    for (const w of ready) w.resolve();
    const answer = async () => (typeof this.reply === 'function' ? this.reply(req, route) : this.reply);
    if (this.released) return answer();
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(answer);
  }
}

/** The app's update manifest entry per brand; any JSON, so tests can send broken ones. */
export type ReleaseManifest = Record<string, unknown>;

const DAY_MS = 86_400_000;

/** Upper-case, without dashes and blanks: how the backend compares access codes. */
export function normalizeAccessCode(code: string): string {
  return code.toUpperCase().replace(/[-\s]/g, '');
}

export class BackendState {
  accounts!: Record<Brand, DemoAccount[]>;
  readonly pairings = new Map<string, TvPairing>();
  readonly feedback: FeedbackRecord[] = [];
  readonly pushTokens: PushTokenRecord[] = [];
  /** What "/v3/where" says per brand: true in Russia, false abroad, null unknown. */
  geoRu!: Record<Brand, boolean | null>;
  manifest!: Record<Brand, ReleaseManifest>;
  private scripts: ActiveScript[] = [];
  private nextId = 5000;

  constructor() {
    this.reset();
  }

  /** Back to the seeded demo accounts; scripted replies, pairings and records are dropped. */
  reset(): void {
    const now = Date.now();
    this.accounts = { quorvel: seedAccounts('quorvel', now), kestrane: seedAccounts('kestrane', now) };
    seedScreenAccounts(this, now);
    this.pairings.clear();
    this.feedback.length = 0;
    this.pushTokens.length = 0;
    this.geoRu = { quorvel: true, kestrane: true };
    this.manifest = { quorvel: defaultManifest('quorvel'), kestrane: defaultManifest('kestrane') };
    this.scripts = [];
  }

  /** A fresh number for records that need one (news, chat, feedback, slots). */
  newId(): number {
    return ++this.nextId;
  }

  account(brand: Brand, kind: DemoKind): DemoAccount {
    const found = this.accounts[brand].find((a) => a.kind === kind);
    if (!found) throw new Error(`No ${kind} account for ${brand}`);
    return found;
  }

  /** The account seeded for a screen state. */
  screenAccount(name: ScreenAccountName): DemoAccount {
    for (const brand of BRANDS) {
      const found = this.accounts[brand].find((a) => a.screen === name);
      if (found) return found;
    }
    throw new Error(`No screen account ${name}`);
  }

  byCode(brand: Brand, code: string): DemoAccount | undefined {
    const wanted = normalizeAccessCode(code);
    if (wanted.length === 0) return undefined;
    return this.accounts[brand].find((a) => normalizeAccessCode(a.code) === wanted);
  }

  bySessionToken(brand: Brand, token: string): DemoAccount | undefined {
    if (token.length === 0) return undefined;
    return this.accounts[brand].find((a) => a.sessionTokens.includes(token));
  }

  bySubToken(brand: Brand, token: string): DemoAccount | undefined {
    if (token.length === 0) return undefined;
    return this.accounts[brand].find((a) => a.subTokens.includes(token));
  }

  byLoginToken(brand: Brand, token: string): DemoAccount | undefined {
    if (token.length === 0) return undefined;
    return this.accounts[brand].find((a) => a.loginTokens.includes(token));
  }

  /** A new account on the brand; unset fields take the active demo account's shape. */
  addAccount(brand: Brand, init: Partial<DemoAccount> = {}): DemoAccount {
    const n = this.newId();
    const base = seedAccount(brand, 'active', Date.now(), n);
    const account: DemoAccount = { ...base, kind: 'custom', ...init, brand };
    this.accounts[brand].push(account);
    return account;
  }

  /** A new one-time sign-in token for the account. */
  issueLoginToken(account: DemoAccount): string {
    const token = `login-${randomBytes(12).toString('hex')}`;
    account.loginTokens.push(token);
    return token;
  }

  /** Answers matching requests with a fixed reply (an outage, a broken body, a slow answer). */
  scriptReply(script: ScriptedReply): () => void {
    const active: ActiveScript = { ...script, left: script.times ?? 1 };
    this.scripts.push(active);
    return () => {
      this.scripts = this.scripts.filter((s) => s !== active);
    };
  }

  clearScripts(): void {
    this.scripts = [];
  }

  /** Matching requests answer an error status (503 unless given) in the backend's error shape. */
  failEndpoint(path: string | RegExp, options: FailEndpointOptions = {}): () => void {
    const { status = 503, detail = 'Service temporarily unavailable', ...match } = options;
    return this.scriptReply({ ...match, path, reply: { status, body: { detail } } });
  }

  /** Matching requests (once unless `times` says) are read, then the connection is cut unanswered. */
  dropReplies(path: string | RegExp, options: HoldOptions = {}): () => void {
    return this.scriptReply({ ...options, path, reply: { status: 0, drop: true } });
  }

  /**
   * Matching requests wait until `release()`; each is then answered with `reply`. Requests that
   * arrive after the release are not held (the script is gone) and get the normal route.
   */
  holdReplies(
    path: string | RegExp,
    reply: StandInReply | ScriptedHandler,
    options: HoldOptions = {},
  ): HeldReplies {
    const held = new HeldReplies(reply);
    const cancel = this.scriptReply({
      ...options,
      path,
      times: options.times ?? Number.POSITIVE_INFINITY,
      reply: (req, route) => held.take(req, route),
    });
    held.onRelease(cancel);
    return held;
  }

  /** The scripted handler for a request, used up by one; undefined when none matches. */
  takeScript(req: StandInRequest): ScriptedHandler | undefined {
    const found = this.scripts.find(
      (s) =>
        (s.brand === undefined || s.brand === req.brand) &&
        (s.method === undefined || s.method === req.method) &&
        (typeof s.path === 'string' ? s.path === req.path : s.path.test(req.path)),
    );
    if (!found) return undefined;
    found.left--;
    if (found.left <= 0) this.scripts = this.scripts.filter((s) => s !== found);
    const reply = found.reply;
    return typeof reply === 'function' ? reply : () => reply;
  }

  /** Starts a pairing as a TV would. */
  startPairing(brand: Brand, deviceKind: string | undefined): TvPairing {
    const now = Date.now();
    let userCode: string;
    do {
      userCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
    } while ([...this.pairings.values()].some((p) => p.userCode === userCode && p.status === 'pending'));
    const pairing: TvPairing = {
      brand,
      pairId: `tvp_${randomBytes(8).toString('hex')}`,
      userCode,
      pairSecret: randomBytes(16).toString('hex'),
      ...(deviceKind !== undefined ? { deviceKind } : {}),
      createdAt: now,
      expiresAt: now + 300_000,
      status: 'pending',
    };
    this.pairings.set(pairing.pairId, pairing);
    return pairing;
  }

  /** The pending pairing with these digits on the brand; expired ones are marked so first. */
  pendingPairing(brand: Brand, userCode: string): TvPairing | undefined {
    for (const p of this.pairings.values()) this.expireIfDue(p);
    return [...this.pairings.values()].find(
      (p) => p.brand === brand && p.status === 'pending' && p.userCode === userCode,
    );
  }

  expireIfDue(pairing: TvPairing): void {
    if (pairing.status === 'pending' && Date.now() >= pairing.expiresAt) pairing.status = 'expired';
  }

  /** The access codes of the seeded accounts, for people trying the app. */
  demoCodes(): { brand: Brand; kind: DemoKind | 'custom'; code: string }[] {
    return BRANDS.flatMap((brand) =>
      this.accounts[brand]
        .filter((a) => a.screen === undefined)
        .map((a) => ({ brand, kind: a.kind, code: a.code })),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Seeds

const CODES: Record<Brand, Record<DemoKind, string>> = {
  quorvel: {
    active: 'QVAC-7K2M-4PXD',
    trial: 'QVTR-3N8F-9WHB',
    expired: 'QVEX-5R1T-6CJL',
    pro: 'QVPR-8D4G-2YMS',
  },
  kestrane: {
    active: 'KSAC-4H7Q-1ZNV',
    trial: 'KSTR-9B2W-5LFK',
    expired: 'KSEX-2M6P-8TRD',
    pro: 'KSPR-6C3J-7XGA',
  },
};

const PREFIX: Record<Brand, string> = { quorvel: 'qv', kestrane: 'ks' };
const PRICE: Record<Brand, number> = { quorvel: 390, kestrane: 199 };

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function seedAccounts(brand: Brand, now: number): DemoAccount[] {
  return (['active', 'trial', 'expired', 'pro'] as const).map((kind, i) => seedAccount(brand, kind, now, i));
}

function seedAccount(brand: Brand, kind: DemoKind, now: number, n: number): DemoAccount {
  const p = PREFIX[brand];
  const tag = `${kind}-${n}`;
  const code = n < 4 ? CODES[brand][kind] : randomAccessCode();
  const days = kind === 'active' ? 42 : kind === 'trial' ? 5 : kind === 'pro' ? 180 : 0;
  const ends = iso(now + days * DAY_MS);
  const account: DemoAccount = {
    brand,
    kind,
    code,
    sessionTokens: [`${p}-session-${tag}-${hex(brand + tag, 16)}`],
    subTokens: [`${p}sub${hex(`sub${brand}${tag}`, 24)}`],
    loginTokens: [`${p}-login-${tag}`],
    active: kind !== 'expired',
    isTrial: kind === 'trial',
    plan: kind === 'trial' ? 'trial' : kind === 'pro' ? 'pro_month' : 'month',
    devicesMax: kind === 'trial' ? 3 : 5,
    daysRemaining: days,
    ...(kind !== 'trial' ? { renewalPriceRub: kind === 'pro' ? PRICE[brand] * 2 : PRICE[brand] } : {}),
    subscriptionEndsAt: kind === 'expired' ? iso(now - 3 * DAY_MS) : ends,
    ...(kind === 'active' || kind === 'pro' ? { paidUntil: ends } : {}),
    autopayFailed: kind === 'expired',
    autoRenew: kind !== 'expired',
    blocked: false,
    referralInviteCode: `${p.toUpperCase()}${kind.slice(0, 2).toUpperCase()}${n}`,
    proIpDown: false,
    proWaitlist: false,
    devices: seedDevices(kind, now),
    news: seedNews(brand, kind, now),
    chat: seedChat(kind, now),
    friends: seedFriends(brand, kind, now),
    routing: {
      version: 1,
      direct_domains: kind === 'active' ? ['gosuslugi.ru', 'sberbank.ru'] : [],
      vpn_domains: kind === 'active' ? ['youtube.com'] : [],
      presets: kind === 'active' || kind === 'pro' ? ['ru_banks'] : [],
      revision: kind === 'active' ? 3 : 0,
      ...(kind === 'active' ? { updated_at: iso(now - 2 * DAY_MS) } : {}),
    },
    servers: seedServers(brand),
    abroadServers: [
      server(
        brand === 'quorvel' ? 'Россия · для сервисов РФ' : 'Москва',
        'vless',
        brand === 'quorvel' ? 19 : 29,
      ),
    ],
    subscriptionFormat: 'singbox',
    subscriptionTitle: brand === 'quorvel' ? 'Quorvel · Основной' : 'Kestrane VPN',
    profileMode: kind === 'pro' ? 'pro' : 'base',
    usage: {
      upload: 1_288_490_188,
      download: 23_622_320_128,
      total: kind === 'trial' ? 10_737_418_240 : 107_374_182_400,
    },
    failedConfirms: 0,
  };
  if (kind === 'pro') {
    account.tier = 'pro';
    account.isPro = true;
    account.proIp = {
      ip: brand === 'quorvel' ? '127.0.0.40' : '127.0.0.41',
      status: 'active',
      expires_at: ends,
    };
    account.servers.push(server('pro-ip', 'vless', brand === 'quorvel' ? 40 : 41));
  }
  if (brand === 'quorvel' && kind !== 'expired') {
    const counted = account.friends.filter((f) => f.counts_for_discount === true).length;
    const active = Math.min(counted, 3);
    const pct = Math.floor((active * 100) / 3);
    account.ombrel = {
      active,
      goal: 3,
      discount_pct: pct,
      next_price_rub: PRICE.quorvel - Math.floor((PRICE.quorvel * active) / 3),
      base_price_rub: PRICE.quorvel,
      tier: 'month',
      period_months: 1,
    };
  } else if (brand === 'quorvel') {
    account.ombrel = false;
  }
  return account;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomAccessCode(): string {
  let raw = '';
  for (let i = 0; i < 12; i++) raw += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
}

/** A stable hex text from a seed, so demo tokens do not change between runs. */
function hex(seed: string, length: number): string {
  let h = 2166136261;
  let out = '';
  while (out.length < length) {
    for (let i = 0; i < seed.length; i++) {
      h ^= seed.charCodeAt(i);
      h = Math.imul(h, 16777619) >>> 0;
    }
    out += h.toString(16).padStart(8, '0');
    seed += out;
  }
  return out.slice(0, length);
}

function server(tag: string, type: 'vless' | 'trojan', lastOctet: number): DemoServer {
  const ip = `127.0.0.${lastOctet}`;
  const secret =
    type === 'vless'
      ? `${hex(`${tag}a`, 8)}-${hex(`${tag}b`, 4)}-4${hex(`${tag}c`, 3)}-a${hex(`${tag}d`, 3)}-${hex(`${tag}e`, 12)}`
      : hex(`${tag}pw`, 20);
  if (type === 'trojan')
    return { tag, type, server: ip, port: 443, secret, tlsServerName: 'cdn.example.org' };
  return {
    tag,
    type,
    server: ip,
    port: 8443,
    secret,
    reality: {
      publicKey: `${hex(`${tag}pbk`, 43)}`,
      shortId: hex(`${tag}sid`, 8),
      serverName: 'www.microsoft.com',
    },
  };
}

function seedServers(brand: Brand): DemoServer[] {
  // Every demo server sits on loopback, so nothing ever leaves the machine.
  const names =
    brand === 'quorvel'
      ? (['Нидерланды', 'Германия', 'Финляндия'] as const)
      : (['Амстердам', 'Хельсинки', 'Варшава'] as const);
  const base = brand === 'quorvel' ? 11 : 21;
  return names.map((name, i) => server(name, i === 2 ? 'trojan' : 'vless', base + i));
}

/** A large subscription: `count` loopback servers named "node-0", "node-1", … in that order. */
export function numberedServers(count: number): DemoServer[] {
  return Array.from({ length: count }, (_, i) =>
    server(`node-${i}`, i % 3 === 2 ? 'trojan' : 'vless', 11 + (i % 200)),
  );
}

function seedDevices(kind: DemoKind, now: number): DemoDevice[] {
  const devices: DemoDevice[] = [
    {
      device_id: `laptop-${kind}-01`,
      platform: 'windows',
      name: 'Рабочий ноутбук',
      device_model: 'ThinkPad X1',
      os_name: 'Windows',
      os_version: '11',
      last_seen_at: iso(now - 26 * 3_600_000),
      created_at: iso(now - 40 * DAY_MS),
    },
  ];
  if (kind === 'active' || kind === 'pro') {
    devices.push({
      device_id: `tv-${kind}-01`,
      platform: 'android_tv',
      name: 'Телевизор в гостиной',
      device_model: 'Mi TV Stick',
      os_name: 'Android',
      os_version: '11',
      last_seen_at: iso(now - 5 * DAY_MS),
      created_at: iso(now - 30 * DAY_MS),
    });
  }
  return devices;
}

function seedNews(brand: Brand, kind: DemoKind, now: number): DemoNews[] {
  const name = brand === 'quorvel' ? 'Quorvel' : 'Kestrane';
  const news: DemoNews[] = [
    {
      id: 101,
      title: 'Новые серверы в Финляндии',
      text: `${name} добавил два сервера в Хельсинки — подключение из Петербурга стало быстрее.`,
      created_at: iso(now - 3 * DAY_MS),
      read: false,
    },
    {
      id: 102,
      title: '',
      text: 'Вышла версия 1.0.0: быстрее подключение и новый экран устройств.',
      created_at: iso(now - 9 * DAY_MS),
      read: true,
      button_text: 'Подробнее',
      button_url: 'https://example.org/news/102',
    },
  ];
  if (kind === 'expired') {
    news.unshift({
      id: 103,
      title: 'Подписка закончилась',
      text: 'Продлите подписку в Кабинете, чтобы снова подключиться.',
      created_at: iso(now - 3 * DAY_MS),
      read: false,
      button_text: 'Продлить',
    });
  }
  return news;
}

function seedChat(kind: DemoKind, now: number): DemoChatMessage[] {
  if (kind === 'trial') return [];
  return [
    {
      id: 901,
      message: 'Не подключается на мобильном интернете',
      sender: 'user',
      created_at: iso(now - 2 * DAY_MS),
      is_read: true,
    },
    {
      id: 902,
      message:
        'Попробуйте сервер «Германия» — на нём другой протокол. Если не поможет, прикрепите диагностику.',
      sender: 'admin',
      created_at: iso(now - 2 * DAY_MS + 7 * 60_000),
      is_read: kind !== 'active',
    },
  ];
}

function seedFriends(brand: Brand, kind: DemoKind, now: number): DemoFriend[] {
  if (kind === 'trial' || kind === 'expired') return [];
  if (brand === 'quorvel') {
    return [
      {
        code_tail: '4PXA',
        display_name: 'Марина К.',
        status: 'active',
        signed_up_at: iso(now - 20 * DAY_MS),
        counts_for_discount: true,
        earned_rub: 130,
      },
      {
        code_tail: '9QWE',
        display_name: 'Игорь Петров',
        status: 'pending',
        signed_up_at: iso(now - 4 * DAY_MS),
        counts_for_discount: false,
        earned_rub: 0,
      },
      {
        code_tail: '2LMN',
        display_name: 'Оля',
        status: 'trial',
        signed_up_at: iso(now - DAY_MS),
        earned_rub: 0,
      },
    ];
  }
  return [
    {
      code_tail: '7HJK',
      display_name: 'Дима С.',
      status: 'active',
      signed_up_at: iso(now - 15 * DAY_MS),
      earned_rub: 0,
    },
    {
      code_tail: '3RTY',
      display_name: 'Аня',
      status: 'trial',
      signed_up_at: iso(now - 2 * DAY_MS),
      earned_rub: 0,
    },
  ];
}

function defaultManifest(brand: Brand): ReleaseManifest {
  // The running version itself: no update is offered until a test or a person publishes one.
  const host = brand === 'quorvel' ? '127.0.0.2' : '127.0.0.3';
  return {
    schema: 1,
    platforms: {
      android: {
        available: true,
        source: 'direct',
        version: '1.0.0',
        build: '186',
        download_url: `https://${host}/download/quorvel-1.0.0.apk`,
        sha256: 'a3f1c2d4e5b6978877665544332211ffeeddccbbaa99887766554433221100ff',
        size: 48_234_112,
        published_at: '2025-11-01T09:00:00Z',
      },
    },
  };
}
