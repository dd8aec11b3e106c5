// The stand-in's backend API for both brands: every path the app calls, with realistic replies and
// the error shapes of the real backend. The brand of a request is the address it came to.
import { randomBytes } from 'node:crypto';
import { asText, parseJsonObject } from '../../src/core/json_read';
import {
  BackendState,
  type DemoAccount,
  type DemoDevice,
  type DemoRoutingRules,
  normalizeAccessCode,
} from './backend_state';
import { json, type ProviderStandIn, type Route, type StandInReply, type StandInRequest } from './server';
import { subscriptionBody } from './subscription_body';

export type {
  DemoAccount,
  DemoKind,
  DemoQuote,
  DemoServer,
  ScriptedReply,
  TvPairing,
} from './backend_state';
export { BackendState } from './backend_state';

/**
 * Values stay unknown, so each field taken from a body has to be narrowed, mostly through `text`,
 * before use.
 */
type Json = Record<string, unknown>;
type Handler = (req: StandInRequest, standIn: ProviderStandIn) => StandInReply | Promise<StandInReply>;

/**
 * Matched together with their subdomains, and only for accounts with the pro features; see
 * `putRoutingRules`.
 */
const AI_LOCK_DOMAINS = ['openai.com', 'chatgpt.com', 'oaiusercontent.com', 'anthropic.com', 'claude.ai'];
const DOMAIN_RE = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
/**
 * Two kinds get extra handling in the feedback route: `site` needs a valid domain, and
 * `pro_ip_replace` also updates the account's personal IP.
 */
const FEEDBACK_KINDS = ['bug', 'site', 'idea', 'pro_ip_replace'];
/**
 * The fifth wrong code still gets its own error; the limit answers from the sixth attempt on.
 */
const MAX_FAILED_CONFIRMS = 5;

/** Every backend route of both brands over one state. */
export function backendRoutes(state: BackendState = new BackendState()): Route[] {
  const route = (method: string, path: string | RegExp, handle: Handler): Route => ({
    method,
    path,
    handle: async (req, standIn) => {
      const scripted = state.takeScript(req);
      const reply = scripted
        ? await scripted(req, async () => handle(req, standIn))
        : await handle(req, standIn);
      return compress(req, reply);
    },
  });
  const authed = (
    method: string,
    path: string | RegExp,
    handle: (a: DemoAccount, req: StandInRequest, s: ProviderStandIn) => StandInReply | Promise<StandInReply>,
  ) =>
    route(method, path, (req, standIn) => {
      const account = authenticate(state, req);
      if (!('account' in account)) return account.reply;
      return handle(account.account, req, standIn);
    });

  return [
    // Sign-in.
    route('POST', '/activate', (req) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      const code = asText(body.code);
      const deviceId = asText(body.device_id);
      if (code === undefined || deviceId === undefined || deviceId.length === 0) return invalidBody();
      const account = state.byCode(req.brand, code);
      if (!account) return json(404, { detail: 'Access code not found' });
      return signIn(account, deviceId, body);
    }),
    route('POST', '/activate/link', (req) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      const token = asText(body.token);
      const deviceId = asText(body.device_id);
      if (token === undefined || deviceId === undefined || deviceId.length === 0) return invalidBody();
      const account = state.byLoginToken(req.brand, token);
      if (!account) {
        return json(401, {
          detail: {
            error: 'link_expired',
            message: 'Ссылка для входа устарела — запросите новую в Кабинете',
          },
        });
      }
      return signIn(account, deviceId, body);
    }),

    // Account.
    authed('GET', '/status', (a) => json(200, statusJson(a))),
    authed('GET', '/account/devices', (a) => json(200, a.devices.map(deviceJson))),
    authed('DELETE', /^\/account\/devices\/([^/]+)$/, (a, req) => {
      const id = req.params[0] ?? '';
      const device = a.devices.find((d) => d.device_id === id);
      if (!device) return json(404, { detail: 'Device not found' });
      a.devices = a.devices.filter((d) => d !== device);
      if (device.sessionToken) a.sessionTokens = a.sessionTokens.filter((t) => t !== device.sessionToken);
      return { status: 204 };
    }),
    authed('POST', '/account/web-login-link', (a, req) => {
      const once = randomBytes(12).toString('hex');
      // The brand's website is https; the app opens only https links the backend supplies.
      const site = req.brand === 'quorvel' ? 'quorvel.app' : 'kestrane.net';
      return json(200, { url: `https://${site}/cabinet/login?t=${once}&c=${a.referralInviteCode}` });
    }),
    authed('POST', '/account/autorenew', (a, req) => {
      const body = jsonBody(req);
      if (!body || typeof body.enabled !== 'boolean') return invalidBody();
      a.autoRenew = body.enabled;
      return json(200, { ok: true, autorenew: a.autoRenew });
    }),
    authed('POST', '/account/pro-waitlist', (a, req) => {
      if (!jsonBody(req)) return invalidBody();
      a.proWaitlist = true;
      return json(200, { ok: true, joined: true });
    }),

    // Referral.
    authed('GET', '/account/referral/friends', (a) => json(200, a.friends)),
    authed('GET', '/account/referral/ombrel', (a) => {
      if (a.ombrel === undefined) return json(404, { detail: 'Referral quote is not available' });
      if (a.ombrel === false) return json(200, { enabled: false });
      return json(200, { enabled: true, ...a.ombrel });
    }),

    // Inbox.
    authed('GET', '/chat', (a, req) => {
      const since = Number(req.query.get('since_id') ?? '0');
      return json(
        200,
        a.chat.filter((m) => !(since > 0) || m.id > since),
      );
    }),
    authed('POST', '/chat', (a, req) => {
      const body = jsonBody(req);
      const message = body ? asText(body.message) : undefined;
      if (!body || message === undefined || message.trim().length === 0) {
        return json(422, { detail: 'message is required' });
      }
      const now = Date.now();
      const id = state.newId();
      a.chat.push({ id, message, sender: 'user', created_at: new Date(now).toISOString(), is_read: true });
      a.chat.push({
        id: state.newId(),
        message:
          body.client_diagnostics !== undefined
            ? 'Диагностику получили, спасибо. Смотрим и ответим здесь.'
            : 'Спасибо! Ответим в течение пары минут.',
        sender: 'admin',
        created_at: new Date(now + 1000).toISOString(),
        is_read: false,
      });
      return json(200, { id, ok: true });
    }),
    authed('GET', '/inbox/news', (a, req) => {
      const limit = Number(req.query.get('limit') ?? '50');
      return json(200, a.news.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 50));
    }),
    authed('POST', /^\/inbox\/news\/(\d+)\/read$/, (a, req) => {
      const item = a.news.find((n) => String(n.id) === req.params[0]);
      if (!item) return json(404, { detail: 'News item not found' });
      item.read = true;
      return json(200, { ok: true });
    }),
    authed('POST', '/inbox/push-token', (a, req) => {
      const body = jsonBody(req);
      const deviceId = body ? asText(body.device_id) : undefined;
      if (!body || deviceId === undefined) return invalidBody();
      const apns = asText(body.apns_token);
      const fcm = asText(body.fcm_token);
      state.pushTokens.push({
        brand: req.brand,
        code: a.code,
        device_id: deviceId,
        ...(apns !== undefined ? { apns_token: apns } : {}),
        ...(fcm !== undefined ? { fcm_token: fcm } : {}),
      });
      return json(200, { ok: true });
    }),

    // Routing.
    authed('GET', '/v3/routing/rules', (a) => json(200, a.routing)),
    authed('PUT', '/v3/routing/rules', (a, req) => putRoutingRules(a, req)),
    route('GET', '/v3/where', (req) => {
      const ru = state.geoRu[req.brand];
      return json(200, { ru, country: ru === true ? 'RU' : ru === false ? 'NL' : null });
    }),
    route('GET', '/v3/games', () => json(200, GAMES)),
    route('GET', '/v3/bypass', () => json(200, BYPASS)),
    route('GET', '/v3/travel', () => json(200, TRAVEL)),

    // TV pairing.
    route('POST', '/v3/tv/pair/start', (req) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      const kind = asText(body.device_kind);
      const pairing = state.startPairing(req.brand, kind);
      return json(200, {
        pair_id: pairing.pairId,
        user_code: pairing.userCode,
        pair_secret: pairing.pairSecret,
        expires_in: Math.round((pairing.expiresAt - pairing.createdAt) / 1000),
      });
    }),
    route('POST', '/v3/tv/pair/poll', (req, standIn) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      const pairing = state.pairings.get(asText(body.pair_id) ?? '');
      if (!pairing || pairing.brand !== req.brand) return json(404, { detail: 'Pairing not found' });
      if (pairing.pairSecret !== asText(body.pair_secret))
        return json(403, { detail: 'Wrong pairing secret' });
      state.expireIfDue(pairing);
      if (pairing.status === 'pending') {
        return json(200, {
          status: 'pending',
          expires_in: Math.max(0, Math.ceil((pairing.expiresAt - Date.now()) / 1000)),
        });
      }
      if (pairing.status === 'expired') return json(200, { status: 'expired' });
      const origin = standIn.origins[req.brand];
      return json(200, {
        status: 'confirmed',
        session_token: pairing.sessionToken,
        slot_id: pairing.slotId,
        slot_token: pairing.slotToken,
        sub_url: `${origin}/v3/sub/${pairing.slotToken}`,
        singbox_url: `${origin}/v3/sub/${pairing.slotToken}/singbox`,
      });
    }),
    authed('POST', '/v3/tv/pair/confirm', (a, req) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      if (a.failedConfirms >= MAX_FAILED_CONFIRMS) {
        return json(429, { detail: { error: 'rate_limit', message: 'Too many attempts' } });
      }
      const code = asText(body.user_code) ?? '';
      if (!/^\d{6}$/.test(code)) {
        a.failedConfirms++;
        return json(422, { detail: { error: 'invalid_code', message: 'The code must be 6 digits' } });
      }
      const pairing = state.pendingPairing(req.brand, code);
      if (!pairing) {
        a.failedConfirms++;
        return json(404, {
          detail: { error: 'code_not_found', message: 'No pending pairing with this code' },
        });
      }
      if (a.devices.length >= a.devicesMax) return deviceLimit(a);
      a.failedConfirms = 0;
      const slotId = state.newId();
      const sessionToken = `${req.brand === 'quorvel' ? 'qv' : 'ks'}-session-tv-${randomBytes(10).toString('hex')}`;
      const slotToken = `${req.brand === 'quorvel' ? 'qv' : 'ks'}sub${randomBytes(12).toString('hex')}`;
      a.sessionTokens.push(sessionToken);
      a.subTokens.push(slotToken);
      const now = new Date().toISOString();
      a.devices.push({
        device_id: pairing.pairId,
        platform: pairing.deviceKind ?? 'android_tv',
        name: 'Телевизор',
        os_name: 'Android',
        last_seen_at: now,
        created_at: now,
        sessionToken,
      });
      Object.assign(pairing, { status: 'confirmed', account: a, sessionToken, slotId, slotToken });
      return json(200, { ok: true, pair_id: pairing.pairId, slot_id: slotId });
    }),

    // Feedback.
    authed('POST', '/v3/feedback', (a, req) => {
      const body = jsonBody(req);
      if (!body) return invalidBody();
      const kind = asText(body.kind);
      const message = asText(body.message);
      const domain = asText(body.domain);
      if (kind === undefined || !FEEDBACK_KINDS.includes(kind) || message === undefined) return invalidBody();
      if (kind === 'site' && (domain === undefined || !DOMAIN_RE.test(domain.trim().toLowerCase()))) {
        return json(422, {
          detail: { error: 'bad_domain', message: 'Invalid domain', domains: [domain ?? ''] },
        });
      }
      const earlier = state.feedback.find(
        (f) =>
          f.brand === req.brand &&
          f.code === a.code &&
          f.kind === kind &&
          f.message === message &&
          f.domain === domain,
      );
      if (earlier) {
        return json(200, {
          id: earlier.id,
          status: 'open',
          created_at: earlier.created_at,
          duplicate: true,
          kind,
        });
      }
      const record = {
        brand: req.brand,
        id: state.newId(),
        code: a.code,
        kind,
        message,
        ...(domain !== undefined ? { domain } : {}),
        ...(body.diag !== undefined ? { diag: body.diag } : {}),
        created_at: new Date().toISOString(),
      };
      state.feedback.push(record);
      if (kind === 'pro_ip_replace' && a.proIp) {
        a.proIp.replace_request = { id: record.id, status: 'open', created_at: record.created_at };
      }
      return json(200, {
        id: record.id,
        status: 'open',
        created_at: record.created_at,
        duplicate: false,
        kind,
      });
    }),

    // Subscription and update manifest.
    route('GET', /^\/v3\/sub\/([^/]+)\/singbox$/, (req, standIn) => subscription(state, req, standIn)),
    route('GET', '/v3/download/app/manifest', (req) => json(200, state.manifest[req.brand])),

    // Web pages the app opens in the system browser.
    route('GET', '/cabinet', (req) => page(req, 'Кабинет', 'Войдите через Telegram или почту.')),
    route('GET', '/cabinet/login', (req) => page(req, 'Кабинет', 'Вы вошли. Раздел оплаты ниже.')),
    route('GET', /^\/i\/([^/]+)(?:\/email)?$/, (req) =>
      page(req, 'Приглашение', `Код приглашения ${escapeHtml(req.params[0] ?? '')}: 7 дней за 10 ₽.`),
    ),
  ];

  function signIn(account: DemoAccount, deviceId: string, body: Json): StandInReply {
    if (account.blocked) return json(403, { detail: 'Account is blocked' });
    const now = new Date().toISOString();
    const known = account.devices.find((d) => d.device_id === deviceId);
    if (!known && account.devices.length >= account.devicesMax) return deviceLimit(account);
    if (known) {
      known.last_seen_at = now;
    } else {
      const osName = asText(body.os_name);
      const osVersion = asText(body.os_version);
      account.devices.unshift({
        device_id: deviceId,
        platform: osName ?? 'android',
        os_name: osName === 'android' ? 'Android' : (osName ?? 'Android'),
        ...(osVersion !== undefined ? { os_version: osVersion } : {}),
        last_seen_at: now,
        created_at: now,
      });
    }
    return json(200, {
      token: account.sessionTokens[0] ?? '',
      active: account.active,
      sub_token: account.subTokens[0] ?? '',
      devices_max: account.devicesMax,
      plan: account.plan,
      invite_code: account.referralInviteCode,
      devices_used: account.devices.length,
      expires_at: account.subscriptionEndsAt ?? null,
    });
  }
}

// ---------------------------------------------------------------------------------------------

function authenticate(
  state: BackendState,
  req: StandInRequest,
): { account: DemoAccount } | { reply: StandInReply } {
  // The scheme has to be spelled `Bearer`, followed by one space and a token without whitespace. A
  // missing header, another form and an unknown token all end in the same 401; a known but blocked
  // account gets 403.
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  const account = match ? state.bySessionToken(req.brand, match[1] ?? '') : undefined;
  if (!account) return { reply: json(401, { detail: 'Not authenticated' }) };
  if (account.blocked) return { reply: json(403, { detail: 'Account is blocked' }) };
  return { account };
}

/**
 * Shares status 429 with the limit on wrong pairing codes, so a client has to tell them apart by
 * the `error` field.
 */
function deviceLimit(account: DemoAccount): StandInReply {
  return json(429, {
    detail: {
      detail: 'device_limit',
      error: 'device_limit',
      message: `Уже подключено ${account.devices.length} из ${account.devicesMax} устройств — отключите одно в Кабинете`,
      device_count: account.devices.length,
      current_slot_count: account.devicesMax,
      bonus_slots: 0,
    },
  });
}

/**
 * Optional fields are left out when the account doesn't have them, while the end date, and the
 * replace request of a personal IP, are sent as explicit nulls. A client has to cope with both
 * forms.
 */
function statusJson(a: DemoAccount): Json {
  const out: Json = {
    code: a.code,
    active: a.active,
    is_trial: a.isTrial,
    plan: a.plan,
    devices_max: a.devicesMax,
    devices_used: a.devices.length,
    sub_token: a.subTokens[0] ?? '',
    referral_invite_code: a.referralInviteCode,
  };
  if (a.tier !== undefined) out.tier = a.tier;
  if (a.referralInviteUrl !== undefined) out.referral_invite_url = a.referralInviteUrl;
  if (a.daysRemaining !== undefined) out.days_remaining = a.daysRemaining;
  if (a.renewalPriceRub !== undefined) out.renewal_price_rub = a.renewalPriceRub;
  out.subscription_ends_at = a.subscriptionEndsAt ?? null;
  if (a.isPro !== undefined) out.is_pro = a.isPro;
  if (a.proIp) {
    out.pro_ip = a.proIp.ip;
    // The outage flag overrides the stored status, so this reply agrees with the 503 that the
    // subscription route gives at the same time.
    out.pro_ip_status = a.proIpDown ? 'unavailable' : a.proIp.status;
    if (a.proIp.expires_at !== undefined) out.pro_ip_expires_at = a.proIp.expires_at;
    out.pro_replace_request = a.proIp.replace_request ?? null;
  } else {
    out.pro_ip_status = 'none';
  }
  if (a.paidUntil !== undefined) out.paid_until = a.paidUntil;
  out.autopay_failed = a.autopayFailed;
  out.lk_url = '/cabinet';
  out.just_first_paid = false;
  return out;
}

function deviceJson(d: DemoDevice): Json {
  // Takes the TV's session token out of the listing; the remaining fields already have their wire
  // names.
  const { sessionToken: _session, ...wire } = d;
  return wire;
}

/**
 * Checks run in a fixed order and the first failure answers: body shape, domain syntax, a domain
 * in both lists, then the AI lock. The rules are replaced only after all have passed, so a refused
 * request leaves the old set and its revision in place.
 */
function putRoutingRules(a: DemoAccount, req: StandInRequest): StandInReply {
  const body = jsonBody(req);
  if (!body) return invalidBody();
  const lists = [body.direct_domains, body.vpn_domains, body.presets];
  // The version only has to be a number; its value isn't compared, and the stored rules get
  // version 1. Empty lists are accepted, which is how a list is cleared.
  if (typeof body.version !== 'number' || !lists.every(isTextList)) return invalidBody();
  const [direct, vpn, presets] = lists as [string[], string[], string[]];
  // Used for comparing only. ` OpenAI.com. ` becomes `openai.com`: trimmed, lower-cased, and one
  // trailing dot removed.
  const clean = (d: string) => d.trim().toLowerCase().replace(/\.$/, '');
  // Keeps the entries as typed, so the app can match the error to what the user entered.
  const bad = [...direct, ...vpn].filter((d) => !DOMAIN_RE.test(clean(d)));
  if (bad.length > 0) {
    return json(422, { detail: { error: 'bad_domain', message: 'Invalid domain name', domains: bad } });
  }
  // Both sides are normalised, so `Vk.com` in one list clashes with `vk.com.` in the other. The
  // reply carries the spelling from the direct list.
  const vpnSet = new Set(vpn.map(clean));
  const both = direct.filter((d) => vpnSet.has(clean(d)));
  if (both.length > 0) {
    return json(409, {
      detail: { error: 'routing_conflict', message: 'Domain is in both lists', domains: both },
    });
  }
  const pro = a.isPro === true || a.proIp !== undefined;
  // The dot before the suffix matters: `api.openai.com` is caught, `notopenai.com` is not. For
  // accounts without pro the result is ignored.
  const locked = direct.filter((d) =>
    AI_LOCK_DOMAINS.some((l) => clean(d) === l || clean(d).endsWith(`.${l}`)),
  );
  if (pro && locked.length > 0) {
    return json(409, {
      detail: { error: 'ai_lock_conflict', message: 'AI lock protects these domains', domains: locked },
    });
  }
  // Domains are saved as sent, not in their normalised form. The revision goes up by one per
  // accepted write, even when the lists are unchanged.
  const stored: DemoRoutingRules = {
    version: 1,
    direct_domains: direct,
    vpn_domains: vpn,
    presets,
    revision: a.routing.revision + 1,
    updated_at: new Date().toISOString(),
  };
  a.routing = stored;
  return json(200, stored);
}

/**
 * No bearer token is involved: the token in the path identifies the account. Blocked, expired and
 * out-of-service accounts are turned away in that order, before a profile is built, so an expired
 * account gets its 403 even while its personal IP is down.
 */
function subscription(state: BackendState, req: StandInRequest, standIn: ProviderStandIn): StandInReply {
  const token = req.params[0] ?? '';
  const account = state.bySubToken(req.brand, token);
  if (!account) return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found\n' };
  if (account.blocked) return json(403, { detail: 'Account is blocked' });
  if (!account.active) return json(403, { detail: 'Subscription expired' });
  if (account.proIp && account.proIpDown) {
    return json(
      503,
      { detail: { error: 'pro_ip_unavailable', message: 'Personal IP is out of service' } },
      { 'x-ombrel-pro-status': 'unavailable', 'Retry-After': '60' },
    );
  }
  // Any other value, or no header at all, counts as being inside the country.
  const abroad = headerText(req, 'x-rw-geo') === 'outside_ru';
  const body = subscriptionBody(account, abroad, `${standIn.origins[req.brand]}/generate_204`);
  // Milliseconds become whole seconds, so `1970-01-02T00:00:00Z` gives 86400. An account without
  // an end date reports 0.
  const expire = account.subscriptionEndsAt ? Math.floor(Date.parse(account.subscriptionEndsAt) / 1000) : 0;
  const headers: Record<string, string> = {
    'Content-Type':
      account.subscriptionFormat === 'singbox'
        ? 'application/json; charset=utf-8'
        : 'text/plain; charset=utf-8',
    'profile-title': `base64:${Buffer.from(account.subscriptionTitle, 'utf8').toString('base64')}`,
    'subscription-userinfo': `upload=${account.usage.upload}; download=${account.usage.download}; total=${account.usage.total}; expire=${expire}`,
    'profile-update-interval': '12',
  };
  if (account.profileMode !== undefined) headers['x-ombrel-profile-mode'] = account.profileMode;
  if (account.proIp) headers['x-ombrel-pro-status'] = account.proIp.status;
  // Setting `gzip` to true or false, never leaving it undefined, makes `compress` pass this reply
  // through, so even a short profile is zipped when the caller accepts it.
  return { status: 200, headers, body, gzip: acceptsGzip(req) };
}

/**
 * Title and line go into the markup as they are, so a caller that includes request data must
 * escape it first, as the invite route does.
 */
function page(req: StandInRequest, title: string, line: string): StandInReply {
  const brand = req.brand === 'quorvel' ? 'Quorvel' : 'Kestrane';
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="ru"><meta charset="utf-8"><title>${brand} · ${title}</title><h1>${title}</h1><p>${line}</p></html>`,
  };
}

/**
 * Replaces each special character with its numeric reference, so `<` becomes `&#60;`.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Larger JSON replies go gzip-encoded when the caller accepts it, as the real backend's proxy does. */
function compress(req: StandInRequest, reply: StandInReply): StandInReply {
  // A reply that has already decided on gzip keeps its choice, and one without a body, such as a
  // 204, has nothing to zip.
  if (reply.gzip !== undefined || reply.body === undefined || !acceptsGzip(req)) return reply;
  // An approximate size: strings are measured in UTF-16 units, so Cyrillic text takes more bytes
  // than counted. Objects are serialised here just to be measured.
  const size =
    typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
      ? reply.body.length
      : JSON.stringify(reply.body).length;
  // Returns a copy instead of setting the flag on the reply, because a scripted reply object may
  // be served again to a caller that doesn't accept gzip.
  return size >= 512 ? { ...reply, gzip: true } : reply;
}

function acceptsGzip(req: StandInRequest): boolean {
  return /\bgzip\b/i.test(headerText(req, 'accept-encoding') ?? '');
}

/**
 * Node stores header names in lower case, so `name` has to be given that way. Repeated values are
 * joined into one string.
 */
function headerText(req: StandInRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function jsonBody(req: StandInRequest): Json | undefined {
  return parseJsonObject(req.body.toString('utf8'));
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

function invalidBody(): StandInReply {
  return json(422, { detail: 'Invalid request body' });
}

// Public catalogs: the same for both brands and every account.
const GAMES = {
  version: 4,
  games: [
    {
      id: 'cs2',
      name: 'Counter-Strike 2',
      windows: ['cs2.exe', 'steam.exe'],
      linux: ['cs2', 'steam'],
      darwin: ['Steam'],
    },
    { id: 'dota2', name: 'Dota 2', windows: ['dota2.exe', 'steam.exe'], linux: ['dota2'] },
    {
      id: 'genshin',
      name: 'Genshin Impact',
      windows: ['GenshinImpact.exe'],
      android: ['com.miHoYo.GenshinImpact'],
    },
    { id: 'pubg', name: 'PUBG Mobile', android: ['com.tencent.ig'] },
  ],
};

/**
 * A set names only the platforms it has entries for; `banks`, for one, has Android packages and
 * nothing else.
 */
const BYPASS = {
  version: 2,
  sets: [
    {
      id: 'torrents',
      name: 'Торренты',
      note: 'Торрент-клиенты идут мимо VPN',
      default: true,
      windows: ['qbittorrent.exe', 'utorrent.exe'],
      linux: ['qbittorrent', 'transmission-gtk'],
      darwin: ['qBittorrent', 'Transmission'],
      android: ['org.proninyaroslav.libretorrent', 'com.utorrent.client'],
    },
    {
      id: 'banks',
      name: 'Банки',
      default: false,
      android: ['ru.sberbankmobile', 'com.idamob.tinkoff.android'],
    },
  ],
  forbidden: { android: ['com.android.vending'], windows: ['svchost.exe'] },
};

const TRAVEL = {
  version: 3,
  domains: ['gosuslugi.ru', 'nalog.gov.ru', 'sberbank.ru', 'tbank.ru', 'vk.com', 'ya.ru', 'mos.ru', 'rzd.ru'],
};

/**
 * No route here calls it; it is passed on so that callers can import it from this module along
 * with the routes.
 */
export { normalizeAccessCode };
